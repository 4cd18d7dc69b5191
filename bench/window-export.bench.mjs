// The window's export of a 50-page text PDF through the host's own request handlers, as the page
// asks for it: open the item, analyse it (the review), then export it. WINDOW_BASELINE=<checkout>
// times another build in the same rounds.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const PAGES = Number(process.env.WINDOW_PAGES ?? 50);
const ROUNDS = Number(process.env.WINDOW_RUNS ?? 3);
/**
 * Each page carries these same eight lines, so the findings per page don't vary and the load grows
 * with the page count alone.
 */
const LINES = ['申込書', '氏名　山田　太郎', 'フリガナ　ヤマダ　タロウ', '電話番号　03-1234-5678', '携帯　090-1111-2222', 'メール taro@example.jp', '住所　東京都港区芝公園4-2-8', '備考　特になし'];

// One round in a process of its own: `node window-export.bench.mjs --round <checkout> <pdf> <data>`.
if (process.argv[2] === '--round') {
  const [checkout, source, data] = process.argv.slice(3);
  // Set before the host modules are imported, so that it is already in place while they load.
  process.env.VELTRIN_USER_DATA_DIR = data;
  // Builds a file URL for import() inside the given checkout, so the same round code drives either
  // build.
  const dist = (p) => pathToFileURL(join(checkout, 'dist', p)).href;
  const { windowRequests } = await import(dist('host/window/operations.js'));
  const { stopAllWorkers } = await import(dist('host/lanes.js'));
  const shellIndex = await import(dist('host/shell/index.js'));
  let shell;
  if (shellIndex.createLinuxPlatform) {
    const platform = shellIndex.createLinuxPlatform();
    (await import(dist('host/platform.js'))).usePlatform(platform);
    shell = (await import(dist('host/shell/linux.js'))).createLinuxWindowShell(platform, { log: () => undefined });
  } else {
    // A baseline checkout from before the host was handed its platform.
    shell = shellIndex.shell();
  }
  const ops = windowRequests({ shell, window: () => null });
  // The clock starts after the imports and the shell set-up, so review covers opening and
  // analysing only, and export runs from t1 to t2.
  const t0 = performance.now();
  const open = await ops.openItem('bench', source);
  const analysed = await ops.analyzeItem('bench');
  const t1 = performance.now();
  const exported = await ops.exportItem({ itemId: 'bench', review: { excluded: [], manual: [] }, folder: join(data, 'out') });
  const t2 = performance.now();
  // Workers are stopped after the last reading, outside both times, and before the check below can
  // throw.
  await stopAllWorkers();
  // A throw here ends the process with a non-zero status, which the parent turns into an error
  // carrying this stderr text.
  if (!open.ok || !analysed.ok || !exported.ok) throw new Error(JSON.stringify({ open, analysed, exported }).slice(0, 500));
  // The parent parses the whole of stdout as JSON, so a round must print nothing else there.
  process.stdout.write(JSON.stringify({ review: t1 - t0, export: t2 - t1, hits: analysed.value.hits.length }));
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'veltrin-bench-window-'));
try {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync('/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf'), { subset: true });
  for (let p = 0; p < PAGES; p++) {
    const page = doc.addPage([595, 842]);
    LINES.forEach((line, i) => page.drawText(line, { x: 60, y: 760 - i * 30, size: 13, font }));
  }
  const source = join(work, 'long.pdf');
  writeFileSync(source, await doc.save({ useObjectStreams: false }));

  // The baseline joins only when its variable is set; otherwise the table has one row.
  const builds = [['this build', root], ...(process.env.WINDOW_BASELINE ? [['baseline', process.env.WINDOW_BASELINE]] : [])];
  const times = Object.fromEntries(builds.map(([name]) => [name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, checkout] of builds) {
      // Each build and round gets a data folder of its own, so nothing stored by an earlier round
      // is reused; "this build" in round 0 uses data-thisbuild-0.
      const data = join(work, `data-${name.replace(/\W/g, '')}-${r}`);
      const out = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--round', checkout, source, data], { encoding: 'utf8' });
      if (out.status !== 0) throw new Error(`${name}: ${out.stderr}`);
      times[name].push(JSON.parse(out.stdout));
    }
  }
  // Takes the upper middle value for an even count: index 1 of 3 rounds, index 2 of 4.
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`${PAGES} pages, ${ROUNDS} rounds`);
  console.log('build'.padEnd(14), 'open+review ms'.padStart(16), 'export ms'.padStart(12), 'hits'.padStart(6));
  // Times are medians over the rounds, while hits comes from the first round, as the source PDF is
  // the same in each.
  const rows = builds.map(([name]) => ({
    name,
    review_ms: median(times[name].map((t) => t.review)),
    export_ms: median(times[name].map((t) => t.export)),
    hits: times[name][0].hits,
  }));
  for (const row of rows) console.log(row.name.padEnd(14), row.review_ms.toFixed(0).padStart(16), row.export_ms.toFixed(0).padStart(12), String(row.hits).padStart(6));
  writeFileSync(join(root, 'bench', 'results', 'window-export.json'), JSON.stringify({ pages: PAGES, rows }, null, 2));
} finally {
  // Runs on failure too, and takes the source PDF and the rounds' data and exports with it.
  rmSync(work, { recursive: true, force: true });
}
