// Reading the files a request names, with file-system failures told in the worker's own language.
import { open, readFile, stat } from 'node:fs/promises';
import { OpenError } from './errors.js';

const FS_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  ENOENT: 'ファイルが見つかりません（移動または削除された可能性があります）',
  ENOTDIR: 'ファイルが見つかりません（移動または削除された可能性があります）',
  EACCES: 'ファイルを読む権限がありません',
  EPERM: 'ファイルを読む権限がありません',
  EISDIR: 'ファイルではなくフォルダーです',
  EBUSY: 'ファイルが他のプログラムで使われていて読めません',
});

function translated(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ERR_FS_FILE_TOO_LARGE') return new OpenError('too-large');
  const message = code ? FS_MESSAGES[code] : undefined;
  return message ? Object.assign(new Error(message), { code }) : err;
}

export async function readInput(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (err) {
    throw translated(err);
  }
}

export async function sizeOf(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch (err) {
    throw translated(err);
  }
  if (info.isDirectory()) throw translated(Object.assign(new Error('EISDIR'), { code: 'EISDIR' }));
  return info.size;
}

const READ_CHUNK = 256 * 2 ** 20;

/** A whole file, read in pieces: readFile stops just short of 2 GiB, the largest file we take. */
export async function readWhole(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const bytes = Buffer.allocUnsafeSlow(size);
    let done = 0;
    while (done < size) {
      // A single read of 2 GiB or more aborts the process.
      const { bytesRead } = await file.read(bytes, done, Math.min(size - done, READ_CHUNK), done);
      if (bytesRead === 0) throw new Error(`${path} ended early`);
      done += bytesRead;
    }
    return bytes;
  } finally {
    await file.close();
  }
}
