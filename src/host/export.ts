// The host's end of opening and exporting one file, and the user's words for the worker's coded failures.
import { readdir, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { DICTS } from '../core/i18n/dicts.js';
import { localText, renderText, type LocalText } from '../core/i18n/local-text.js';
import { mt } from '../core/i18n/text-fns.js';
import { outputCodeOf, tempOwner, writeFileAtomic } from '../core/files.js';
import type { Hit, ManualBox, PageLayout, RedactKind } from '../core/model.js';
import { baseName, isOutputFile, isReportFile, reportFileName, uniqueFileName } from '../core/naming.js';
import type { OutputCode, RedactionReport, SourceInfo } from '../core/protocol.js';
import { enabledTypes, type Settings } from '../core/settings.js';
import { callWorker, CanceledError, WorkerError, type ProgressFn } from './lanes.js';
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
  /** Where the report goes when it is written; by default beside the output, named after it. */
  reportPath?: string;
  /** Whether an existing output or report may be replaced; otherwise a file found there fails the export. */
  overwrite?: boolean;
  /** The caller's stop: stopping a lane ends only requests already sent, and this one may not be yet. */
  signal?: AbortSignal;
}

export interface ExportResult {
  outPath: string;
  reportPath?: string;
  pages: number;
  total: number;
  byKind: Partial<Record<RedactKind, number>>;
  report: RedactionReport;
}

/** The report's path for an output: beside it, named after it. */
export const reportPathOf = (outPath: string): string => join(dirname(outPath), reportFileName(outPath));

/** Writing the report failed for a reason the user can act on; the output was taken back. */
export class OutputWriteError extends Error {
  override name = 'OutputWriteError';
  constructor(
    readonly code: OutputCode,
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(`${code}: ${path}`);
  }
}

/** The user's text for a failure of writing into an output folder, naming the folder. */
export const writeErrorMessage = (code: OutputCode, folder: string): LocalText => localText(`main.write.${code}`, { folder, path: folder });

export const writeErrorText = (code: OutputCode, folder: string): string => renderText(writeErrorMessage(code, folder), mt);

/**
 * Tells the processing worker that this PDF is to be redacted once it is analysed, so that its
 * page threads start and open it meanwhile (the worker decides when: they must not add to a
 * recognition's memory). Sent just before the analysis. Nothing waits for it, and nothing fails by it.
 */
export function prepareExport(item: Pick<SourceInfo, 'kind' | 'readPath'>, settings: Settings): void {
  if (item.kind !== 'pdf') return;
  const request = { op: 'prepare', readPath: item.readPath, style: settings.redact.style } as const;
  callWorker('batch', request).catch(() => undefined);
}

export async function exportRedacted(job: ExportJob): Promise<ExportResult> {
  const replace = job.overwrite === true;
  await removeStaleTemporaries(dirname(job.outPath));
  if (job.signal?.aborted) throw new CanceledError();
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
      replace,
    },
    job.onProgress,
    job.signal,
  );
  const result: ExportResult = {
    outPath: job.outPath,
    pages: report.pages,
    total: report.total,
    byKind: report.byKind,
    report,
  };
  if (job.settings.redact.report) {
    const reportPath = job.reportPath ?? reportPathOf(job.outPath);
    try {
      await writeFileAtomic(reportPath, formatReport(report, job.source, job.outPath), { replace });
    } catch (err) {
      // The output was placed by this export; without its report it is taken back.
      await unlink(job.outPath).catch(() => undefined);
      const code = outputCodeOf(err);
      throw code ? new OutputWriteError(code, reportPath, err) : err;
    }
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
  // A name is free only when its report's name is free too, so a report never replaces a file.
  const taken = (candidate: string) =>
    present.has(candidate.toLowerCase()) || reserved.has(join(dir, candidate).toLowerCase());
  const name = uniqueFileName(fileName, (candidate) => taken(candidate) || taken(reportFileName(candidate)));
  const full = join(dir, name);
  reserved.add(full.toLowerCase());
  return full;
}

export function releaseOutput(path: string): void {
  reserved.delete(resolve(path).toLowerCase());
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // EPERM: it lives, under another user.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

// A temporary file younger than this is left alone even when its process is gone here: on a
// shared network folder it may belong to a process on another machine.
const STALE_AFTER_MS = 60_000;

async function removeTemporaries(
  folder: string,
  mayGo: (target: string, path: string) => boolean | Promise<boolean>,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = tempOwner(name);
    if (!owner || !processGone(owner.pid)) continue;
    const path = join(folder, name);
    if (await mayGo(owner.target, path)) await unlink(path).catch(() => undefined);
  }
}

/**
 * Deletes the temporary files that a stopped or killed worker left beside an output. The output
 * itself is never deleted: an export that fails has not placed one (it takes back an output
 * whose report failed), so a file at that path belongs to someone else.
 */
export async function removePartial(outPath: string): Promise<void> {
  const fold = (s: string) => (CASE_BLIND ? s.toLowerCase() : s);
  const base = fold(baseName(outPath));
  await removeTemporaries(dirname(outPath), (target) => fold(target) === base);
}

/** Deletes our temporary files in a folder whose writing process has ended, whatever their target. */
export async function removeStaleTemporaries(folder: string): Promise<void> {
  const now = Date.now();
  await removeTemporaries(folder, async (target, path) => {
    // Only temporaries of our own outputs and reports: other programs use such names too.
    if (!isOutputFile(target) && !isReportFile(target)) return false;
    try {
      return now - (await stat(path)).mtimeMs > STALE_AFTER_MS;
    } catch {
      return false;
    }
  });
}

const hasKey = (key: string) => Object.prototype.hasOwnProperty.call(DICTS.ja, key);

/** The user's text for a coded open failure, or undefined (a leak has none). */
export function openErrorMessage(err: unknown): LocalText | undefined {
  if (!(err instanceof WorkerError) || !err.code) return undefined;
  const key = `main.open.${err.code}`;
  return hasKey(key) ? localText(key) : undefined;
}

export function openErrorText(err: unknown): string | undefined {
  const text = openErrorMessage(err);
  return text === undefined ? undefined : renderText(text, mt);
}

export function openRemedyMessage(code: string | undefined | null): LocalText {
  if (code === 'protected') return localText('main.open.protected.remedy');
  if (code === 'broken') return localText('main.open.broken.remedy');
  return '';
}

export const openRemedy = (code: string | undefined | null): string => renderText(openRemedyMessage(code), mt);

export const LEAK_PARTS = ['position', 'cover', 'text', 'annot', 'info', 'xmp', 'outline', 'attachment', 'form'] as const;

/** The leak cause, naming where the removed text was still found when the worker said. */
export function leakMessage(err: unknown): LocalText {
  const cause = localText('main.error.leak');
  const leak = err instanceof WorkerError ? err.leak : undefined;
  if (!leak || !(LEAK_PARTS as readonly string[]).includes(leak.part)) return cause;
  const place = localText(`main.error.leak.part.${leak.part}`, { page: leak.page ?? '' });
  const kind = leak.kind && hasKey(`kind.${leak.kind}`) ? localText(`kind.${leak.kind}`) : null;
  const part = kind ? localText('main.error.leak.kind', { part: place, kind }) : place;
  return localText('main.error.leak.where', { cause, part });
}

export const leakText = (err: unknown): string => renderText(leakMessage(err), mt);
