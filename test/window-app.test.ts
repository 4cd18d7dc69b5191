/*
 * Runs the built program as a user would start it and checks it from outside: through its page,
 * its log, its settings file, its exit code and its error output. The first suite shares one
 * running instance, and its order counts: a test switches the language to English, the next
 * expects English texts, and the last closes the window. The second suite starts only the page
 * server in this process and loads it in a plain browser, to test the page's own policy without
 * the program's network guard. The third starts the launcher where no window can appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureBuilt, LAUNCHER, PII_PIECES, pdfText, runVeltrin, writePdf } from './agent-helpers.js';
import { sanitizeSettings } from '../src/core/settings.js';
import { BridgeHost } from '../src/host/shell/bridge-host.js';
import { newLaunchToken, startPageServer } from '../src/host/shell/page-server.js';
import {
  CHROMIUM,
  answerHost,
  callBridge,
  chooseMenu,
  ensurePageBuilt,
  hasDisplayTools,
  listenToHost,
  readLog,
  startApp,
  startDisplay,
  type RunningApp,
  type VirtualDisplay,
} from './window-harness.js';

/**
 * Governs the two suites that need a real browser. The last suite uses plain describe, as it opens
 * no window and can run without display tools.
 */
const run = hasDisplayTools() ? describe : describe.skip;

