// The platform the program hands the host at start-up (paths, worker start, openers); the host
// never makes one itself, so a command line never builds any part of the window.
import type { Platform } from './shell/types.js';

let current: Platform | null = null;

/** Hands the host its platform; gives the one it replaces. */
export function usePlatform(next: Platform): Platform | null {
  const previous = current;
  current = next;
  return previous;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform was handed to the host at start-up');
  return current;
}
