// The window's page on the real application: selecting a 50-page text PDF until its first page and
// its findings show, listing a folder of 300 files while the window keeps answering, and the page's
// memory with 300 items and 800 thumbnails. Targets: 1 s, 2 s, 3 s and 500 MB.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { freePort, median, sleep, startDisplay } from './lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = '/usr/bin/chromium';
const IPA = '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf';
const RUNS = 3;
// Stages to run: select (with the dense page), folder, memory; all when none is named.
const named = process.argv.slice(2);
/**
 * With no names on the command line, each stage counts as chosen.
 */
const stage = (name) => named.length === 0 || named.includes(name);

// Exit code 0 makes a skip count as success in bench/run.mjs, which treats any other status as a
// failure.
if (!existsSync(CHROMIUM) || (!process.env.DISPLAY && !existsSync('/usr/bin/Xvfb')) || !existsSync(IPA)) {
  console.log('screen: skipped (needs chromium, a display or Xvfb, and the IPA font)');
  process.exit(0);
}

/**
 * linesOf receives the zero-based page index and returns that page's lines, which are drawn 28
 * points apart from y = 760 downwards.
 */
async function writePdf(path, pages, linesOf) {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(IPA), { subset: true });
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    linesOf(p).forEach((line, i) => page.drawText(line, { x: 60, y: 760 - i * 28, size: 13, font }));
  }
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
}

async function writeDensePdf(path, pages, linesOf) {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(IPA), { subset: true });
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    linesOf(p).forEach((line, i) => page.drawText(line, { x: 30 + (i % 4) * 140, y: 800 - Math.floor(i / 4) * 15, size: 8, font }));
  }
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
}

/**
 * Starts the application with its own data directory and attaches to its browser over the
 * debugging port. Settings are written only if absent. The language is fixed to Japanese because
 * the dense stage finds the zoom button by its Japanese label.
 */
async function startApp(screen, data, args) {
  if (!existsSync(join(data, 'settings.json'))) writeFileSync(join(data, 'settings.json'), JSON.stringify({ lang: 'ja' }));
  const port = await freePort();
  const wrapper = join(data, 'browser.sh');
  // The wrapper passes on the arguments it is given and adds the port. With exec the browser
  // replaces the shell, so it keeps the process id that the application started.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const child = spawn(process.execPath, [join(root, 'bin', 'veltrin'), ...args], {
    env: { ...process.env, DISPLAY: screen.name, VELTRIN_USER_DATA_DIR: data, VELTRIN_BROWSER: wrapper },
    stdio: 'ignore',
  });
  let browser;
  // The connection is refused until the browser listens on its port, so a failure here just means
  // trying again.
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      await sleep(50);
    }
  }
  let page;
  while (!page) {
    // The browser may have other pages open, so the application's page is picked by its loopback
    // address.
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1'));
    if (!page) await sleep(50);
  }
  // Until the page's script has set __veltrin, this gives an empty, not-ready state, so the tests
  // passed to `until` can read `items` without a check.
  const state = () => page.evaluate(() => window.__veltrin?.state() ?? { ready: false, items: [] });
  // The state is tested before the deadline is looked at, so a condition that already holds
  // succeeds whatever the timeout.
  const until = async (test, timeout = 300_000) => {
    const end = Date.now() + timeout;
    for (;;) {
      const s = await state();
      if (test(s)) return s;
      if (Date.now() > end) throw new Error('timed out');
      await sleep(50);
    }
  };
  return {
    page,
    state,
    until,
    async stop() {
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      // An exit event that has already fired will not come again, so it is awaited only while
      // exitCode is null.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()));
    },
  };
}

