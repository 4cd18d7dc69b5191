// One document's way through the host, the same for the window, the command line and the MCP
// server: open, analyse, find (on detection threads for a long document) and, for an export,
// write the redacted copy. Callers bring the file's open, their progress and their stop.
import type { Hit, ManualBox, PageLayout } from '../core/model.js';
import type { SourceInfo } from '../core/protocol.js';
import type { Settings } from '../core/settings.js';
import { analyzeAndFind, openAnalyzeAndFind, type AnalyzeOptions } from './analysis.js';
import { exportRedacted, prepareExport, type ExportResult } from './export.js';
import { CanceledError, type ProgressFn } from './lanes.js';

/** A file already opened (the window's list), or one whose open the caller has just sent. */
export type JobSource = { opened: SourceInfo } | { path: string; opening: Promise<SourceInfo> };

export interface FindJob {
  /** Names the document's cached analysis. */
  cacheId: string;
  source: JobSource;
  settings: Settings;
  onProgress?: ProgressFn;
  signal?: AbortSignal;
}

export interface Found {
  opened: SourceInfo;
  pages: PageLayout[];
  hits: Hit[];
}

export interface RedactJob extends FindJob {
  outPath: string;
  /** The original's path, named by the report. */
  original: string;
  reportPath?: string;
  overwrite?: boolean;
  /** Hit ids the user chose to keep, and boxes drawn by hand. */
  excluded?: readonly string[];
  manual?: readonly ManualBox[];
  /** Progress of the writing, after that of the finding. */
  onExportProgress?: ProgressFn;
  /** Told of what was found before the writing starts. */
  onFound?: (found: Found) => void;
}

function analyzeOptions(job: FindJob, extra: AnalyzeOptions = {}): AnalyzeOptions {
  return {
    ...(job.onProgress ? { onProgress: job.onProgress } : {}),
    ...(job.signal ? { signal: job.signal } : {}),
    ...extra,
  };
}

async function find(job: FindJob, extra: AnalyzeOptions, earlyAnalysis: boolean): Promise<Found> {
  const { source, settings } = job;
  const options = analyzeOptions(job, extra);
  if ('opened' in source) return { opened: source.opened, ...(await analyzeAndFind(job.cacheId, source.opened, settings, options)) };
  if (earlyAnalysis) return openAnalyzeAndFind(job.cacheId, source.path, source.opening, settings, options);
  const opened = await source.opening;
  return { opened, ...(await analyzeAndFind(job.cacheId, opened, settings, options)) };
}

/** The document's pages and hits. Most PDFs are analysed beside their open. */
export function findInDocument(job: FindJob): Promise<Found> {
  return find(job, {}, true);
}

/**
 * Finds and writes the redacted copy. The page threads of the export are announced just before
 * the analysis; with recognition on, the analysis waits for the open, since a file the open then
 * refuses would keep the worker recognising its pages for nothing.
 */
export async function redactDocument(job: RedactJob): Promise<ExportResult & { found: Found }> {
  const found = await find(job, { onRequest: (item) => prepareExport(item, job.settings) }, job.settings.detect.ocr === 'off');
  // A stop while the host itself was finding had no request of a lane to end.
  if (job.signal?.aborted) throw new CanceledError();
  job.onFound?.(found);
  const result = await exportRedacted({
    item: found.opened,
    pages: found.pages,
    hits: found.hits,
    excluded: [...(job.excluded ?? [])],
    manual: [...(job.manual ?? [])],
    settings: job.settings,
    outPath: job.outPath,
    source: job.original,
    ...(job.reportPath ? { reportPath: job.reportPath } : {}),
    ...(job.overwrite ? { overwrite: true } : {}),
    ...(job.onExportProgress ? { onProgress: job.onExportProgress } : {}),
    ...(job.signal ? { signal: job.signal } : {}),
  });
  return { ...result, found };
}
