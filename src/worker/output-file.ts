// Temporary files beside an output and the final move into place. Temporaries are named after
// the output and this process, so a later run can tell those of a process that no longer exists.
import { unlinkSync } from 'node:fs';
import { open, statfs, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { moveNoReplace, outputCodeOf, renameWithRetry } from '../core/files.js';
import { OutputError, QPDF_FAILED, QpdfError } from './errors.js';

const live = new Set<string>();
let hooked = false;

/** A temporary name beside the output; it is deleted when the worker ends, however it ends. */
export function tempBeside(outPath: string, tag: 'raw' | 'opt' | 'img'): string {
  if (!hooked) {
    hooked = true;
    process.on('exit', () => {
      for (const path of live) {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
    });
  }
  const path = `${outPath}.${process.pid}.${tag}.tmp`;
  live.add(path);
  return path;
}

export async function dropTemp(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
  live.delete(path);
}

/**
 * Moves the finished file onto the output path. Unless replacing was asked for, a file that
 * appeared there meanwhile is kept and the move fails with an ExistsError.
 */
export async function placeOutput(temp: string, outPath: string, replace: boolean): Promise<void> {
  if (replace) await renameWithRetry(temp, outPath);
  else await moveNoReplace(temp, outPath);
  live.delete(temp);
}

/** A written file that is not whole: the disk filled up under a writer that did not notice. */
class ShortWriteError extends Error {
  override name = 'ShortWriteError';
}

const TAIL_BYTES = 1024;

/**
 * A PDF ends with its end-of-file marker. qpdf reports success on a full disk and leaves a file
 * padded with zeros, so the end of what it wrote is looked at.
 */
export async function expectWholePdf(path: string): Promise<void> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const tail = Buffer.alloc(Math.min(size, TAIL_BYTES));
    await file.read(tail, 0, tail.length, size - tail.length);
    if (!tail.toString('latin1').includes('%%EOF')) throw new ShortWriteError('short write');
  } finally {
    await file.close();
  }
}

async function freeBytes(folder: string): Promise<number | null> {
  try {
    const s = await statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/**
 * Runs one step that writes beside the output and gives its failure a code. qpdf reports a full
 * disk only in its own words, so after a qpdf failure the folder's free space is looked at.
 */
export async function writingOutput<T>(outPath: string, step: () => Promise<T>, needBytes = 0): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof OutputError) throw err;
    const code = outputCodeOf(err);
    if (code) throw new OutputError(code);
    if (err instanceof ShortWriteError) {
      const free = await freeBytes(dirname(outPath));
      throw new OutputError(free !== null && free < Math.max(needBytes, 1) ? 'no-space' : 'write-failed');
    }
    if (err instanceof QpdfError && err.code !== null) {
      const free = await freeBytes(dirname(outPath));
      if (free !== null && free < Math.max(needBytes, 1)) throw new OutputError('no-space');
      // qpdf names the temporary file; the user knows only the output.
      throw new QpdfError(QPDF_FAILED, err.code);
    }
    throw err;
  }
}
