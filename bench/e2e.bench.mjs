#!/usr/bin/env node
// What a user waits for: whole `--cli find` (OCR off) and `--cli redact` runs on browser-printed
// Japanese documents, each interleaved with its peer in the same round (pdftotext for find,
// `pdftoppm -r 300 -jpeg` for redact), since the machine is shared and only ratios taken in one
// run mean anything. Peak memory is sampled over the whole process tree: the host ends its
// workers with a kill, so a child's own accounting would miss them.
// E2E_RUNS (default 3) rounds; E2E_FIND and E2E_REDACT override the page counts ("10,100");
// E2E_BASELINE names another build's launcher (bin/veltrin of an older checkout) to time in the
// same rounds, so that before and after are compared under the same load.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const launcher = join(root, 'bin', 'veltrin');
/**
 * Unset, 0 or text that is not a number falls back to 3, and a negative value becomes 1.
 */
const RUNS = Math.max(1, Number(process.env.E2E_RUNS) || 3);
/**
 * 10,abc,0 becomes just 10. A variable set to 0 gives an empty list, which leaves out that kind of
 * case altogether, while an empty variable counts as unset.
 */
const counts = (name, fallback) => (process.env[name] ? process.env[name].split(',').map(Number).filter((n) => n > 0) : fallback);
const FIND_PAGES = counts('E2E_FIND', [10, 100, 300]);
const REDACT_PAGES = counts('E2E_REDACT', [5, 20, 50]);
const BASELINE = process.env.E2E_BASELINE || null;

const work = mkdtempSync(join(tmpdir(), 'veltrin-bench-e2e-'));
const data = join(work, 'data');
mkdirSync(data);
writeFileSync(join(data, 'settings.json'), JSON.stringify({ lang: 'en', redact: { report: false } }));
const env = { ...process.env, VELTRIN_USER_DATA_DIR: data };

// ---- documents: one form and running text per page, printed by Chromium ----

const SURNAMES = ['山田', '佐藤', '鈴木', '高橋', '田中', '伊藤', '渡辺', '中村'];
const GIVEN = ['太郎', '花子', '一郎', '美咲', '健太', '陽子', '翔', '恵'];
const CITIES = ['東京都港区芝公園4-2-8', '大阪府大阪市北区梅田1-3-1', '愛知県名古屋市中区栄3-5-12', '福岡県福岡市博多区博多駅前2-1-1'];
const PROSE = [
  '本件につきましては、担当部署において内容を確認のうえ、後日あらためてご連絡いたします。',
  '申請書類に不備がある場合は、受付日から十四日以内に補正をお願いすることがあります。',
  '会議の記録：次回の打ち合わせは来週の水曜日午後に第二会議室で行う予定です。',
  '提出された書類は、法令に基づき適切に管理し、目的以外には使用いたしません。',
  'なお、手続きの詳細については窓口または案内資料をご覧くださいますようお願い申し上げます。',
  '今年度の事業計画に沿って、各部門の進捗状況を四半期ごとに取りまとめて報告します。',
];

function pageHtml(i) {
  // Everything on the page follows from i. Given names advance by 3 modulo 8, so all eight occur,
  // but name pairs repeat every eight pages; index 9 has surname 9 % 8 = 1, 佐藤, with given name 27
  // % 8 = 3, 美咲.
  const name = `${SURNAMES[i % 8]}　${GIVEN[(i * 3) % 8]}`;
  const n4 = String(1000 + (i % 9000)).padStart(4, '0');
  const rows = [
    ['氏名', name],
    ['生年月日', `昭和${30 + (i % 30)}年${1 + (i % 12)}月${1 + (i % 28)}日`],
    ['電話番号', `03-${n4}-5678`],
    ['携帯電話', `090-${n4}-1234`],
    ['メール', `user${i}@example.jp`],
    ['住所', `〒105-0011　${CITIES[i % 4]}`],
  ];
  const table = rows.map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join('');
  const prose = Array.from({ length: 22 }, (_, k) => `<p>${PROSE[(i + k) % PROSE.length]}${PROSE[(i + k + 2) % PROSE.length]}</p>`).join('');
  return `<section><h1>申込書 第${i + 1}号</h1><table>${table}</table>${prose}</section>`;
}

