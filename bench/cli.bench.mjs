// End-to-end time of `--cli find` and `--cli redact` on a generated 50-page Japanese PDF, and the
// same work split into its steps (process start-up, open, analyze, detect, export), driven
// in-process through the built host modules. Target: start-up under 1 s of the total.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { median } from './lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const launcher = join(root, 'bin', 'veltrin');
const PAGES = 50;
const RUNS = 3;
const LINES = ['申込書', '氏名　山田　太郎', '電話番号　03-1234-5678', '携帯　090-1234-5678', 'メール taro@example.jp', '住所　東京都港区芝公園4-2-8'];

const work = mkdtempSync(join(tmpdir(), 'veltrin-bench-'));
const data = mkdtempSync(join(tmpdir(), 'veltrin-bench-data-'));
writeFileSync(join(data, 'settings.json'), JSON.stringify({ lang: 'en' }));
// Set on this process's own environment before any command starts or any host module is imported:
// timeCli hands process.env to its children, so the spawned commands and the in-process steps run
// under the same value.
process.env.VELTRIN_USER_DATA_DIR = data;

async function writePdf(path) {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // The PDF standard fonts cannot encode Japanese, so a font file is embedded. The read throws
  // when the file is not installed, which ends the bench before anything is timed.
  const font = await doc.embedFont(readFileSync('/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf'), { subset: true });
  for (let p = 0; p < PAGES; p++) {
    const page = doc.addPage([595, 842]);
    // PDF y grows upwards, so the six lines run down from 760 to 610 (760 - 5 * 30), well clear of
    // the page label at 60.
    LINES.forEach((line, i) => page.drawText(line, { x: 60, y: 760 - i * 30, size: 13, font }));
    page.drawText(`Page ${p + 1}`, { x: 60, y: 60, size: 10, font });
  }
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
}

/**
 * spawnSync blocks until the child exits, so the time covers starting Node as well as the command.
 * A child that could not start or was ended by a signal has status null, which also throws, so a
 * failed run never enters the medians.
 */
function timeCli(args) {
  const start = performance.now();
  const r = spawnSync(process.execPath, [launcher, '--cli', ...args], { env: process.env, encoding: 'utf8' });
  const ms = performance.now() - start;
  if (r.status !== 0) throw new Error(`veltrin ${args.join(' ')} exited ${r.status}: ${r.stderr}`);
  return ms;
}


const pdf = join(work, 'fifty.pdf');
await writePdf(pdf);

const startup = [];
const find = [];
const redact = [];
for (let i = 0; i < RUNS; i++) {
  startup.push(timeCli(['--version']));
  find.push(timeCli(['find', pdf, '--json']));
  // A new output folder per round, so no redact run meets the files of the one before.
  const out = join(work, `out-${i}`);
  redact.push(timeCli(['redact', pdf, '--out', out, '--json']));
}

// The same steps in-process, with the modules the commands use.
const load = (p) => import(pathToFileURL(join(root, 'dist', p)).href);
// The program hands the host its platform at start-up; so does this bench.
(await load('host/platform.js')).usePlatform((await load('host/shell/linux-platform.js')).createLinuxPlatform());
const { callWorker, stopAllWorkers } = await load('host/lanes.js');
const { analyzeItem, forgetAnalysis, hitsFor } = await load('host/analysis.js');
const { exportRedacted } = await load('host/export.js');
const { qpdfExe } = await load('host/resources.js');
const { loadSettings } = await load('host/store/index.js');
/**
 * Loaded once, ahead of the timers, so no step below includes it.
 */
const settings = await loadSettings();
const steps = { open: [], analyze: [], detect: [], export: [] };
for (let i = 0; i < RUNS; i++) {
  stopAllWorkers(); // each round pays for its worker starts, as one command line does
  const temp = await mkdtemp(join(tmpdir(), 'veltrin-bench-call-'));
  // One timer variable, restarted before each step. The steps must stay in this order, as each
  // takes what the former returned: opened, then pages, then hits.
  let t = performance.now();
  const opened = await callWorker('io', { op: 'open', file: pdf, qpdf: qpdfExe(), repairDir: temp, itemId: 'a1' });
  steps.open.push(performance.now() - t);
  t = performance.now();
  const pages = await analyzeItem('bench', opened, settings);
  steps.analyze.push(performance.now() - t);
  t = performance.now();
  const hits = hitsFor(pages, settings);
  steps.detect.push(performance.now() - t);
  t = performance.now();
  await exportRedacted({ item: opened, pages, hits, excluded: [], manual: [], settings, outPath: join(temp, 'x_redacted.pdf'), source: pdf });
  steps.export.push(performance.now() - t);
  // Every round uses the same 'bench' key and item id, so the analysis is dropped here;
  // analyzeItem could otherwise answer the next round from its cache.
  forgetAnalysis('bench');
  rmSync(temp, { recursive: true, force: true });
}
// The loop stops workers only at the start of a round, so those of the last round are still to be
// stopped.
stopAllWorkers();

const rows = [
  ['process start-up (--version)', median(startup)],
  ['open (files lane, incl. worker start)', median(steps.open)],
  ['analyze (processing lane, incl. worker start)', median(steps.analyze)],
  ['detect', median(steps.detect)],
  ['export (redact, verify, report)', median(steps.export)],
  ['--cli find, end to end', median(find)],
  ['--cli redact, end to end', median(redact)],
];
console.log(`${PAGES}-page PDF, median of ${RUNS} runs`);
for (const [name, ms] of rows) console.log(`  ${name.padEnd(48)} ${ms.toFixed(0).padStart(7)} ms`);
const result = Object.fromEntries(rows.map(([name, ms]) => [name, Math.round(ms)]));
// Scaled by 1000 around the rounding to keep three decimals: 180 ms of 2400 ms gives 0.075.
result.startupShareOfRedact = Math.round((median(startup) / median(redact)) * 1000) / 1000;
// Compares the unrounded median, so 999.7 ms counts as under a second although its entry reads
// 1000.
result.startupUnderOneSecond = median(startup) < 1000;
writeFileSync(join(root, 'bench', 'results', 'cli.json'), `${JSON.stringify({ pages: PAGES, runs: RUNS, ms: result }, null, 2)}\n`);
rmSync(work, { recursive: true, force: true });
rmSync(data, { recursive: true, force: true });
