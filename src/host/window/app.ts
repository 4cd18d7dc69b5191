// The window application from start to quit: the single-instance lock, the display language,
// the network guard, the page's operations, the main window, its menu and the update check.
import { mt } from '../../core/i18n/text-fns.js';
import { displayLang, t, initLang, langSetting, onLangChange, setLangSetting } from '../lang.js';
import { stopAllWorkers } from '../lanes.js';
import { logError, openLogsFolder } from '../log.js';
import { noteBlocked } from '../network-guard.js';
import type { AppWindow, Shell } from '../shell/types.js';
import { initUpdater } from '../update/updater.js';
import { pathArgs, setLaunchPaths } from './launch-paths.js';
import { buildMenuModel, menuActionIds } from './menu.js';
import { isBusy, windowNotices, windowRequests, NoWindowError } from './operations.js';
import { logsDir } from '../store/paths.js';
import { supportUrl } from './support.js';
import type { UiLangSetting } from '../../core/settings.js';

export const WINDOW_SIZE = { width: 1400, height: 900, minWidth: 1000, minHeight: 680 } as const;
export const EXIT_NO_WINDOW = 1;

export interface WindowAppOptions {
  shell: Shell;
  /** The process's arguments after the Node executable: the launcher first. */
  argv: readonly string[];
  /** Opens the AI-client setup dialog. */
  openAiSetup: (window: AppWindow) => Promise<void>;
  /** Where the shell says no window can be opened. */
  report: (text: string) => void;
}

/**
 * Set once createWindow has resolved and cleared in onClosed. Other code reads it through
 * currentWindow, which also hides a window that is closed but not yet cleared here.
 */
let mainWindow: AppWindow | null = null;

export const currentWindow = (): AppWindow | null => (mainWindow && !mainWindow.closed ? mainWindow : null);

export function requireWindow(): AppWindow {
  const window = currentWindow();
  if (!window) throw new NoWindowError();
  return window;
}

/**
 * Called once the window exists and again on each language change, because the model holds the
 * current language setting. Without a window it does nothing.
 */
function refreshMenu(options: WindowAppOptions): void {
  const window = currentWindow();
  if (!window) return;
  const model = buildMenuModel(options.shell.version(), langSetting());
  const allowed = menuActionIds(model);
  // The id comes back from the window, so only ids in the model just built are run. Nothing awaits
  // the action, so its failure is logged here.
  window.setMenu(model, (id) => {
    if (allowed.has(id)) void runMenuAction(options, id).catch((err) => logError('main', err instanceof Error ? err.stack : String(err)));
  });
}

async function runMenuAction(options: WindowAppOptions, id: string): Promise<void> {
  const window = requireWindow();
  const { shell } = options;
  // These commands are only passed on to the page; the ones below are carried out by the host.
  if (id === 'addFiles' || id === 'addFolder' || id === 'clear' || id === 'about') return window.send('menu', { command: id });
  if (id === 'quit') return shell.quit(0);
  if (id.startsWith('lang:')) {
    // 'lang:ja' gives 'ja'. The menu is not rebuilt here: the onLangChange listener in
    // runWindowApp does that.
    await setLangSetting(id.slice('lang:'.length) as UiLangSetting);
    return;
  }
  if (id === 'ai') return options.openAiSetup(window);
  if (id === 'support') return shell.openExternal(supportUrl(shell.version()));
  if (id === 'logs') return openLogsOrSayWhere(shell, window);
}

/** A file manager that does not start shows nothing: the user is told where the folder is instead. */
async function openLogsOrSayWhere(shell: Shell, window: AppWindow): Promise<void> {
  try {
    await openLogsFolder();
    return;
  } catch (err) {
    // Not awaited, so the message box below does not wait for the log.
    void logError('main', `ログのフォルダを開けませんでした: ${err instanceof Error ? err.message : String(err)}`);
  }
  const folder = logsDir();
  const button = await shell.showMessageBox(window, {
    type: 'warning',
    title: mt('main.menu.logs'),
    message: mt('main.logs.noOpener'),
    detail: folder,
    buttons: [mt('main.logs.copy'), mt('main.logs.close')],
    defaultId: 0,
    cancelId: 1,
  });
  // Button 0 is the copy button; cancelId 1 makes dismissing the box count as closing it, and
  // nothing is copied.
  if (button === 0) await shell.writeClipboard(window, folder);
}

/** Runs until the window closes; gives the exit code when the process must end at once. */
export async function runWindowApp(options: WindowAppOptions): Promise<number | null> {
  const { shell } = options;
  // The callback gets the arguments of a later launch: it brings the open window forward and hands
  // any paths to the page.
  const holder = await shell.requestSingleInstance(options.argv, (argv) => {
    const window = currentWindow();
    if (!window) return;
    window.focus();
    const paths = pathArgs(argv, shell.appDir());
    if (paths.length > 0) window.send('menu', { command: 'addPaths', paths });
  });
  // Without the lock this process ends with code 0, before the language, the network guard or a
  // window is set up.
  if (!holder) return 0;
  setLaunchPaths(pathArgs(options.argv, shell.appDir()));
  // Must come before the first mt or t text below, including the report that no window can be
  // opened.
  await initLang();

  const unavailable = shell.windowUnavailable();
  if (unavailable) {
    options.report(mt(unavailable === 'display' ? 'main.shell.noDisplay' : 'main.shell.noBrowser', { cli: '--cli', mcp: '--mcp' }));
    return EXIT_NO_WINDOW;
  }

  shell.setDialogLanguage(displayLang());
  // Registered before the window exists: until then a change only updates the dialog language, and
  // the rest is skipped.
  onLangChange(() => {
    shell.setDialogLanguage(displayLang());
    refreshMenu(options);
    const window = currentWindow();
    if (!window) return;
    window.setTitle(t('app.name'));
    window.send('menu', { command: 'langChanged', setting: langSetting() });
  });
  // Awaited before createWindow, so the guard is in place before a page can load.
  await shell.guardNetwork((url) => noteBlocked(url, (m) => void logError('main', m)));
  // The function is passed, not a window: none exists yet, and later calls must see when it has
  // closed.
  const context = { shell, window: currentWindow };
  shell.registerWindowOperations(windowRequests(context), windowNotices(context));
  shell.onQuit(() => {
    stopAllWorkers();
    currentWindow()?.close();
  });

  const window = await shell.createWindow({ title: t('app.name'), ...WINDOW_SIZE });
  mainWindow = window;
  window.onClosed(() => {
    // Cleared before quitting starts, so the onQuit handler finds no window to close a second
    // time.
    mainWindow = null;
    if (window.opened) return void shell.quit(0);
    // A browser that ended before its page ever showed leaves nothing on screen: say so.
    options.report(mt('main.shell.windowFailed', { logs: logsDir() }));
    void shell.quit(EXIT_NO_WINDOW);
  });
  // Needs mainWindow to be set, since refreshMenu gets the window through currentWindow.
  refreshMenu(options);
  initUpdater({ shell, window: currentWindow, busy: isBusy, development: Boolean(process.env.VELTRIN_DEV_SERVER_URL) });
  // A listener replaces Node's default of ending the process on these signals, so ending is left
  // to shell.quit, which lets the onQuit handlers stop the workers.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shell.quit(0));
  // Null tells the caller to keep the process running; from here on it ends through shell.quit.
  return null;
}