/**
 * The forced break starts each section on a new sheet, but a section stays one page only while its
 * table and 22 paragraphs fit, so larger type or more prose could change the page counts the cases
 * are named after.
 */
const STYLE = `<style>
  @page { size: A4; margin: 16mm; }
  body { font-family: "IPAGothic", sans-serif; font-size: 10pt; line-height: 1.3; }
  section { page-break-after: always; }
  h1 { font-size: 14pt; margin: 0 0 6px; }
  table { border-collapse: collapse; margin-bottom: 6px; }
  th, td { border: 1px solid #000; padding: 2px 8px; text-align: left; }
  p { margin: 2px 0; }
</style>`;

function printPdf(pages, out) {
  const html = join(work, `doc-${pages}.html`);
  writeFileSync(html, `<!doctype html><html lang="ja"><head><meta charset="utf-8">${STYLE}</head><body>${Array.from({ length: pages }, (_, i) => pageHtml(i)).join('')}</body></html>`);
  // Chromium refuses to run as root with its sandbox on, hence the conditional flag. Its profile
  // goes into work, apart from the user's own.
  const r = spawnSync('chromium', [
    '--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pdf-header-footer',
    `--user-data-dir=${join(work, 'chromium')}`, `--print-to-pdf=${out}`, `file://${html}`,
  ], { timeout: 300_000, stdio: 'pipe' });
  // Success is judged by the output file and not by the exit status, which only appears in the
  // message.
  if (!existsSync(out)) throw new Error(`chromium printed nothing (status ${r.status}): ${String(r.stderr).slice(0, 300)}`);
}

// ---- running one command with its process tree sampled ----

function childrenTable() {
  // Maps a parent's process id to its children's, read from /proc, so the sampling depends on
  // Linux.
  const kids = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last closing one. From 42 (a b) S 7 the rest is S 7, and field 1 is
      // the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(name));
    } catch {
      // the process ended while the table was read
    }
  }
  return kids;
}

