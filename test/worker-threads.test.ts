// Page threads: how many the machine carries, what the pool does when a thread fails, and that a
// threaded run gives exactly what one thread gives.
import { mkdtempSync, readFileSync } from 'node:fs';
import { MessageChannel } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import fontkit from '@pdf-lib/fontkit';
import { degrees, PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageLayout } from '../src/core/model.js';
import { MAX_PAGE_THREADS, pageThreadCount, redactThreadCount, SHORT_RUN_RENDERERS, THREAD_BYTES } from '../src/worker/threads.js';
import { WorkerClient } from './fixtures/worker-client.js';
import { MAX_TEXT_THREADS, RANGE_PAGES, TEXT_THREAD_BYTES, rangeCursor, shareRanges, textThreadCount } from '../src/worker/analyze/text-pool.js';

// The threads run the built program, so these tests take its modules from dist/ too.
const dist = (p: string) => import(join(import.meta.dirname, '..', 'dist', p));
/**
 * The test pages hold Japanese text, which the standard PDF fonts cannot encode. The font must be
 * installed at this path, or the setup of the threaded runs fails.
 */
const IPA = '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf';
const DETECT = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'], customWords: [] };
const GB = 2 ** 30;

describe('pageThreadCount', () => {
  // The smallest limit decides: pages, cores, memory or the fixed maximum. One byte over three
  // threads' worth of memory still gives 3, and too little memory for one thread, or no pages at
  // all, still gives 1.
  it.each([
    // pages, cores, free bytes, threads
    [1, 8, 16 * GB, 1],
    [3, 8, 16 * GB, 3],
    [50, 8, 16 * GB, MAX_PAGE_THREADS],
    [50, 2, 16 * GB, 2],
    [50, 8, 3 * THREAD_BYTES + 1, 3],
    [50, 8, THREAD_BYTES - 1, 1],
    [0, 8, 16 * GB, 1],
  ])('%i pages on %i cores with %i bytes free: %i threads', (pages, cores, freeBytes, threads) => {
    // Cores and free memory are passed in, so the result does not depend on the machine running
    // the test.
    expect(pageThreadCount(pages, { cores, freeBytes })).toBe(threads);
  });

  // The count rises with the pages, holds at SHORT_RUN_RENDERERS from 20 to 64 pages, and goes on
  // rising for longer runs until cores or memory stop it. With no free memory there is still one
  // renderer.
  it.each([
    // re-created pages, cores, free bytes, renderers
    [1, 15, 16 * GB, 1],
    [6, 15, 16 * GB, 3],
    [20, 15, 16 * GB, SHORT_RUN_RENDERERS],
    [64, 15, 16 * GB, SHORT_RUN_RENDERERS],
    [100, 15, 16 * GB, SHORT_RUN_RENDERERS + 2],
    [2000, 15, 16 * GB, 15],
    [2000, 15, 6 * THREAD_BYTES + 1, 6],
    [2000, 15, 0, 1],
  ])('redacting %i pages on %i cores with %i bytes free: %i renderers', (pages, cores, freeBytes, threads) => {
    expect(redactThreadCount(pages, { cores, freeBytes })).toBe(threads);
  });

  it('reads short documents on the request thread alone and shares long ones out in ranges', () => {
    expect(textThreadCount(30)).toBe(0);
    expect(textThreadCount(48)).toBe(1);
    // No machine is given here, so the exact number depends on the one running the test and just
    // the lower bound can be checked.
    expect(textThreadCount(1000)).toBeGreaterThanOrEqual(1);
  });

  it.each([
    // pages, readers
    [1, 2],
    [20, 2],
    [100, 4],
    [300, 7],
  ])('hands out %i pages to %i readers in order, in ranges that shrink to single pages at the end', (pages, readers) => {
    // Each call gives the next range, with from included and to excluded, and null once the pages
    // are used up.
    const next = rangeCursor(pages, readers);
    const ranges: { from: number; to: number }[] = [];
    for (let range = next(); range; range = next()) ranges.push(range);
    // The loop has already seen null once; asking again must not start over, since several readers
    // share one cursor and each of them runs into its end.
    expect(next()).toBeNull();
    // Proves that the ranges join without gap or overlap. For 0–4, 4–7 and 7–8 both sides read 0,
    // 4, 4, 7, 7, 8: each end is the next start, the first start is 0 and the last end is the page
    // count.
    expect(ranges.map((r) => [r.from, r.to]).flat()).toEqual([0, ...ranges.slice(0, -1).flatMap((r) => [r.to, r.to]), pages]);
    const sizes = ranges.map((r) => r.to - r.from);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(RANGE_PAGES);
    // A short document shared among readers may start below the full range size, so this is asked
    // of the long ones alone.
    if (pages >= 100) expect(sizes[0]).toBe(RANGE_PAGES);
    expect(sizes.every((size, k) => k === 0 || size <= sizes[k - 1])).toBe(true);
    expect(sizes.at(-1)).toBe(1);
  });

  // The 100-page row stays at 3 although cores and memory would allow more, so length is a limit
  // of its own. For a long document, zero free memory still gives one thread, unlike a short
  // document, which gets none.
  it.each([
    // pages, cores, free bytes, text threads
    [100, 15, 16 * GB, 3],
    [1000, 15, 16 * GB, MAX_TEXT_THREADS],
    [1000, 2, 16 * GB, 2],
    [1000, 15, 3 * TEXT_THREAD_BYTES + 1, 3],
    [1000, 15, 0, 1],
  ])('reading %i pages on %i cores with %i bytes free: %i text threads', (pages, cores, freeBytes, threads) => {
    expect(textThreadCount(pages, { cores, freeBytes })).toBe(threads);
  });
});

