// What the host asks of the desktop shell: the platform every way in needs (paths, workers,
// openers), handed to the host at start-up, and the window half, made only for the window. A
// shell built on another toolkit replaces the Linux one without touching the host.
import type {
  AskName,
  EventName,
  FileDialogSpec,
  MenuModel,
  MessageBoxSpec,
  PageAsks,
  WindowEvents,
} from '../../core/window-api.js';
import type { Lang } from '../../core/i18n/langs.js';
import type { NoticeHandlers, RequestHandlers } from './bridge-host.js';
import type { UpdateComponent } from './update-component.js';

/** One child worker process with its message channel. */
export interface WorkerProcess {
  readonly pid: number | undefined;
  /** Sends one message; `onError` hears of a channel that is already closed. */
  send(message: unknown, onError: (err: Error) => void): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, when the process has ended: its exit code, or null with the signal that ended it. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(): void;
  /**
   * Asks the worker to finish (it ends once it has nothing left to do, writing what its exit
   * hooks write) and kills it if it has not ended within `graceMs`.
   */
  end(graceMs: number): void;
  /** An idle worker must not keep the host alive on its own. */
  setBusy(busy: boolean): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The main window and its page, reached only through the bridge. */
export interface AppWindow {
  setTitle(title: string): void;
  /** Replaces the menu bar the page draws; `onAction` hears the chosen item's id. */
  setMenu(menu: MenuModel, onAction: (id: string) => void): void;
  focus(): void;
  send<K extends EventName>(name: K, payload: WindowEvents[K]): void;
  ask<K extends AskName>(op: K, ...args: PageAsks[K]['args']): Promise<PageAsks[K]['reply']>;
  close(): void;
  onClosed(listener: () => void): void;
  readonly closed: boolean;
  /** True once the page has been shown and reached the host; a window closed before that never opened. */
  readonly opened: boolean;
}

/** Why no window can be opened here. */
export type WindowUnavailable = 'display' | 'browser';

/** What every way in needs of the system. */
export interface Platform {
  readonly platform: NodeJS.Platform;
  /** The per-user data folder. */
  userDataDir(): string;
  /** Redirects the data folder for the rest of the run (start-up, before anything is read). */
  setUserDataDir(dir: string): void;
  /** The system's preferred languages, most preferred first. */
  preferredLanguages(): string[];
  version(): string;
  /** The folder the application runs from. */
  appDir(): string;
  /** Models, qpdf and icons that are found at run time. */
  resourcesDir(): string;
  tempDir(): string;
  homeDir(): string;
  desktopDir(): string;
  downloadsDir(): string;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** Shows the folder that holds the file. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens an http(s) address in the system's browser; other addresses are refused. */
  openExternal(url: string): Promise<void>;
  /** Starts a worker process under the given service name. */
  startWorker(serviceName: string): WorkerProcess;
}

/** The window's half of the shell: only the window application makes one. */
export interface WindowShell {
  /** True when this process holds the lock; false when it handed `argv` to the running instance. */
  requestSingleInstance(argv: readonly string[], onSecond: (argv: string[]) => void): Promise<boolean>;
  /** Null when a window can be opened, else why not. */
  windowUnavailable(): WindowUnavailable | null;
  /**
   * Every request of the window's browser that leaves loopback is stopped; `onBlocked` hears the
   * address of each one.
   */
  guardNetwork(onBlocked: (url: string) => void): Promise<void>;
  /** The page's requests and notices, registered once before the window is made. */
  registerWindowOperations(requests: Partial<RequestHandlers>, notices: Partial<NoticeHandlers>): void;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /**
   * Native when the desktop has a dialog program, else drawn by the page; modal to the window and
   * one at a time. Null when cancelled, and at once while another file dialog is open.
   */
  showFileDialog(window: AppWindow, spec: FileDialogSpec): Promise<string[] | null>;
  /** The language the shell's own dialogs speak; the host sets it with the display language. */
  setDialogLanguage(lang: Lang): void;
  /** Drawn by the page; the chosen button's index. */
  showMessageBox(window: AppWindow, spec: MessageBoxSpec): Promise<number>;
  writeClipboard(window: AppWindow, text: string): Promise<void>;
  updater(): UpdateComponent;
  /** Runs the quit listeners once, then ends the process. */
  quit(code?: number): Promise<void>;
  onQuit(listener: () => void | Promise<void>): void;
}

/** What the window application is given: the platform with the window's half. */
export type Shell = Platform & WindowShell;
