/*
 * Drives the window's actions and work-list functions against a fake host, with no browser or real
 * files. A test builds a store, a host and actions through one helper, sets the host's replies,
 * calls actions, and then reads both the store and the host's recorded calls. Replies held back as
 * deferred promises let a test act while an operation is under way, and fake timers measure the
 * delayed saves. Setting a handler again replaces the earlier one, so tests can override the
 * helper's defaults or change a reply midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderText, tFor, type LocalText } from '../src/core/i18n/index.js';
import type { Hit } from '../src/core/model.js';
import { CANCELED_CODE, type ErrorInfo, type ExportReply, type ResultRecord } from '../src/core/window-api.js';
import type { WorkItem } from '../src/core/work.js';
import { createActions } from '../src/screen/state/actions.js';
import { initialState, type AppState } from '../src/screen/state/app-state.js';
import { createStore } from '../src/screen/state/store.js';
import {
  addItems,
  markDone,
  markError,
  newId,
  queueProgress,
  resetAll,
  resetInterrupted,
  retryErrors,
  samePath,
} from '../src/screen/state/work-list.js';
import { deferred, fakeHost, type FakeHost } from './helpers/fake-window-host.js';

/**
 * Expected texts are looked up by the same keys, so rewording a translation does not break these
 * tests.
 */
const en = tFor('en');
// Notices and document errors are kept as keys; these tests read them as the window draws them in English.
const shown = (text: LocalText | null | undefined) => (text === null || text === undefined ? text : renderText(text, en));
/**
 * The total is also given as the phone count, which keeps the two figures consistent.
 */
const result = (total: number): ExportReply => ({ outPath: '/out/x_redacted.pdf', pages: 1, total, byKind: { phone: total } });
const ok = <T>(value: T): ResultRecord<T> => ({ ok: true, value });
/**
 * Carries neither a code nor text keys, so the window has only the plain cause and remedy to show.
 */
const failed = (cause: string, remedy = ''): ResultRecord<never> => ({ ok: false, error: { title: 'T', cause, remedy } });
/**
 * Told apart from a real failure by its code alone; the texts are empty.
 */
const canceled = (): ResultRecord<never> => ({ ok: false, error: { title: 'T', cause: '', remedy: '', code: CANCELED_CODE } });
// What the host sends for a damaged PDF: the texts, their keys and the open code.
const brokenOpen = (): ResultRecord<never> => ({
  ok: false,
  error: {
    title: en('main.error.open'),
    cause: en('main.open.broken'),
    remedy: en('main.open.broken.remedy'),
    text: { title: { key: 'main.error.open' }, cause: { key: 'main.open.broken' }, remedy: { key: 'main.open.broken.remedy' } },
    code: 'broken',
  },
});
/**
 * Path and name follow from the id: 'a' becomes /docs/a.pdf. The extra fields are spread last, so
 * a test can replace even those.
 */
const item = (id: string, status: WorkItem['status'] = 'pending', extra: Partial<WorkItem> = {}): WorkItem => ({
  id,
  path: `/docs/${id}.pdf`,
  name: `${id}.pdf`,
  kind: 'pdf',
  status,
  ...extra,
});
const hit = (id: string, type: Hit['type'], page = 0): Hit => ({
  id,
  type,
  page,
  text: id,
  rects: [{ x0: 0, y0: 0, x1: 10, y1: 10 }],
  chars: [],
  ranges: [],
});
/**
 * Already wrapped as a successful reply, so a handler can return it directly. Page indexes start
 * at 0.
 */
const analysis = (pages: number, hits: Hit[] = []) =>
  ok({ pages: Array.from({ length: pages }, (_, index) => ({ index, width: 595, height: 842, source: 'text' as const })), hits });

/**
 * The id counter makes new items predictable: the first three files added become id1, id2 and id3.
 * By default every open reports two pages and every analysis finds nothing.
 */
function setup(state: Partial<AppState> = {}) {
  const host = fakeHost();
  const store = createStore<AppState>({ ...initialState(), ...state });
  const images = { forgetDoc: vi.fn(), forgetAll: vi.fn() };
  let n = 0;
  const actions = createActions(store, { host, t: en, images, makeId: () => `id${++n}` });
  host.handle('openItem', () => ok({ kind: 'pdf', pages: 2, bytes: 1234, repaired: false }));
  host.handle('analyzeItem', () => analysis(2));
  return { host, store, actions, images };
}

