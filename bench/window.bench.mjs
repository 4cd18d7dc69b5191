// Time from starting the window application (built) to the first paint of its page, against the
// browser alone painting a static page, interleaved in one run. The window opens on a virtual
// display; its browser is Debian's chromium started through a wrapper that adds a debugging port.
// Target: under 2 s.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { freePort, median, sleep, startDisplay } from './lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = '/usr/bin/chromium';
const RUNS = 5;

if (!existsSync(CHROMIUM) || (!process.env.DISPLAY && !existsSync('/usr/bin/Xvfb'))) {
  console.log('window: skipped (needs chromium and a display or Xvfb)');
  process.exit(0);
}

/** Starts `command`, waits for a page at `urlPrefix` to paint, and gives the ms from start to that paint. */
async function firstPaint(command, args, env, port, urlPrefix) {
  const started = Date.now();
  const child = spawn(command, args, { env, stdio: 'ignore' });
  let browser;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      await sleep(25);
    }
  }
  let page;
  while (!page) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(urlPrefix));
    if (!page) await sleep(25);
  }
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const paint = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime);
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()));
  return paint - started;
}

const screen = await startDisplay(700);
const veltrin = [];
const alone = [];
const work = mkdtempSync(join(tmpdir(), 'veltrin-bench-window-'));
writeFileSync(join(work, 'page.html'), '<!doctype html><title>x</title><p>hello</p>');
try {
  for (let run = 0; run < RUNS; run++) {
    const data = mkdtempSync(join(work, 'data-'));
    const port = await freePort();
    const wrapper = join(data, 'browser.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const env = { ...process.env, DISPLAY: screen.name, VELTRIN_USER_DATA_DIR: data, VELTRIN_BROWSER: wrapper };
    veltrin.push(await firstPaint(process.execPath, [join(root, 'bin', 'veltrin')], env, port, 'http://127.0.0.1'));

    const peerPort = await freePort();
    const profile = mkdtempSync(join(work, 'peer-'));
    const root_ = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    alone.push(
      await firstPaint(
        CHROMIUM,
        [`--app=${pathToFileURL(join(work, 'page.html'))}`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', `--remote-debugging-port=${peerPort}`, ...root_],
        { ...process.env, DISPLAY: screen.name },
        peerPort,
        'file://',
      ),
    );
  }
} finally {
  screen.stop();
  rmSync(work, { recursive: true, force: true });
}

const row = (name, xs) => `${name.padEnd(34)} ${String(Math.round(median(xs))).padStart(6)} ms   (runs: ${xs.map(Math.round).join(', ')})`;
console.log(row('veltrin start → first paint', veltrin));
console.log(row('chromium alone → first paint', alone));
writeFileSync(join(root, 'bench', 'results', 'window.json'), JSON.stringify({ veltrinMs: median(veltrin), chromiumAloneMs: median(alone), runs: { veltrin, alone } }, null, 2));
