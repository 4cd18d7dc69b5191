// Every record read from disk or sent by the window is rebuilt field by field here, so a
// hand-edited or damaged file can never put a bad record into the host or the window.
import { cleanLocalText } from '../../core/i18n/local-text.js';
import { REDACT_KINDS, type ManualBox, type RedactKind, type Rect, type Review } from '../../core/model.js';
import { isValidId } from './paths.js';
import type { ExportOutcome, ItemStatus, WorkItem } from './records.js';

export const MAX_HIT_ID_LENGTH = 200;
export const MAX_EXCLUDED = 100_000;
export const MAX_MANUAL_SCANNED = 10_000;
const MAX_BOX_ID_LENGTH = 64;

const ERROR_CODE = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * 'pending' is missing because it is the fallback for any status not listed. 'processing' passes
 * this list, but resetInterrupted turns it into 'pending' at the end of sanitizeItems.
 */
const KEPT_STATUSES: readonly ItemStatus[] = ['done', 'error', 'processing'];

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Finite matters even for parsed JSON: a hand-written 1e999 parses to Infinity.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Negative, non-finite and non-number values become 0; a fraction stays as it is.
 */
const count = (value: unknown): number => (isNumber(value) && value >= 0 ? value : 0);

/**
 * Without a text outPath there is no result at all; damage in the other fields only costs those
 * fields.
 */
export function sanitizeResult(value: unknown): ExportOutcome | undefined {
  if (!isObject(value) || typeof value.outPath !== 'string') return undefined;
  const stored = isObject(value.byKind) ? value.byKind : {};
  const byKind: Partial<Record<RedactKind, number>> = {};
  for (const kind of REDACT_KINDS) {
    const n = stored[kind];
    // Walking REDACT_KINDS drops unknown keys. A kind stored as -3 is kept as 0, while one stored
    // as "3" is left out.
    if (typeof n === 'number') byKind[kind] = count(n);
  }
  const result: ExportOutcome = { outPath: value.outPath, pages: count(value.pages), total: count(value.total), byKind };
  if (typeof value.reportPath === 'string') result.reportPath = value.reportPath;
  return result;
}

/** An export that was under way when the list was saved is never taken as running. */
export function resetInterrupted(items: WorkItem[]): WorkItem[] {
  return items.map((item) => (item.status === 'processing' ? { ...item, status: 'pending' } : item));
}

/**
 * A record without a valid id, path or name is skipped and the rest of the list is kept, in its
 * order. Damaged optional fields are left off the item.
 */
export function sanitizeItems(value: unknown): WorkItem[] {
  if (!Array.isArray(value)) return [];
  const items: WorkItem[] = [];
  for (const raw of value) {
    if (!isObject(raw) || !isValidId(raw.id) || typeof raw.path !== 'string' || typeof raw.name !== 'string') continue;
    const status = KEPT_STATUSES.includes(raw.status as ItemStatus) ? (raw.status as ItemStatus) : 'pending';
    const item: WorkItem = { id: raw.id, path: raw.path, name: raw.name, kind: raw.kind === 'image' ? 'image' : 'pdf', status };
    if (typeof raw.error === 'string') item.error = raw.error;
    const errorText = cleanLocalText(raw.errorText);
    if (errorText !== undefined) item.errorText = errorText;
    if (typeof raw.errorCode === 'string' && ERROR_CODE.test(raw.errorCode)) item.errorCode = raw.errorCode;
    if (isNumber(raw.pages)) item.pages = raw.pages;
    if (isNumber(raw.bytes)) item.bytes = raw.bytes;
    if (isNumber(raw.ms)) item.ms = raw.ms;
    const result = sanitizeResult(raw.result);
    if (result) item.result = result;
    // A 'done' item must carry a result, so one whose result did not survive sanitizeResult goes
    // back to 'pending'.
    if (item.status === 'done' && !result) item.status = 'pending';
    items.push(item);
  }
  return resetInterrupted(items);
}

/**
 * A missing rectangle or field becomes 0 here; sanitizeReview then drops the box if that leaves no
 * extent.
 */
function cleanRect(value: unknown): Rect {
  const r = isObject(value) ? value : {};
  const at = (v: unknown) => (isNumber(v) ? v : 0);
  return { x0: at(r.x0), y0: at(r.y0), x1: at(r.x1), y1: at(r.y1) };
}

export function sanitizeReview(value: unknown): Review {
  const root = isObject(value) ? value : {};
  // Overlong ids are dropped, not cut, since a cut id would be a different id. The filter runs
  // before the slice, so bad entries do not use up the limit.
  const excluded = Array.isArray(root.excluded)
    ? root.excluded
        .filter((id): id is string => typeof id === 'string' && id.length <= MAX_HIT_ID_LENGTH)
        .slice(0, MAX_EXCLUDED)
    : [];
  const manual: ManualBox[] = [];
  if (Array.isArray(root.manual)) {
    // Here the slice comes first: bad boxes count towards the limit, which bounds the work done on
    // a huge list.
    for (const box of root.manual.slice(0, MAX_MANUAL_SCANNED)) {
      if (!isObject(box) || typeof box.id !== 'string' || typeof box.page !== 'number') continue;
      const rect = cleanRect(box.rect);
      // Empty and reversed rectangles are dropped, not turned round: x0 = 10 with an unreadable x1
      // becomes 10 and 0, and the box goes.
      if (rect.x1 <= rect.x0 || rect.y1 <= rect.y0) continue;
      // A non-finite page would otherwise survive Math.floor as Infinity.
      const page = Number.isFinite(box.page) ? Math.max(0, Math.floor(box.page)) : 0;
      manual.push({ id: box.id.slice(0, MAX_BOX_ID_LENGTH), page, rect });
    }
  }
  return { excluded, manual };
}