describe('sharing ranges between this thread and the threads', () => {
  it("keeps giving the threads ranges while this thread reads in promise callbacks alone, as pdf.js does", async () => {
    const pages = 100;
    const next = rangeCursor(pages, 4);
    const read: { from: number; where: 'here' | 'there' }[] = [];
    const readHere = async (range: { from: number; to: number }) => {
      // Some thousand promise hops, as a range of pages takes, and no turn of the event loop.
      for (let k = 0; k < 2000; k++) await null;
      read.push({ from: range.from, where: 'here' });
    };
    // A thread's answer arrives as a message, as a worker thread's does.
    const channel = new MessageChannel();
    // Waiting answers in the order they were asked for; each arriving message settles the oldest.
    const answers: (() => void)[] = [];
    channel.port2.on('message', () => answers.shift()?.());
    // Resolves only when a message event arrives, which takes a turn of the event loop. If the
    // sharing ran on in promise callbacks without ever giving way, these answers would go unheard
    // and this thread would read nearly everything itself.
    const readThere = (range: { from: number; to: number }) =>
      new Promise<void>((resolve) => {
        answers.push(() => {
          read.push({ from: range.from, where: 'there' });
          resolve();
        });
        // The content does not matter, only the arrival on the other port.
        channel.port1.postMessage(null);
      });
    try {
      await shareRanges(next, readHere, readThere, 6);
    } finally {
      // Closing one port closes its partner as well. An open port with a listener would keep the
      // process alive, so this happens even when the sharing fails.
      channel.port1.close();
    }
    const froms = read.map((r) => r.from).sort((a, b) => a - b);
    // Ranges finish in any order, so they are compared by their first page: a repeated one would
    // mean the same pages were read twice.
    expect(new Set(froms).size).toBe(froms.length);
    expect(froms).toEqual([...froms].sort((a, b) => a - b));
    expect(read.length).toBeGreaterThan(20);
    // Each taker's first range, and more once the answers have been heard.
    expect(read.filter((r) => r.where === 'there').length).toBeGreaterThan(6 + 6);
  });
});

