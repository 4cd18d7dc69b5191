#!/usr/bin/env node
// What a user waits for: whole `--cli find` (OCR off) and `--cli redact` runs on browser-printed
// Japanese documents, each interleaved with its peer in the same round (pdftotext for find,
// `pdftoppm -r 300 -jpeg` for redact), since the machine is shared and only ratios taken in one
// run mean anything. Peak memory is sampled over the whole process tree: the host ends its
// workers with a kill, so a child's own accounting would miss them.
// Beside them: a 1-page find against `node -e 0` (what starting a process costs), OCR of one
// 300-dpi scan (as a JPEG and as an image-only PDF) against Debian's tesseract jpn+eng on the same
// JPEG, a blank 200-page PDF found with OCR on "auto", and the files of pdf.js's test suite that
// stalled the program (../shared/data/pdfjs-hard, where present), each given at most E2E_LIMIT s.
// E2E_ONLY keeps the cases whose names match it. E2E_RUNS (default 3) rounds; E2E_FIND and E2E_REDACT override the page counts ("10,100");
// each find row also gives milliseconds per page and the peak, so that growth and memory can be
// read from 1 to 2,000 pages (E2E_FIND=1,10,100,300,1000,2000).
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
const RUNS = Math.max(1, Number(process.env.E2E_RUNS) || 3);
const counts = (name, fallback) => (process.env[name] ? process.env[name].split(',').map(Number).filter((n) => n > 0) : fallback);
const FIND_PAGES = counts('E2E_FIND', [1, 10, 100, 300]);
const LIMIT_MS = (Number(process.env.E2E_LIMIT) || 120) * 1000;
const HARD = join(root, '..', 'shared', 'data', 'pdfjs-hard');
const HARD_FILES = ['red_stamp.pdf', 'operator_list_cycle.pdf', 'TAMReview.pdf', 'issue7229.pdf'].filter((f) => existsSync(join(HARD, f)));
const hasTesseract = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' }).stdout?.includes('jpn') ?? false;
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

