// How many page threads this machine can carry now: one per core, as far as free memory goes.
import { availableParallelism, freemem } from 'node:os';

/** What one page thread holds at its peak: a 300-dpi page raster, its JPEG and its own document. */
export const THREAD_BYTES = 150 * 2 ** 20;
/**
 * More threads than this add little: the rest of the request (parse, save, qpdf, verification)
 * runs on one core, and each thread's memory counts against the whole run's.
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
  const byMemory = Math.floor(machine.freeBytes / THREAD_BYTES);
  return Math.max(1, Math.min(pages, machine.cores, byMemory, MAX_PAGE_THREADS));
}
