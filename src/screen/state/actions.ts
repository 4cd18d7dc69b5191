// Everything the views can ask of the window: each action checks its guard, changes the state and
// reaches the machine only through the host's operations.
import type { TextFn } from '../../core/i18n/catalogue';
import { localText, renderText, type LocalText } from '../../core/i18n/local-text';
import type { PiiType, Rect, Review } from '../../core/model';
import { sanitizeSettings, type Settings } from '../../core/settings';
import { CANCELED_CODE, type ErrorInfo } from '../../core/window-api';
import type { WorkItem } from '../../core/work';
import type { Bridge } from '../bridge';
import type { AppState } from './app-state';
import type { Store } from './store';
import {
  addItems,
  markDone,
  markError,
  markProcessing,
  newId,
  newManualId,
  nextPending,
  queueProgress,
  removeItem,
  resetAll,
  resetInterrupted,
  retryErrors,
  updateItem,
} from './work-list';

export const WORK_SAVE_MS = 300;
export const SETTINGS_SAVE_MS = 300;
export const REVIEW_SAVE_MS = 250;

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

export type Actions = ReturnType<typeof createActions>;

const isCanceled = (error: ErrorInfo) => error.code === CANCELED_CODE;
const detectKey = (settings: Settings) => JSON.stringify([settings.detect, settings.docLang]);
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

