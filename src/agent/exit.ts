import { stopAllWorkers } from '../host/lanes.js';
import { removeTreeSync } from './remove-tree.js';

let profileDir: string | null = null;

export function setProfileDir(dir: string | null): void {
  profileDir = dir;
}

/** Removes the temporary profile folder; a failure leaves it to the system's temporary-file cleaning. */
export function cleanup(): void {
  if (!profileDir) return;
  try {
    removeTreeSync(profileDir);
  } catch {
    // ignored on purpose
  }
  profileDir = null;
}

/** Cleans up and ends the process; the workers go with it. */
export function finish(code: number): never {
  cleanup();
  try {
    stopAllWorkers();
  } catch {
    // the workers end anyway when their channel closes
  }
  process.exit(code);
}
