// The Linux main window: the built page on a loopback server, shown by a Chromium-family browser
// in app mode and driven through its DevTools pipe, which also hands the page its launch token.
// The window is gone when its browser ends, or when the last page connection closes and no page
// comes back (a reload reconnects at once).
import { join } from 'node:path';
import type { MenuModel } from '../../core/window-api.js';
import { BridgeClosedError, BridgeHost } from './bridge-host.js';
import { launchBrowser, WINDOW_CLASS } from './browser.js';
import type { DevToolsClient } from './devtools-pipe.js';
import { newLaunchToken, startPageServer, type PageServer } from './page-server.js';
import type { AppWindow, WindowOptions } from './types.js';
import { openPageSession, type PageSession } from './window-page.js';
import { prepareWindowProfile } from './window-profile.js';
import { connectX11, openingBounds, type X11Screen } from './x11-window.js';

const RECONNECT_GRACE_MS = 4000;
/** How long the browser may take to map its window before the host gives up on finding it. */
const FIND_WINDOW_MS = 30_000;
const FIRST_CONNECT_MS = 60_000;

export interface LinuxWindowSetup {
  bridge: BridgeHost;
  pageRoot: string;
  profileDir: string;
  browser: string;
  asRoot: boolean;
  proxy: string;
  /** The display language, which the browser's own menus speak too. */
  lang: string;
  log: (message: string) => void;
}

/** The Linux window, with the browser's DevTools protocol for what the page cannot do itself. */
export interface LinuxWindow extends AppWindow {
  readonly server: PageServer;
  /** The whole browser: Browser.*, Target.* and other browser-wide commands. */
  readonly devtools: DevToolsClient;
  /** The window's tab, once the page is open: Page.*, Emulation.*, Input.* and the like. */
  readonly page: Promise<PageSession>;
  /** The window's X11 id, for dialogs to attach to; null without X11 or when it was not found. */
  readonly nativeId: Promise<number | null>;
  /** Makes the windows of a dialog program's process belong to this window (transient for it). */
  adoptDialog(pid: number): Promise<void>;
}

/** How long a dialog program may take to show its window. */
const DIALOG_APPEARS_MS = 10_000;

/**
 * The X11 side of the window: the opening bounds from the work area, then, once the browser has
 * mapped its window, the minimum size as a size hint the window manager keeps to.
 */
async function placeOnX11(options: WindowOptions, log: (m: string) => void) {
  const x = await connectX11(process.env.DISPLAY).catch(() => null);
  const wanted = { width: options.width, height: options.height };
  const min = { width: options.minWidth, height: options.minHeight };
  if (!x) return { x: null as X11Screen | null, bounds: null, min };
  const area = await x.workArea().catch(() => null);
  const bounds = area ? openingBounds(area, wanted, min) : null;
  if (!bounds) log('画面の作業領域が分からないので、既定の大きさで開きます');
  return { x, bounds, min };
}

export async function createLinuxWindow(setup: LinuxWindowSetup, options: WindowOptions): Promise<LinuxWindow> {
  const { bridge } = setup;
  const closedListeners: Array<() => void> = [];
  let closed = false;
  let menu: MenuModel = { menus: [] };
  let menuAction: (id: string) => void = () => undefined;
  let title = options.title;
  let everConnected = false;
  let graceTimer: NodeJS.Timeout | null = null;

  const token = newLaunchToken();
  let release: () => void = () => undefined;
  const tokenHanded = new Promise<void>((resolve) => (release = resolve));
  const server = await startPageServer({
    root: setup.pageRoot,
    token,
    onConnection: (socket) => bridge.attach(socket),
    onRefused: (reason) => setup.log(`画面の窓口が接続を断りました: ${reason}`),
    // The first document is held back until it can be handed its token.
    ready: tokenHanded,
  });

  const markClosed = () => {
    if (closed) return;
    closed = true;
    if (graceTimer) clearTimeout(graceTimer);
    for (const listener of closedListeners) listener();
  };

  bridge.register(
    { menuModel: () => menu },
    {
      menuAction: (id) => {
        if (typeof id === 'string') menuAction(id);
      },
    },
  );
  bridge.onConnect(() => {
    everConnected = true;
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
    bridge.emit('title', title);
  });
  bridge.onEmpty(() => {
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      if (!bridge.connected) markClosed();
    }, RECONNECT_GRACE_MS);
  });

  const { endedOrphan } = await prepareWindowProfile(setup.profileDir);
  if (endedOrphan !== null) setup.log(`前の起動の画面が残っていたので閉じました: ${endedOrphan}`);
  const placing = await placeOnX11(options, setup.log);
  const bounds = placing.bounds ?? { width: options.width, height: options.height };
  const { child: browser, devtools } = launchBrowser(
    setup.browser,
    { url: server.pageUrl, profileDir: setup.profileDir, ...bounds, lang: setup.lang, asRoot: setup.asRoot, proxy: setup.proxy },
    () => {
      if (!everConnected) setup.log('画面のブラウザが窓を開かずに終わりました');
      markClosed();
      void server.close();
    },
  );
  const x11 = placing.x;
  closedListeners.push(() => x11?.close());
  const nativeId = (async () => {
    if (!x11) return null;
    const id = await x11.findWindow(WINDOW_CLASS, FIND_WINDOW_MS);
    if (id === null) {
      if (!closed) setup.log('画面の窓が見つからないので、最小の大きさを伝えられません');
      return null;
    }
    await x11.holdMinimumSize(id, placing.min).catch((err: Error) => setup.log(`画面の最小の大きさを伝えられませんでした: ${err.message}`));
    return id;
  })();
  const page = openPageSession(devtools, server.origin, token);
  page.then(release, (err: Error) => {
    release();
    setup.log(`画面を開けませんでした: ${err.message}`);
    devtools.close();
    markClosed();
  });
  const firstConnect = setTimeout(() => {
    if (!everConnected) markClosed();
  }, FIRST_CONNECT_MS);
  firstConnect.unref();

  return {
    server,
    devtools,
    page,
    nativeId,
    async adoptDialog(pid) {
      const parent = await nativeId;
      if (x11 && parent !== null) await x11.makeTransient(pid, parent, DIALOG_APPEARS_MS).catch(() => 0);
    },
    get closed() {
      return closed;
    },
    get opened() {
      return everConnected;
    },
    setTitle(next) {
      title = next;
      bridge.emit('title', next);
    },
    setMenu(next, onAction) {
      menu = next;
      menuAction = onAction;
      bridge.emit('menuModel', next);
    },
    focus() {
      // An app window cannot be raised from outside without a window-manager tool; the page
      // brings itself forward when it is told to add files.
    },
    send(name, payload) {
      if (!closed) bridge.emit(name, payload);
    },
    ask(op, ...args) {
      if (closed) return Promise.reject(new BridgeClosedError());
      return bridge.ask(op, ...args);
    },
    close() {
      bridge.closeAll();
      // The browser ends on its own when its pipe closes; the signal covers one that hangs.
      devtools.close();
      if (browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
      markClosed();
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
  };
}

export const windowProfileDir = (dataDir: string): string => join(dataDir, 'window-profile');
