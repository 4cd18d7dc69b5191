import { fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir, preferredLanguagesOf } from './env.js';
import type { Shell, WorkerProcess } from './types.js';

// src/host/shell and dist/host/shell both sit three levels below the application folder.
const APP_DIR = fileURLToPath(new URL('../../../', import.meta.url));

const OPENER: Partial<Record<NodeJS.Platform, string>> = { win32: 'explorer.exe', darwin: 'open' };

function startWorker(script: string, serviceName: string): WorkerProcess {
  const child = fork(script, [], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    execArgv: [],
    env: { ...process.env, VELTRIN_SERVICE_NAME: serviceName },
  });
  let exited = false;
  const exitListeners: Array<(code: number | null, signal: string | null) => void> = [];
  const finish = (code: number | null, signal: string | null) => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners) listener(code, signal);
  };
  child.on('exit', (code, signal) => finish(code, signal));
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
}

export function createLinuxShell(options: LinuxShellOptions = {}): Shell {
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
    openFolder(path) {
      // An argument list and no shell: the path is never read as a command.
      const command = OPENER[process.platform] ?? 'xdg-open';
      return new Promise<void>((resolve, reject) => {
        const child = spawn(command, [path], { stdio: 'ignore', detached: true, shell: false });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    startWorker: (serviceName) => startWorker(workerScript, serviceName),
  };
}
