// The Linux platform every way in uses: the data folder, languages, version and folders, the
// worker processes and the system's openers. Nothing of the window is made here.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultDataDir, preferredLanguagesOf } from './env.js';
import { folderOf, isWebAddress, openWithSystem, xdgUserDir } from './system-open.js';
import type { Platform, WorkerProcess } from './types.js';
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

export interface LinuxPlatformOptions {
  /** The worker program; the built worker of this application unless given. */
  workerScript?: string;
}

export function createLinuxPlatform(options: LinuxPlatformOptions = {}): Platform {
  const workerScript = options.workerScript ?? join(APP_DIR, 'dist', 'worker', 'main.js');
  let dataDirOverride: string | null = null;
  let version: string | null = null;
  return {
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
  };
}
