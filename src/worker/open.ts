// Checks a source file and makes it readable: size, type, protection, repair, page count.
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPdfFile } from '../core/naming.js';
import type { SourceInfo } from '../core/protocol.js';
import { OPEN_MESSAGES, OpenError } from './errors.js';
import { flattenDeepNesting } from './flatten-nesting.js';
import { imageInfo } from './image-info.js';
import { loadPdf } from './pdf-load.js';
import { isEncrypted, repair } from './qpdf.js';
import { readInput, sizeOf } from './read-input.js';

export const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
/** A small file can declare a huge image; decoding one of 100 million pixels already takes 400 MB. */
export const MAX_IMAGE_PIXELS = 100_000_000;
const HEADER_WINDOW = 1024;

export interface OpenOptions {
  qpdf: string;
  repairDir: string;
  /** The work item's id; names the repaired copy. */
  id: string;
}

const BAD_ITEM_ID = '作業項目の識別子が正しくありません';

/** The id arrives in a message; it must name a file inside repairDir, never a path out of it. */
export function repairedPath(repairDir: string, id: string): string {
  if (typeof id !== 'string' || id === '' || /[\\/\0]/.test(id)) throw new Error(BAD_ITEM_ID);
  return join(repairDir, `${id}-repaired.pdf`);
}

export function hasPdfHeader(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, HEADER_WINDOW)).toString('latin1').includes('%PDF-');
}

export async function openSource(file: string, opts: OpenOptions): Promise<SourceInfo> {
  const size = await sizeOf(file);
  if (size > MAX_FILE_BYTES) throw new OpenError('too-large');
  if (size === 0) throw new OpenError('empty');

  // By name, not content: a PNG called .pdf is a broken PDF, not an image.
  if (!isPdfFile(file)) {
    const image = imageInfo(await readInput(file));
    if (!image) throw new OpenError('unsupported');
    if (image.width * image.height > MAX_IMAGE_PIXELS) throw new OpenError('image-too-large');
    return { kind: 'image', pages: 1, bytes: size, readPath: file, repaired: false, image };
  }

  const bytes = await readInput(file);
  if (!hasPdfHeader(bytes)) throw new OpenError('broken', OPEN_MESSAGES.notPdf);

  const pages = await pageCount(bytes);
  if (pages !== null && pages > 0) return { kind: 'pdf', pages, bytes: size, readPath: file, repaired: false };

  const flattened = await flattenedCopy(bytes, size, opts);
  if (flattened) return flattened;

  if ((await isEncrypted(opts.qpdf, file)) === true) throw new OpenError('protected');
  // A PDF that loads with no pages may still have a damaged page tree that qpdf can mend;
  // when mending finds none either, the file is empty rather than damaged.
  return repairCopy(file, size, opts, pages === 0);
}

/** The file with its over-deep nesting taken out, as the repaired copy, when that gives it pages. */
async function flattenedCopy(bytes: Uint8Array, size: number, opts: OpenOptions): Promise<SourceInfo | null> {
  const flat = flattenDeepNesting(bytes);
  if (!flat) return null;
  const pages = await pageCount(flat);
  if (pages === null || pages === 0) return null;
  const copy = repairedPath(opts.repairDir, opts.id);
  await mkdir(opts.repairDir, { recursive: true });
  await writeFile(copy, flat);
  return { kind: 'pdf', pages, bytes: size, readPath: copy, repaired: true };
}

/** null when the object writer cannot load it; "protected" passes through. */
async function pageCount(bytes: Uint8Array): Promise<number | null> {
  try {
    return (await loadPdf(bytes)).getPageCount();
  } catch (err) {
    if (err instanceof OpenError) throw err;
    return null;
  }
}

async function repairCopy(file: string, size: number, opts: OpenOptions, loadedEmpty: boolean): Promise<SourceInfo> {
  const copy = repairedPath(opts.repairDir, opts.id);
  await mkdir(opts.repairDir, { recursive: true });
  try {
    await repair(opts.qpdf, file, copy);
    const pages = (await loadPdf(await readFile(copy))).getPageCount();
    if (pages === 0) throw new OpenError('empty', OPEN_MESSAGES.noPages);
    return { kind: 'pdf', pages, bytes: size, readPath: copy, repaired: true };
  } catch (err) {
    await unlink(copy).catch(() => undefined);
    if (err instanceof OpenError) throw err;
    throw loadedEmpty ? new OpenError('empty', OPEN_MESSAGES.noPages) : new OpenError('broken');
  }
}
