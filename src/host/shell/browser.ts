// The window: a Chromium-family browser opened as an app window on the page's plain address, with a
// profile of its own, every outside request sent to a proxy that does not exist, and its DevTools
// protocol on a pipe that only the host holds. The browser ends when that pipe closes, so it never
// outlives its host.
import { spawn, type ChildProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools-pipe.js';
import { findOnPath, isExecutable } from './programs.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Loopback is never proxied, so this closes every other address without touching the page's own. */
export const DEAD_PROXY = '127.0.0.1:9';

/** Nothing listens on the discard port: services pointed here fail at once, on this machine. */
const NOWHERE = `http://${DEAD_PROXY}/`;

/**
 * Features that call Google's servers on their own (translation, autofill's server, optimisation
 * hints, the media router's discovery, privacy sandbox's lists, the network time check).
 */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'PrivacySandboxSettings4',
  'SafeBrowsingAsyncRealTimeCheck',
  'NetworkTimeServiceQuerying',
];

/** The window's WM_CLASS class name; a desktop entry's StartupWMClass names it too. */
export const WINDOW_CLASS = 'Veltrin';

type Env = Readonly<Record<string, string | undefined>>;

/** `VELTRIN_BROWSER` when it names a program, else the first known browser on PATH. */
export function findBrowser(env: Env): string | null {
  const named = env.VELTRIN_BROWSER;
  if (named) return isAbsolute(named) && isExecutable(named) ? named : null;
  return findOnPath(BROWSER_NAMES, env.PATH)?.path ?? null;
}

export interface BrowserLaunch {
  /** The page's address; it carries no secret, since every user can read a command line. */
  url: string;
  profileDir: string;
  width: number;
  height: number;
  /** The browser's own language (its text fields' menu), the window's display language. */
  lang?: string;
  /** Where the window opens, when the screen's work area is known. */
  x?: number;
  y?: number;
  asRoot: boolean;
  /** Where every request that is not to loopback goes. */
  proxy: string;
}

export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-field-trial-config',
    '--safebrowsing-disable-auto-update',
    '--no-pings',
    '--no-service-autorun',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // Debian's launcher turns remote extensions on, and the component updater still calls out
    // without this: its server is pointed nowhere. (The account servers' switches would do the
    // same for the account check, but Chromium then shows every user a bar warning of an
    // unsupported flag; the guard stops that call instead.)
    `--component-updater=url-source=${NOWHERE}`,
    '--disable-default-apps',
    '--disable-extensions',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    `--proxy-server=${launch.proxy}`,
    `--window-size=${launch.width},${launch.height}`,
    // The X11 class the host finds its window by, for the size hint and the dialogs' parent.
    `--class=${WINDOW_CLASS}`,
  ];
  if (launch.x !== undefined && launch.y !== undefined) args.push(`--window-position=${launch.x},${launch.y}`);
  if (launch.lang) args.push(`--lang=${launch.lang}`);
  // Chromium refuses to start as root with its sandbox; users never run as root.
  if (launch.asRoot) args.push('--no-sandbox');
  return args;
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  /** The browser's DevTools protocol; closing it ends the browser. */
  readonly devtools: DevToolsPipe;
}

/** `onExit` is called once, when the browser process has ended or could not start. */
export function launchBrowser(program: string, launch: BrowserLaunch, onExit: () => void): LaunchedBrowser {
  const child = spawn(program, browserArgs(launch), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], shell: false });
  const devtools = new DevToolsPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    devtools.close();
    onExit();
  };
  child.once('exit', end);
  child.once('error', end);
  return { child, devtools };
}
