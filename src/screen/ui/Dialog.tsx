// A modal panel over the darkened window. Escape belongs to the topmost open dialog only.
import { useEffect, useId, useRef, type ReactNode } from 'react';

/**
 * A stack in order of opening, shared by all Dialog instances; the last entry is the topmost. Its
 * length also decides when the key listener is attached and what dialogOpen reports.
 */
const openDialogs: Array<{ cancel?: () => void }> = [];

/**
 * When the topmost dialog has no cancel, Escape does nothing here and is not handed down to the
 * dialogs below it.
 */
function onKey(event: KeyboardEvent) {
  if (event.key !== 'Escape') return;
  const top = openDialogs[openDialogs.length - 1];
  if (top?.cancel) {
    event.preventDefault();
    event.stopPropagation();
    top.cancel();
  }
}

/** True while any dialog is open; the page's key handlers stand aside then. */
export function dialogOpen(): boolean {
  return openDialogs.length > 0;
}

export interface DialogProps {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  width?: number;
  onCancel?: () => void;
  /** Rendered above the other dialogs. */
  layer?: number;
  testId?: string;
}

export function Dialog({ title, children, footer, width = 480, onCancel, layer = 0, testId }: DialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const entry = useRef<{ cancel?: () => void }>({});
  // The effect below runs once per mount, so the stack holds this one object. Refreshing cancel on
  // each render lets Escape call the latest onCancel.
  entry.current.cancel = onCancel;

  useEffect(() => {
    const mine = entry.current;
    // Has to be read before the focus moves into the panel, or closing could not give it back.
    const before = document.activeElement as HTMLElement | null;
    openDialogs.push(mine);
    // The first dialog attaches the one shared listener. It runs in the capture phase, so a
    // handled Escape is stopped before it reaches handlers deeper in the page.
    if (openDialogs.length === 1) document.addEventListener('keydown', onKey, true);
    // Falls back to the panel itself, which can take focus through its tabIndex of -1.
    const target = panel.current?.querySelector<HTMLElement>('[data-autofocus]') ?? panel.current;
    target?.focus();
    return () => {
      // Removes this entry by identity rather than popping the last, so dialogs may close in any
      // order.
      openDialogs.splice(openDialogs.indexOf(mine), 1);
      if (openDialogs.length === 0) document.removeEventListener('keydown', onKey, true);
      // The element may have left the page in the meantime, for example a removed row's button.
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  // Tab stays inside the dialog while it is open.
  const trapTab = (event: React.KeyboardEvent) => {
    if (event.key !== 'Tab' || !panel.current) return;
    // Queried anew on each Tab press, because controls can appear or become disabled while the
    // dialog is open.
    const focusable = [...panel.current.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), select, textarea, [tabindex="0"], a[href]')];
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    // The panel holds the focus when nothing asked for it, and Shift+Tab from there would leave
    // the dialog, so it wraps to the last control as well.
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="dialog-backdrop" style={{ zIndex: 100 + layer }}>
      <div
        ref={panel}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ width: `min(${width}px, calc(100vw - 32px))` }}
        onKeyDown={trapTab}
        data-testid={testId}
      >
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        <div className="dialog-body">{children}</div>
        {footer ? <div className="dialog-footer">{footer}</div> : null}
      </div>
    </div>
  );
}
