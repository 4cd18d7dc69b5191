// Runs the real window application under a virtual display and reaches its page with playwright-core
// through Debian's chromium. The browser program the application starts is a small wrapper that adds
// a debugging port, which only this harness knows.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LAUNCHER, ROOT } from './agent-helpers.js';
import { build } from '../scripts/build.mjs';

export const CHROMIUM = '/usr/bin/chromium';
export const hasDisplayTools = (): boolean => existsSync(CHROMIUM) && (Boolean(process.env.DISPLAY) || existsSync('/usr/bin/Xvfb'));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The test run's set-up builds a stale page; a window test started on its own builds it here, by the same rule. */
export function ensurePageBuilt(): void {
  build({ parts: ['page'], stale: true, lenient: true });
}

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** The session's display when there is one (unless a display of its `own` is asked for), else a fresh Xvfb. */
export async function startDisplay(options: { size?: string; own?: boolean } = {}): Promise<VirtualDisplay> {
  if (process.env.DISPLAY && !options.own) return { display: process.env.DISPLAY, stop: () => undefined };
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${options.size ?? '1600x1000'}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 100));
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => xvfb.kill() };
    xvfb.kill();
  }
}

export interface RunningApp {
  child: ChildProcess;
  dataDir: string;
  display: string;
  stderr: () => string;
  /** Resolves with the exit code when the application ends. */
  exited: Promise<number | null>;
  browser: Browser;
  page: Page;
  /** ms from start to the page's first contentful paint. */
  firstPaintMs: number;
  stop(): Promise<void>;
}

