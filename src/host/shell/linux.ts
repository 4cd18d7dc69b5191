// The Linux window half of the shell: the single-instance lock, the browser window and its
// bridge, the network guard, dialogs, the update component and quitting. Only the window
// application makes it, on the platform it was handed.
import { join } from 'node:path';
import type { Lang } from '../../core/i18n/langs.js';
import { BridgeHost, type NoticeHandlers, type RequestHandlers } from './bridge-host.js';
import { DEAD_PROXY, findBrowser } from './browser.js';
import { startGuardProxy } from './guard-proxy.js';
import { createLinuxWindow, windowProfileDir, type LinuxWindow } from './linux-window.js';
import { findDialogProgram, runNativeDialog } from './native-dialogs.js';
import { requestInstanceLock, type InstanceLock } from './single-instance.js';
import { openWithSystem } from './system-open.js';
import type { AppWindow, Platform, Shell, WindowShell, WindowUnavailable } from './types.js';
import { createUpdateComponent, type UpdateComponent } from './update-component.js';
import { isNewerVersion } from '../../core/versions.js';
import { APP_DIR } from './worker-fork.js';

export interface LinuxWindowShellOptions {
  /** The built window page. */
  pageRoot?: string;
  /** Errors of the shell itself: the host's logger. */
  log: (message: string) => void;
}

/**
 * An empty DISPLAY or WAYLAND_DISPLAY counts as unset.
 */
const hasDisplay = (env: NodeJS.ProcessEnv) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

export function createLinuxWindowShell(platform: Platform, options: LinuxWindowShellOptions): Shell {
  const pageRoot = options.pageRoot ?? join(APP_DIR, 'dist', 'screen');
  const { log } = options;
  let lock: InstanceLock | null = null;
  let updater: UpdateComponent | null = null;
  const quitListeners: Array<() => void | Promise<void>> = [];
  let quitting = false;
  let fileDialogOpen = false;
  let dialogLang: Lang = 'ja';
  const linuxWindows = new WeakMap<AppWindow, LinuxWindow>();
  const bridge = new BridgeHost({ log: (m) => log(m) });
  let proxy = DEAD_PROXY;

  const windowHalf: WindowShell = {
    async requestSingleInstance(argv, onSecond) {
      lock = await requestInstanceLock(platform.userDataDir(), argv, onSecond);
      return lock !== null;
    },
    windowUnavailable(): WindowUnavailable | null {
      if (!hasDisplay(process.env)) return 'display';
      if (!findBrowser(process.env)) return 'browser';
      return null;
    },
    async guardNetwork(onBlocked) {
      try {
        proxy = (await startGuardProxy(onBlocked)).address;
      } catch {
        // Nothing listens on the discard port either: requests still go nowhere, unlogged.
        proxy = DEAD_PROXY;
      }
    },
    registerWindowOperations(requests: Partial<RequestHandlers>, notices: Partial<NoticeHandlers>) {
      bridge.register(requests, notices);
    },
    async createWindow(windowOptions) {
      const browser = findBrowser(process.env);
      if (!browser) throw new Error('no browser');
      const window = await createLinuxWindow(
        {
          bridge,
          pageRoot,
          profileDir: windowProfileDir(platform.userDataDir()),
          browser,
          asRoot: process.getuid?.() === 0,
          proxy,
          lang: dialogLang === 'en' ? 'en-US' : dialogLang,
          log: (m) => log(m),
        },
        windowOptions,
      );
      linuxWindows.set(window, window);
      return window;
    },
    async showFileDialog(window: AppWindow, spec) {
      // A second chooser over the first would leave the user two answers to give.
      if (fileDialogOpen) return null;
      fileDialogOpen = true;
      try {
        const program = process.env.VELTRIN_DIALOGS === 'page' ? null : findDialogProgram(process.env.PATH);
        if (!program) return await window.ask('fileDialog', spec);
        const own = linuxWindows.get(window);
        const parent = (await own?.nativeId.catch(() => null)) ?? null;
        // The page stands still under it, also where the window manager ignores the modal hint.
        window.send('nativeDialog', true);
        try {
          // zenity's file chooser leaves out the parent it is given: the host marks it itself.
          return await runNativeDialog(program, spec, { parent, lang: dialogLang, started: (pid) => void own?.adoptDialog(pid) });
        } finally {
          window.send('nativeDialog', false);
        }
      } finally {
        fileDialogOpen = false;
      }
    },
    setDialogLanguage(lang) {
      dialogLang = lang;
    },
    showMessageBox: (window, spec) => window.ask('messageBox', spec),
    async writeClipboard(window, text) {
      await window.ask('writeClipboard', text);
    },
    updater() {
      updater ??= createUpdateComponent({
        version: platform.version(),
        platform: process.platform,
        downloadsDir: () => platform.downloadsDir(),
        isNewer: isNewerVersion,
        openPackage: (path) => openWithSystem(path),
      });
      return updater;
    },
    async quit(code = 0) {
      if (quitting) return;
      quitting = true;
      for (const listener of quitListeners) {
        try {
          await listener();
        } catch (err) {
          log(`終了の処理の失敗: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      lock?.release();
      process.exit(code);
    },
    onQuit(listener) {
      quitListeners.push(listener);
    },
  };
  return { ...platform, ...windowHalf };
}
