// The page's inspection entry: copies of what it shows, for tests and support.
import { tFor } from '../core/i18n/dicts';
import { renderText } from '../core/i18n/local-text';
import type { AppState } from './state/app-state';

/**
 * A subset of the app state, with `notice` and the document's `error` replaced by rendered
 * strings.
 */
type Shown = Pick<AppState, 'ready' | 'items' | 'exporting' | 'lastResult' | 'settings' | 'running' | 'error' | 'current'> & {
  /** The texts as the window shows them now, in its current language. */
  notice: string | null;
  doc: (Omit<NonNullable<AppState['doc']>, 'error'> & { error: string | null }) | null;
};

export interface Inspection {
  state(): Shown;
  refused(): string[];
}

/**
 * Reads the state anew at each `state()` call, through the getter it was given.
 */
export function publishInspection(scope: object, getState: () => AppState, refused: () => string[]): void {
  const entry: Inspection = {
    state() {
      const s = getState();
      const t = tFor(s.lang);
      // The deep copy keeps a caller's changes out of the store. Notice and error are rendered
      // first, with null kept as null.
      return structuredClone({
        ready: s.ready,
        items: s.items,
        doc: s.doc && { ...s.doc, error: s.doc.error === null ? null : renderText(s.doc.error, t) },
        exporting: s.exporting,
        lastResult: s.lastResult,
        settings: s.settings,
        running: s.running,
        notice: s.notice === null ? null : renderText(s.notice, t),
        error: s.error,
        current: s.current,
      });
    },
    refused,
  };
  // The property is neither writable nor configurable, so publishing a second entry on the same
  // scope throws a TypeError.
  Object.defineProperty(scope, '__veltrin', { value: Object.freeze(entry), configurable: false, enumerable: false });
}
