// What the window pays on every settings change (findings recomputed from a cached analysis of a
// 300-page document), and the cache hit path of analyzeItem, which answers without the worker.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => join(root, 'dist', p);
// The program hands the host its platform at start-up; so does this bench.
(await import(dist('host/platform.js'))).usePlatform((await import(dist('host/shell/linux-platform.js'))).createLinuxPlatform());
const { analyzeItem, hitsFor } = await import(dist('host/analysis.js'));
const { openItem } = await import(dist('host/export.js'));
const { stopAllWorkers } = await import(dist('host/lanes.js'));
const { DEFAULT_SETTINGS, sanitizeSettings } = await import(dist('core/settings.js'));

const PAGES = 300;
const LINES = ['申込書', '氏名　山田　太郎', 'フリガナ　ヤマダ　タロウ', '電話番号　03-1234-5678', '携帯　090-1111-2222', 'メール taro@example.jp', '住所　東京都港区芝公園4-2-8', '備考　特になし'];

const work = mkdtempSync(join(tmpdir(), 'veltrin-bench-host-'));
// Kept inside the work directory, so the single removal at the end takes it along with the PDF.
process.env.VELTRIN_USER_DATA_DIR = join(work, 'data');
const source = join(work, 'long.pdf');

const doc = await PDFDocument.create();
doc.registerFontkit(fontkit);
const font = await doc.embedFont(readFileSync('/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf'), { subset: true });
for (let p = 0; p < PAGES; p++) {
  const page = doc.addPage([595, 842]);
  LINES.forEach((line, i) => page.drawText(line, { x: 60, y: 760 - i * 30, size: 13, font }));
}
await writeFile(source, await doc.save({ useObjectStreams: false }));

/**
 * Cloned first, so the shared defaults stay as they are whatever sanitizing does to its argument.
 */
const settings = sanitizeSettings(structuredClone(DEFAULT_SETTINGS));
/**
 * The nested spreads keep every other detection setting. The custom word stands in the last of
 * LINES, so it occurs once on each of the 300 pages.
 */
const noNames = sanitizeSettings({ ...structuredClone(DEFAULT_SETTINGS), detect: { ...DEFAULT_SETTINGS.detect, types: { ...DEFAULT_SETTINGS.detect.types, name: false }, customWords: ['特になし'] } });

/**
 * Subtracts as BigInt nanoseconds and converts only the difference, so no precision is lost:
 * 1500000n becomes 1.5.
 */
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
/**
 * fn must be synchronous, since nothing awaits it. With 15 runs the median is index 7 and p95 is
 * index 14 (15 * 0.95 = 14.25), which is the slowest run.
 */
function measure(runs, fn) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(ms(t0));
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], runs };
}

try {
  const item = await openItem('bench', source);
  let t0 = process.hrtime.bigint();
  const pages = await analyzeItem('bench', item, settings);
  // A single sample, as only the first call does the analysis; its row therefore shows the same
  // figure as median and p95.
  const analyzeMs = ms(t0);

  const hitRuns = [];
  for (let i = 0; i < 200; i++) {
    t0 = process.hrtime.bigint();
    const again = await analyzeItem('bench', item, settings);
    hitRuns.push(ms(t0));
    // Compares identity, not content: a new analysis would give a different array even with equal
    // pages. The check comes after the time is taken, so it adds nothing to the sample.
    if (again !== pages) throw new Error('cache hit went to the worker');
  }
  // Sorted because the rows read positions 100 and 190, the median and p95 of 200 samples; both
  // indices have to change with the loop count.
  hitRuns.sort((a, b) => a - b);

  hitsFor(pages, settings); // warm-up
  const all = measure(15, () => hitsFor(pages, settings));
  const fewer = measure(15, () => hitsFor(pages, noNames));
  // Counted under the full settings, so the figure printed and saved belongs to the "all kinds"
  // row, not to the one with names off.
  const hits = hitsFor(pages, settings).length;

  const rows = [
    ['analyzeItem, first analysis (worker, 300 pages)', analyzeMs, analyzeMs],
    ['analyzeItem, cache hit (no worker)', hitRuns[100], hitRuns[190]],
    ['hitsFor, 300 cached pages, all kinds', all.median, all.p95],
    ['hitsFor, 300 cached pages, names off + 1 word', fewer.median, fewer.p95],
  ];
  console.log(`pages ${pages.length}, hits ${hits}`);
  console.log('case'.padEnd(52), 'median ms'.padStart(10), 'p95 ms'.padStart(10));
  for (const [name, med, p95] of rows) console.log(name.padEnd(52), med.toFixed(3).padStart(10), p95.toFixed(3).padStart(10));
  writeFileSync(
    join(root, 'bench', 'results', 'host.json'),
    JSON.stringify({ pages: pages.length, hits, rows: rows.map(([name, median, p95]) => ({ name, median_ms: median, p95_ms: p95 })) }, null, 2),
  );
} finally {
  // Reached after a failure too. Workers are stopped before the directory with their document is
  // deleted.
  stopAllWorkers();
  rmSync(work, { recursive: true, force: true });
}
