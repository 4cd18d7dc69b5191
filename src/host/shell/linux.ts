import { readFileSync } from 'node:fs';
import type { Lang } from '../../core/i18n/langs.js';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeHost, type NoticeHandlers, type RequestHandlers } from './bridge-host.js';
import { DEAD_PROXY, findBrowser } from './browser.js';
import { startGuardProxy } from './guard-proxy.js';
import { defaultDataDir, preferredLanguagesOf } from './env.js';
import { createLinuxWindow, windowProfileDir, type LinuxWindow } from './linux-window.js';
import { findDialogProgram, runNativeDialog } from './native-dialogs.js';
import { requestInstanceLock, type InstanceLock } from './single-instance.js';
import { folderOf, isWebAddress, openWithSystem, xdgUserDir } from './system-open.js';
import type { AppWindow, Shell, WindowUnavailable, WorkerProcess } from './types.js';
import { createUpdateComponent, type UpdateComponent } from './update-component.js';
import { isNewerVersion } from '../update/versions.js';
import { APP_DIR, forkWorker, takeForkedAhead } from './worker-fork.js';

function startWorker(script: string, serviceName: string): WorkerProcess {
  const child = takeForkedAhead(script, serviceName) ?? forkWorker(script, serviceName);
  let exited = false;
  const exitListeners: Array<(code: number | null, signal: string | null) => void> = [];
  const finish = (code: number | null, signal: string | null) => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners) listener(code, signal);
  };
  child.on('exit', (code, signal) => finish(code, signal));
  // One forked ahead may have ended already; its end is told once the caller listens.
  if (child.exitCode !== null || child.signalCode !== null) setImmediate(() => finish(child.exitCode, child.signalCode));
  // A process that never started reports only an error.
  child.on('error', () => {
    if (child.exitCode === null && child.signalCode === null && child.pid === undefined) finish(1, null);
  });
  return {
    pid: child.pid,
    send(message, onError) {
      try {
        child.send(message as never, (err) => {
          if (err) onError(err);
        });
      } catch (err) {
        onError(err as Error);
      }
    },
    onMessage(listener) {
      child.on('message', listener);
    },
    onExit(listener) {
      exitListeners.push(listener);
    },
    kill() {
      child.kill('SIGKILL');
    },
    end(graceMs) {
      if (exited) return;
      // A worker ends when its channel closes; one that does not is killed after the grace time.
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, graceMs);
      timer.unref();
    },
    setBusy(busy) {
      const channel = child.channel as { ref?: () => void; unref?: () => void } | undefined;
      if (busy) {
        child.ref();
        channel?.ref?.();
      } else {
        child.unref();
        channel?.unref?.();
      }
    },
  };
}

export interface LinuxShellOptions {
  /** The worker program; the built worker of this application unless given. */
  workerScript?: string;
  /** The built window page. */
  pageRoot?: string;
  /** Errors of the shell itself; the host's logger once it is installed. */
  log?: (message: string) => void;
}

const hasDisplay = (env: NodeJS.ProcessEnv) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

export function createLinuxShell(options: LinuxShellOptions = {}): Shell {
  const workerScript = options.workerScript ?? join(APP_DIR, 'dist', 'worker', 'main.js');
  const pageRoot = options.pageRoot ?? join(APP_DIR, 'dist', 'screen');
  // The logger imports the shell, so it is reached when first needed.
  const log =
    options.log ??
    ((message: string) => {
      void import('../log.js').then((m) => m.logError('main', message)).catch(() => undefined);
    });
  let dataDirOverride: string | null = null;
  let version: string | null = null;
  let lock: InstanceLock | null = null;
  let updater: UpdateComponent | null = null;
  const quitListeners: Array<() => void | Promise<void>> = [];
  let quitting = false;
  let fileDialogOpen = false;
  let dialogLang: Lang = 'ja';
  const linuxWindows = new WeakMap<AppWindow, LinuxWindow>();
  const bridge = new BridgeHost({ log: (m) => log(m) });
  let proxy = DEAD_PROXY;

  const shell: Shell = {
    platform: process.platform,
    userDataDir: () => dataDirOverride ?? defaultDataDir(process.env, process.platform, homedir()),
    setUserDataDir(dir) {
      dataDirOverride = dir;
    },
    preferredLanguages: () => preferredLanguagesOf(process.env, Intl.DateTimeFormat().resolvedOptions().locale),
    version() {
      if (version === null) {
        try {
          version = String(JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version ?? '0.0.0');
        } catch {
          version = '0.0.0';
        }
      }
      return version;
    },
    appDir: () => APP_DIR,
    resourcesDir: () => join(APP_DIR, 'resources'),
    tempDir: () => tmpdir(),
    homeDir: () => homedir(),
    desktopDir: () => xdgUserDir('DESKTOP', homedir(), process.env.XDG_CONFIG_HOME),
    downloadsDir: () => xdgUserDir('DOWNLOAD', homedir(), process.env.XDG_CONFIG_HOME),
    openFolder: (path) => openWithSystem(path),
    showItemInFolder: (path) => openWithSystem(folderOf(path)),
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error('only web addresses open outside');
      await openWithSystem(url);
    },
    startWorker: (serviceName) => startWorker(workerScript, serviceName),

    async requestSingleInstance(argv, onSecond) {
      lock = await requestInstanceLock(shell.userDataDir(), argv, onSecond);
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
          profileDir: windowProfileDir(shell.userDataDir()),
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
        version: shell.version(),
        platform: process.platform,
        downloadsDir: () => shell.downloadsDir(),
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
  return shell;
}
