// The list of files: adding, opening, removing and clearing them.
import { localText } from '../../core/i18n/local-text';
import type { WorkItem } from '../../core/work';
import type { ActionContext } from './action-context';
import type { ReviewActions } from './review-actions';
import { addItems, removeItem, retryErrors, updateItem } from './work-list';

/**
 * Keeps the list of files in step with the host. New paths are expanded, added to the list, opened
 * one after another, and the first usable one is shown. Removing and clearing go through a
 * confirmation held in the state, then drop cached images and waiting saves before the host is
 * asked to delete its work. The guards against a running batch are checked when the question is
 * asked and again when it is carried out.
 */
export type QueueActions = ReturnType<typeof createQueueActions>;

export function createQueueActions(ctx: ActionContext, review: ReviewActions) {
  const { store, get, host, images, itemById, work } = ctx;
  let picking = false;

  // Returns false only when the host reports a failure, which is then marked on the item. A file
  // removed while it was opening counts as true, since there is nothing left to update.
  async function openOne(item: WorkItem): Promise<boolean> {
    const reply = await host.request('openItem', item.id, item.path);
    if (!reply.ok) {
      ctx.markFailed(item.id, ctx.joinErrorText(reply.error), reply.error.code);
      return false;
    }
    const current = itemById(item.id);
    if (!current) return true;
    const patch: Partial<WorkItem> = { pages: reply.value.pages, bytes: reply.value.bytes };
    let items = updateItem(get().items, item.id, patch);
    // An error without a result is passed through retryErrors now that the file opens. An error
    // beside an earlier result keeps its status.
    if (current.status === 'error' && !current.result) items = retryOne(items, item.id);
    work.setItems(items, false);
    return true;
  }

  function retryOne(items: WorkItem[], id: string): WorkItem[] {
    return items.map((item) => (item.id === id ? retryErrors([item])[0] : item));
  }

  // Returns how many of the added files opened. With 3 added and 1 failing, the notice gets ok 2
  // and n 1, and the result is 2; no files found or only known ones give 0.
  async function addPaths(paths: readonly string[]): Promise<number> {
    if (paths.length === 0) return 0;
    const files = await host.request('expandPaths', [...paths]);
    if (files.length === 0) {
      store.set({ error: ctx.pageError(localText('ui.add.failed'), localText('ui.add.none'), localText('ui.add.none.remedy')) });
      return 0;
    }
    const { list, added } = addItems(get().items, files, ctx.makeId);
    work.setItems(list, true);
    if (added.length === 0) {
      ctx.setNotice('ui.add.already');
      return 0;
    }
    store.set({ busy: { text: localText('ui.add.loading', { n: added.length }) } });
    let failed = 0;
    try {
      // Files are opened strictly one at a time, and a failure is counted without ending the loop.
      for (const item of added) if (!(await openOne(item))) failed++;
    } finally {
      store.set({ busy: null });
    }
    if (failed > 0) ctx.setNotice('ui.add.partial', { ok: added.length - failed, n: failed });
    else ctx.setNotice('ui.add.done', { n: added.length });
    // A lone file that failed also gets a dialog with its reason. The lookup runs again because
    // the item may have been removed meanwhile.
    const only = added.length === 1 && failed === 1 ? itemById(added[0].id) : undefined;
    if (only) store.set({ error: ctx.pageError(localText('ui.add.openFailed'), only.errorText ?? only.error ?? '', '') });
    // Replaces the delayed save that openOne left waiting with an immediate one.
    work.saveSoon(true);
    // Skips files that failed or were removed while the others were opening. During a batch the
    // open document is left alone.
    const first = added.find((item) => itemById(item.id) && itemById(item.id)?.status !== 'error');
    if (first && !get().running) void review.selectItem(first.id);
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
      // Released even when the request rejects, otherwise the chooser could not be opened again.
      // Adding the chosen paths happens after this, outside the guard.
      picking = false;
    }
    return paths.length > 0 ? addPaths(paths) : 0;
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
    // The id is read before the state is cleared; without a waiting question nothing is removed.
    const id = get().confirmRemove;
    store.set({ confirmRemove: null });
    if (id) await removeFile(id);
  }

  async function removeFile(id: string): Promise<void> {
    const s = get();
    // Checked again because the batch may have reached this item while the question was open.
    if (s.running && s.currentId === id) return;
    images.forgetDoc(id);
    // A review save still waiting would bring back the work files the removal deletes.
    review.dropPendingReview(id);
    if (s.doc?.itemId === id) store.set({ doc: null });
    work.setItems(removeItem(get().items, id), true);
    await host.request('removeWork', [id]);
  }

  /** The list is cleared only after the user confirms, and never while a batch runs. */
  function askClear(): void {
    const s = get();
    if (!s.running && s.items.length > 0) store.set({ confirmClear: true });
  }

  function cancelClear(): void {
    store.set({ confirmClear: false });
  }

  async function confirmClear(): Promise<void> {
    store.set({ confirmClear: false });
    await clearAll();
  }

  async function clearAll(): Promise<void> {
    // A batch may have started while the question was open, in which case nothing is cleared.
    if (get().running) return;
    images.forgetAll();
    // A delayed list save is pointless now, as the emptied list is saved explicitly at the end.
    work.cancelSave();
    review.dropPendingReview();
    store.set({ items: [], doc: null, notice: null, lastResult: null });
    await host.request('clearWork');
    // Comes after clearWork so that the empty list is written once the host has cleared its work.
    await work.saveNow();
  }

  return { openOne, addPaths, pickAndAdd, askRemove, cancelRemove, confirmRemove, removeFile, askClear, cancelClear, confirmClear, clearAll };
}
