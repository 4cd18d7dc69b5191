// The page's inspection entry: copies of what it shows, for tests and support.
import type { AppState } from './state/app-state';

export interface Inspection {
  state(): Pick<AppState, 'ready' | 'items' | 'doc' | 'exporting' | 'lastResult' | 'settings' | 'running' | 'notice' | 'error' | 'current'>;
  refused(): string[];
}

export function publishInspection(scope: object, getState: () => AppState, refused: () => string[]): void {
  const entry: Inspection = {
    state() {
      const s = getState();
      // Cloned, so a caller that changes the result cannot change the store. The fields are picked
      // by name because structuredClone throws on functions.
      return structuredClone({
        ready: s.ready,
        items: s.items,
        doc: s.doc,
        exporting: s.exporting,
        lastResult: s.lastResult,
        settings: s.settings,
        running: s.running,
        notice: s.notice,
        error: s.error,
        current: s.current,
      });
    },
    refused,
  };
  // Defined without writable, the property can be neither replaced nor deleted, and publishing a
  // second time on the same scope throws.
  Object.defineProperty(scope, '__veltrin', { value: Object.freeze(entry), configurable: false, enumerable: false });
}
