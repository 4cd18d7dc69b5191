// How many page threads this machine can carry now: one per core, as far as free memory goes.
import { availableParallelism, freemem } from 'node:os';

/** What one page thread holds at its peak: a 300-dpi page raster, its JPEG and its own document. */
export const THREAD_BYTES = 150 * 2 ** 20;
/**
 * More threads than this add little on a short document: the rest of the request (parse, save,
 * qpdf, verification) runs on one core, and each thread's memory counts against the whole run's.
 */
export const MAX_PAGE_THREADS = 4;

export interface Machine {
  cores: number;
  freeBytes: number;
}

export function machineNow(): Machine {
  // A container's memory limit may be far below what the host has free.
  const available = (process as { availableMemory?: () => number }).availableMemory?.();
  const free = freemem();
  return { cores: availableParallelism(), freeBytes: available && available > 0 ? Math.min(free, available) : free };
}

/** Threads for `pages` pages: never more than the pages, the cores or the free memory allow; at least 1. */
export function pageThreadCount(pages: number, machine: Machine = machineNow()): number {
  return Math.min(machineThreads(pages, machine), MAX_PAGE_THREADS);
}

function machineThreads(wanted: number, machine: Machine): number {
  const byMemory = Math.floor(machine.freeBytes / THREAD_BYTES);
  return Math.max(1, Math.min(wanted, machine.cores, byMemory));
}

/** From this many re-created pages on, a redaction takes more than SHORT_RUN_RENDERERS renderers. */
export const LONG_RUN_PAGES = 64;
/** Beyond LONG_RUN_PAGES, one more renderer for each this many pages. */
export const PAGES_PER_EXTRA_THREAD = 16;

/**
 * Renderers of a short redaction. Each holds ~100 MB while it draws; with five, a 50-page run
 * peaked at ~900 MB for the whole process tree, under the 1 GB that short runs must keep to.
 */
export const SHORT_RUN_RENDERERS = 5;

/**
 * Renderers (the request's thread included) for a redaction that re-creates `pages` pages: one
 * for every two pages up to SHORT_RUN_RENDERERS; on long documents one more per 16 pages, as far
 * as the machine goes. A renderer takes ~0.3 s to start (its threads usually start while the
 * document is analysed) and holds ~100 MB while it draws, which a long run repays and whose own
 * memory is larger anyway.
 */
export function redactThreadCount(pages: number, machine: Machine = machineNow()): number {
  const wanted =
    pages <= LONG_RUN_PAGES
      ? Math.min(Math.ceil(pages / 2), SHORT_RUN_RENDERERS)
      : SHORT_RUN_RENDERERS + Math.floor((pages - LONG_RUN_PAGES) / PAGES_PER_EXTRA_THREAD);
  return machineThreads(wanted, machine);
}
