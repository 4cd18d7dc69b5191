// The redact request as it arrives over the process boundary, checked field by field.
import { BadRequestError } from '../errors.js';
import type { RedactFields } from './types.js';

export const BAD_REQUEST = '書き出しの依頼の内容が正しくありません';

const STYLES = new Set(['black', 'white', 'mask']);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Refuses a malformed request instead of writing something half-redacted from it. */
export function checkFields(raw: unknown): RedactFields {
  // Anything but a plain object becomes {}, so the kind test fails and the caller gets
  // BadRequestError, not a TypeError from reading a field of null.
  const f = isObj(raw) ? raw : {};
  // Order matters within a line: isList must pass before every() is called. Empty lists pass, and
  // qpdf may be absent only for an image.
  const ok =
    (f.kind === 'pdf' || f.kind === 'image') &&
    isStr(f.readPath) && f.readPath !== '' &&
    isStr(f.outPath) && f.outPath !== '' &&
    isList(f.layouts) && f.layouts.every(isObj) &&
    isList(f.hits) && f.hits.every((h) => isObj(h) && isList(h.rects) && isList(h.ranges) && isStr(h.text)) &&
    (f.keptTexts === undefined || (isList(f.keptTexts) && f.keptTexts.every(isStr))) &&
    (f.manual === undefined || (isList(f.manual) && f.manual.every((m) => isObj(m) && isObj(m.rect)))) &&
    isStr(f.style) && STYLES.has(f.style) &&
    isObj(f.detect) && isList(f.detect.types) &&
    (f.kind === 'image' || isStr(f.qpdf));
  if (!ok) throw new BadRequestError(BAD_REQUEST);
  // The spread comes first so the settled values below replace the raw ones; replace is true only
  // for a literal true, so 1 or 'true' gives false.
  return {
    ...(f as unknown as RedactFields),
    keptTexts: (f.keptTexts as string[] | undefined) ?? [],
    manual: (f.manual as RedactFields['manual'] | undefined) ?? [],
    producer: isStr(f.producer) ? f.producer : 'Veltrin',
    qpdf: isStr(f.qpdf) ? f.qpdf : '',
    replace: f.replace === true,
  };
}