run('the window application', () => {
  let display: VirtualDisplay;
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    ensureBuilt();
    ensurePageBuilt();
    dir = mkdtempSync(join(tmpdir(), 'veltrin-window-app-'));
    display = await startDisplay();
    // Japanese is set at the start because the first tests compare Japanese labels, and the
    // language test needs something to switch away from.
    app = await startApp({ display: display.display, lang: 'ja', env: { VELTRIN_DIALOGS: 'page' } });
  }, 60_000);
  afterAll(async () => {
    // The last test has normally ended the program already, but stop is still called for the case
    // that a test failed before that. The optional calls cover a beforeAll that did not get this
    // far.
    await app?.stop();
    display?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens its page, which reaches the host only through the bridge', async () => {
    await app.page.waitForFunction(() => document.title === 'ヴェルトリン', null, { timeout: 5000 });
    // The setting is fixed by the start above, while the system language depends on the machine,
    // so any string is accepted for it.
    expect(await callBridge(app.page, 'appLanguage')).toEqual({ setting: 'ja', system: expect.any(String) });
    const menu = await callBridge(app.page, 'menuModel');
    expect(menu.menus.map((m: { label: string }) => m.label)).toEqual(['ファイル', '設定', 'ヘルプ']);
  });

  it('opens, analyses and exports a Japanese PDF, and the output passes the readback check', async () => {
    const source = await writePdf(join(dir, '申込書.pdf'), 2);
    // The calls build on one another through the id. Only openItem and readItem are given the
    // path; analyzeItem and exportItem name just doc1, so the host must already know the document
    // by then.
    expect(await callBridge(app.page, 'openItem', 'doc1', source)).toMatchObject({ ok: true, value: { kind: 'pdf', pages: 2 } });
    const bytes = await callBridge(app.page, 'readItem', 'doc1', source);
    // A failed reply makes the left side false, which does not equal the five bytes, so this line
    // checks success and content together.
    expect(bytes.ok && bytes.value.slice(0, 5)).toEqual([...Buffer.from('%PDF-')]);
    const analysis = await callBridge(app.page, 'analyzeItem', 'doc1');
    expect(analysis.ok).toBe(true);
    expect(analysis.value.hits.length).toBeGreaterThanOrEqual(6);
    // The output name is derived from the source: 申込書.pdf becomes 申込書_黒塗り.pdf in the given folder,
    // which the test does not create itself.
    const exported = await callBridge(app.page, 'exportItem', { itemId: 'doc1', review: null, folder: join(dir, 'out') });
    expect(exported).toMatchObject({ ok: true, value: { outPath: join(dir, 'out', '申込書_黒塗り.pdf'), pages: 2 } });
    const text = pdfText(exported.value.outPath);
    for (const piece of PII_PIECES) expect(text).not.toContain(piece);
  });

  it('takes the paths of a second start, which ends at once', async () => {
    // Listening starts before the second launch, otherwise its event could pass before anyone
    // records it.
    const events = await listenToHost(app.page);
    const a = await writePdf(join(dir, 'a.pdf'));
    const b = await writePdf(join(dir, 'b.pdf'));
    // The second start is given the running instance's data folder. Of its four arguments only the
    // two absolute paths may arrive; the relative path and the flag must be dropped.
    const second = await runVeltrin([a, b, 'relative.pdf', '--flag'], { data: app.dataDir });
    expect(second.code).toBe(0);
    await app.page.waitForFunction(() => (window as any).__hostEvents.some((e: { name: string }) => e.name === 'menu'));
    // Comparing the whole filtered list also proves that both paths come in one event, in the
    // order given, and not as one event each.
    expect((await events()).filter((e: any) => e.name === 'menu')).toEqual([{ name: 'menu', payload: { command: 'addPaths', paths: [a, b] } }]);
  });

  it('leaves the command line working while the window runs', async () => {
    const form = await writePdf(join(dir, 'cli.pdf'));
    // Same data folder as the running window, but with --cli the command must do its own work and
    // print a result, where the plain start above only handed over its paths.
    const found = await runVeltrin(['--cli', 'find', form, '--json'], { data: app.dataDir });
    expect(found.code).toBe(0);
    expect(JSON.parse(found.stdout).data.found).toBeGreaterThan(0);
  });

  it('stops a request of the page to an outside address, and logs its host once', async () => {
    // The error is caught inside the page, so the test gets a plain word back instead of a failed
    // evaluate call.
    const refused = await app.page.evaluate(async () => {
      try {
        await fetch('https://outside.example/collect');
        return 'sent';
      } catch {
        return 'refused';
      }
    });
    expect(refused).toBe('refused');
    // A page without our policy still cannot leave: the guard stops it.
    const other = await app.page.context().newPage();
    // Whether the navigation rejects does not matter here, so its error is swallowed. The log
    // decides.
    await other.goto('http://tracker.example/pixel').catch(() => undefined);
    await other.close();
    // Leaves the host a moment to write the log, which the test reads only once.
    await new Promise((r) => setTimeout(r, 200));
    const log = readLog(app.dataDir);
    expect(log).toContain('画面からの外への通信を止めました: tracker.example');
    // Exactly one match means that the host name is logged once and that the path, here /pixel,
    // did not bring a second line. The next check fails on any run of 64 lower-case hex digits in
    // the log.
    expect(log.match(/tracker\.example/g)).toHaveLength(1);
    expect(log).not.toMatch(/[0-9a-f]{64}/);
  });

  it('relabels the menu and the title at once when English is chosen, and changes no other setting', async () => {
    // The earlier settings go through sanitizeSettings, the later ones are read raw. The file
    // written by the change must therefore already equal the sanitised form once lang is put back.
    const before = sanitizeSettings(JSON.parse(readFileSync(join(app.dataDir, 'settings.json'), 'utf8')));
    const events = await listenToHost(app.page);
    await chooseMenu(app.page, 'lang:en');
    await app.page.waitForFunction(() => document.title === 'Veltrin', null, { timeout: 5000 });
    const seen = (await events()) as Array<{ name: string; payload: any }>;
    // The new menu labels are taken from the event pushed to the page, not from a fresh request,
    // which proves that the host announces the change by itself.
    expect(seen.find((e) => e.name === 'menuModel')?.payload.menus.map((m: { label: string }) => m.label)).toEqual(['File', 'Settings', 'Help']);
    expect(seen.find((e) => e.name === 'menu')?.payload).toEqual({ command: 'langChanged', setting: 'en' });
    const after = JSON.parse(readFileSync(join(app.dataDir, 'settings.json'), 'utf8'));
    expect({ ...after, lang: before.lang }).toEqual(before);
    expect(after.lang).toBe('en');
  });

  it('offers the AI-client setup: copy twice keeps the dialog, saving the bundle ends it and says where it went', async () => {
    const bundle = join(dir, 'veltrin.mcpb');
    // The answers are button positions, used up in order. 0 copies the command and 1 the JSON,
    // each followed by the same dialog again; 2 opens the save dialog, which takes the one
    // prepared path; the last 1 answers the closing message.
    const asked = await answerHost(app.page, { buttons: [0, 1, 2, 1], files: [[bundle]] });
    await chooseMenu(app.page, 'ai');
    await app.page.waitForFunction(() => (window as any).__asked.filter((a: { op: string }) => a.op === 'messageBox').length === 4);
    // The fourth message box should be the last. The extra wait lets an unwanted fifth question
    // arrive, so the exact list below would show it.
    await new Promise((r) => setTimeout(r, 300));
    const ops = await asked();
    expect(ops.map((a) => a.op)).toEqual(['messageBox', 'writeClipboard', 'messageBox', 'writeClipboard', 'messageBox', 'fileDialog', 'messageBox']);
    // The English text relies on the language test before this one, which left the program in
    // English.
    expect(ops[6].args[0]).toMatchObject({ message: 'The extension file was saved. Open it (double-click) to add it to the Claude desktop app.', detail: bundle });
    expect(ops[1].args[0]).toMatch(/^claude mcp add --scope user veltrin -- .+ --mcp$/);
    expect(JSON.parse(ops[3].args[0]).mcpServers.veltrin.args.at(-1)).toBe('--mcp');
    expect(ops[0].args[0]).toMatchObject({ title: 'Use from AI', buttons: ['Copy command', 'Copy config JSON', 'Save extension file…', 'Close'] });
    expect(ops[5].args[0]).toMatchObject({ mode: 'save', filters: [{ extensions: ['mcpb'] }] });
    expect(readFileSync(bundle).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  });

  it('quits when its window closes', async () => {
    await app.page.close();
    // The race turns a hang into a readable result: after 15 seconds the value is "still running"
    // instead of the exit code 0.
    expect(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
  });
});

