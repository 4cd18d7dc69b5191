// Keys the page handles itself, and the rule for when a key belongs to a control instead.
import { dialogOpen } from '../ui/Dialog';

/** Input controls (check boxes included), multi-line text boxes and drop-down lists keep their keys. */
export function keyBelongsToControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (target as HTMLElement).isContentEditable;
}

/** Page keys stand aside while a dialog is open or while the key comes from a control. */
export function pageKeysApply(event: KeyboardEvent): boolean {
  return !keyBelongsToControl(event.target) && !dialogOpen() && !document.querySelector('[data-modal-open]');
}

export type AddKind = 'files' | 'folder';

/** Ctrl+O adds files and Ctrl+Shift+O a folder, the letter in either case. */
export function addShortcut(event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'key' | 'code'>): AddKind | null {
  if (!event.ctrlKey || event.altKey || event.metaKey) return null;
  if (event.key.toLowerCase() !== 'o' && event.code !== 'KeyO') return null;
  return event.shiftKey ? 'folder' : 'files';
}
