// A small observable store: views subscribe to slices and redraw when a slice changes identity.

export interface Store<S> {
  get(): S;
  /** Merges a partial record into the state. */
  set(patch: Partial<S>): void;
  update(change: (state: S) => Partial<S>): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  const store: Store<S> = {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    update(change) {
      store.set(change(state));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return store;
}
