import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../core/files.js';

const NOT_READ = Symbol('not read');

/** The parsed content, or NOT_READ for a missing, unreadable or unparsable file. */
export async function readJson(path: string): Promise<unknown> {
  try {
    // Editors on Windows may put a byte-order mark before hand-edited JSON.
    const text = (await readFile(path, 'utf8')).replace(/^\ufeff/, '');
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_READ;
  }
}

export const isRead = (value: unknown): boolean => value !== NOT_READ;

export async function writeJson(path: string, value: unknown, indent?: number): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(value, null, indent));
}
