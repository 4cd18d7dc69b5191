import { writeSync } from 'node:fs';

export const STDOUT = 1;
export const STDERR = 2;
const MAX_ATTEMPTS = 1000;

/**
 * Writes the whole text synchronously, so one text never interleaves with another; a pipe that
 * is momentarily full is retried, a closed one silently drops the rest.
 */
export function out(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let at = 0;
  for (let attempt = 0; at < bytes.length && attempt < MAX_ATTEMPTS; attempt++) {
    try {
      at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
    }
  }
}