describe('thread pool', () => {
  const script = new URL('./fixtures/threads/job-thread.mjs', import.meta.url);

  it('answers jobs, passes a job failure on as it is, and keeps serving', async () => {
    const { threadPool } = await dist('worker/thread-pool.js');
    const pool = threadPool(script, null, 2);
    try {
      // Three jobs for two threads, so the pool has to serve more jobs than it has threads.
      // Promise.all keeps the order of the calls, so each answer must reach its own caller.
      await expect(Promise.all([1, 2, 3].map((n) => pool.run({ n })))).resolves.toEqual([{ doubled: 2 }, { doubled: 4 }, { doubled: 6 }]);
      await expect(pool.run({ fail: 'ページを描けません' })).rejects.toThrow('ページを描けません');
      // A job that throws is not a thread that ends: the pool must still answer after the failure
      // above.
      await expect(pool.run({ n: 5 })).resolves.toEqual({ doubled: 10 });
    } finally {
      await pool.close();
    }
  });

  it('hands the oldest job no thread holds to the caller, and settles it with what the caller makes of it', async () => {
    const { threadPool, JOBS_PER_THREAD } = await dist('worker/thread-pool.js');
    const pool = threadPool(script, null, 1);
    try {
      // The single thread holds JOBS_PER_THREAD jobs and two are left waiting. Jobs count from 1,
      // so the oldest waiting one has n = JOBS_PER_THREAD + 1, which sits at index
      // JOBS_PER_THREAD.
      const runs = Array.from({ length: JOBS_PER_THREAD + 2 }, (_, k) => pool.run({ n: k + 1 }));
      // Taken in the same turn as the runs, before any answer can arrive and let a waiting job
      // move on to the thread.
      const taken = pool.takeWaiting();
      expect(taken.job).toEqual({ n: JOBS_PER_THREAD + 1 });
      // Doubling a positive number cannot give -1, so seeing it in the results proves that the
      // caller's answer was used and the thread did not do this job as well.
      taken.done(Promise.resolve({ doubled: -1 }));
      const expected = Array.from({ length: JOBS_PER_THREAD + 2 }, (_, k) => ({ doubled: 2 * (k + 1) }));
      expected[JOBS_PER_THREAD] = { doubled: -1 };
      await expect(Promise.all(runs)).resolves.toEqual(expected);
      // Every job has settled by now, so there is nothing left to hand out.
      expect(pool.takeWaiting()).toBeNull();
    } finally {
      await pool.close();
    }
  });

  it('fails the job whose thread ends under it, and every job after', async () => {
    const { threadPool, THREAD_GONE } = await dist('worker/thread-pool.js');
    const pool = threadPool(script, null, 1);
    try {
      // With a pool of one, no other thread can pick up the work. The second job is already
      // submitted when the thread ends and the third comes afterwards; both must be rejected, as a
      // promise left pending would hang its caller.
      const lost = pool.run({ exit: true });
      const queued = pool.run({ n: 1 });
      await expect(lost).rejects.toThrow(THREAD_GONE);
      await expect(queued).rejects.toThrow(THREAD_GONE);
      await expect(pool.run({ n: 2 })).rejects.toThrow(THREAD_GONE);
    } finally {
      await pool.close();
    }
  });
});

