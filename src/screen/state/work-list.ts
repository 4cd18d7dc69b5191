// The work list's pure functions: each returns a new list and leaves its input as it was.
import type { LocalText } from '../../core/i18n/local-text';
import { OPEN_CODES } from '../../core/protocol';
import type { ExportOutcome, WorkItem } from '../../core/work';

export type IdMaker = () => string;

/**
 * Cuts off the leading "0." and keeps at most count digits. A short fraction gives fewer: 0.5 is
 * "0.i" in base 36 and yields just "i", and 0 yields nothing.
 */
const base36Digits = (fraction: number, count: number) => fraction.toString(36).slice(2, 2 + count);

/** "f", the time and six random base-36 digits: always within the host's id rule. */
export function newId(now: number = Date.now(), random: number = Math.random()): string {
  // A negative or fractional time would put a minus sign or a dot into the text; the replace drops
  // both.
  return `f${now.toString(36)}${base36Digits(random, 6)}`.replace(/[^a-z0-9]/g, '');
}

/**
 * Built like newId with another prefix and up to four random digits, but without the character
 * filter, so now should be a whole, non-negative number.
 */
export function newManualId(now: number = Date.now(), random: number = Math.random()): string {
  return `m${now.toString(36)}${base36Digits(random, 4)}`;
}

/**
 * The form in which paths are compared, not stored: "C:\Scans\A.PDF" and "c:/scans//a.pdf" both
 * become "c:/scans/a.pdf". Paths that differ in letter case alone therefore count as one file.
 */
const pathKey = (path: string) => path.replace(/[\\/]+/g, '/').toLowerCase();

export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/**
 * Takes what follows the last separator of either kind. Without a separator both searches give -1,
 * the slice starts at 0 and the whole path is the name.
 */
export function fileNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

/**
 * Appends the new paths in their given order and also returns them on their own as added, which is
 * empty when every path was already listed.
 */
export function addItems(
  list: readonly WorkItem[],
  paths: readonly string[],
  makeId: IdMaker = () => newId(),
): { list: WorkItem[]; added: WorkItem[] } {
  const known = new Set(list.map((item) => pathKey(item.path)));
  const added: WorkItem[] = [];
  for (const path of paths) {
    const key = pathKey(path);
    if (known.has(key)) continue;
    // Recording the key here also drops a path that occurs twice within the same call; the first
    // spelling wins.
    known.add(key);
    const name = fileNameOf(path);
    // The extension alone decides the kind, and whatever does not end in .pdf becomes an image, so
    // other file types are not turned away here.
    added.push({ id: makeId(), path, name, kind: /\.pdf$/i.test(name) ? 'pdf' : 'image', status: 'pending' });
  }
  return { list: [...list, ...added], added };
}

export function nextPending(list: readonly WorkItem[]): WorkItem | undefined {
  return list.find((item) => item.status === 'pending');
}

/**
 * Items with another id keep their object identity, which lets memoized rows skip a redraw. An
 * unknown id changes no item.
 */
export function updateItem(list: readonly WorkItem[], id: string, patch: Partial<WorkItem>): WorkItem[] {
  return list.map((item) => (item.id === id ? { ...item, ...patch } : item));
}

function withoutError(item: WorkItem): WorkItem {
  const { error: _error, errorText: _text, errorCode: _code, ...rest } = item;
  return rest;
}

function withoutResult(item: WorkItem): WorkItem {
  const { result: _result, ...rest } = item;
  return rest;
}

function mapItem(list: readonly WorkItem[], id: string, change: (item: WorkItem) => WorkItem): WorkItem[] {
  return list.map((item) => (item.id === id ? change(item) : item));
}

/**
 * Clears the message of an earlier failure but keeps an earlier result until markDone replaces it.
 */
export function markProcessing(list: readonly WorkItem[], id: string): WorkItem[] {
  return mapItem(list, id, (item) => ({ ...withoutError(item), status: 'processing' }));
}

export function markDone(list: readonly WorkItem[], id: string, result: ExportOutcome, ms: number): WorkItem[] {
  return mapItem(list, id, (item) => ({ ...withoutError(item), status: 'done', result, ms }));
}

/** `error` is the text as shown now; `text` and `code`, when known, let it be shown again in another language and tell a lasting failure. */
export function markError(list: readonly WorkItem[], id: string, error: string, text?: LocalText, code?: string): WorkItem[] {
  return mapItem(list, id, (item) => {
    const marked: WorkItem = { ...withoutError(item), status: 'error', error };
    if (text !== undefined) marked.errorText = text;
    if (code) marked.errorCode = code;
    return marked;
  });
}

// The file's own bytes were refused: opening the same file again gives the same answer.
const LASTING_CODES: ReadonlySet<string> = new Set(OPEN_CODES);

/** An item in "error" that another try cannot help until the file itself changes. */
export const failsAgain = (item: WorkItem): boolean => item.status === 'error' && !!item.errorCode && LASTING_CODES.has(item.errorCode);

/**
 * Puts items left in the processing state back in the queue, since nextPending would pass them
 * over.
 */
export function resetInterrupted(list: readonly WorkItem[]): WorkItem[] {
  return list.map((item) => (item.status === 'processing' ? { ...item, status: 'pending' } : item));
}

/** Failed items go back to the queue, except those that can only fail again. */
export function retryErrors(list: readonly WorkItem[]): WorkItem[] {
  return list.map((item) => (item.status === 'error' && !failsAgain(item) ? { ...withoutError(item), status: 'pending' } : item));
}

/**
 * Finished items are queued again too, unlike in retryErrors; fields other than error, result and
 * status stay.
 */
export function resetAll(list: readonly WorkItem[]): WorkItem[] {
  return list.map((item) => ({ ...withoutResult(withoutError(item)), status: 'pending' }));
}

export function removeItem(list: readonly WorkItem[], id: string): WorkItem[] {
  return list.filter((item) => item.id !== id);
}

export interface QueueProgress {
  total: number;
  done: number;
  error: number;
  /** Everything not done and not failed, the item being processed included. */
  pending: number;
  /** Failed items that can only fail again (counted in `error` too). */
  lasting: number;
  ratio: number;
}

export function queueProgress(list: readonly WorkItem[]): QueueProgress {
  let done = 0;
  let error = 0;
  let lasting = 0;
  for (const item of list) {
    if (item.status === 'done') done++;
    else if (item.status === 'error') {
      error++;
      if (failsAgain(item)) lasting++;
    }
  }
  const total = list.length;
  return { total, done, error, pending: total - done - error, lasting, ratio: total === 0 ? 0 : (done + error) / total };
}