run('the page policy on its own', () => {
  let outside: Server;
  // Counts what really arrives. The word returned by the page only tells what the page believes.
  let hits = 0;
  beforeAll(async () => {
    outside = createServer((_req, res) => {
      hits++;
      res.end('ok');
    });
    // Port 0 lets the system pick a free one. The second loopback address gives the page a foreign
    // target without using a real network.
    await new Promise<void>((r) => outside.listen(0, '127.0.0.2', () => r()));
  });
  afterAll(() => outside.close());

  it('keeps a page without the proxy from reaching another address', async () => {
    ensurePageBuilt();
    const bridge = new BridgeHost({ log: () => undefined });
    // The page folder is found from the launcher: for a launcher at /r/bin/x.js the two steps up
    // give /r, and the root becomes /r/dist/screen.
    const server = await startPageServer({ root: join(LAUNCHER, '..', '..', 'dist', 'screen'), token: newLaunchToken(), onConnection: (s) => bridge.attach(s) });
    // No proxy is passed, so if the request is stopped, it is the page's policy that did it.
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-first-run', '--disable-background-networking'] });
    try {
      const page = await browser.newPage();
      await page.goto(server.pageUrl);
      const port = (outside.address() as AddressInfo).port;
      const result = await page.evaluate(async (url) => {
        try {
          // With no-cors a cross-origin request resolves even when the server sends no CORS
          // headers. A plain fetch could fail for that reason and look like a refusal.
          await fetch(url, { mode: 'no-cors' });
          return 'sent';
        } catch {
          return 'refused';
        }
      }, `http://127.0.0.2:${port}/leak`);
      expect(result).toBe('refused');
      expect(hits).toBe(0);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

describe('without a window', () => {
  it('says so and ends with a code when the browser ends before it shows the window', async () => {
    ensureBuilt();
    const data = mkdtempSync(join(tmpdir(), 'veltrin-nowindow-'));
    // Fixes the language, since the messages on stderr are compared in English.
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ lang: 'en' }));
    const browser = join(data, 'browser.sh');
    // A program that starts and ends at once, with code 0. The launcher must still treat that as a
    // failure, because no window was shown.
    writeFileSync(browser, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    // DISPLAY is set so that the launcher gets past the missing-display case and really starts the
    // browser. If it hung, the timeout would kill it and status would be null, not 1.
    const child = spawnSync(process.execPath, [LAUNCHER], { env: { ...process.env, DISPLAY: ':0', VELTRIN_USER_DATA_DIR: data, VELTRIN_BROWSER: browser }, encoding: 'utf8', timeout: 30_000 });
    expect(child.status).toBe(1);
    expect(child.stderr).toContain(`Veltrin's window could not be opened (the browser ended before it showed the window). The log folder ${join(data, 'logs')} tells more.`);
    rmSync(data, { recursive: true, force: true });
  });

  // Each row overrides the environment after process.env is spread, so an empty DISPLAY wins over
  // the machine's own. The second row does set a display, which leaves the missing browser as the
  // only cause.
  it.each([
    ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'needs a desktop display'],
    ['no browser', { DISPLAY: ':0', VELTRIN_BROWSER: '/nonexistent/chromium' }, 'Chromium, Google Chrome or Microsoft Edge'],
  ])('says so with %s, names the agent modes, and ends with a code', async (_name, env, text) => {
    ensureBuilt();
    const data = mkdtempSync(join(tmpdir(), 'veltrin-nowindow-'));
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ lang: 'en' }));
    const child = spawnSync(process.execPath, [LAUNCHER], { env: { ...process.env, ...env, VELTRIN_USER_DATA_DIR: data }, encoding: 'utf8', timeout: 20_000 });
    expect(child.status).toBe(1);
    expect(child.stderr).toContain(text);
    expect(child.stderr).toContain('--cli');
    expect(child.stderr).toContain('--mcp');
    rmSync(data, { recursive: true, force: true });
  });
});
