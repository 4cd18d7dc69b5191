import { createLinuxShell } from './linux.js';

export { createLinuxShell, type LinuxShellOptions } from './linux.js';
import type { Shell } from './types.js';

export type { Shell, WorkerProcess } from './types.js';
export { defaultDataDir, preferredLanguagesOf } from './env.js';

let current: Shell | null = null;

/** The desktop shell of this process. */
export function shell(): Shell {
  current ??= createLinuxShell();
  return current;
}

/** Replaces the shell (another toolkit, or a test's stand-in for a piece the machine lacks). */
export function setShell(next: Shell | null): void {
  current = next;
}