function rssOf(pid) {
  try {
    // The kernel gives VmRSS in kB: 2048 becomes 2097152 bytes. A process without that line, or
    // one already gone, counts as 0.
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function treeRss(rootPid) {
  // The table is read anew for each sample because workers come and go. Memory shared between
  // processes is counted once for each of them, so the sum can exceed what the machine really
  // uses.
  const kids = childrenTable();
  let total = 0;
  const todo = [rootPid];
  while (todo.length) {
    const pid = todo.pop();
    total += rssOf(pid);
    todo.push(...(kids.get(pid) ?? []));
  }
  return total;
}

/** Wall time and sampled peak RSS of the command's whole process tree. */
function measure(cmd, args) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // Standard output is dropped, while stderr is collected so that a failure can quote its last
    // 500 characters.
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    let peak = 0;
    const sample = () => (peak = Math.max(peak, treeRss(child.pid)));
    // A spike shorter than the 20 ms between samples can be missed, so the figure is the highest
    // sample and not a true maximum.
    const timer = setInterval(sample, 20);
    child.on('error', reject);
    // The time is taken before anything else in the handler. An end by signal gives code null and
    // rejects as well.
    child.on('exit', (code) => {
      const ms = performance.now() - start;
      clearInterval(timer);
      if (code !== 0) reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${stderr.slice(-500)}`));
      else resolve({ ms, peakMB: peak / 2 ** 20 });
    });
  });
}

const veltrin = (...args) => measure(process.execPath, [launcher, '--cli', ...args]);
/**
 * Called only behind the BASELINE check in the rounds; without it the path would be null.
 */
const baseline = (...args) => measure(process.execPath, [BASELINE, '--cli', ...args]);

// ---- the rounds ----

const docs = new Map();
for (const pages of [...new Set([...FIND_PAGES, ...REDACT_PAGES])]) {
  const file = join(work, `printed-${pages}.pdf`);
  printPdf(pages, file);
  docs.set(pages, file);
}

/**
 * Each case holds functions, so nothing runs until the rounds call it.
 */
const cases = [
  ...FIND_PAGES.map((pages) => ({
    name: `find ${pages} p`, pages,
    ours: () => veltrin('find', docs.get(pages), '--ocr', 'off', '--json'),
    base: () => baseline('find', docs.get(pages), '--ocr', 'off', '--json'),
    peerName: 'pdftotext',
    peer: () => measure('pdftotext', ['-enc', 'UTF-8', docs.get(pages), join(work, 'peer.txt')]),
  })),
  ...REDACT_PAGES.map((pages) => ({
    name: `redact ${pages} p`, pages,
    // Every round writes to the same folder, hence --overwrite; the baseline has its own folder,
    // so neither build meets the other's files.
    ours: () => veltrin('redact', docs.get(pages), '--out', join(work, 'out'), '--overwrite', '--ocr', 'off', '--json'),
    base: () => baseline('redact', docs.get(pages), '--out', join(work, 'out-base'), '--overwrite', '--ocr', 'off', '--json'),
    peerName: 'pdftoppm -r 300 -jpeg',
    // The folder is emptied before measure starts, which keeps the deletion out of the peer's
    // time.
    peer: () => {
      const dir = join(work, 'ppm');
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      return measure('pdftoppm', ['-r', '300', '-jpeg', docs.get(pages), join(dir, 'p')]);
    },
  })),
];

const samples = new Map(cases.map((c) => [c.name, { ours: [], peer: [], base: [] }]));
for (let round = 0; round < RUNS; round++) {
  for (const c of cases) {
    const s = samples.get(c.name);
    // Alternate who goes first, so neither always meets a warmer cache.
    const steps = [() => c.ours().then((r) => s.ours.push(r)), () => c.peer().then((r) => s.peer.push(r))];
    // Even rounds run ours, peer, baseline; reversing gives baseline, peer, ours, and the peer
    // stays in the middle.
    if (BASELINE) steps.push(() => c.base().then((r) => s.base.push(r)));
    if (round % 2 === 1) steps.reverse();
    for (const step of steps) await step();
  }
}

const rows = cases.map((c) => {
  const s = samples.get(c.name);
  // ratio divides the two medians and is not a median of per-round ratios: 900 ms against 300
  // gives 3. Memory takes the highest sample over all rounds.
  const ours = median(s.ours.map((r) => r.ms));
  const peer = median(s.peer.map((r) => r.ms));
  return {
    case: c.name,
    veltrinMs: Math.round(ours),
    peer: c.peerName,
    peerMs: Math.round(peer),
    ratio: +(ours / peer).toFixed(2),
    veltrinPeakMB: Math.round(Math.max(...s.ours.map((r) => r.peakMB))),
    peerPeakMB: Math.round(Math.max(...s.peer.map((r) => r.peakMB))),
    runsMs: s.ours.map((r) => Math.round(r.ms)),
    ...(BASELINE
      ? {
          baselineMs: Math.round(median(s.base.map((r) => r.ms))),
          baselineRatio: +(median(s.base.map((r) => r.ms)) / peer).toFixed(2),
          baselinePeakMB: Math.round(Math.max(...s.base.map((r) => r.peakMB))),
        }
      : {}),
  };
});
console.log(`median of ${RUNS} rounds, each interleaved with its peer`);
console.table(rows);
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'e2e.json'), `${JSON.stringify({ runs: RUNS, rows, node: process.version, date: new Date().toISOString() }, null, 2)}\n`);
// Any non-empty E2E_KEEP, even 0, keeps the folder.
if (!process.env.E2E_KEEP) rmSync(work, { recursive: true, force: true });
else console.log(`documents kept in ${work}`);
