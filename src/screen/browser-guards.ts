// The window is a program, not a web page: the browser's page menu, its reload and navigation keys
// and its print and save-as keys are kept from the user. Text fields keep their own menu (copy, paste).

type KeyFacts = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

/** Keys the browser would act on as a web browser: reload, back and forward, print, save, page source. */
export function isBrowserKey(event: KeyFacts): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const mod = event.ctrlKey || event.metaKey;
  if (key === 'F5' || key === 'BrowserRefresh' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserHome') return true;
  if (mod && !event.altKey && (key === 'r' || key === 'p' || key === 's' || key === 'u')) return true;
  if (event.altKey && !mod && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
  return false;
}

/** Where the browser's own editing menu stays: text the user types or may copy from. */
export function keepsContextMenu(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  if (!field) return false;
  if (field instanceof HTMLInputElement) return ['text', 'search', 'url', 'email', 'tel', 'password', 'number', ''].includes(field.type);
  return true;
}

export function installBrowserGuards(scope: Window = window): void {
  scope.addEventListener('contextmenu', (event) => {
    if (!keepsContextMenu(event.target)) event.preventDefault();
  }, { capture: true });
  // Before any view's handler, so that a view which stops the event cannot let a reload through.
  scope.addEventListener('keydown', (event) => {
    if (isBrowserKey(event)) event.preventDefault();
  }, { capture: true });
  // The mouse's back and forward buttons.
  scope.addEventListener('mouseup', (event) => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  }, { capture: true });
}
