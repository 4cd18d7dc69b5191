// The window among the desktop's own windows, seen from the X server as a window manager and a user
// see it: its size hints and opening size, the right mouse button and the reload keys pressed as a
// user presses them, and the desktop's file chooser over it. Runs on a display of its own with a
// panel's work area, since the size depends on it. The screen goes to SCREENSHOT_DIR when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureBuilt } from './agent-helpers.js';
import { setWorkArea, shootScreen, viewableWindows, windowProperty, windowsOfClass, xdotool, type XWindow } from './helpers/x-screen.js';
import { chooseMenu, ensurePageBuilt, hasDisplayTools, removeWhenFree, startApp, startDisplay, type RunningApp, type VirtualDisplay } from './window-harness.js';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const run = hasDisplayTools() && existsSync('/usr/bin/xdotool') && existsSync('/usr/bin/xprop') && existsSync('/usr/bin/zenity') ? describe : describe.skip;

// A 1280×800 screen whose top 24 pixels are a panel's.
const WORK_AREA = { x: 0, y: 24, width: 1280, height: 776 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually<T>(get: () => T, ok: (value: T) => boolean, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = get();
    if (ok(value) || Date.now() > end) return value;
    await sleep(150);
  }
}

/** The screen position of the middle of an element of the page. */
async function onScreen(page: Page, xwin: XWindow, selector: string): Promise<[number, number]> {
  const { x, y, top } = await page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2, top: window.outerHeight - window.innerHeight };
  });
  return [Math.round(xwin.x + x), Math.round(xwin.y + top + y)];
}

