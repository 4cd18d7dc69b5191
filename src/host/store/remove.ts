import { chmod, lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { repairedFile, reviewFile, checkId, workDir } from './paths.js';

const RETRY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);
const MAX_RETRIES = 5;
const STEP_MS = 50;

/** The file-system calls removal uses; replaceable so that busy files can be shown in a test. */
export interface RemoveOps {
  lstat: (path: string) => Promise<{ isSymbolicLink(): boolean; isDirectory(): boolean }>;
  readdir: (path: string) => Promise<string[]>;
  unlink: (path: string) => Promise<void>;
  rmdir: (path: string) => Promise<void>;
  chmod: (path: string, mode: number) => Promise<void>;
}

const FS_OPS: RemoveOps = { lstat, readdir, unlink, rmdir, chmod };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException)?.code;

/** Scanners and sync clients hold files briefly; read-only entries need their flag cleared. */
async function withRetry(path: string, remove: () => Promise<void>, ops: RemoveOps): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await remove();
      return;
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ENOENT') return;
      if (retry >= MAX_RETRIES || !code || !RETRY_CODES.has(code)) throw err;
      await sleep(STEP_MS * (retry + 1));
      if (code === 'EPERM' || code === 'EACCES') await ops.chmod(path, 0o666).catch(() => undefined);
    }
  }
}

/** Removes a file, link or folder tree; a missing entry counts as removed. */
export async function removeTree(path: string, ops: RemoveOps = FS_OPS): Promise<void> {
  let stat;
  try {
    stat = await ops.lstat(path);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return;
    throw err;
  }
  if (stat.isSymbolicLink()) {
    // Never follow the link: only the link itself goes.
    await withRetry(path, () => ops.unlink(path).catch(() => ops.rmdir(path)), ops);
  } else if (stat.isDirectory()) {
    for (const name of await ops.readdir(path)) await removeTree(join(path, name), ops);
    await withRetry(path, () => ops.rmdir(path), ops);
  } else {
    await withRetry(path, () => ops.unlink(path), ops);
  }
}

/** Each identifier is checked before its files are touched; single failures are ignored. */
export async function removeWork(ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    checkId(id);
    for (const file of [reviewFile(id), repairedFile(id)]) await removeTree(file).catch(() => undefined);
  }
}

/** The whole work folder, the session file included. */
export async function clearWork(): Promise<void> {
  await removeTree(workDir());
}
