// Everything the views can ask of the window, one group per concern: each action checks its guard,
// changes the state and reaches the machine only through the host's operations.
import type { AppState } from './app-state';
import { createActionContext, type ActionDeps } from './action-context';
import { createDialogActions } from './dialog-actions';
import { createExportActions } from './export-actions';
import { createQueueActions } from './queue-actions';
import { createReviewActions } from './review-actions';
import { createSettingsActions } from './settings-actions';
import { createStartupActions } from './startup-actions';
import type { Store } from './store';

export { WORK_SAVE_MS, type ActionDeps, type HostPort, type ImageForget } from './action-context';
export { REVIEW_SAVE_MS } from './review-actions';
export { SETTINGS_SAVE_MS } from './settings-actions';

/**
 * Builds one context over the store and the host, gives it to each group of actions and merges the
 * groups into the single object the views call. The groups share no variables directly: they meet
 * in the context and in the functions passed to them. Review actions are therefore created before
 * the queue, settings and export groups that take them, and startup comes last because it takes
 * four finished groups.
 */
export type Actions = ReturnType<typeof createActions>;

export function createActions(store: Store<AppState>, deps: ActionDeps) {
  const ctx = createActionContext(store, deps);
  const review = createReviewActions(ctx);
  const queue = createQueueActions(ctx, review);
  const settings = createSettingsActions(ctx, review);
  const exports = createExportActions(ctx, review);
  const dialogs = createDialogActions(ctx);
  const startup = createStartupActions(ctx, { queue, review, settings, dialogs });

  /** Stores whatever waits on a timer; the page is about to go away. */
  function flushPending(): void {
    // Nothing is awaited here. flushReview sends its request at once, while saveNow queues behind
    // earlier list saves and reads the items when its turn comes.
    if (review.hasPendingReview()) void review.flushReview().catch(() => undefined);
    if (ctx.work.waiting()) void ctx.work.saveNow();
    settings.flush();
  }

  // Review and settings actions are picked by name, so flushReview, dropPendingReview and
  // hasPendingReview stay internal. The other groups are spread whole: a new function in one of
  // them becomes public, and a later spread replaces an earlier action of the same name.
  return {
    ...startup,
    ...queue,
    selectItem: review.selectItem,
    reanalyze: review.reanalyze,
    setPage: review.setPage,
    toggleHit: review.toggleHit,
    setTypeIncluded: review.setTypeIncluded,
    addManual: review.addManual,
    removeManual: review.removeManual,
    resetReview: review.resetReview,
    setTool: review.setTool,
    setPreview: review.setPreview,
    setZoom: review.setZoom,
    setTab: review.setTab,
    updateSettings: settings.updateSettings,
    updateDetect: settings.updateDetect,
    updateRedact: settings.updateRedact,
    updateOutput: settings.updateOutput,
    chooseOutputFolder: settings.chooseOutputFolder,
    ...exports,
    ...dialogs,
    flushPending,
  };
}