function killTree(rootPid) {
  const kids = childrenTable();
  const todo = [rootPid];
  while (todo.length) {
    const pid = todo.pop();
    todo.push(...(kids.get(pid) ?? []));
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/**
 * Wall time and sampled peak RSS of the command's whole process tree. `lenient` runs may fail or
 * pass the limit (the hard files): they resolve with what happened instead of failing the bench.
 */
function measure(cmd, args, { lenient = false } = {}) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (d) => (stdout += d));
    let peak = 0;
    let timedOut = false;
    const sample = () => (peak = Math.max(peak, treeRss(child.pid)));
    const timer = setInterval(sample, 20);
    const limit = lenient ? setTimeout(() => ((timedOut = true), killTree(child.pid)), LIMIT_MS) : null;
    child.on('error', reject);
    child.on('exit', (code) => {
      const ms = performance.now() - start;
      clearInterval(timer);
      if (limit) clearTimeout(limit);
      const outcome = timedOut ? 'timed out' : outcomeOf(stdout, code);
      if (code !== 0 && !lenient) reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${stderr.slice(-500)}`));
      else resolve({ ms, peakMB: peak / 2 ** 20, outcome });
    });
  });
}

/** What a JSON result says of its first file: ok with its scanned pages, or its failure code. */
function outcomeOf(stdout, code) {
  try {
    const file = JSON.parse(stdout).data?.files?.[0];
    if (file?.ok) return `ok${file.scanned_pages !== undefined ? `, ${file.scanned_pages} OCR'd` : ''}`;
    if (file?.code) return file.code;
  } catch {
    // not a JSON result
  }
  return code === 0 ? 'ok' : `exit ${code}`;
}

const veltrin = (...args) => measure(process.execPath, [launcher, '--cli', ...args]);
const baseline = (...args) => measure(process.execPath, [BASELINE, '--cli', ...args]);
const veltrinLenient = (...args) => measure(process.execPath, [launcher, '--cli', ...args], { lenient: true });
const baselineLenient = (...args) => measure(process.execPath, [BASELINE, '--cli', ...args], { lenient: true });

// ---- the rounds ----

const docs = new Map();
for (const pages of [...new Set([...FIND_PAGES, ...REDACT_PAGES])]) {
  const file = join(work, `printed-${pages}.pdf`);
  printPdf(pages, file);
  docs.set(pages, file);
}

// A scan at 300 dpi of a drawn form, as the OCR tests draw it; and a blank long document.
const { DOCUMENTS } = await import(join(root, 'test', 'fixtures', 'ocr', 'documents.mjs'));
const { imageOnlyPdf, scanJpeg } = await import(join(root, 'test', 'fixtures', 'ocr', 'documents-files.mjs'));
const scanJpg = join(work, 'scan-300.jpg');
const scanPdf = join(work, 'scan-300.pdf');
writeFileSync(scanJpg, await scanJpeg(DOCUMENTS[0], 300));
writeFileSync(scanPdf, await imageOnlyPdf(readFileSync(scanJpg)));
const { PDFDocument } = await import('pdf-lib');
const blankDoc = await PDFDocument.create();
for (let i = 0; i < 200; i++) blankDoc.addPage([595, 842]);
const blankPdf = join(work, 'blank-200.pdf');
writeFileSync(blankPdf, await blankDoc.save());

const tesseract = () => measure('tesseract', [scanJpg, join(work, 'tess'), '-l', 'jpn+eng']);
const findAuto = (file) => ({
  ours: () => veltrinLenient('find', file, '--ocr', 'auto', '--json'),
  base: () => baselineLenient('find', file, '--ocr', 'auto', '--json'),
});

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
    ours: () => veltrin('redact', docs.get(pages), '--out', join(work, 'out'), '--overwrite', '--ocr', 'off', '--json'),
    base: () => baseline('redact', docs.get(pages), '--out', join(work, 'out-base'), '--overwrite', '--ocr', 'off', '--json'),
    peerName: 'pdftoppm -r 300 -jpeg',
    peer: () => {
      const dir = join(work, 'ppm');
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      return measure('pdftoppm', ['-r', '300', '-jpeg', docs.get(pages), join(dir, 'p')]);
    },
  })),
  ...(hasTesseract
    ? [
        { name: 'OCR scan 300 dpi (jpg)', pages: 1, ...findAuto(scanJpg), peerName: 'tesseract jpn+eng', peer: tesseract },
        { name: 'OCR scan 300 dpi (pdf)', pages: 1, ...findAuto(scanPdf), peerName: 'tesseract jpn+eng', peer: tesseract },
      ]
    : []),
  {
    name: 'find blank 200 p, OCR auto', pages: 200, ...findAuto(blankPdf),
    peerName: 'pdftotext',
    peer: () => measure('pdftotext', ['-enc', 'UTF-8', blankPdf, join(work, 'peer.txt')]),
  },
  ...HARD_FILES.map((file) => ({
    name: `hard ${file}`, pages: 1, ...findAuto(join(HARD, file)),
    peerName: 'pdftotext',
    peer: () => measure('pdftotext', ['-enc', 'UTF-8', join(HARD, file), join(work, 'peer.txt')], { lenient: true }),
  })),
];
// The 1-page find is also set against starting Node alone.
const startPeer = { name: 'node -e 0', run: () => measure(process.execPath, ['-e', '0']) };
const firstFind = cases.find((c) => c.name === 'find 1 p');
if (firstFind) Object.assign(firstFind, { peerName: startPeer.name, peer: startPeer.run });

// E2E_ONLY (a regular expression) keeps the cases whose names it matches.
const only = process.env.E2E_ONLY ? new RegExp(process.env.E2E_ONLY) : null;
if (only) cases.splice(0, cases.length, ...cases.filter((c) => only.test(c.name)));
const samples = new Map(cases.map((c) => [c.name, { ours: [], peer: [], base: [] }]));
for (let round = 0; round < RUNS; round++) {
  for (const c of cases) {
    const s = samples.get(c.name);
    // Alternate who goes first, so neither always meets a warmer cache.
    const steps = [() => c.ours().then((r) => s.ours.push(r)), () => c.peer().then((r) => s.peer.push(r))];
    if (BASELINE) steps.push(() => c.base().then((r) => s.base.push(r)));
    if (round % 2 === 1) steps.reverse();
    for (const step of steps) await step();
  }
}

const rows = cases.map((c) => {
  const s = samples.get(c.name);
  const ours = median(s.ours.map((r) => r.ms));
  const peer = median(s.peer.map((r) => r.ms));
  return {
    case: c.name,
    veltrinMs: Math.round(ours),
    peer: c.peerName,
    peerMs: Math.round(peer),
    ratio: +(ours / peer).toFixed(2),
    msPerPage: +(ours / c.pages).toFixed(1),
    outcome: s.ours[s.ours.length - 1]?.outcome,
    veltrinPeakMB: Math.round(Math.max(...s.ours.map((r) => r.peakMB))),
    peerPeakMB: Math.round(Math.max(...s.peer.map((r) => r.peakMB))),
    runsMs: s.ours.map((r) => Math.round(r.ms)),
    ...(BASELINE
      ? {
          baselineMs: Math.round(median(s.base.map((r) => r.ms))),
          baselineRatio: +(median(s.base.map((r) => r.ms)) / peer).toFixed(2),
          baselinePeakMB: Math.round(Math.max(...s.base.map((r) => r.peakMB))),
          baselineOutcome: s.base[s.base.length - 1]?.outcome,
        }
      : {}),
  };
});
console.log(`median of ${RUNS} rounds, each interleaved with its peer`);
console.table(rows);
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'e2e.json'), `${JSON.stringify({ runs: RUNS, rows, node: process.version, date: new Date().toISOString() }, null, 2)}\n`);
if (!process.env.E2E_KEEP) rmSync(work, { recursive: true, force: true });
else console.log(`documents kept in ${work}`);