describe('threaded runs give what one thread gives', () => {
  let pdf: string;
  let out: string;
  // Covers the first and last page as well as the larger page 11 and the turned page 13, so
  // redaction meets those geometries too.
  const FINDING_PAGES = new Set([0, 5, 11, 13, 19]);

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'veltrin-threads-'));
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const font = await doc.embedFont(readFileSync(IPA), { subset: true });
    for (let i = 0; i < 20; i++) {
      // Pages of other sizes and a turned page, so a thread cannot get away with one page's geometry.
      const page = doc.addPage(i === 11 ? [842, 1191] : [595, 842]);
      if (i === 13) page.setRotation(degrees(90));
      page.drawText(`会議の記録 ${i + 1} ページ目：次回の打ち合わせは来週です。`, { x: 60, y: 780, size: 12, font });
      if (FINDING_PAGES.has(i)) {
        page.drawText(`電話 03-${String(1000 + i)}-5678`, { x: 60, y: 750, size: 12, font });
        page.drawText(`メール user${i}@example.jp`, { x: 60, y: 720, size: 12, font });
      }
    }
    pdf = join(out, 'twenty.pdf');
    await writeFile(pdf, await doc.save({ useObjectStreams: false }));
  });

  it('reads the same runs of every page on several threads as on one', async () => {
    const { analyzePdf } = await dist('worker/analyze/pdf.js');
    const fields = { kind: 'pdf', readPath: pdf, ocr: 'off', models: null, reading: 'ja' };
    const progress: number[] = [];
    // With threads set to 0 the calling thread reads alone, which gives the reference.
    const alone: PageLayout[] = await analyzePdf(fields, () => undefined, { threads: 0 });
    const shared: PageLayout[] = await analyzePdf(fields, (done: number) => progress.push(done), { threads: 2 });
    expect(shared).toEqual(alone);
    // Progress must climb by one from 1 to 20, even though ranges read on several threads may
    // finish out of order.
    expect(progress).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  // One analysis and one single-thread redaction serve as the reference for every threaded run.
  type Run = { result: unknown; bytes: string; progress: number[] };
  let reference: Promise<{ redact: (name: string, threads: number) => Promise<Run>; one: Run }> | null = null;
  // Keeps the promise, not its value, so whichever test asks first starts the work and the others
  // share it. A failure is shared the same way: every test that uses the reference then fails with
  // it.
  const withReference = () =>
    (reference ??= (async () => {
      const { analyzePdf } = await dist('worker/analyze/pdf.js');
      const { findDocumentHits } = await dist('detect/hits.js');
      const { redactFile } = await dist('worker/redact/index.js');
      const layouts = await analyzePdf({ kind: 'pdf', readPath: pdf, ocr: 'off', models: null, reading: 'ja' }, () => undefined, { threads: 0 });
      const hits = findDocumentHits(layouts, DETECT);
      // Guards the comparison itself: with no hits, or hits on other pages, equal files would
      // prove little about redaction.
      expect(new Set(hits.map((h: { page: number }) => h.page))).toEqual(FINDING_PAGES);
      const redact = async (name: string, threads: number): Promise<Run> => {
        const outPath = join(out, name);
        const progress: number[] = [];
        const result = await redactFile(
          { kind: 'pdf', readPath: pdf, outPath, layouts, hits, keptTexts: [], manual: [], style: 'mask', detect: DETECT, producer: 'Veltrin', qpdf: '/usr/bin/qpdf' },
          (done: number) => progress.push(done),
          { threads },
        );
        // Latin-1 turns each byte into one character, so equal strings mean equal bytes. The two
        // hexadecimal identifiers are removed because they differ from run to run, leaving a bare
        // /ID in their place.
        const bytes = readFileSync(outPath).toString('latin1').replace(/\/ID\s*\[\s*<[0-9a-f]+>\s*<[0-9a-f]+>\s*\]/i, '/ID');
        return { result, bytes, progress };
      };
      const one = await redact('one.pdf', 1);
      // Every page with a finding is rasterized and no other, so the run has five such pages to
      // share among the threads.
      expect((one.result as { report: { rasterizedPages: number } }).report.rasterizedPages).toBe(FINDING_PAGES.size);
      return { redact, one };
    })());

  it('writes the same file on several threads as on one, apart from its random identifier', async () => {
    const { redact, one } = await withReference();
    const three = await redact('three.pdf', 3);
    expect(three.result).toEqual(one.result);
    expect(three.progress).toEqual(one.progress);
    // Compared as a boolean, so a mismatch does not print two whole PDF files.
    expect(three.bytes === one.bytes).toBe(true);
  });

  it('writes the same file when the redaction was announced before its analysis', async () => {
    const { one } = await withReference();
    const { findDocumentHits } = await dist('detect/hits.js');
    const worker = new WorkerClient();
    // The order of the three requests is what is being tested: prepare, then analyze, then redact,
    // with the same path and the same style in the first and the last.
    try {
      // The threads start as the analysis tells the page count, and the redaction takes them over.
      await worker.request('prepare', { readPath: pdf, style: 'mask' });
      const analysis = await worker.request('analyze', { kind: 'pdf', readPath: pdf, ocr: 'off', models: null, reading: 'ja' });
      const layouts = (analysis.final as { value: { pages: PageLayout[] } }).value.pages;
      const outPath = join(out, 'announced.pdf');
      const fields = { kind: 'pdf', readPath: pdf, outPath, layouts, hits: findDocumentHits(layouts, DETECT), keptTexts: [], manual: [] };
      const { final } = await worker.request('redact', { ...fields, style: 'mask', detect: DETECT, producer: 'Veltrin', qpdf: '/usr/bin/qpdf' });
      // The id is taken from the answer itself, so this compares the value alone with the
      // single-thread result.
      expect(final).toEqual({ id: final.id, value: one.result });
      expect(readFileSync(outPath).toString('latin1').replace(/\/ID\s*\[\s*<[0-9a-f]+>\s*<[0-9a-f]+>\s*\]/i, '/ID') === one.bytes).toBe(true);
    } finally {
      await worker.close();
    }
  });

  it('uses threads started and a document parsed ahead only for the very bytes and style they were made for', async () => {
    const { redact, one } = await withReference();
    const { preparePageThreads } = await dist('worker/redact/page-threads.js');
    const { preloadDocument } = await dist('worker/redact/index.js');
    const other = await PDFDocument.create();
    // The other document has the same number of pages at mostly the same size, so a check by page
    // count alone would wrongly accept it.
    for (let i = 0; i < 20; i++) other.addPage([595, 842]).drawText(`other ${i}`, { x: 60, y: 780, size: 40 });
    const otherBytes = await other.save();
    const cases: [string, Uint8Array, string][] = [
      ['ahead.pdf', readFileSync(pdf), 'mask'],
      ['changed.pdf', otherBytes, 'mask'],
      ['restyled.pdf', readFileSync(pdf), 'black'],
    ];
    // The redaction itself is the same each time: the original file in the mask style. Only the
    // preparation varies: matching, made from other bytes under the same path, or made for another
    // style. All three must equal the reference, so work prepared for something else would show up
    // in the output.
    for (const [name, bytes, style] of cases) {
      preparePageThreads(pdf, bytes, style, 2);
      preloadDocument(bytes);
      const run = await redact(name, 3);
      // The name is passed as the message, so a failure tells which case it was.
      expect(run.result, name).toEqual(one.result);
      expect(run.bytes === one.bytes, name).toBe(true);
    }
  });
});
