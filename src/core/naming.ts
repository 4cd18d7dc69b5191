/*
 * Derives the names of outputs and reports from a path, and picks from a folder's names the inputs
 * that are not earlier outputs. Both sides rest on the catalogue suffixes: new names take the one
 * ct gives at that moment, while the patterns accept those of every language, with or without the
 * number uniqueFileName adds. Nothing here touches the disk; callers pass in the names and the
 * test for a taken one.
 */
import { CORE_TEXTS, ct } from './core-texts.js';
import { trimSpace } from './settings.js';

const PDF_EXTS = new Set(['pdf']);
const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png']);

export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

export function extOf(path: string): string {
  const base = baseName(path);
  const dot = base.lastIndexOf('.');
  // A dot in first place starts a hidden name, not an extension: ".pdf" gives "" here and stays
  // whole in stemOf, while "a.PDF" gives "pdf".
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

export function stemOf(path: string): string {
  const base = baseName(path);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? base : base.slice(0, dot);
}

export const isPdfFile = (path: string): boolean => PDF_EXTS.has(extOf(path));
export const isImageFile = (path: string): boolean => IMAGE_EXTS.has(extOf(path));
export const isInputFile = (path: string): boolean => isPdfFile(path) || isImageFile(path);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Built from every language so outputs written under another display language are still skipped.
const OUTPUT_STEM = new RegExp(
  `(?:${[...new Set(Object.values(CORE_TEXTS).map((t) => t['core.suffix.redact']))]
    .map(escapeRegExp)
    .join('|')})(?:_\\d+)?$`,
  'iu',
);

export function isOutputFile(path: string): boolean {
  // The suffix must end the stem, apart from a number: "a_redacted_2.pdf" matches,
  // "a_redacted_old.pdf" does not.
  return OUTPUT_STEM.test(stemOf(path));
}

const REPORT_STEM = new RegExp(
  `(?:${[...new Set(Object.values(CORE_TEXTS).map((t) => t['core.suffix.report']))]
    .map(escapeRegExp)
    .join('|')})(?:_\\d+)?$`,
  'iu',
);

/** A report text file of an output, in any display language (a_redacted_report.txt, a_redacted_report_2.txt). */
export function isReportFile(path: string): boolean {
  return extOf(path) === 'txt' && REPORT_STEM.test(stemOf(path));
}

// Made on first use: loading the collation data costs every process that only names files ~15 ms.
let collator: Intl.Collator | null = null;

/** The names of one folder worth working on, in display order. */
export function pickInputFiles(names: readonly string[]): string[] {
  // Numeric order puts "scan2" before "scan10". Names that differ only in case compare as equal,
  // and the index taken before sorting then keeps them in the order given.
  const collation = (collator ??= new Intl.Collator('ja', { sensitivity: 'base', numeric: true }));
  return names
    .filter((n) => isInputFile(n) && !isOutputFile(n) && !baseName(n).startsWith('.'))
    .map((name, order) => ({ name, order }))
    .sort((a, b) => collation.compare(baseName(a.name), baseName(b.name)) || a.order - b.order)
    .map((e) => e.name);
}

export function safeStem(stem: string): string {
  // Forbidden characters become underscores before the trim, so "a:b" gives "a_b", and the
  // fallback name is used only when nothing but space was there.
  const cleaned = trimSpace(stem.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_'));
  return cleaned === '' ? ct('core.docName') : cleaned;
}

export function redactedFileName(sourcePath: string): string {
  const ext = extOf(sourcePath);
  // Input ending in "jpeg" comes out as "jpg": "scan.JPEG" gives "scan_redacted.jpg" in English.
  const outExt = ext === 'pdf' ? 'pdf' : ext === 'png' ? 'png' : 'jpg';
  return `${safeStem(stemOf(sourcePath))}${ct('core.suffix.redact')}.${outExt}`;
}

export function reportFileName(outputPath: string): string {
  return `${stemOf(outputPath)}${ct('core.suffix.report')}.txt`;
}

const MAX_NAME_NUMBER = 99_999;

export function uniqueFileName(wanted: string, isTaken: (name: string) => boolean): string {
  if (!isTaken(wanted)) return wanted;
  const dot = wanted.lastIndexOf('.');
  const stem = dot <= 0 ? wanted : wanted.slice(0, dot);
  const ext = dot <= 0 ? '' : wanted.slice(dot);
  // Counting starts at 2 because the wanted name stands for the first: "a.pdf" is followed by
  // "a_2.pdf", then "a_3.pdf". The name found is not reserved.
  for (let n = 2; n <= MAX_NAME_NUMBER; n++) {
    const name = `${stem}_${n}${ext}`;
    if (!isTaken(name)) return name;
  }
  throw new Error(ct('core.tooManySameName'));
}