/**
 * Waits for one timer turn, by which time promise chains that need no further timer have run. It
 * relies on real timers; under fake ones it would hang, so the tests of delayed saves advance the
 * clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('work list', () => {
  it('knows a path again whatever its slashes and letter case', () => {
    expect(samePath('C:\\a\\b.pdf', 'c:/A//B.PDF')).toBe(true);
    expect(samePath('/a/b.pdf', '/a/c.pdf')).toBe(false);
    // Four paths give two new items. The first matches the item already listed, and /s/scan.pdf
    // repeats /s/scan.PDF within the same call, where the first spelling is kept. With the old
    // item the list has three.
    const { list, added } = addItems([item('x', 'done', { path: 'c:/A//B.PDF' })], ['C:\\a\\b.pdf', '/s/scan.PDF', '/s/scan.pdf', '/s/p.png'], () => 'n');
    expect(added.map((a) => [a.name, a.kind, a.status])).toEqual([
      ['scan.PDF', 'pdf', 'pending'],
      ['p.png', 'image', 'pending'],
    ]);
    expect(list).toHaveLength(3);
  });

  it('moves statuses as the queue needs, leaving the input list as it was', () => {
    const list = [item('a', 'processing'), item('b', 'error', { error: 'x' }), item('c', 'done', { result: result(2) })];
    // A deep copy taken beforehand; the comparison at the end shows that none of the calls changed
    // the input.
    const frozen = structuredClone(list);
    expect(resetInterrupted(list).map((i) => i.status)).toEqual(['pending', 'error', 'done']);
    // toEqual treats a property set to undefined like an absent one, so the cleared error matches
    // an item that never had one.
    expect(retryErrors(list)[1]).toEqual(item('b', 'pending'));
    expect(resetAll(list).map((i) => [i.status, i.result, i.error])).toEqual([
      ['pending', undefined, undefined],
      ['pending', undefined, undefined],
      ['pending', undefined, undefined],
    ]);
    // An earlier result survives a later failure of the same item.
    expect(markError(list, 'c', 'bad')[2].result).toEqual(result(2));
    expect(markDone(list, 'b', result(1), 5)[1]).toEqual(item('b', 'done', { result: result(1), ms: 5 }));
    // The item being processed is counted as pending. The ratio counts failures as finished work:
    // one done and one failed out of three is 2 / 3.
    expect(queueProgress(list)).toEqual({ total: 3, done: 1, error: 1, pending: 1, lasting: 0, ratio: 2 / 3 });
    // An empty list gives 0, not the NaN of dividing zero by zero.
    expect(queueProgress([]).ratio).toBe(0);
    expect(list).toEqual(frozen);
  });

  it('makes ids that fit the host rule', () => {
    // The random values include zero, a number just below one and a tiny fraction, whose digits
    // could otherwise make an id too short, too long or oddly spelled.
    for (const random of [0, 0.5, 0.999999, 1e-9]) expect(newId(Date.now(), random)).toMatch(/^f[a-z0-9]{1,63}$/);
  });
});

describe('start-up', () => {
  it('brings a saved "processing" item back as pending, opens every item, then selects the first', async () => {
    const { host, store, actions } = setup();
    // Only the language is stored; the style checked below must come from the defaults.
    host.handle('loadSettings', () => ({ lang: 'en' }) as never);
    host.handle('loadWork', () => ({ items: [item('a', 'processing'), item('b', 'error', { error: 'old' })] }));
    await actions.init();
    await settle();
    const s = store.get();
    expect(s.ready).toBe(true);
    expect(s.settings.redact.style).toBe('black');
    // Resetting interrupted items leaves errors alone, as tested above. Item b is pending here
    // because opening it succeeded, which also filled in the page count and size.
    expect(s.items.map((i) => [i.status, i.pages, i.bytes])).toEqual([
      ['pending', 2, 1234],
      ['pending', 2, 1234],
    ]);
    expect(host.callsOf('openItem').map((a) => a[0])).toEqual(['a', 'b']);
    expect(s.doc?.itemId).toBe('a');
    expect(s.doc?.analysis?.pages).toHaveLength(2);
    // A second init must not load the work again, as that would replace the list the user is
    // working on.
    await actions.init();
    expect(host.callsOf('loadWork')).toHaveLength(1);
  });

  it('with a damaged file first, selects the first file that opened; the damaged one shows its reason and is never analysed', async () => {
    const { host, store, actions } = setup();
    host.handle('loadSettings', () => ({}) as never);
    host.handle('loadWork', () => ({ items: [item('bad'), item('good')] }));
    host.handle('openItem', (id) => (id === 'bad' ? brokenOpen() : ok({ kind: 'pdf', pages: 2, bytes: 1, repaired: false })));
    await actions.init();
    await settle();
    expect(store.get().doc?.itemId).toBe('good');
    // A file that failed to open can still be selected, but it shows its reason at once instead of
    // staying in the loading state.
    await actions.selectItem('bad');
    const doc = store.get().doc!;
    expect([doc.itemId, doc.loading, doc.analysis]).toEqual(['bad', null, null]);
    expect(shown(doc.error)).toBe(`${en('main.open.broken')}. ${en('main.open.broken.remedy')}`);
    // Opening decides whether an item may be analysed, so even the explicit selection of the
    // damaged file sends no request.
    expect(host.callsOf('analyzeItem').map((a) => a[0])).toEqual(['good']);
  });
});

describe('texts kept as keys', () => {
  it('list errors and the batch summary are drawn in the language of the moment, not the one they were made in', async () => {
    const ja = tFor('ja');
    const { host, store, actions } = setup({ items: [item('a'), item('b')] });
    host.handle('openItem', (id) => (id === 'a' ? brokenOpen() : ok({ kind: 'pdf', pages: 1, bytes: 1, repaired: false })));
    host.handle('exportItem', () => ok(result(1)));
    // Neither item has been opened yet, so the batch opens them itself. One fails there and the
    // other is exported, giving one done and one error in the summary.
    await actions.startBatch();
    const s = store.get();
    const failedItem = s.items.find((i) => i.id === 'a')!;
    // The plain text and the key are kept side by side: error holds the English wording of the
    // moment, while errorText can still be drawn in Japanese.
    expect(failedItem).toMatchObject({ status: 'error', error: en('main.open.broken'), errorCode: 'broken' });
    expect(renderText(failedItem.errorText!, ja)).toBe(ja('main.open.broken'));
    expect(renderText(s.notice!, ja)).toBe(ja('ui.notice.doneWithErrors', { done: 1, n: 1 }));
    expect(renderText(s.notice!, en)).toBe(en('ui.notice.doneWithErrors', { done: 1, n: 1 }));
  });
});

describe('adding documents', () => {
  // The answer is the number of files that opened, not the number added: three files with one
  // damaged give 2. The damaged one takes id1, so the first that can be selected is id2.
  it.each([
    {
      name: 'three files, one damaged: partial notice, no dialog, the first openable selected',
      files: ['/d/bad.pdf', '/d/b.pdf', '/d/c.pdf'],
      notice: en('ui.add.partial', { ok: 2, n: 1 }),
      dialog: null,
      selected: 'id2',
      answer: 2,
    },
    {
      name: 'one damaged file: the item stays with the joined error and the dialog shows it',
      files: ['/d/bad.pdf'],
      notice: en('ui.add.partial', { ok: 0, n: 1 }),
      dialog: { title: en('ui.add.openFailed'), cause: 'Broken. Make it again.', remedy: '' },
      selected: undefined,
      answer: 0,
    },
  ])('$name', async ({ files, notice, dialog, selected, answer }) => {
    const { host, store, actions } = setup();
    host.handle('expandPaths', () => files);
    host.handle('openItem', (_id, path) =>
      path.includes('bad') ? failed('Broken', 'Make it again.') : ok({ kind: 'pdf', pages: 1, bytes: 10, repaired: false }),
    );
    expect(await actions.addPaths(['/d'])).toBe(answer);
    await settle();
    const s = store.get();
    expect(shown(s.notice)).toBe(notice);
    if (dialog) expect(s.error).toMatchObject(dialog);
    else expect(s.error).toBeNull();
    expect(s.busy).toBeNull();
    // Cause and remedy are joined with a full stop and a space: 'Broken' and 'Make it again.'
    // become 'Broken. Make it again.'
    expect(s.items.find((i) => i.path === '/d/bad.pdf')).toMatchObject({ status: 'error', error: 'Broken. Make it again.' });
    expect(s.doc?.itemId).toBe(selected);
    // The last save must hold the list as it stands after opening, including the error, or a
    // restart would bring back older statuses.
    expect(host.callsOf('saveWork').at(-1)?.[0]).toEqual(s.items);
  });

  it('adding a folder twice says so and keeps the list; nothing loadable shows the error', async () => {
    const { host, store, actions } = setup();
    host.handle('expandPaths', () => ['/d/a.pdf']);
    await actions.addPaths(['/d']);
    const before = store.get().items;
    expect(await actions.addPaths(['/d'])).toBe(0);
    // A repeat is a notice and not an error, since the files are already in the list.
    expect(shown(store.get().notice)).toBe(en('ui.add.already'));
    expect(store.get().items).toEqual(before);
    host.handle('expandPaths', () => []);
    await actions.addPaths(['/notes.txt']);
    expect(store.get().error).toMatchObject({ title: en('ui.add.failed'), cause: en('ui.add.none'), remedy: en('ui.add.none.remedy') });
    // An empty selection, as when a file dialog is dismissed, is answered with 0.
    expect(await actions.addPaths([])).toBe(0);
  });
});

describe('selecting and analysing', () => {
  it('drops a stale reply: A then B before A answers shows B', async () => {
    const { host, store, actions } = setup({ items: [item('a'), item('b')] });
    // One held reply for each document, so the test decides which analysis finishes first.
    const replies = { a: deferred<ReturnType<typeof analysis>>(), b: deferred<ReturnType<typeof analysis>>() };
    host.handle('analyzeItem', (id) => replies[id as 'a' | 'b'].promise);
    const first = actions.selectItem('a');
    // Lets the request for a go out before b is chosen; otherwise there might be no late reply to
    // drop.
    await settle();
    const second = actions.selectItem('b');
    await settle();
    replies.b.resolve(analysis(3));
    await second;
    // The late reply differs in both page count and findings, so any part of it leaking into b's
    // state would show.
    replies.a.resolve(analysis(1, [hit('h1', 'phone')]));
    await first;
    expect(store.get().doc).toMatchObject({ itemId: 'b', loading: null, error: null });
    expect(store.get().doc?.analysis?.pages).toHaveLength(3);
    // Two re-analyses of the same document: only the newer reply counts, and the old pages stay meanwhile.
    const older = deferred<ReturnType<typeof analysis>>();
    const newer = deferred<ReturnType<typeof analysis>>();
    // The first call takes the older promise and the second the newer. The document id is the same
    // for both, so comparing ids alone could not tell the replies apart.
    const queue = [older, newer];
    host.handle('analyzeItem', () => queue.shift()!.promise);
    const r1 = actions.reanalyze();
    const r2 = actions.reanalyze();
    expect(store.get().doc?.analysis?.pages).toHaveLength(3);
    // The newer reply arrives first with five pages; the older one, with a single page, must not
    // overwrite it.
    newer.resolve(analysis(5));
    older.resolve(analysis(1));
    await Promise.all([r1, r2]);
    expect(store.get().doc?.analysis?.pages).toHaveLength(5);
  });

  it('shows the stop text for a cancelled analysis and the joined error for a failed one', async () => {
    const { host, store, actions } = setup({ items: [item('a'), item('b')] });
    // Both replies have ok set to false. Only the code on the first turns it into the stop text
    // instead of an error message.
    host.handle('analyzeItem', (id) => (id === 'a' ? canceled() : failed('Unreadable', 'Try again.')));
    await actions.selectItem('a');
    expect(shown(store.get().doc?.error)).toBe(en('ui.doc.canceled'));
    await actions.selectItem('b');
    expect(shown(store.get().doc?.error)).toBe('Unreadable. Try again.');
  });
});

describe('review and settings saves', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Selecting the document already makes one analyzeItem call, which later counts include. The two
  // phone hits and one name let a test change a single finding or a whole kind.
  async function withOpenDoc() {
    const ctx = setup({ items: [item('a'), item('b')] });
    ctx.host.handle('analyzeItem', () => analysis(2, [hit('p1', 'phone'), hit('p2', 'phone', 1), hit('n1', 'name')]));
    await ctx.actions.selectItem('a');
    return ctx;
  }

  it('two edits 100 ms apart are stored once, 250 ms after the second', async () => {
    const { host, actions, store } = await withOpenDoc();
    actions.toggleHit('p1');
    // The second edit restarts the wait. At 100 + 249 = 349 ms after the first edit nothing is
    // stored yet; one millisecond later both edits go out in a single save.
    await vi.advanceTimersByTimeAsync(100);
    actions.setTypeIncluded('name', false);
    await vi.advanceTimersByTimeAsync(249);
    expect(host.callsOf('saveReview')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsOf('saveReview')).toEqual([['a', { excluded: ['p1', 'n1'], manual: [] }]]);
    // Switching a kind off and on again includes all its findings, even p1, which was unticked
    // singly before. Only the name stays excluded.
    actions.setTypeIncluded('phone', false);
    actions.setTypeIncluded('phone', true);
    expect(store.get().doc?.review.excluded).toEqual(['n1']);
  });

  it('an edit still waiting is stored when another document is edited, and dropped when its item is removed', async () => {
    const { host, actions } = await withOpenDoc();
    actions.toggleHit('p1');
    await actions.selectItem('b');
    // Selecting b does not store the waiting edit by itself as far as this test cares; editing b
    // must, because the delayed save would otherwise be taken over by b.
    actions.addManual(0, { x0: 1, y0: 2, x1: 3, y1: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf('saveReview').map((c) => c[0])).toEqual(['a']);
    // The edit of b is still waiting here. Once its item is gone it must not be stored, even long
    // after the 250 ms have passed.
    await actions.removeFile('b');
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.callsOf('saveReview').map((c) => c[0])).toEqual(['a']);
    expect(host.callsOf('removeWork')).toEqual([[['b']]]);
  });

  it('a change of kinds and then of style within 300 ms: one save, then one re-analysis', async () => {
    const { host, actions, store } = await withOpenDoc();
    const types = { ...store.get().settings.detect.types, name: false };
    actions.updateDetect({ types });
    // The style change comes before the 300 ms are up and restarts them, so both changes share one
    // save. The need for a new analysis, raised by the change of kinds, must outlast the second
    // change.
    await vi.advanceTimersByTimeAsync(200);
    actions.updateRedact({ style: 'mask' });
    await vi.advanceTimersByTimeAsync(300);
    expect(host.callsOf('saveSettings')).toHaveLength(1);
    expect(host.callsOf('saveSettings')[0][0]).toMatchObject({ detect: { types: { name: false } }, redact: { style: 'mask' } });
    // One call comes from opening the document and one from the change of kinds.
    expect(host.callsOf('analyzeItem')).toHaveLength(2);
    // Style affects only how findings are covered, not which are found, so it is saved without
    // another analysis.
    actions.updateRedact({ style: 'white' });
    await vi.advanceTimersByTimeAsync(300);
    expect(host.callsOf('saveSettings')).toHaveLength(2);
    expect(host.callsOf('analyzeItem')).toHaveLength(2);
  });

  it('own words are cleaned by the settings rules', async () => {
    const { actions, store } = setup();
    // The four entries become two: spaces are trimmed, the repeated foo and the empty entry are
    // dropped, and the long word is cut to 100 characters. The store holds the cleaned list at
    // once, before any save.
    actions.updateDetect({ customWords: [' foo ', 'foo', '', 'x'.repeat(120)], types: { ...store.get().settings.detect.types, custom: true } });
    expect(store.get().settings.detect.customWords).toEqual(['foo', 'x'.repeat(100)]);
  });

  it('a single export stores a waiting review first and sends the review as shown', async () => {
    const { host, actions, store } = await withOpenDoc();
    host.handle('exportItem', () => ok(result(2)));
    actions.toggleHit('p2');
    // The clock is not advanced after the edit, so the review can only have been stored by the
    // export itself.
    await actions.exportCurrent();
    const order = host.calls.map((c) => c.op).filter((op) => op === 'saveReview' || op === 'exportItem');
    expect(order).toEqual(['saveReview', 'exportItem']);
    expect(host.callsOf('exportItem')[0][0]).toEqual({ itemId: 'a', review: { excluded: ['p2'], manual: [] }, folder: null });
    const s = store.get();
    // The duration is 0 because the fake clock stands still during the export.
    expect(s.items[0]).toMatchObject({ status: 'done', ms: 0, result: result(2) });
    expect(s.lastResult).toEqual({ itemId: 'a', result: result(2) });
    expect(shown(s.notice)).toBe(en('ui.notice.exported', { n: 2 }));
    expect(s.exporting).toBeNull();
    // The host is told of the busy state once at each end, and the closing call must come or it
    // would go on treating the window as busy.
    expect(host.notices.filter((n) => n.op === 'setBusy').map((n) => n.args[0])).toEqual([true, false]);
  });
});

describe('single export failures', () => {
  // In both cases the item must stay pending and the export state must be cleared; the only
  // difference is whether an error is shown.
  it.each([
    ['a cancelled export shows nothing', canceled(), null],
    ['a failed export shows its error', failed('Disk full', 'Free space.'), { title: 'T', cause: 'Disk full', remedy: 'Free space.' }],
  ])('%s', async (_name, reply, shown) => {
    const { host, actions, store } = setup({ items: [item('a')] });
    await actions.selectItem('a');
    host.handle('exportItem', () => reply);
    await actions.exportCurrent();
    expect(store.get().error).toEqual(shown as ErrorInfo | null);
    expect(store.get().items[0].status).toBe('pending');
    expect(store.get().exporting).toBeNull();
  });
});

describe('batch queue', () => {
  // Items are named i1, i2 and so on in list order. Those in error get an old message, so a retry
  // has something to clear.
  function batchOf(statuses: WorkItem['status'][]) {
    const ctx = setup({ items: statuses.map((s, i) => item(`i${i + 1}`, s, s === 'error' ? { error: 'old' } : {})) });
    return ctx;
  }

  it('stopping during the third of five: two done, the rest pending, and the stopped notice', async () => {
    const { host, store, actions } = batchOf(['pending', 'pending', 'pending', 'pending', 'pending']);
    // Only the third export is held back; the first two finish at once, so the stop arrives with a
    // known amount of work done.
    const third = deferred<ResultRecord<ExportReply>>();
    host.handle('exportItem', (req) => (req.itemId === 'i3' ? third.promise : ok(result(1))));
    const run = actions.startBatch();
    await vi.waitFor(() => expect(host.callsOf('exportItem')).toHaveLength(3));
    expect(store.get()).toMatchObject({ running: true, currentId: 'i3' });
    expect(store.get().items[2].status).toBe('processing');
    // Stopping is a request: the host is notified, but the batch ends only when the running export
    // answers.
    actions.stopBatch();
    expect(host.notices.map((n) => n.op)).toContain('stopProcessing');
    third.resolve(canceled());
    await run;
    const s = store.get();
    // A cancelled export is not a failure, so the third item returns to pending and can be run
    // again. The 3 in the notice counts it together with the two not yet started.
    expect(s.items.map((i) => i.status)).toEqual(['done', 'done', 'pending', 'pending', 'pending']);
    expect(shown(s.notice)).toBe(en('ui.notice.stopped', { done: 2, n: 3 }));
    expect(s).toMatchObject({ running: false, stopRequested: false, currentId: null, current: null });
    expect(host.callsOf('saveWork').at(-1)?.[0]).toEqual(s.items);
    // Unlike a single export, which sends the review on screen, the batch sends null for this
    // item, which is not open in the window.
    expect(host.callsOf('exportItem')[0][0]).toEqual({ itemId: 'i1', review: null, folder: null });
  });

  it('a stop while an item opens ends the batch before that item is exported', async () => {
    const { host, store, actions } = batchOf(['pending', 'pending']);
    const opening = deferred<ResultRecord<{ kind: 'pdf'; pages: number; bytes: number; repaired: boolean }>>();
    host.handle('openItem', () => opening.promise);
    const run = actions.startBatch();
    await settle();
    actions.stopBatch();
    // The open succeeds, so only the stop request can keep the batch from going on to the export.
    opening.resolve(ok({ kind: 'pdf', pages: 1, bytes: 1, repaired: false }));
    await run;
    expect(host.callsOf('exportItem')).toHaveLength(0);
    expect(store.get().items.map((i) => i.status)).toEqual(['pending', 'pending']);
  });

  // The notice counts done items over the whole list: two retried successfully and one done
  // earlier make 3, though only two exports ran.
  it.each([
    { name: 'only done items: nothing to do', statuses: ['done', 'done'] as const, exports: 0, notice: en('ui.notice.nothingToDo') },
    { name: 'two error items are tried again', statuses: ['error', 'done', 'error'] as const, exports: 2, notice: en('ui.notice.done', { n: 3 }) },
  ])('$name', async ({ statuses, exports, notice }) => {
    const { host, store, actions } = batchOf([...statuses]);
    host.handle('exportItem', () => ok(result(1)));
    await actions.startBatch();
    expect(host.callsOf('exportItem')).toHaveLength(exports);
    expect(shown(store.get().notice)).toBe(notice);
  });

  it('does not offer again a file whose own bytes were refused: it is neither counted nor opened', async () => {
    const lasting = item('p', 'error', { error: 'Protected', errorCode: 'protected' });
    const { host, store, actions } = setup({ items: [lasting, item('g', 'error', { error: 'Gone', errorCode: 'ENOENT' })] });
    // Both items count as errors, but the protected one also counts as lasting. A missing file may
    // come back, so ENOENT is worth another try.
    expect(queueProgress(store.get().items)).toMatchObject({ error: 2, lasting: 1 });
    host.handle('exportItem', () => ok(result(1)));
    await actions.startBatch();
    expect(host.callsOf('openItem').map((a) => a[0])).toEqual(['g']);
    expect(store.get().items[0]).toEqual(lasting);
    // By now g is done and only the lasting error remains, which must not count as work to do.
    await actions.startBatch();
    expect(shown(store.get().notice)).toBe(en('ui.notice.nothingToDo'));
  });

  it('failures mark their items and the batch goes on: an open failure keeps the cause alone', async () => {
    const { host, store, actions } = batchOf(['pending', 'pending', 'pending']);
    host.handle('openItem', (id) => (id === 'i1' ? failed('Gone', 'Look again.') : ok({ kind: 'pdf', pages: 1, bytes: 1, repaired: false })));
    host.handle('exportItem', (req) => (req.itemId === 'i2' ? failed('Leak', 'Report it.') : ok(result(4))));
    await actions.startBatch();
    const s = store.get();
    // For i1 the batch keeps only 'Gone' and leaves out the remedy, whereas adding files joins the
    // two. The failed export of i2 does keep both parts.
    expect(s.items.map((i) => [i.status, i.error])).toEqual([
      ['error', 'Gone'],
      ['error', 'Leak. Report it.'],
      ['done', undefined],
    ]);
    expect(shown(s.notice)).toBe(en('ui.notice.doneWithErrors', { done: 1, n: 2 }));
  });

  it('refuses to remove the current item, a second batch or a single export while running', async () => {
    const { host, store, actions } = batchOf(['pending', 'pending']);
    // Both exports are answered by this one promise: while it is open the batch is stuck on i1,
    // and resolving it releases i1 and then i2.
    const held = deferred<ResultRecord<ExportReply>>();
    host.handle('exportItem', () => held.promise);
    const run = actions.startBatch();
    await vi.waitFor(() => expect(host.callsOf('exportItem')).toHaveLength(1));
    // Each of these calls must return without effect while the batch runs. A removal or reset
    // would change the list under the queue, and a second export would overlap the first.
    await actions.removeFile('i1');
    await actions.startBatch();
    await actions.requestExport('one');
    actions.redoAll();
    await actions.clearAll();
    expect(store.get().items).toHaveLength(2);
    expect(host.callsOf('exportItem')).toHaveLength(1);
    held.resolve(ok(result(1)));
    await vi.waitFor(() => expect(host.callsOf('exportItem')).toHaveLength(2));
    held.resolve(ok(result(1)));
    await run;
    // The same call that was ignored during the run now puts both items back to pending, which
    // shows that the refusal ended with the batch.
    actions.redoAll();
    expect(store.get().items.map((i) => i.status)).toEqual(['pending', 'pending']);
    expect(shown(store.get().notice)).toBe(en('ui.notice.redo'));
  });
});

describe('removing and clearing', () => {
  it('removes one file only once the user confirms, and never the item the batch works on', async () => {
    // The running state is set directly, without a batch, which is enough for the check on the
    // current item.
    const { host, store, actions } = setup({ items: [item('a'), item('b')], running: true, currentId: 'b' });
    actions.askRemove('b');
    expect(store.get().confirmRemove).toBeNull();
    actions.askRemove('a');
    expect(store.get().confirmRemove).toBe('a');
    expect(host.callsOf('removeWork')).toEqual([]);
    actions.cancelRemove();
    // Cancelling clears the remembered id, so a confirmation after it has nothing to remove.
    await actions.confirmRemove();
    expect(store.get().items).toHaveLength(2);
    actions.askRemove('a');
    await actions.confirmRemove();
    expect(store.get().items.map((i) => i.id)).toEqual(['b']);
    expect(host.callsOf('removeWork')).toEqual([[['a']]]);
  });

  it('removing the open document clears the review; clearing forgets every picture and saves an empty list after Clear work', async () => {
    const { host, store, actions, images } = setup({ items: [item('a'), item('b')] });
    await actions.selectItem('a');
    await actions.removeFile('a');
    expect(store.get().doc).toBeNull();
    expect(images.forgetDoc).toHaveBeenCalledWith('a');
    await actions.clearAll();
    expect(images.forgetAll).toHaveBeenCalled();
    expect(store.get().items).toEqual([]);
    const ops = host.calls.map((c) => c.op);
    // The empty list must be saved after the stored work is cleared. In the other order, a list
    // saved earlier could be what the next start finds.
    expect(ops.lastIndexOf('saveWork')).toBeGreaterThan(ops.indexOf('clearWork'));
    expect(host.callsOf('saveWork').at(-1)).toEqual([[]]);
  });
});

describe('the window start and the host menu', () => {
  // Supplies what a start asks the host for. The loaded work is empty, so items passed in the
  // starting state do not survive the start.
  const startWith = (setting: string, system: string, state: Partial<AppState> = {}) => {
    const ctx = setup(state);
    ctx.host.handle('appLanguage', () => ({ setting, system }) as never);
    ctx.host.handle('menuModel', () => ({ menus: [{ label: 'File', items: [] }] }) as never);
    ctx.host.handle('loadSettings', () => ({ lang: setting }) as never);
    ctx.host.handle('loadWork', () => ({ items: [] }));
    return ctx;
  };

  // A chosen language wins over the system's, while auto follows the system. French is not among
  // the window's languages, so that row falls back to Japanese.
  it.each([
    ['auto', 'en', 'en'],
    ['zh-CN', 'en', 'zh-CN'],
    ['auto', 'fr', 'ja'],
  ])('setting %s on a %s system shows the window in %s, tells the host it is ready, then loads the work', async (setting, system, lang) => {
    const { host, store, actions } = startWith(setting, system);
    await actions.start();
    expect(store.get().lang).toBe(lang);
    expect(store.get().menu?.menus.map((m) => m.label)).toEqual(['File']);
    expect(host.notices.map((n) => n.op)).toContain('pageReady');
    // The language has to be asked for before the work is loaded, since items and messages are
    // shown from then on.
    expect(host.calls.map((c) => c.op).indexOf('appLanguage')).toBeLessThan(host.calls.map((c) => c.op).indexOf('loadWork'));
    expect(store.get().ready).toBe(true);
  });

  it('a language chosen from the menu changes the display language and the setting a later save stores', async () => {
    const { host, store, actions } = startWith('auto', 'ja');
    await actions.start();
    // The host's answer is changed before the event is sent, so a renewed question about the
    // language agrees with what the event says.
    host.handle('appLanguage', () => ({ setting: 'en', system: 'ja' }) as never);
    host.emit('menu', { command: 'langChanged', setting: 'en' });
    await vi.waitFor(() => expect(store.get().lang).toBe('en'));
    actions.updateRedact({ report: true });
    // Stores the waiting change at once instead of after the delay. The saved settings must
    // already carry the new language, or this save would put back the old one.
    actions.flushPending();
    await settle();
    expect((host.callsOf('saveSettings').at(-1)?.[0] as { lang: string }).lang).toBe('en');
  });

  it('asks before clearing only when there is a list and no batch runs; About opens and closes', async () => {
    for (const [state, asks] of [
      [{ items: [item('a')] }, true],
      [{ items: [] }, false],
      [{ items: [item('a')], running: true }, false],
    ] as const) {
      const { host, store, actions } = startWith('ja', 'ja', state);
      await actions.start();
      // The state is set again because the start has just replaced the list with the empty one
      // loaded from the host.
      store.set(state);
      host.emit('menu', { command: 'clear' });
      expect(store.get().confirmClear).toBe(asks);
    }
    const { host, store, actions } = startWith('ja', 'ja');
    await actions.start();
    host.emit('menu', { command: 'about' });
    expect(store.get().aboutOpen).toBe(true);
    actions.closeAbout();
    expect(store.get().aboutOpen).toBe(false);
  });

  it('a start that fails ends the busy state and shows why in the error dialog', async () => {
    const { host, store, actions } = setup({ busy: { text: 'x' } });
    // The very first question to the host is refused. start must handle this itself; a rejection
    // passed on would fail the await below.
    host.handle('appLanguage', () => Promise.reject(new Error('bridge refused')));
    host.handle('menuModel', () => ({ menus: [] }) as never);
    await actions.start();
    expect(store.get().busy).toBeNull();
    expect(store.get().error).toMatchObject({ title: en('ui.error.start'), cause: 'bridge refused' });
  });
});

describe('progress events', () => {
  it('reach the loading document, the single export and the batch item', async () => {
    const { host, store, actions } = setup({ items: [item('a')] });
    host.handle('loadSettings', () => ({}) as never);
    host.handle('loadWork', () => ({ items: [item('a')] }));
    const pending = deferred<ReturnType<typeof analysis>>();
    // This reply is held back and not given, so the document stays in its loading state while the
    // events arrive.
    host.handle('analyzeItem', () => pending.promise);
    void actions.init();
    // The total of 2 is known before any progress event: it matches the page count reported when
    // the item was opened.
    await vi.waitFor(() => expect(store.get().doc?.loading).toEqual({ done: 0, total: 2 }));
    host.emit('progress', { itemId: 'a', phase: 'analysis', done: 1, total: 2 });
    expect(store.get().doc?.loading).toEqual({ done: 1, total: 2 });
    // Progress is matched by item id. An event for another item must leave the figures as they
    // are, even though it reports completion.
    host.emit('progress', { itemId: 'other', phase: 'analysis', done: 2, total: 2 });
    expect(store.get().doc?.loading).toEqual({ done: 1, total: 2 });
  });
});