export interface AppOptions {
  display: string;
  args?: string[];
  lang?: 'ja' | 'en' | 'zh-CN';
  env?: Record<string, string>;
  dataDir?: string;
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'veltrin-window-data-'));
  if (options.lang && !existsSync(join(dataDir, 'settings.json'))) writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ lang: options.lang }));
  const port = await freePort();
  const wrapper = join(dataDir, 'browser.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const started = Date.now();
  const child = spawn(process.execPath, [LAUNCHER, ...(options.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, ...options.env, DISPLAY: options.display, VELTRIN_USER_DATA_DIR: dataDir, VELTRIN_BROWSER: wrapper },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  let browser: Browser | null = null;
  for (let i = 0; i < 100 && !browser; i++) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  if (!browser) throw new Error(`the window did not open: ${stderr}`);
  let page: Page | undefined;
  for (let i = 0; i < 100 && !page; i++) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'));
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  if (!page) throw new Error('the page did not load');
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 20_000 });
  const paintAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime);
  return {
    child,
    dataDir,
    display: options.display,
    stderr: () => stderr,
    exited,
    browser,
    page,
    firstPaintMs: paintAt - started,
    async stop() {
      await browser?.close().catch(() => undefined);
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The window's browser may still be writing its profile for a moment after the application ends. */
export async function removeWhenFree(path: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (err) {
      if (attempt >= 60) throw err;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export function readLog(dataDir: string): string {
  const logs = join(dataDir, 'logs');
  if (!existsSync(logs)) return '';
  return readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('');
}

/**
 * Opens a second bridge connection from inside the page, as the page itself would, and sends one
 * request; the reply's bytes come back as a plain array.
 */
export async function callBridge(page: Page, op: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(
    async ({ op, args }) => {
      const token = (globalThis as any).__veltrinLaunch?.token ?? '';
      const ws = new WebSocket(`ws://${location.host}/bridge`, [`veltrin.${token}`]);
      ws.binaryType = 'arraybuffer';
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = () => reject(new Error('bridge refused'));
      });
      const reply = await new Promise<any>((resolve) => {
        ws.onmessage = (event) => {
          if (event.data instanceof ArrayBuffer) {
            const length = new DataView(event.data).getUint32(0);
            const header = JSON.parse(new TextDecoder().decode(new Uint8Array(event.data, 4, length)));
            if (header.id === 1) resolve({ ...header, value: { ok: true, value: Array.from(new Uint8Array(event.data, 4 + length)) } });
            return;
          }
          const message = JSON.parse(String(event.data));
          if (message.t === 'rep' && message.id === 1) resolve(message);
        };
        ws.send(JSON.stringify({ t: 'req', id: 1, op, args }));
      });
      ws.close();
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    { op, args },
  );
}

/** Collects the host's events on a connection of its own inside the page. */
export async function listenToHost(page: Page): Promise<() => Promise<unknown[]>> {
  await page.evaluate(() => {
    const token = (globalThis as any).__veltrinLaunch?.token ?? '';
    const ws = new WebSocket(`ws://${location.host}/bridge`, [`veltrin.${token}`]);
    const seen: unknown[] = [];
    (window as unknown as { __hostEvents: unknown[] }).__hostEvents = seen;
    ws.onmessage = (event) => {
      const message = JSON.parse(String(event.data));
      if (message.t === 'evt') seen.push({ name: message.name, payload: message.payload });
    };
    return new Promise((resolve) => (ws.onopen = resolve));
  });
  return () => page.evaluate(() => (window as unknown as { __hostEvents: unknown[] }).__hostEvents);
}

/**
 * Answers the host's asks on a connection of its own inside the page: message boxes with the
 * given buttons in turn, file dialogs with the given paths, and the clipboard by keeping the text.
 * Gives what was asked, in order.
 */
export async function answerHost(page: Page, answers: { buttons: number[]; files: string[][] }): Promise<() => Promise<Array<{ op: string; args: any[] }>>> {
  await page.evaluate((answers) => {
    const token = (globalThis as any).__veltrinLaunch?.token ?? '';
    const ws = new WebSocket(`ws://${location.host}/bridge`, [`veltrin.${token}`]);
    const asked: Array<{ op: string; args: unknown[] }> = [];
    (window as unknown as { __asked: unknown[] }).__asked = asked;
    // Asks go to the newest connection: menu choices are sent on this one.
    (window as unknown as { __asker: WebSocket }).__asker = ws;
    ws.onmessage = (event) => {
      const message = JSON.parse(String(event.data));
      if (message.t !== 'ask') return;
      asked.push({ op: message.op, args: message.args });
      const value = message.op === 'messageBox' ? answers.buttons.shift() : message.op === 'fileDialog' ? answers.files.shift() ?? null : true;
      ws.send(JSON.stringify({ t: 'ans', id: message.id, ok: true, value }));
    };
    return new Promise((resolve) => (ws.onopen = resolve));
  }, answers);
  return () => page.evaluate(() => (window as unknown as { __asked: Array<{ op: string; args: any[] }> }).__asked);
}

/** Chooses a menu item as the page's menu bar does. */
export async function chooseMenu(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => {
    const asker = (window as unknown as { __asker?: WebSocket }).__asker;
    if (asker && asker.readyState === WebSocket.OPEN) {
      asker.send(JSON.stringify({ t: 'note', op: 'menuAction', args: [id] }));
      return Promise.resolve();
    }
    const token = (globalThis as any).__veltrinLaunch?.token ?? '';
    const ws = new WebSocket(`ws://${location.host}/bridge`, [`veltrin.${token}`]);
    return new Promise<void>((resolve) => {
      ws.onopen = () => {
        ws.send(JSON.stringify({ t: 'note', op: 'menuAction', args: [id] }));
        setTimeout(() => {
          ws.close();
          resolve();
        }, 100);
      };
    });
  }, id);
}

// Empty until the page's code has run: the first paint comes from its loading mark.
export const pageState = (page: Page): Promise<any> => page.evaluate(() => (window as any).__veltrin?.state() ?? {});

/** Polls the page's state from here (its policy forbids evaluating text as code) until `test` holds. */
export async function untilState(page: Page, test: (s: any) => boolean, timeout = 60_000): Promise<any> {
  const end = Date.now() + timeout;
  for (;;) {
    const s = await pageState(page);
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`the page did not get there: ${JSON.stringify({ items: s.items?.map((i: any) => [i.name, i.status]), doc: s.doc?.itemId, notice: s.notice })}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Screenshots of the page at each size into SCREENSHOT_DIR, when it is set; the page is left at the last size. */
export async function shootSizes(page: Page, name: string, sizes: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(dir, `${name}-${width}x${height}.png`) });
  }
}