/** Clicks a file row inside the page and times, there, the first page picture and the findings. */
function timeSelection(page, row) {
  // The whole measurement runs inside the page, so the debugging connection's round trips do not
  // count. It looks once per animation frame, which makes a frame the resolution of both times.
  return page.evaluate(async (index) => {
    const id = window.__veltrin.state().items[index].id;
    const started = performance.now();
    document.querySelectorAll('[data-testid="file-row"] .file-main')[index].click();
    let picture = 0;
    let findings = 0;
    while (!picture || !findings) {
      await new Promise((r) => requestAnimationFrame(r));
      const s = window.__veltrin.state();
      // Until the new document is open, what shows is still the previous one.
      if (s.doc?.itemId !== id || !s.doc.analysis) continue;
      if (!findings && document.querySelector('.hit-box')) findings = performance.now() - started;
      if (!picture && document.querySelector('[data-testid="page-sheet"] img')?.complete) picture = performance.now() - started;
      if (performance.now() - started > 120_000) break;
    }
    return { picture, findings };
  }, row);
}

/** Resident memory of the window's browser and of its largest page process, from the process table. */
function rssOf(profileDir) {
  // The trailing = after each column name suppresses the header line. The arguments come last
  // because they contain spaces, and the pattern takes the rest of the line as one field.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter(Boolean)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), kb: Number(m[3]), args: m[4] }));
  // Chromium marks its helper processes with --type=, so the process that names this profile
  // without it is the main browser process.
  const top = rows.find((r) => r.args.includes(`--user-data-dir=${profileDir}`) && !r.args.includes('--type='));
  if (!top) return { rendererMb: 0, browserMb: 0 };
  const family = new Set([top.pid]);
  // Repeats until a pass adds nothing, because a child may be listed before its parent and a
  // single pass would then miss it.
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) if (family.has(r.ppid) && !family.has(r.pid)) family.add(r.pid), (grew = true);
  }
  const members = rows.filter((r) => family.has(r.pid));
  const renderers = members.filter((r) => r.args.includes('--type=renderer'));
  return {
    rendererMb: Math.max(0, ...renderers.map((r) => r.kb)) / 1024,
    browserMb: members.reduce((sum, r) => sum + r.kb, 0) / 1024,
  };
}

