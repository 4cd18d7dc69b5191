// The window: a Chromium-family browser opened as an app window on the page's address, with a
// profile of its own and every outside request sent to a proxy that does not exist.
import { spawn, type ChildProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { findOnPath, isExecutable } from './programs.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Loopback is never proxied, so this closes every other address without touching the page's own. */
export const DEAD_PROXY = '127.0.0.1:9';

type Env = Readonly<Record<string, string | undefined>>;

/** `VELTRIN_BROWSER` when it names a program, else the first known browser on PATH. */
export function findBrowser(env: Env): string | null {
  const named = env.VELTRIN_BROWSER;
  if (named) return isAbsolute(named) && isExecutable(named) ? named : null;
  return findOnPath(BROWSER_NAMES, env.PATH)?.path ?? null;
}

export interface BrowserLaunch {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  asRoot: boolean;
  /** Where every request that is not to loopback goes. */
  proxy: string;
}

export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-default-apps',
    '--disable-extensions',
    '--metrics-recording-only',
    '--password-store=basic',
    `--proxy-server=${launch.proxy}`,
    `--window-size=${launch.width},${launch.height}`,
  ];
  // Chromium refuses to start as root with its sandbox; users never run as root.
  if (launch.asRoot) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(program: string, launch: BrowserLaunch, onExit: () => void): ChildProcess {
  const child = spawn(program, browserArgs(launch), { stdio: 'ignore', shell: false });
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onExit();
  };
  child.once('exit', end);
  child.once('error', end);
  return child;
}
