// What every group of actions shares: the state, the host, the texts, and the saving of the work list.
import type { TextFn } from '../../core/i18n/catalogue';
import { localText, renderText, type LocalText } from '../../core/i18n/local-text';
import { CANCELED_CODE, type ErrorInfo } from '../../core/window-api';
import type { WorkItem } from '../../core/work';
import type { Bridge } from '../bridge';
import type { AppState } from './app-state';
import type { Store } from './store';
import { markError, newId } from './work-list';

export const WORK_SAVE_MS = 300;

export type HostPort = Pick<Bridge, 'request' | 'notify' | 'on'>;

/** What the actions need of the page image cache. */
export interface ImageForget {
  forgetDoc(itemId: string): void;
  forgetAll(): void;
}

export interface ActionDeps {
  host: HostPort;
  /** Texts in the current display language. */
  t: TextFn;
  images: ImageForget;
  now?: () => number;
  makeId?: () => string;
}

export type ActionContext = ReturnType<typeof createActionContext>;

export const isCanceled = (error: ErrorInfo) => error.code === CANCELED_CODE;
export const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

export function createActionContext(store: Store<AppState>, deps: ActionDeps) {
  const { host, t, images } = deps;
  const now = deps.now ?? (() => Date.now());
  const makeId = deps.makeId ?? (() => newId());
  const get = store.get;

  let workTimer: ReturnType<typeof setTimeout> | null = null;
  // Saves of one kind go out one after another, so an older list can never land after a newer one.
  let workSaves: Promise<unknown> = Promise.resolve();

  const logFailure = (prefix: string) => (err: unknown) => {
    host.notify('logError', `${prefix}${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  };

  function cancelWorkSave(): void {
    if (workTimer) clearTimeout(workTimer);
    workTimer = null;
  }

  function saveWorkNow(): Promise<unknown> {
    cancelWorkSave();
    workSaves = workSaves
      .then(() => host.request('saveWork', get().items))
      .catch(logFailure('処理されなかった失敗: '));
    return workSaves;
  }

  function saveSoon(now: boolean): void {
    cancelWorkSave();
    if (now) void saveWorkNow();
    else workTimer = setTimeout(() => void saveWorkNow(), WORK_SAVE_MS);
  }

  function setItems(items: WorkItem[], saveNow: boolean): void {
    store.set({ items });
    saveSoon(saveNow);
  }

  const itemById = (id: string) => get().items.find((item) => item.id === id);

  /** Cause and remedy as keys, when the host sent them, so the text follows a later change of language. */
  function joinErrorText(error: ErrorInfo): LocalText {
    const cause = error.text?.cause ?? error.cause;
    const remedy = error.text?.remedy ?? error.remedy;
    return remedy ? localText('ui.error.join', { cause, remedy }) : cause;
  }

  function markFailed(id: string, text: LocalText, code?: string): void {
    setItems(markError(get().items, id, renderText(text, t), text, code), true);
  }

  /** An error for the dialog made by the page itself, kept as keys too. */
  function pageError(title: LocalText, cause: LocalText, remedy: LocalText): ErrorInfo {
    return { title: renderText(title, t), cause: renderText(cause, t), remedy: renderText(remedy, t), text: { title, cause, remedy } };
  }

  const setNotice = (key: string, vars?: Record<string, number>) => store.set({ notice: localText(key, vars) });

  function showError(title: string, failure: unknown, remedy = ''): void {
    const detail = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
    host.notify('logError', `${title}: ${detail}`);
    store.set({ error: { title, cause: failure instanceof Error ? failure.message : String(failure), remedy } });
  }

  function outFolder(): string | null {
    const { output } = get().settings;
    return output.destination === 'folder' ? output.folder : null;
  }

  return {
    store,
    get,
    host,
    t,
    images,
    now,
    makeId,
    logFailure,
    work: { setItems, saveSoon, saveNow: saveWorkNow, cancelSave: cancelWorkSave, waiting: () => workTimer !== null },
    itemById,
    joinErrorText,
    causeText: (error: ErrorInfo): LocalText => error.text?.cause ?? error.cause,
    markFailed,
    pageError,
    setNotice,
    showError,
    outFolder,
  };
}