const screen = await startDisplay(500);
const work = mkdtempSync(join(tmpdir(), 'veltrin-bench-screen-'));
const results = {};
let app;
try {
  // 1. Selecting a 50-page text PDF: three distinct files, each analysed afresh.
  if (stage('select')) {
  // Rows are later picked by index, so the numeric prefixes matter: the small file is row 0, the
  // three 50-page files are rows 1 to 3, and the dense form is row 4.
  const docs = join(work, 'docs');
  mkdirSync(docs);
  await writePdf(join(docs, '00_small.pdf'), 1, () => ['氏名　山田　太郎']);
  const fifty = [];
  for (let r = 0; r < RUNS; r++) {
    const path = join(docs, `0${r + 1}_fifty.pdf`);
    await writePdf(path, 50, (p) => [`氏名　山田　太郎${r}`, `電話番号　03-1234-${String(5000 + p).padStart(4, '0')}`, `メール user${r}.${p}@example.jp`, '本文の行です。'.repeat(4)]);
    fifty.push(path);
  }
  // A dense form: 200 findings on each of four pages, for toggling and paging.
  const emails = (p) => Array.from({ length: 200 }, (_, i) => `u${p}x${i}@example.jp`);
  await writeDensePdf(join(docs, '09_dense.pdf'), 4, emails);
  const data1 = mkdtempSync(join(work, 'data-'));
  app = await startApp(screen, data1, [docs]);
  // Waits for the page counts of all five files and for a first analysed document, so that the
  // work of opening the folder does not run into the selection times.
  await app.until((s) => s.ready && s.items.length === RUNS + 2 && s.items.every((i) => i.pages) && s.doc?.analysis);
  const picture = [];
  const findings = [];
  for (let r = 0; r < RUNS; r++) {
    const t = await timeSelection(app.page, r + 1);
    picture.push(t.picture);
    findings.push(t.findings);
  }
  // Toggling one of 200 findings, and paging to a page not rendered yet with the view about 1200 px wide.
  await timeSelection(app.page, RUNS + 1);
  for (let i = 0; i < 4; i++) await app.page.getByRole('button', { name: '拡大' }).click();
  await app.page.locator('[data-testid="page-sheet"] img').waitFor();
  const dense = await app.page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const toggles = [];
    const scripts = [];
    for (let i = 0; i < 7; i++) {
      // Queried again for each toggle, since the previous click may have made React replace
      // elements. The step of 13 spreads the seven clicks over boxes 0 to 78.
      const boxes = document.querySelectorAll('.hit-box');
      const started = performance.now();
      // React handles a click's update before the click returns: this is the script time.
      boxes[i * 13].click();
      scripts.push(performance.now() - started);
      await frame();
      toggles.push(performance.now() - started);
      // A further frame lets the browser finish painting this toggle before the next one is timed.
      await frame();
    }
    const paging = [];
    // Page 0 is already on screen, so three key presses bring up pages 1 to 3.
    for (let p = 1; p < 4; p++) {
      document.body.focus();
      const started = performance.now();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      for (;;) {
        await frame();
        const img = document.querySelector('[data-testid="page-sheet"] img');
        // A complete picture alone could still be the previous page's, so the state must name the
        // new page as well.
        if (img?.complete && window.__veltrin.state().doc.page === p) break;
        if (performance.now() - started > 30_000) break;
      }
      paging.push(performance.now() - started);
    }
    return { toggles, scripts, paging, hitsOnPage: document.querySelectorAll('.hit-box').length, width: document.querySelector('[data-testid="page-sheet"]').clientWidth };
  });
  console.log(`dense: toggle script ${dense.scripts.map(Math.round).join(', ')} ms, to next frame ${dense.toggles.map(Math.round).join(', ')} ms; paging ${dense.paging.map(Math.round).join(', ')} ms; ${dense.hitsOnPage} boxes, ${dense.width} px`);
  results.toggleScriptMs = median(dense.scripts);
  results.toggleMs = median(dense.toggles);
  results.pagingMs = median(dense.paging);
  results.dense = dense;
  await app.stop();
  results.selectFirstPageMs = median(picture);
  results.selectFindingsMs = median(findings);
  results.select = { picture, findings };
  console.log(`select: first page ${picture.map(Math.round).join(', ')} ms; findings ${findings.map(Math.round).join(', ')} ms`);
  }

  // 2. A folder of 300 files, and 3. memory with 300 items and 800 thumbnails.
  const folder = join(work, 'folder');
  mkdirSync(folder);
  const one = join(work, 'one.pdf');
  await writePdf(one, 1, (p) => [`メール a${p}@example.jp`]);
  // 299 copies and the 800-page document make 300 files. Its name, file-999-long, sorts last,
  // which is why the memory stage clicks the last row.
  for (let i = 0; i < 299; i++) copyFileSync(one, join(folder, `file-${String(i).padStart(3, '0')}.pdf`));
  await writePdf(join(folder, 'file-999-long.pdf'), 800, (p) => [`${p + 1} ページ目の本文です。試験のための一行です。`]);
  const listed = [];
  const opened = [];
  const lag = [];
  // The memory stage needs the filled window, so when it is chosen without the folder stage one
  // listing run is still made. With neither, the loop does not run.
  const folderRuns = stage('folder') ? RUNS : stage('memory') ? 1 : 0;
  for (let r = 0; r < folderRuns; r++) {
    // A new data directory for each run keeps state from an earlier run out of the times.
    const data = mkdtempSync(join(work, 'data-'));
    app = await startApp(screen, data, []);
    await app.until((s) => s.ready);
    // The page counts its own frame gaps while it lists and opens the files.
    await app.page.evaluate(() => {
      // Holds the longest gap seen between two animation frames. A busy page delays its frame, so
      // a block of 400 ms shows up as a gap of at least that length.
      window.__gaps = { max: 0, last: performance.now(), on: true };
      const tick = () => {
        const now = performance.now();
        window.__gaps.max = Math.max(window.__gaps.max, now - window.__gaps.last);
        window.__gaps.last = now;
        if (window.__gaps.on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const started = Date.now();
    // Run with the same data directory as the open window, whose page is then watched for the
    // rows. The listing time therefore includes this second process starting and finishing.
    execFileSync(process.execPath, [join(root, 'bin', 'veltrin'), folder], { env: { ...process.env, DISPLAY: screen.name, VELTRIN_USER_DATA_DIR: data }, stdio: 'ignore' });
    await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="file-row"]').length === 300, null, { timeout: 120_000, polling: 'raf' });
    listed.push(Date.now() - started);
    // A file counts as opened once its item has a page count, which comes later than its row
    // appearing.
    await app.until((s) => s.items.length === 300 && s.items.every((i) => i.pages), 600_000);
    opened.push(Date.now() - started);
    // Stops the frame loop and reads its maximum in a single call, so later work cannot add to it.
    lag.push(await app.page.evaluate(() => ((window.__gaps.on = false), window.__gaps.max)));
    console.log(`folder run ${r + 1}: listed ${listed.at(-1)} ms, opened ${opened.at(-1)} ms, longest frame ${Math.round(lag.at(-1))} ms`);
    // Only the last run goes on to the memory stage, and only if that stage is chosen; the others
    // close their window here.
    if (r < folderRuns - 1 || !stage('memory')) {
      await app.stop();
      continue;
    }
    // The long document's page list renders its 800 thumbnails as it scrolls by.
    await app.page.locator('[data-testid="file-row"] .file-main').last().click();
    await app.until((s) => s.doc?.itemId === s.items.at(-1).id && s.doc?.analysis?.pages.length === 800, 1_800_000);
    const list = app.page.locator('.page-list');
    // Allows 140 px for each of 800 thumbnails: 112,000 px in steps of 700 is 160 stops, with a
    // pause at each so that pictures can load.
    for (let y = 0; y < 800 * 140; y += 700) {
      await list.evaluate((el, top) => (el.scrollTop = top), y);
      await sleep(60);
    }
    // Gives thumbnails still being rendered time to arrive before anything is counted.
    await sleep(3000);
    // performance.memory exists only in Chromium-based browsers; elsewhere this yields 0.
    const heap = await app.page.evaluate(() => performance.memory?.usedJSHeapSize ?? 0);
    const thumbs = await app.page.evaluate(() => document.querySelectorAll('.thumb img').length);
    // rssOf reads the live process table, so it has to run before the window is stopped. The path
    // must match the profile directory on the browser's command line.
    results.memory = { thumbsShown: thumbs, jsHeapMb: heap / 1048576, ...rssOf(join(data, 'window-profile')) };
    await app.stop();
  }
  if (listed.length > 0) {
    results.folderListedMs = median(listed);
    results.folderOpenedMs = median(opened);
    results.folderLongestFrameMs = median(lag);
    results.folder = { listed, opened, lag };
  }
} finally {
  screen.stop();
  // The window's browser may still be writing its profile for a moment.
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      rmSync(work, { recursive: true, force: true });
      break;
    } catch {
      await sleep(250);
    }
  }
}

