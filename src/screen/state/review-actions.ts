// The open document: choosing it, its analysis, the page shown, the user's edits and how it is viewed.
import { localText } from '../../core/i18n/local-text';
import type { PiiType, Rect, Review } from '../../core/model';
import { clamp, isCanceled, type ActionContext } from './action-context';
import type { SideTab, Tool } from './app-state';
import { newManualId } from './work-list';

/**
 * Loads a document's stored review, asks the host for its analysis and keeps the page and the
 * edits in the state's doc record. Edits pass through setReview, which updates the state at once
 * and stores the review after this many milliseconds without a further edit. Since replies can
 * arrive after the user has moved on, counters mark which selection and which analysis is the
 * latest, and older replies are dropped. Other groups call flushReview before they depend on
 * stored edits and dropPendingReview before they delete a document's work.
 */
export const REVIEW_SAVE_MS = 250;

export type ReviewActions = ReturnType<typeof createReviewActions>;

export function createReviewActions(ctx: ActionContext) {
  const { store, get, host, itemById, joinErrorText, logFailure } = ctx;

  // Each new request raises its counter and remembers the value; a reply whose value no longer
  // matches is ignored. Selection and analysis count separately because reanalyze starts an
  // analysis without a selection.
  let analysisSeq = 0;
  let selectSeq = 0;
  // At most one review waits at a time. Its item id is kept with it, because the open document may
  // change before the timer fires.
  let pendingReview: { itemId: string; review: Review; timer: ReturnType<typeof setTimeout> } | null = null;

  async function selectItem(id: string): Promise<void> {
    const item = itemById(id);
    if (!item) return;
    const doc = get().doc;
    // Choosing the open document again does nothing once it has an analysis or its item is in
    // error. Otherwise the choice goes through and requests the analysis anew.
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
    // The item may also have been removed during the wait, and must not be opened then.
    if (mine !== selectSeq || !itemById(id)) return;
    // The record must be in the state before analyze runs, because analyze drops its reply when
    // doc belongs to another item.
    store.set({
      doc: { itemId: id, loading: { done: 0, total: item.pages || 1 }, analysis: null, error: null, review, page: 0 },
      tool: 'select',
    });
    await analyze(id);
  }

  async function analyze(itemId: string): Promise<void> {
    const seq = ++analysisSeq;
    const reply = await host.request('analyzeItem', itemId);
    // Read after the wait, so edits and page changes made during the analysis are kept.
    const doc = get().doc;
    // If an analysis numbered 1 is followed by one numbered 2 for the same item, the reply to 1 is
    // dropped although the item id matches.
    if (seq !== analysisSeq || !doc || doc.itemId !== itemId) return;
    if (!reply.ok) {
      store.set({ doc: { ...doc, loading: null, error: isCanceled(reply.error) ? localText('ui.doc.canceled') : joinErrorText(reply.error) } });
      return;
    }
    // A new analysis may have fewer pages: with 5 pages, last is 4 and page index 7 becomes 4.
    // With no pages, last is 0 instead of -1.
    const last = Math.max(0, reply.value.pages.length - 1);
    store.set({ doc: { ...doc, loading: null, error: null, analysis: reply.value, page: clamp(doc.page, 0, last) } });
  }

  async function reanalyze(): Promise<void> {
    const doc = get().doc;
    if (!doc || get().running) return;
    // The old analysis stays in the record while the new one runs.
    store.set({ doc: { ...doc, loading: { done: 0, total: doc.analysis?.pages.length || 1 } } });
    await analyze(doc.itemId);
  }

  function setPage(index: number): void {
    const doc = get().doc;
    if (!doc?.analysis) return;
    // With 5 pages, 6.4 rounds to 6 and becomes 4, and -1 becomes 0.
    const page = clamp(Math.round(index), 0, Math.max(0, doc.analysis.pages.length - 1));
    if (page !== doc.page) store.set({ doc: { ...doc, page } });
  }

  // ---- edits, stored a moment after the last one ------------------------------------------------

  function flushReview(): Promise<unknown> {
    if (!pendingReview) return Promise.resolve();
    const { itemId, review, timer } = pendingReview;
    clearTimeout(timer);
    pendingReview = null;
    return host.request('saveReview', itemId, review);
  }

  // Discards a waiting save without sending it: for one item when an id is given, otherwise
  // whichever is waiting.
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
    // Restarts the delay: edits at 0, 100 and 200 ms lead to one save at 450 ms, holding the last
    // review.
    dropPendingReview();
    const itemId = doc.itemId;
    const timer = setTimeout(() => {
      // Cleared first, so hasPendingReview tells only of saves not yet sent.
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
    // Hits of this type are taken out of the excluded list first and added back only when
    // excluding, so no id appears twice. With h1 and h9 excluded and h1, h2 of this type,
    // including gives h9, and excluding gives h9, h1, h2.
    const ofKind = new Set(doc.analysis.hits.filter((hit) => hit.type === kind).map((hit) => hit.id));
    const rest = doc.review.excluded.filter((id) => !ofKind.has(id));
    setReview({ ...doc.review, excluded: include ? rest : [...rest, ...ofKind] });
  }

  function addManual(page: number, rect: Rect): void {
    const doc = get().doc;
    if (!doc) return;
    setReview({ ...doc.review, manual: [...doc.review.manual, { id: newManualId(ctx.now()), page, rect }] });
  }

  function removeManual(boxId: string): void {
    const doc = get().doc;
    if (!doc) return;
    setReview({ ...doc.review, manual: doc.review.manual.filter((box) => box.id !== boxId) });
  }

  function resetReview(): void {
    // Goes through setReview like other edits, so the emptied review is stored too.
    if (get().doc) setReview({ excluded: [], manual: [] });
  }

  // ---- how the review is viewed -----------------------------------------------------------------

  const setTool = (tool: Tool) => store.set({ tool });
  const setPreview = (preview: boolean) => store.set({ preview });
  const setZoom = (zoom: number) => store.set({ zoom });
  const setTab = (tab: SideTab) => store.set({ tab });

  return {
    selectItem,
    reanalyze,
    setPage,
    toggleHit,
    setTypeIncluded,
    addManual,
    removeManual,
    resetReview,
    setTool,
    setPreview,
    setZoom,
    setTab,
    flushReview,
    dropPendingReview,
    hasPendingReview: () => pendingReview !== null,
  };
}
