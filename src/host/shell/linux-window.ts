// The Linux main window: the built page on a loopback server, shown by a Chromium-family browser
// in app mode. The window is gone when its browser ends with no page connected, or when the last
// page connection closes and no page comes back (a reload reconnects at once).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuModel } from '../../core/window-api.js';
import { BridgeClosedError, BridgeHost } from './bridge-host.js';
import { launchBrowser } from './browser.js';
import { newLaunchToken, startPageServer, type PageServer } from './page-server.js';
import type { AppWindow, WindowOptions } from './types.js';

const RECONNECT_GRACE_MS = 4000;
const FIRST_CONNECT_MS = 60_000;

export interface LinuxWindowSetup {
  bridge: BridgeHost;
  pageRoot: string;
  profileDir: string;
  browser: string;
  asRoot: boolean;
  proxy: string;
  log: (message: string) => void;
}

export async function createLinuxWindow(setup: LinuxWindowSetup, options: WindowOptions): Promise<AppWindow & { server: PageServer }> {
  const { bridge } = setup;
  const closedListeners: Array<() => void> = [];
  let closed = false;
  let menu: MenuModel = { menus: [] };
  let menuAction: (id: string) => void = () => undefined;
  let title = options.title;
  let everConnected = false;
  let graceTimer: NodeJS.Timeout | null = null;

  const server = await startPageServer({
    root: setup.pageRoot,
    token: newLaunchToken(),
    onConnection: (socket) => bridge.attach(socket),
    onRefused: (reason) => setup.log(`画面の窓口が接続を断りました: ${reason}`),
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

  mkdirSync(setup.profileDir, { recursive: true });
  const browser = launchBrowser(
    setup.browser,
    { url: server.pageUrl, profileDir: setup.profileDir, width: options.width, height: options.height, asRoot: setup.asRoot, proxy: setup.proxy },
    () => {
      // A browser already running on this profile takes the window over and this process ends at
      // once; the page's connection then tells whether the window is still there.
      if (!bridge.connected) markClosed();
    },
  );
  const firstConnect = setTimeout(() => {
    if (!everConnected) markClosed();
  }, FIRST_CONNECT_MS);
  firstConnect.unref();

  return {
    server,
    get closed() {
      return closed;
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
      if (browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
      markClosed();
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
  };
}

export const windowProfileDir = (dataDir: string): string => join(dataDir, 'window-profile');
