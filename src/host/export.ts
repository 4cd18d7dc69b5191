// The host's end of opening and exporting one file, and the user's words for the worker's coded failures.
import { readdir, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { DICTS } from '../core/i18n/dicts.js';
import { mt } from '../core/i18n/text-fns.js';
import { writeFileAtomic } from '../core/files.js';
import type { Hit, ManualBox, PageLayout, RedactKind } from '../core/model.js';
import { baseName, reportFileName, uniqueFileName } from '../core/naming.js';
import type { RedactionReport, SourceInfo } from '../core/protocol.js';
import { enabledTypes, type Settings } from '../core/settings.js';
import { callWorker, WorkerError, type ProgressFn } from './lanes.js';
import { formatReport } from './report.js';
import { qpdfExe } from './resources.js';
import { workDir } from './store/paths.js';

export const PRODUCER = 'Veltrin';
const ITEM_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** What opening an item found, and the source path that was opened. */
export interface OpenedEntry extends SourceInfo {
  path: string;
}

/** Work item id to its last open reply. */
export const opened = new Map<string, OpenedEntry>();

export class BadItemIdError extends Error {
  constructor() {
    super(mt('main.error.badItemId'));
    this.name = 'BadItemIdError';
  }
}

/** Opens through the files lane once per id and path; a repaired copy goes into the work folder. */
export async function openItem(id: string, path: string): Promise<OpenedEntry> {
  if (typeof id !== 'string' || !ITEM_ID.test(id)) throw new BadItemIdError();
  const known = opened.get(id);
  if (known && known.path === path) return known;
  const info = await callWorker('io', { op: 'open', file: path, qpdf: qpdfExe(), repairDir: workDir(), itemId: id });
  const entry: OpenedEntry = { ...info, path };
  opened.set(id, entry);
  return entry;
}

export interface ExportJob {
  item: Pick<SourceInfo, 'kind' | 'readPath'>;
  pages: PageLayout[];
  hits: Hit[];
  excluded: readonly string[];
  manual: ManualBox[];
  settings: Settings;
  outPath: string;
  source: string;
  onProgress?: ProgressFn;
}

export interface ExportResult {
  outPath: string;
  reportPath?: string;
  pages: number;
  total: number;
  byKind: Partial<Record<RedactKind, number>>;
  report: RedactionReport;
}

export async function exportRedacted(job: ExportJob): Promise<ExportResult> {
  const excluded = new Set(job.excluded);
  const removed = job.hits.filter((h) => !excluded.has(h.id));
  // The worker keeps these texts readable even where another occurrence of them is removed.
  const keptTexts = job.hits.filter((h) => excluded.has(h.id)).map((h) => h.text);
  const { report } = await callWorker(
    'batch',
    {
      op: 'redact',
      kind: job.item.kind,
      readPath: job.item.readPath,
      outPath: job.outPath,
      layouts: job.pages,
      hits: removed,
      keptTexts,
      manual: job.manual,
      style: job.settings.redact.style,
      detect: { types: enabledTypes(job.settings.detect), customWords: job.settings.detect.customWords },
      producer: PRODUCER,
      qpdf: qpdfExe(),
    },
    job.onProgress,
  );
  const result: ExportResult = {
    outPath: job.outPath,
    pages: report.pages,
    total: report.total,
    byKind: report.byKind,
    report,
  };
  if (job.settings.redact.report) {
    const reportPath = join(dirname(job.outPath), reportFileName(job.outPath));
    await writeFileAtomic(reportPath, formatReport(report, job.source, job.outPath));
    result.reportPath = reportPath;
  }
  return result;
}

// Lower-cased full paths of outputs chosen by exports still running.
const reserved = new Set<string>();
const CASE_BLIND = process.platform === 'win32' || process.platform === 'darwin';

/**
 * Chooses a free output name in the folder and holds it until `releaseOutput`, so two exports
 * running at once never pick the same name; names differing only in letter case count as one.
 */
export async function outputPath(folder: string, fileName: string): Promise<string> {
  const dir = resolve(folder);
  const present = new Set((await readdir(dir).catch(() => [] as string[])).map((n) => n.toLowerCase()));
  const name = uniqueFileName(
    fileName,
    (candidate) => present.has(candidate.toLowerCase()) || reserved.has(join(dir, candidate).toLowerCase()),
  );
  const full = join(dir, name);
  reserved.add(full.toLowerCase());
  return full;
}

export function releaseOutput(path: string): void {
  reserved.delete(resolve(path).toLowerCase());
}

/**
 * Deletes an output whose export failed and the temporary files a stopped worker leaves beside it.
 * Names are compared ignoring case only where the file system does: on Linux another file that
 * differs in case is someone else's.
 */
export async function removePartial(outPath: string): Promise<void> {
  const folder = dirname(outPath);
  const fold = (s: string) => (CASE_BLIND ? s.toLowerCase() : s);
  const base = fold(baseName(outPath));
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const n = fold(name);
    if (n === base || (n.startsWith(`${base}.`) && n.endsWith('.tmp'))) {
      await unlink(join(folder, name)).catch(() => undefined);
    }
  }
}

const hasKey = (key: string) => Object.prototype.hasOwnProperty.call(DICTS.ja, key);

/** The user's text for a coded open failure, or undefined (a leak has none). */
export function openErrorText(err: unknown): string | undefined {
  if (!(err instanceof WorkerError) || !err.code) return undefined;
  const key = `main.open.${err.code}`;
  return hasKey(key) ? mt(key) : undefined;
}

export function openRemedy(code: string | undefined | null): string {
  if (code === 'protected') return mt('main.open.protected.remedy');
  if (code === 'broken') return mt('main.open.broken.remedy');
  return '';
}

export const LEAK_PARTS = ['position', 'text', 'annot', 'info', 'xmp', 'outline', 'attachment', 'form'] as const;
const LEAK_MESSAGE = /^leak:([a-z]+)(?::(\d+))?$/;

/** The leak cause, naming where the removed text was still found when the message says. */
export function leakText(err: unknown): string {
  const cause = mt('main.error.leak');
  const match = LEAK_MESSAGE.exec(err instanceof Error ? err.message : String(err));
  if (!match || !(LEAK_PARTS as readonly string[]).includes(match[1])) return cause;
  const part = mt(`main.error.leak.part.${match[1]}`, { page: match[2] ?? '' });
  return mt('main.error.leak.where', { cause, part });
}
