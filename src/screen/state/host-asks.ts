// The host's asks of the page: dialogs it cannot show itself, and the clipboard.
import type { FileDialogSpec, MessageBoxSpec } from '../../core/window-api';
import type { Bridge } from '../bridge';
import { createStore, type Store } from './store';

/**
 * Turns host requests for a message box or a file dialog into entries of a small store that the
 * page can draw. Each entry carries the resolve function of the promise the host is waiting on, so
 * the request stays open until someone calls it. Clipboard writes are answered directly, without
 * an entry.
 */
export type HostAsk =
  | { kind: 'message'; id: number; spec: MessageBoxSpec; resolve: (button: number) => void }
  | { kind: 'file'; id: number; spec: FileDialogSpec; resolve: (paths: string[] | null) => void };

export type AskStore = Store<{ asks: HostAsk[] }>;

/**
 * Resolves to false instead of rejecting when both ways of copying fail.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without clipboard permission the older selection copy still works inside a user gesture.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // Fixed and transparent, the helper field neither shifts the layout nor shows while it holds
    // the selection.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

export function answerHostAsks(bridge: Bridge): AskStore {
  const store = createStore<{ asks: HostAsk[] }>({ asks: [] });
  // One counter serves both kinds of ask, so an id is unique across the whole list and finish can
  // filter by id alone.
  let nextId = 1;
  const finish = (id: number) => store.set({ asks: store.get().asks.filter((ask) => ask.id !== id) });
  bridge.answer(
    'messageBox',
    (box) =>
      new Promise<number>((resolve) => {
        const id = nextId++;
        // The ask leaves the store before its promise resolves. A second answer changes nothing:
        // the filter finds no entry and a settled promise ignores it.
        store.set({ asks: [...store.get().asks, { kind: 'message', id, spec: box, resolve: (n) => (finish(id), resolve(n)) }] });
      }),
  );
  bridge.answer(
    'fileDialog',
    (dialog) =>
      new Promise<string[] | null>((resolve) => {
        const id = nextId++;
        store.set({ asks: [...store.get().asks, { kind: 'file', id, spec: dialog, resolve: (p) => (finish(id), resolve(p)) }] });
      }),
  );
  bridge.answer('writeClipboard', (text) => copyText(String(text)));
  return store;
}
