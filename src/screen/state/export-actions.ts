// Writing the redacted copies: the open document on its own, or every file of the list in turn.
import { localText } from '../../core/i18n/local-text';
import { isCanceled, type ActionContext } from './action-context';
import type { ReviewActions } from './review-actions';
import { markDone, markProcessing, nextPending, queueProgress, resetAll, resetInterrupted, retryErrors } from './work-list';

/**
 * Exports either the open document with the edits on screen or the pending items of the list one
 * by one. Both paths set a flag in the state, tell the host it is busy, wait for its replies and
 * record each outcome in the work list, and both undo the flag and the busy mark in a finally
 * block. A stop is cooperative: the host is notified, and the batch also checks stopRequested
 * between its waits.
 */
export type ExportActions = ReturnType<typeof createExportActions>;

export function createExportActions(ctx: ActionContext, review: ReviewActions) {
  const { store, get, host, work, outFolder } = ctx;

  async function requestExport(which: 'one' | 'batch'): Promise<void> {
    const s = get();
    // A single export and a batch exclude each other here, so a request made while either runs is
    // ignored.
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
      // Edits still waiting on the timer are stored before the export is asked for. If that save
      // rejects, no export is requested, and the finally block still clears the exporting mark.
      await review.flushReview();
      const reply = await host.request('exportItem', { itemId: doc.itemId, review: get().doc?.review ?? doc.review, folder: outFolder() });
      if (!reply.ok) {
        // A cancelled export leaves the item as it was and opens no error dialog.
        if (!isCanceled(reply.error)) store.set({ error: reply.error });
      } else {
        work.setItems(markDone(get().items, doc.itemId, reply.value, 0), true);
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

  // Changes no state itself: exporting stays set until the exportItem reply arrives and
  // exportCurrent cleans up.
  function stopExport(): void {
    host.notify('stopProcessing');
  }

  async function startBatch(): Promise<void> {
    if (get().running) return;
    // The retried list is stored only once it is known to hold work, so with nothing pending the
    // state's items stay untouched and no save is made.
    const list = retryErrors(get().items);
    if (!nextPending(list)) {
      ctx.setNotice('ui.notice.nothingToDo');
      return;
    }
    work.setItems(list, true);
    store.set({ running: true, stopRequested: false, notice: null, current: null, lastResult: null });
    host.notify('setBusy', true);
    let stopped = false;
    try {
      for (;;) {
        if (get().stopRequested) {
          stopped = true;
          break;
        }
        // The list is read afresh each round, so items added or removed during the run count. The
        // loop ends only on a stop or when nextPending finds nothing, so a handled item must have
        // left the pending state.
        const item = nextPending(get().items);
        if (!item) break;
        // An unknown or zero page count becomes a total of 1.
        store.set({ currentId: item.id, current: { done: 0, total: item.pages || 1 } });
        // This passing status is saved with the usual delay; the outcomes below are saved at once.
        work.setItems(markProcessing(get().items, item.id), false);
        const started = ctx.now();
        const opened = await host.request('openItem', item.id, item.path);
        if (!opened.ok) {
          ctx.markFailed(item.id, ctx.causeText(opened.error), opened.error.code);
          continue;
        }
        // A stop that came while the item was opening ends the batch before its export starts.
        if (get().stopRequested) {
          work.setItems(resetInterrupted(get().items), true);
          stopped = true;
          break;
        }
        const reply = await host.request('exportItem', { itemId: item.id, review: null, folder: outFolder() });
        if (!reply.ok) {
          // After a stop request, any failed reply counts as the stop and not as a fault of the
          // file, so the item is reset instead of marked failed. A reply that succeeded despite
          // the stop is still recorded as done, and the next round ends the batch.
          if (isCanceled(reply.error) || get().stopRequested) {
            work.setItems(resetInterrupted(get().items), true);
            stopped = true;
            break;
          }
          ctx.markFailed(item.id, ctx.joinErrorText(reply.error), reply.error.code);
          continue;
        }
        work.setItems(markDone(get().items, item.id, reply.value, Math.round(ctx.now() - started)), true);
      }
    } finally {
      // Also reached when a host request rejects, so no item stays marked as processing and
      // running can't stay set.
      work.setItems(resetInterrupted(get().items), true);
      store.set({ running: false, stopRequested: false, currentId: null, current: null });
      host.notify('setBusy', false);
    }
    // A stop takes precedence over errors: with 3 done, 1 failed and 2 pending, a stopped batch
    // reports 3 and 2, while an unstopped one with 3 done and 1 failed reports 3 and 1.
    const q = queueProgress(get().items);
    if (stopped) ctx.setNotice('ui.notice.stopped', { done: q.done, n: q.pending });
    else if (q.error > 0) ctx.setNotice('ui.notice.doneWithErrors', { done: q.done, n: q.error });
    else ctx.setNotice('ui.notice.done', { n: q.done });
  }

  function stopBatch(): void {
    if (!get().running) return;
    // The flag ends the loop at its next check, and the notification reaches work the host has
    // under way. Both are needed, since the host knows nothing of the items still to come.
    store.set({ stopRequested: true });
    host.notify('stopProcessing');
  }

  // Only resets the items and saves them; the batch has to be started separately.
  function redoAll(): void {
    if (get().running) return;
    work.setItems(resetAll(get().items), true);
    ctx.setNotice('ui.notice.redo');
  }

  /** Shows a written copy in the desktop's file manager. */
  function showInFolder(path: string): void {
    host.notify('showInFolder', path);
  }

  return { requestExport, exportCurrent, stopExport, startBatch, stopBatch, redoAll, showInFolder };
}