/**
 * A stage that was not run leaves its figure undefined, and its line is then left out.
 */
const row = (name, value, unit, target) => value !== undefined && !Number.isNaN(value) && console.log(`${name.padEnd(46)} ${String(Math.round(value)).padStart(7)} ${unit}${target ? `   (target ${target})` : ''}`);
row('select 50-page PDF → first page shown', results.selectFirstPageMs, 'ms', '1000 ms');
row('select 50-page PDF → findings shown', results.selectFindingsMs, 'ms', '2000 ms');
row('toggle one of 200 findings: script', results.toggleScriptMs, 'ms', '16 ms');
row('toggle one of 200 findings → next frame', results.toggleMs, 'ms');
row('page to an unrendered page (~1200 px)', results.pagingMs, 'ms', '300 ms');
row('folder of 300 → all listed', results.folderListedMs, 'ms', '3000 ms');
row('folder of 300 → all opened', results.folderOpenedMs, 'ms');
row('longest frame while they open', results.folderLongestFrameMs, 'ms');
if (results.memory) {
  row('page JS heap, 300 items + 800 thumbnails', results.memory.jsHeapMb, 'MB');
  row('page process RSS', results.memory.rendererMb, 'MB', '500 MB');
  row('whole window (all its processes) RSS', results.memory.browserMb, 'MB');
  console.log(`thumbnails shown: ${results.memory.thumbsShown}`);
}
writeFileSync(join(root, 'bench', 'results', 'screen.json'), JSON.stringify(results, null, 2));
