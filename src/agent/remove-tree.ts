import { chmodSync, lstatSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

const RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);
const MAX_RETRIES = 5;
const STEP_MS = 50;

const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

// Blocking on purpose: this runs on the way out, after the event loop may be gone.
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Removes one entry; scanners and indexers hold fresh files for a moment, so busy entries are retried. */
export function removeOneSync(path: string, remove: (path: string) => void): void {
  for (let retry = 0; ; retry++) {
    try {
      remove(path);
      return;
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ENOENT') return;
      if (!code || !RETRY_CODES.has(code) || retry >= MAX_RETRIES) throw err;
      if (code === 'EPERM' || code === 'EACCES') {
        try {
          chmodSync(path, 0o666);
        } catch {
          // the retry reports what still fails
        }
      }
      sleepSync(STEP_MS * (retry + 1));
    }
  }
}

/** Removes a file, link or folder tree; links are removed, never followed. */
export function removeTreeSync(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return;
    throw err;
  }
  if (stat.isSymbolicLink()) {
    try {
      removeOneSync(path, unlinkSync);
    } catch {
      removeOneSync(path, rmdirSync);
    }
  } else if (stat.isDirectory()) {
    for (const name of readdirSync(path)) removeTreeSync(join(path, name));
    removeOneSync(path, rmdirSync);
  } else {
    removeOneSync(path, unlinkSync);
  }
}
