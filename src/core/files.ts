import { link, mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { OutputCode } from './protocol.js';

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

/** Something is already at a path that was to be created; it was left as it is. */
export class ExistsError extends Error {
  override name = 'ExistsError';
  readonly code = 'EEXIST';
  constructor(readonly path: string) {
    super(`EEXIST: file already exists, ${path}`);
  }
}

const errCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

const SYSTEM_OUTPUT_CODES: Readonly<Record<string, OutputCode>> = {
  EEXIST: 'exists',
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  EROFS: 'read-only',
  EACCES: 'denied',
  EPERM: 'denied',
  ENAMETOOLONG: 'name-too-long',
};

/** What a system failure of writing beside an output means for the user, when it is one they can act on. */
export function outputCodeOf(err: unknown): OutputCode | undefined {
  const code = errCode(err);
  return code !== undefined && Object.prototype.hasOwnProperty.call(SYSTEM_OUTPUT_CODES, code)
    ? SYSTEM_OUTPUT_CODES[code]
    : undefined;
}

// Volumes without hard links (FAT, some network shares) refuse link with one of these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Moves a finished file into place only if nothing is there yet, so a file that appeared while
 * it was being written is never replaced. A hard link cannot replace anything; where links are
 * not supported, the name is reserved exclusively first and the reservation is replaced.
 */
export async function moveNoReplace(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (err) {
    if (errCode(err) === 'EEXIST') throw new ExistsError(to);
    if (!NO_LINKS.has(errCode(err) ?? '')) throw err;
    let reservation;
    try {
      reservation = await open(to, 'wx');
    } catch (openErr) {
      throw errCode(openErr) === 'EEXIST' ? new ExistsError(to) : openErr;
    }
    await reservation.close();
    await renameWithRetry(from, to);
    return;
  }
  await unlink(from).catch(() => undefined);
}

/** The temporary name of an atomic write: beside the target, naming the writing process. */
export const tempNameFor = (target: string): string => `${target}.${process.pid}.${Date.now()}.tmp`;

// "<target>.<pid>.<ms>.tmp" from the atomic writes, "<target>.<pid>.<raw|opt|img>.tmp" from the worker.
const TEMP_TAIL = /^(.+)\.(\d{1,10})\.(?:raw|opt|img|\d{10,16})\.tmp$/;

/** The target and writing process of one of our temporary files, or null for any other name. */
export function tempOwner(path: string): { target: string; pid: number } | null {
  const m = TEMP_TAIL.exec(basename(path));
  if (!m) return null;
  const pid = Number(m[2]);
  return pid > 0 ? { target: m[1], pid } : null;
}

/** Readers see the old file or the whole new one, never a part. */
export async function writeFileAtomic(
  target: string,
  content: string | Uint8Array,
  opts: { replace?: boolean } = {},
): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  try {
    await writeFile(temp, content);
    if (opts.replace === false) await moveNoReplace(temp, target);
    else await renameWithRetry(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}