export function createActions(store: Store<AppState>, deps: ActionDeps) {
  const { host, t, images } = deps;
  const now = deps.now ?? (() => Date.now());
  const makeId = deps.makeId ?? (() => newId());
  const get = store.get;

  let started = false;
  let picking = false;
  let analysisSeq = 0;
  let selectSeq = 0;
  let workTimer: ReturnType<typeof setTimeout> | null = null;
  let settingsTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingReview: { itemId: string; review: Review; timer: ReturnType<typeof setTimeout> } | null = null;
  let savedSettings: Settings = get().settings;
  // Saves of one kind go out one after another, so an older list can never land after a newer one.
  let workSaves: Promise<unknown> = Promise.resolve();

  const logFailure = (prefix: string) => (err: unknown) => {
    host.notify('logError', `${prefix}${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  };

  // ---- work list -------------------------------------------------------------------------------

  function saveWorkNow(): Promise<unknown> {
    if (workTimer) clearTimeout(workTimer);
    workTimer = null;
    workSaves = workSaves
      .then(() => host.request('saveWork', get().items))
      .catch(logFailure('処理されなかった失敗: '));
    return workSaves;
  }

  function saveSoon(now: boolean): void {
    if (workTimer) clearTimeout(workTimer);
    workTimer = null;
    if (now) void saveWorkNow();
    else workTimer = setTimeout(() => void saveWorkNow(), WORK_SAVE_MS);
  }

  function setItems(items: WorkItem[], saveNow: boolean): void {
    store.set({ items });
    saveSoon(saveNow);
  }

  const itemById = (id: string) => get().items.find((item) => item.id === id);

  function joinError(error: ErrorInfo): string {
    return renderText(joinErrorText(error), t);
  }

  /** Cause and remedy as keys, when the host sent them, so the text follows a later change of language. */
  function joinErrorText(error: ErrorInfo): LocalText {
    const cause = error.text?.cause ?? error.cause;
    const remedy = error.text?.remedy ?? error.remedy;
    return remedy ? localText('ui.error.join', { cause, remedy }) : cause;
  }

  const causeText = (error: ErrorInfo): LocalText => error.text?.cause ?? error.cause;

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

  // ---- start-up and adding ---------------------------------------------------------------------

  async function init(): Promise<void> {
    if (started) return;
    started = true;
    const [settings, work] = await Promise.all([host.request('loadSettings'), host.request('loadWork')]);
    const clean = sanitizeSettings(settings);
    savedSettings = clean;
    store.set({ items: resetInterrupted(work?.items ?? []), settings: clean, ready: true });
    host.on('progress', (p) => {
      const s = get();
      if (s.doc && s.doc.itemId === p.itemId && p.phase === 'analysis' && s.doc.loading) {
        store.set({ doc: { ...s.doc, loading: { done: p.done, total: p.total } } });
      }
      if (s.exporting && s.exporting.itemId === p.itemId) store.set({ exporting: { ...p } });
      if (s.running && s.currentId === p.itemId) store.set({ current: { done: p.done, total: p.total } });
    });
    for (const item of get().items) await openOne(item);
    const launch = await host.request('launchPaths');
    if (launch.length > 0) await addPaths(launch);
    else {
      // A file that cannot be opened would only show its failure; the first one that opened is shown.
      const first = get().items.find((item) => item.status !== 'error') ?? get().items[0];
      if (first) void selectItem(first.id);
    }
  }

  async function openOne(item: WorkItem): Promise<boolean> {
    const reply = await host.request('openItem', item.id, item.path);
    if (!reply.ok) {
      markFailed(item.id, joinErrorText(reply.error), reply.error.code);
      return false;
    }
    const current = itemById(item.id);
    if (!current) return true;
    const patch: Partial<WorkItem> = { pages: reply.value.pages, bytes: reply.value.bytes };
    let items = updateItem(get().items, item.id, patch);
    if (current.status === 'error' && !current.result) items = retryOne(items, item.id);
    setItems(items, false);
    return true;
  }

  function retryOne(items: WorkItem[], id: string): WorkItem[] {
    return items.map((item) => (item.id === id ? retryErrors([item])[0] : item));
  }

  async function addPaths(paths: readonly string[]): Promise<number> {
    if (paths.length === 0) return 0;
    const files = await host.request('expandPaths', [...paths]);
    if (files.length === 0) {
      store.set({ error: pageError(localText('ui.add.failed'), localText('ui.add.none'), localText('ui.add.none.remedy')) });
      return 0;
    }
    const { list, added } = addItems(get().items, files, makeId);
    setItems(list, true);
    if (added.length === 0) {
      setNotice('ui.add.already');
      return 0;
    }
    store.set({ busy: { text: t('ui.add.loading', { n: added.length }) } });
    let failed = 0;
    try {
      for (const item of added) if (!(await openOne(item))) failed++;
    } finally {
      store.set({ busy: null });
    }
    if (failed > 0) setNotice('ui.add.partial', { ok: added.length - failed, n: failed });
    else setNotice('ui.add.done', { n: added.length });
    const only = added.length === 1 && failed === 1 ? itemById(added[0].id) : undefined;
    if (only) store.set({ error: pageError(localText('ui.add.openFailed'), only.errorText ?? only.error ?? '', '') });
    saveSoon(true);
    const first = added.find((item) => itemById(item.id) && itemById(item.id)?.status !== 'error');
    if (first && !get().running) void selectItem(first.id);
    return added.length - failed;
  }

  async function pickAndAdd(kind: 'files' | 'folder'): Promise<number> {
    // Ctrl+O pressed again while the chooser is open opens no second one.
    if (picking) return 0;
    picking = true;
    let paths: string[];
    try {
      paths = await host.request('pickFiles', kind);
    } finally {
      picking = false;
    }
    return paths.length > 0 ? addPaths(paths) : 0;
  }

  // ---- the open document -----------------------------------------------------------------------

  async function selectItem(id: string): Promise<void> {
    const item = itemById(id);
    if (!item) return;
    const doc = get().doc;
    if (doc && doc.itemId === id && (doc.analysis || item.status === 'error')) return;
    // A later selection wins even when its review arrives first.
    const mine = ++selectSeq;
    if (item.status === 'error' && !item.result) {
      // Its opening failed: the host has nothing to analyse, and the reason is what there is to show.
      analysisSeq++;
      store.set({
        doc: { itemId: id, loading: null, analysis: null, error: item.errorText ?? item.error ?? '', review: { excluded: [], manual: [] }, page: 0 },
        tool: 'select',
      });
      return;
    }
    const review = await host.request('loadReview', id);
    if (mine !== selectSeq || !itemById(id)) return;
    store.set({
      doc: { itemId: id, loading: { done: 0, total: item.pages || 1 }, analysis: null, error: null, review, page: 0 },
      tool: 'select',
    });
    await analyze(id);
  }

  async function analyze(itemId: string): Promise<void> {
    const seq = ++analysisSeq;
    const reply = await host.request('analyzeItem', itemId);
    const doc = get().doc;
    if (seq !== analysisSeq || !doc || doc.itemId !== itemId) return;
    if (!reply.ok) {
      store.set({ doc: { ...doc, loading: null, error: isCanceled(reply.error) ? localText('ui.doc.canceled') : joinErrorText(reply.error) } });
      return;
    }
    const last = Math.max(0, reply.value.pages.length - 1);
    store.set({ doc: { ...doc, loading: null, error: null, analysis: reply.value, page: clamp(doc.page, 0, last) } });
  }

  async function reanalyze(): Promise<void> {
    const doc = get().doc;
    if (!doc || get().running) return;
    store.set({ doc: { ...doc, loading: { done: 0, total: doc.analysis?.pages.length || 1 } } });
    await analyze(doc.itemId);
  }

  function setPage(index: number): void {
    const doc = get().doc;
    if (!doc?.analysis) return;
    const page = clamp(Math.round(index), 0, Math.max(0, doc.analysis.pages.length - 1));
    if (page !== doc.page) store.set({ doc: { ...doc, page } });
  }

  // ---- review edits ----------------------------------------------------------------------------

  function flushReview(): Promise<unknown> {
    if (!pendingReview) return Promise.resolve();
    const { itemId, review, timer } = pendingReview;
    clearTimeout(timer);
    pendingReview = null;
    return host.request('saveReview', itemId, review);
  }

  function dropPendingReview(itemId?: string): void {
    if (pendingReview && (itemId === undefined || pendingReview.itemId === itemId)) {
      clearTimeout(pendingReview.timer);
      pendingReview = null;
    }
  }

  function setReview(review: Review): void {
    const doc = get().doc;
    if (!doc) return;
    store.set({ doc: { ...doc, review } });
    // An edit of another document still waiting to be stored goes out now instead of being lost.
    if (pendingReview && pendingReview.itemId !== doc.itemId) void flushReview().catch(logFailure('処理されなかった失敗: '));
    dropPendingReview();
    const itemId = doc.itemId;
    const timer = setTimeout(() => {
      pendingReview = null;
      host.request('saveReview', itemId, review).catch(logFailure('処理されなかった失敗: '));
    }, REVIEW_SAVE_MS);
    pendingReview = { itemId, review, timer };
  }

  function toggleHit(hitId: string): void {
    const doc = get().doc;
    if (!doc) return;
    const { excluded } = doc.review;
    setReview({
      ...doc.review,
      excluded: excluded.includes(hitId) ? excluded.filter((id) => id !== hitId) : [...excluded, hitId],
    });
  }

  function setTypeIncluded(kind: PiiType, include: boolean): void {
    const doc = get().doc;
    if (!doc?.analysis) return;
    const ofKind = new Set(doc.analysis.hits.filter((hit) => hit.type === kind).map((hit) => hit.id));
    const rest = doc.review.excluded.filter((id) => !ofKind.has(id));
    setReview({ ...doc.review, excluded: include ? rest : [...rest, ...ofKind] });
  }

  function addManual(page: number, rect: Rect): void {
    const doc = get().doc;
    if (!doc) return;
    setReview({ ...doc.review, manual: [...doc.review.manual, { id: newManualId(now()), page, rect }] });
  }

  function removeManual(boxId: string): void {
    const doc = get().doc;
    if (!doc) return;
    setReview({ ...doc.review, manual: doc.review.manual.filter((box) => box.id !== boxId) });
  }

  function resetReview(): void {
    if (get().doc) setReview({ excluded: [], manual: [] });
  }

  // ---- settings --------------------------------------------------------------------------------

  function updateSettings(patch: Partial<Settings>): void {
    store.set({ settings: sanitizeSettings({ ...get().settings, ...patch }) });
    if (settingsTimer) clearTimeout(settingsTimer);
    settingsTimer = setTimeout(() => void saveSettingsNow(), SETTINGS_SAVE_MS);
  }

  async function saveSettingsNow(): Promise<void> {
    if (settingsTimer) clearTimeout(settingsTimer);
    settingsTimer = null;
    const settings = get().settings;
    await host.request('saveSettings', settings);
    const changed = detectKey(settings) !== detectKey(savedSettings);
    savedSettings = settings;
    if (changed && get().doc && !get().running) await reanalyze();
  }

  const updateDetect = (patch: Partial<Settings['detect']>) =>
    updateSettings({ detect: { ...get().settings.detect, ...patch } });
  const updateRedact = (patch: Partial<Settings['redact']>) =>
    updateSettings({ redact: { ...get().settings.redact, ...patch } });
  const updateOutput = (patch: Partial<Settings['output']>) =>
    updateSettings({ output: { ...get().settings.output, ...patch } });

  /** Asks the host for the output folder; a cancelled choice changes nothing. */
  async function chooseOutputFolder(): Promise<void> {
    const folder = await host.request('chooseOutputFolder');
    if (folder) updateOutput({ folder });
  }

  // ---- export and the batch --------------------------------------------------------------------

  async function requestExport(which: 'one' | 'batch'): Promise<void> {
    const s = get();
    if (s.running || s.exporting) return;
    if (which === 'one') await exportCurrent();
    else await startBatch();
  }

  async function exportCurrent(): Promise<void> {
    const s = get();
    const doc = s.doc;
    if (!doc?.analysis || s.exporting || s.running) return;
    // Marked before the first wait, so a second press finds an export running.
    store.set({ exporting: { itemId: doc.itemId, done: 0, total: doc.analysis.pages.length }, lastResult: null });
    host.notify('setBusy', true);
    try {
      await flushReview();
      const reply = await host.request('exportItem', { itemId: doc.itemId, review: get().doc?.review ?? doc.review, folder: outFolder() });
      if (!reply.ok) {
        if (!isCanceled(reply.error)) store.set({ error: reply.error });
      } else {
        setItems(markDone(get().items, doc.itemId, reply.value, 0), true);
        store.set({
          lastResult: { itemId: doc.itemId, result: reply.value },
          notice: localText('ui.notice.exported', { n: reply.value.total }),
        });
      }
    } finally {
      store.set({ exporting: null });
      host.notify('setBusy', false);
    }
  }

  function stopExport(): void {
    host.notify('stopProcessing');
  }

  async function startBatch(): Promise<void> {
    if (get().running) return;
    const list = retryErrors(get().items);
    if (!nextPending(list)) {
      setNotice('ui.notice.nothingToDo');
      return;
    }
    setItems(list, true);
    store.set({ running: true, stopRequested: false, notice: null, current: null, lastResult: null });
    host.notify('setBusy', true);
    let stopped = false;
    try {
      for (;;) {
        if (get().stopRequested) {
          stopped = true;
          break;
        }
        const item = nextPending(get().items);
        if (!item) break;
        store.set({ currentId: item.id, current: { done: 0, total: item.pages || 1 } });
        setItems(markProcessing(get().items, item.id), false);
        const started = now();
        const opened = await host.request('openItem', item.id, item.path);
        if (!opened.ok) {
          markFailed(item.id, causeText(opened.error), opened.error.code);
          continue;
        }
        // A stop that came while the item was opening ends the batch before its export starts.
        if (get().stopRequested) {
          setItems(resetInterrupted(get().items), true);
          stopped = true;
          break;
        }
        const reply = await host.request('exportItem', { itemId: item.id, review: null, folder: outFolder() });
        if (!reply.ok) {
          if (isCanceled(reply.error) || get().stopRequested) {
            setItems(resetInterrupted(get().items), true);
            stopped = true;
            break;
          }
          markFailed(item.id, joinErrorText(reply.error), reply.error.code);
          continue;
        }
        setItems(markDone(get().items, item.id, reply.value, Math.round(now() - started)), true);
      }
    } finally {
      setItems(resetInterrupted(get().items), true);
      store.set({ running: false, stopRequested: false, currentId: null, current: null });
      host.notify('setBusy', false);
    }
    const q = queueProgress(get().items);
    if (stopped) setNotice('ui.notice.stopped', { done: q.done, n: q.pending });
    else if (q.error > 0) setNotice('ui.notice.doneWithErrors', { done: q.done, n: q.error });
    else setNotice('ui.notice.done', { n: q.done });
  }

  function stopBatch(): void {
    if (!get().running) return;
    store.set({ stopRequested: true });
    host.notify('stopProcessing');
  }

  function redoAll(): void {
    if (get().running) return;
    setItems(resetAll(get().items), true);
    setNotice('ui.notice.redo');
  }

  /** The × button and the Delete key both ask first; nothing is removed for the batch's current item. */
  function askRemove(id: string): void {
    const s = get();
    if (!itemById(id) || (s.running && s.currentId === id)) return;
    store.set({ confirmRemove: id });
  }

  function cancelRemove(): void {
    store.set({ confirmRemove: null });
  }

  async function confirmRemove(): Promise<void> {
    const id = get().confirmRemove;
    store.set({ confirmRemove: null });
    if (id) await removeFile(id);
  }

  async function removeFile(id: string): Promise<void> {
    const s = get();
    if (s.running && s.currentId === id) return;
    images.forgetDoc(id);
    // A review save still waiting would bring back the work files the removal deletes.
    dropPendingReview(id);
    if (s.doc?.itemId === id) store.set({ doc: null });
    setItems(removeItem(get().items, id), true);
    await host.request('removeWork', [id]);
  }

  async function clearAll(): Promise<void> {
    if (get().running) return;
    images.forgetAll();
    if (workTimer) clearTimeout(workTimer);
    workTimer = null;
    dropPendingReview();
    store.set({ items: [], doc: null, notice: null, lastResult: null });
    await host.request('clearWork');
    await saveWorkNow();
  }

  /** Stores whatever waits on a timer; the page is about to go away. */
  function flushPending(): void {
    if (pendingReview) void flushReview().catch(() => undefined);
    if (workTimer) void saveWorkNow();
    if (settingsTimer) void saveSettingsNow().catch(() => undefined);
  }

  return {
    init,
    openOne,
    addPaths,
    pickAndAdd,
    selectItem,
    reanalyze,
    setPage,
    toggleHit,
    setTypeIncluded,
    addManual,
    removeManual,
    resetReview,
    updateSettings,
    updateDetect,
    updateRedact,
    updateOutput,
    chooseOutputFolder,
    requestExport,
    exportCurrent,
    stopExport,
    startBatch,
    stopBatch,
    redoAll,
    askRemove,
    cancelRemove,
    confirmRemove,
    removeFile,
    clearAll,
    showError,
    joinError,
    outFolder,
    flushPending,
    set: (patch: Partial<AppState>) => store.set(patch),
  };
}
