import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_ATTEMPTS = 6;
const RENAME_STEP_MS = 50;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type RenameFn = (from: string, to: string) => Promise<void>;

/** Moves a file into place; virus scanners and indexers on Windows briefly hold new files. */
export async function renameWithRetry(from: string, to: string, doRename: RenameFn = rename): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await doRename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      if (attempt >= RENAME_ATTEMPTS || !code || !RETRY_CODES.has(code)) throw err;
      await sleep(RENAME_STEP_MS * attempt);
    }
  }
}

/** Readers see the old file or the whole new one, never a part. */
export async function writeFileAtomic(target: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temp, content);
    await renameWithRetry(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}