run('the window on the desktop', () => {
  let display: VirtualDisplay;
  let app: RunningApp | undefined;
  let home: string;
  let dataDir: string;
  let win: XWindow;
  const allWindows = () => windowsOfClass(display.display, 'Veltrin');
  const zenityWindows = () => windowsOfClass(display.display, 'Zenity');

  beforeAll(async () => {
    ensureBuilt();
    ensurePageBuilt();
    home = mkdtempSync(join(tmpdir(), 'veltrin-native-home-'));
    dataDir = mkdtempSync(join(tmpdir(), 'veltrin-native-data-'));
    mkdirSync(join(home, 'docs'));
    display = await startDisplay({ size: '1280x800', own: true });
    await setWorkArea(display.display, WORK_AREA);
    app = await startApp({ display: display.display, lang: 'ja', env: { HOME: home, LANG: 'C', LC_ALL: '' }, dataDir });
    await app.page.waitForFunction(() => (window as any).__veltrin?.state().ready === true);
    const found = await eventually(allWindows, (list) => list.some((w) => w.width >= 1000));
    win = found.find((w) => w.width >= 1000)!;
  }, 120_000);
  afterAll(async () => {
    for (const dialog of zenityWindows()) {
      const pid = /= (\d+)/.exec(windowProperty(display.display, dialog.id, '_NET_WM_PID'))?.[1];
      if (pid) process.kill(Number(pid));
    }
    await app?.stop();
    display?.stop();
    await removeWhenFree(home);
    await removeWhenFree(dataDir);
  });

  it('opens inside the work area and tells the window manager its minimum size, which a resize does not undo', async () => {
    // Nothing of the browser's own over it: no translation offer, no bubble.
    await sleep(1500);
    const others = viewableWindows(display.display).filter((id) => Number(id) !== Number(win.id));
    const onScreenOthers = others.filter((id) => !/Absolute upper-left X:\s+-/.test(execFileSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' })));
    if (process.env.SCREENSHOT_DIR) {
      mkdirSync(process.env.SCREENSHOT_DIR, { recursive: true });
      await shootScreen(display.display, join(process.env.SCREENSHOT_DIR, 'native-start-ja.png'));
    }
    expect(onScreenOthers).toEqual([]);
    expect(win).toMatchObject({ x: WORK_AREA.x, y: WORK_AREA.y, width: 1280, height: 776 });
    const minimum = /minimum size: (\d+) by (\d+)/;
    expect(minimum.exec(windowProperty(display.display, win.id, 'WM_NORMAL_HINTS'))?.slice(1)).toEqual(['1000', '680']);
    // The Batch button is on the screen.
    const [, y] = await onScreen(app!.page, win, '[data-testid="batch"]');
    expect(y).toBeLessThan(WORK_AREA.y + WORK_AREA.height);
    xdotool(display.display, 'windowsize', win.id, '1100', '700');
    await sleep(500);
    expect(minimum.exec(windowProperty(display.display, win.id, 'WM_NORMAL_HINTS'))?.slice(1)).toEqual(['1000', '680']);
    xdotool(display.display, 'windowsize', win.id, String(win.width), String(win.height));
  });

  it('shows no page menu on a right click, but the editing menu in a text field', async () => {
    const page = app!.page;
    const shown = () => viewableWindows(display.display);
    const before = shown().length;
    const [x, y] = await onScreen(page, win, '.file-list');
    xdotool(display.display, 'mousemove', String(x), String(y), 'click', '3');
    await sleep(1000);
    expect(shown()).toHaveLength(before);
    await page.getByRole('tab', { name: '設定' }).click();
    const [tx, ty] = await onScreen(page, win, 'textarea');
    xdotool(display.display, 'mousemove', String(tx), String(ty), 'click', '3');
    // The menu is a window of its own.
    expect((await eventually(shown, (list) => list.length > before, 5000)).length).toBe(before + 1);
    xdotool(display.display, 'key', 'Escape');
    await eventually(shown, (list) => list.length === before, 5000);
    await page.getByRole('tab', { name: '見つけたもの' }).click();
  });

  it('keeps F5 and Ctrl+R from reloading the window', async () => {
    const page = app!.page;
    await page.evaluate(() => ((window as any).__stillHere = true));
    const [x, y] = await onScreen(page, win, '.review-area');
    xdotool(display.display, 'mousemove', String(x), String(y), 'click', '1');
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'alt+Left']) {
      xdotool(display.display, 'key', key);
      await sleep(700);
      expect(await page.evaluate(() => (window as any).__stillHere === true), key).toBe(true);
    }
  });

  it('opens one file chooser at a time, attached to the window, in the display language, and the window waits under it', async () => {
    const page = app!.page;
    xdotool(display.display, 'key', 'ctrl+o');
    const dialogs = await eventually(zenityWindows, (list) => list.length > 0, 15_000);
    expect(dialogs).toHaveLength(1);
    await page.locator('.app-frame.under-dialog').waitFor();
    // Again from the menu and from the page's own key handling: still the one chooser.
    await chooseMenu(page, 'addFiles');
    await page.keyboard.press('Control+o');
    await sleep(1500);
    expect(zenityWindows()).toHaveLength(1);
    const dialog = dialogs[0];
    const parent = /window id # (0x[0-9a-f]+)/.exec(windowProperty(display.display, dialog.id, 'WM_TRANSIENT_FOR'))?.[1];
    expect(Number(parent)).toBe(Number(win.id));
    const pid = Number(/= (\d+)/.exec(windowProperty(display.display, dialog.id, '_NET_WM_PID'))?.[1]);
    const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(environment).toContain('LANGUAGE=ja');
    if (process.env.SCREENSHOT_DIR) {
      mkdirSync(process.env.SCREENSHOT_DIR, { recursive: true });
      await shootScreen(display.display, join(process.env.SCREENSHOT_DIR, 'native-dialog-ja.png'));
    }
    // Ended as a window manager's close would: no choice, and the window is usable again.
    process.kill(pid);
    await eventually(zenityWindows, (list) => list.length === 0, 10_000);
    await page.locator('.app-frame:not(.under-dialog)').waitFor();
  });
});
