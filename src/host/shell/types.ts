// What the host asks of the desktop shell. Everything else in the host goes through this
// interface, so a shell built on another toolkit can replace the Linux one without touching
// the host. Window, menus, dialogs, clipboard, the single-instance lock and updates join it
// when the window arrives.

/** One child worker process with its message channel. */
export interface WorkerProcess {
  readonly pid: number | undefined;
  /** Sends one message; `onError` hears of a channel that is already closed. */
  send(message: unknown, onError: (err: Error) => void): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, when the process has ended: its exit code, or null with the signal that ended it. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(): void;
  /** An idle worker must not keep the host alive on its own. */
  setBusy(busy: boolean): void;
}

export interface Shell {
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
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** Starts a worker process under the given service name. */
  startWorker(serviceName: string): WorkerProcess;
}
