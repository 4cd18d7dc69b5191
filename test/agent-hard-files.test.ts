// Files that stalled or exhausted the program (from pdf.js's own test suite), through the real
// command line with the real models: each ends within a bound, with a result or a coded refusal.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDir, ensureBuilt, runVeltrin } from './agent-helpers.js';
import { fixture } from './fixtures/build.js';
import { WorkerClient } from './fixtures/worker-client.js';

// The larger of pdf.js's files is kept out of the tree; the shared data folder has it where present.
const SHARED_HARD = join(__dirname, '..', '..', 'shared', 'data', 'pdfjs-hard');

let data: string;
let out: string;
// The build comes first because the tests start the compiled program. Both folders are made once
// and shared, so the tests must tell their own output apart by file name.
beforeAll(() => {
  ensureBuilt();
  data = dataDir('en');
  out = mkdtempSync(join(tmpdir(), 'veltrin-hard-'));
});
afterAll(() => {
  rmSync(data, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

/**
 * Measures the whole run, process start included. Standard output must be one JSON document, so
 * anything else printed there makes the parse throw and the test fail. The exit code is handed
 * back unchecked.
 */
async function timed(args: string[]): Promise<{ ms: number; json: any; code: number | null }> {
  const start = performance.now();
  const run = await runVeltrin(['--cli', ...args, '--json'], { data });
  return { ms: performance.now() - start, json: JSON.parse(run.stdout), code: run.code };
}

// Bounds far above what each takes (1-3 s), for a machine the whole suite shares; before, the
// stamp never ended and the cycle ran out of memory after ~40 s.
describe('files that stalled the program', () => {
  it('a stamp whose picture is JPEG 2000: find reads it by OCR and counts the page; redact ends too', async () => {
    const found = await timed(['find', fixture('red-stamp.pdf'), '--ocr', 'auto']);
    expect(found.json.data.files[0]).toMatchObject({ ok: true, pages: 1, scanned_pages: 1 });
    // Two runs of up to 60 s each fit in the test's own 150 s, so a run that is merely slow fails
    // here with its measured time, and one that never ends fails by the test's timeout.
    expect(found.ms).toBeLessThan(60_000);
    const redacted = await timed(['redact', fixture('red-stamp.pdf'), '--out', out, '--ocr', 'auto']);
    expect(redacted.code).toBe(0);
    expect(redacted.ms).toBeLessThan(60_000);
  }, 150_000);

  it('a form that draws itself through a pattern: refused as broken where OCR would render it, read where not', async () => {
    // The same file goes through both modes: `always` has to render the page and meets the cycle,
    // while `auto` reads it without OCR, as `scanned_pages: 0` shows.
    const always = await timed(['find', fixture('drawing-cycle.pdf'), '--ocr', 'always']);
    expect(always.json.data.files[0]).toMatchObject({ ok: false, code: 'broken' });
    const auto = await timed(['find', fixture('drawing-cycle.pdf'), '--ocr', 'auto']);
    expect(auto.json.data.files[0]).toMatchObject({ ok: true, scanned_pages: 0 });
    for (const run of [always, auto]) expect(run.ms).toBeLessThan(30_000);
  }, 90_000);

  it('a box drawn by hand on such a page is refused before the page is drawn, and nothing is written', async () => {
    // Talks to the worker directly, with a layout that has no runs and an empty hit list, so the
    // hand-drawn box from (100, 100) to (200, 200) is the only thing to black out.
    const worker = new WorkerClient();
    try {
      const target = join(out, 'cycle-out.pdf');
      const { final } = await worker.request('redact', {
        kind: 'pdf',
        readPath: fixture('drawing-cycle.pdf'),
        outPath: target,
        layouts: [{ index: 0, width: 612, height: 792, runs: [], source: 'none' }],
        hits: [],
        keptTexts: [],
        manual: [{ id: 'm1', page: 0, rect: { x0: 100, y0: 100, x1: 200, y1: 200 } }],
        style: 'black',
        detect: { types: ['name'], customWords: [] },
        producer: 'Veltrin',
        qpdf: '/usr/bin/qpdf',
      });
      expect(final).toMatchObject({ code: 'broken' });
      // The redact test above writes to the same folder, so only names beginning with the target's
      // are looked at. The prefix also catches a partial file whose name starts that way.
      expect(readdirSync(out).filter((f) => f.startsWith('cycle-out'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the worker does not outlive the test.
      await worker.close();
    }
  }, 60_000);

  it('the progress says which pages OCR read, and the result counts them', async () => {
    const run = await runVeltrin(['--cli', 'find', fixture('text-then-scan.pdf'), '--ocr', 'auto'], { data });
    expect(run.code).toBe(0);
    const pages = run.stderr.split('\n').filter((line) => line.includes(' of 2'));
    expect(pages.some((line) => line.includes('page 2 of 2, read by OCR'))).toBe(true);
    // Without this check, a program that marked every page as read by OCR would pass.
    expect(pages.some((line) => line.includes('page 1 of 2, read by OCR'))).toBe(false);
    const json = await timed(['find', fixture('text-then-scan.pdf'), '--ocr', 'auto']);
    expect(json.json.data.files[0]).toMatchObject({ pages: 2, scanned_pages: 1 });
  }, 120_000);

  it.skipIf(!existsSync(join(SHARED_HARD, 'issue7229.pdf')))('two 200-dpi scans are read whole and counted', async () => {
    const found = await timed(['find', join(SHARED_HARD, 'issue7229.pdf'), '--ocr', 'auto']);
    expect(found.json.data.files[0]).toMatchObject({ ok: true, pages: 2, scanned_pages: 2 });
    expect(found.ms).toBeLessThan(120_000);
  }, 180_000);
});
