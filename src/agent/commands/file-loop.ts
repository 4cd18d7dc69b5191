// What find and redact share: the call's temporary folder, the cancellation hook on the lanes,
// opening one file through the files lane, counting and rounding.
import { rmdirSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { kt } from '../../core/i18n/index.js';
import type { Hit, PiiType, RedactKind } from '../../core/model.js';
import { REDACT_KINDS } from '../../core/model.js';
import type { SourceInfo } from '../../core/protocol.js';
import { callWorker, startLane, type ProgressFn } from '../../host/lanes.js';
import { qpdfExe } from '../../host/resources.js';
import { platform } from '../../host/platform.js';
import { removeTree } from '../../host/store/index.js';
import type { RunContext } from '../command-spec.js';
import { makeResult, type AgentResult } from '../result.js';

// A 2,000-page file reports a page every few milliseconds; people and clients need a few a second.
const PAGE_REPORT_MS = 500;

/**
 * Turns a worker's page progress into reports on the current file: `action` is the file's
 * message, and the file's share of the work runs from `from` to `to` over its pages.
 */
export function pageProgress(
  ctx: Pick<RunContext, 'progress'>,
  at: { done: number; total: number; file: string; action: string },
  from = 0,
  to = 1,
): ProgressFn {
  let last = 0;
  return (page, pages, layout) => {
    const now = Date.now();
    // A page OCR read took seconds: it is always reported, and says so.
    const ocred = layout?.ocred === true;
    // A one-page file says all there is to say in its file report.
    if (pages < 2 || (!ocred && page !== 1 && page !== pages && now - last < PAGE_REPORT_MS)) return;
    last = now;
    ctx.progress({
      message: kt(ocred ? 'agent.page.ocr' : 'agent.page', { action: at.action, page, pages }),
      done: at.done,
      total: at.total,
      file: at.file,
      // Never the whole share: clients expect each report to be above the last, and the next
      // file starts at the next whole number.
      fraction: from + ((to - from) * Math.min(page, pages)) / (pages + 1),
    });
  };
}

export const canceledResult = (): AgentResult => makeResult('canceled_by_user', kt('agent.canceled'));

/**
 * Opens one input on the files lane; a damaged PDF is repaired into the call's own folder. The
 * call's cancellation ends this request only, never another call's.
 */
export function openFile(path: string, tempDir: string, k: number, signal?: AbortSignal): Promise<SourceInfo> {
  // The processing lane's worker starts and loads its libraries while this file is opened.
  startLane('batch');
  return callWorker('io', { op: 'open', file: path, qpdf: qpdfExe(), repairDir: tempDir, itemId: `a${k + 1}` }, undefined, signal);
}

/**
 * Runs `body` with a temporary folder of its own, which goes whatever happens. Cancelling is the
 * call's requests' own business: each carries the call's signal, so one call's stop never ends
 * another call's work on the shared lanes.
 */
export async function withCallFolder<T>(prefix: string, body: (tempDir: string) => Promise<T>): Promise<T> {
  const tempDir = await mkdtemp(join(platform().tempDir(), prefix));
  try {
    return await body(tempDir);
  } finally {
    // Most calls repair nothing: their empty folder goes at once, not in a file-system round trip
    // per step while the answer waits.
    if (!removedIfEmpty(tempDir)) await removeTree(tempDir).catch(() => undefined);
  }
}

function removedIfEmpty(dir: string): boolean {
  try {
    rmdirSync(dir);
    return true;
  } catch {
    return false;
  }
}

export function countHits(hits: readonly Pick<Hit, 'type'>[]): Partial<Record<PiiType, number>> {
  const counts: Partial<Record<PiiType, number>> = {};
  for (const hit of hits) counts[hit.type] = (counts[hit.type] ?? 0) + 1;
  return byKindOrder(counts);
}

/** Kinds with at least one, in the canonical order. */
export function byKindOrder<K extends RedactKind>(counts: Readonly<Partial<Record<K, number>>>): Partial<Record<K, number>> {
  const ordered: Partial<Record<K, number>> = {};
  for (const kind of REDACT_KINDS as readonly string[] as readonly K[]) {
    const n = counts[kind];
    if (typeof n === 'number' && n > 0) ordered[kind] = n;
  }
  return ordered;
}

export function addCounts<K extends RedactKind>(into: Partial<Record<K, number>>, more: Partial<Record<K, number>>): void {
  for (const [kind, n] of Object.entries(more) as [K, number][]) into[kind] = (into[kind] ?? 0) + n;
}

/** One decimal, halves upward. */
export const round1 = (n: number): number => Math.round(n * 10) / 10;

/** error when nothing succeeded, partial when some failed, ok otherwise. */
export function outcomeCode(succeeded: number, failed: number): 'ok' | 'partial' | 'error' {
  if (succeeded === 0) return 'error';
  return failed > 0 ? 'partial' : 'ok';
}
