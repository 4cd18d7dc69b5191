// A stand-in for the host end of the window's bridge: every request goes to a handler the test
// sets, and every call is recorded in order.
import type { EventName, NoticeName, RequestName, WindowEvents, WindowNotices, WindowRequests } from '../../src/core/window-api.js';
import type { HostPort } from '../../src/screen/state/actions.js';

type Handler<K extends RequestName> = (...args: WindowRequests[K]['args']) => WindowRequests[K]['reply'] | Promise<WindowRequests[K]['reply']>;

export interface FakeHost extends HostPort {
  handle<K extends RequestName>(op: K, handler: Handler<K>): void;
  emit<K extends EventName>(name: K, payload: WindowEvents[K]): void;
  calls: Array<{ op: string; args: unknown[] }>;
  notices: Array<{ op: NoticeName; args: unknown[] }>;
  callsOf(op: RequestName): unknown[][];
}

/** A promise the test settles by hand, to hold a reply back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise runs its callback at once, so resolve is set before the function returns; the "!"
  // tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function fakeHost(): FakeHost {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeHost['calls'] = [];
  const notices: FakeHost['notices'] = [];
  // Replies for requests a test has set no handler for. A handler set through handle() wins over
  // these, and an operation with neither is rejected with an error that names it.
  const defaults: Partial<Record<RequestName, (...args: unknown[]) => unknown>> = {
    saveWork: () => null,
    saveSettings: () => null,
    saveReview: () => null,
    removeWork: () => null,
    clearWork: () => null,
    launchPaths: () => [],
    loadReview: () => ({ excluded: [], manual: [] }),
  };
  return {
    calls,
    notices,
    handle(op, handler) {
      handlers.set(op, handler as (...args: unknown[]) => unknown);
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    async request(op, ...args) {
      // Recorded before the handler is looked up, so a request that fails still shows in calls.
      // The clone keeps the arguments as they were at this moment, even if the caller changes its
      // objects later.
      calls.push({ op, args: structuredClone(args) });
      const handler = handlers.get(op) ?? defaults[op];
      if (!handler) throw new Error(`no fake handler for ${op}`);
      // Awaiting lets a handler answer with a plain value or with a promise, such as one from
      // deferred() that holds the reply back.
      return (await handler(...args)) as never;
    },
    notify<K extends NoticeName>(op: K, ...args: WindowNotices[K]) {
      notices.push({ op, args });
    },
    on(name, listener) {
      // A set per event name: adding the same listener twice still calls it once, and the returned
      // function takes it out again.
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener as (payload: unknown) => void);
      return () => set.delete(listener as (payload: unknown) => void);
    },
    emit(name, payload) {
      // Listeners run synchronously, in the order they were added, before emit returns.
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
  };
}
