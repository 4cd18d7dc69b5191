// Start-up and what the host sends unasked: the stored work and settings, progress, menu commands.
import type { MenuCommand } from '../../core/window-api';
import type { ActionContext } from './action-context';
import type { DialogActions } from './dialog-actions';
import type { QueueActions } from './queue-actions';
import type { ReviewActions } from './review-actions';
import type { SettingsActions } from './settings-actions';
import { resetInterrupted } from './work-list';

interface Groups {
  queue: QueueActions;
  review: ReviewActions;
  settings: SettingsActions;
  dialogs: DialogActions;
}

export function createStartupActions(ctx: ActionContext, { queue, review, settings, dialogs }: Groups) {
  const { store, get, host, t } = ctx;
  // Both flags are set before any await and stay set, so a second call that arrives while the
  // first is still loading returns at once.
  let started = false;
  let listening = false;

  function onMenu(command: MenuCommand): void {
    switch (command.command) {
      case 'addFiles':
      case 'addFolder':
        void queue.pickAndAdd(command.command === 'addFiles' ? 'files' : 'folder');
        break;
      case 'clear':
        queue.askClear();
        break;
      case 'about':
        dialogs.openAbout();
        break;
      case 'addPaths':
        // The message is checked at run time as well as by its type: a value that is no array
        // counts as no paths, and entries that are not strings are dropped, so ['/a.pdf', 3] adds
        // only '/a.pdf'.
        void queue.addPaths(Array.isArray(command.paths) ? command.paths.filter((p) => typeof p === 'string') : []);
        break;
      case 'langChanged':
        void settings.languageChanged(command.setting);
        break;
    }
  }

  function listen(): void {
    // Both start and init call this; without the guard each handler would be registered twice and
    // a menu command would run twice.
    if (listening) return;
    listening = true;
    host.on('menu', onMenu);
    host.on('menuModel', (menu) => store.set({ menu }));
    host.on('nativeDialog', (value) => store.set({ nativeDialog: value === true }));
    host.on('progress', (p) => {
      const s = get();
      // Needs doc.loading to be set already, so a late analysis message cannot bring the loading
      // display back once the document is there.
      if (s.doc && s.doc.itemId === p.itemId && p.phase === 'analysis' && s.doc.loading) {
        store.set({ doc: { ...s.doc, loading: { done: p.done, total: p.total } } });
      }
      if (s.exporting && s.exporting.itemId === p.itemId) store.set({ exporting: { ...p } });
      if (s.running && s.currentId === p.itemId) store.set({ current: { done: p.done, total: p.total } });
    });
  }

  /** The window's whole start: the menu, the language, then the stored work; a failure shows in the error dialog. */
  async function start(): Promise<void> {
    listen();
    // Not awaited, and its failure is dropped: the window starts without waiting for the menu,
    // which the 'menuModel' listener can also fill in.
    void host.request('menuModel').then((menu) => store.set({ menu })).catch(() => undefined);
    try {
      await settings.loadLanguage();
      host.notify('pageReady');
      await init();
    } catch (err) {
      store.set({ busy: null });
      ctx.showError(t('ui.error.start'), err);
    }
  }

  async function init(): Promise<void> {
    if (started) return;
    started = true;
    listen();
    const [stored, work] = await Promise.all([host.request('loadSettings'), host.request('loadWork')]);
    // One set call, so no listener sees ready as true with the stored items still absent. Items
    // stored as processing become pending again, and adopt also makes these settings the baseline
    // that the next save is compared with.
    store.set({ items: resetInterrupted(work?.items ?? []), settings: settings.adopt(stored), ready: true });
    // Files are opened one after another, and launch paths are added only after that, so they join
    // a list that already holds the stored work.
    for (const item of get().items) await queue.openOne(item);
    const launch = await host.request('launchPaths');
    if (launch.length > 0) await queue.addPaths(launch);
    else {
      // A file that cannot be opened would only show its failure; the first one that opened is shown.
      const first = get().items.find((item) => item.status !== 'error') ?? get().items[0];
      if (first) void review.selectItem(first.id);
    }
  }

  return { start, init };
}
