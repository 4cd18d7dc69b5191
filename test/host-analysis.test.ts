/*
 * Runs analyses of generated PDFs through the real workers and checks what the cache keeps and
 * when it is used again. Object identity is the main evidence: the same pages array means the
 * cache answered, a different one means the file was read anew. The second suite starts an
 * analysis while the open is still pending and compares it with opening first and analysing
 * afterwards. The cache and the workers are shared by all tests here, so each test uses item ids
 * of its own, or empties the cache first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, sanitizeSettings, type Settings } from '../src/core/settings.js';
import type { SourceInfo } from '../src/core/protocol.js';
import { analyzeAndFind, analyzeItem, cachedIds, forgetAnalysis, hitsFor, MAX_CACHE, openAnalyzeAndFind } from '../src/host/analysis.js';
import { WorkerError, callWorker, laneState, stopAllWorkers } from '../src/host/lanes.js';
import { qpdfExe } from '../src/host/resources.js';
import { fixture } from './fixtures/build.js';
import { writeJapanesePdf } from './host-fixtures.js';

let dir: string;
let pdf: string;
/**
 * A function, because pdf has no value until beforeAll has run.
 */
const item = () => ({ kind: 'pdf' as const, readPath: pdf });
/**
 * Cloned for each call, so that a test changing its settings cannot alter the shared defaults.
 */
const base = (): Settings => sanitizeSettings(structuredClone(DEFAULT_SETTINGS));
const withChange = (change: (s: Settings) => void): Settings => {
  const s = base();
  change(s);
  return s;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-analysis-'));
  pdf = join(dir, 'form.pdf');
  await writeJapanesePdf(pdf, 2);
});
afterAll(() => {
  // The workers are ended before the folder they read from is deleted.
  stopAllWorkers();
  rmSync(dir, { recursive: true, force: true });
});

describe('analysis cache', () => {
  it('serves an unchanged item from the cache, with no progress and the same pages', async () => {
    const progress: string[] = [];
    const first = await analyzeItem('c1', item(), base(), { onProgress: (d, t) => progress.push(`${d}/${t}`) });
    expect(first).toHaveLength(2);
    expect(progress).toEqual(['1/2', '2/2']);
    const again = await analyzeItem('c1', item(), base(), { onProgress: (d, t) => progress.push(`${d}/${t}`) });
    // toBe asks for the very same array. An equal one from a second analysis would fail, as would
    // any further progress, which would lengthen the list past its two entries.
    expect(again).toBe(first);
    expect(progress).toHaveLength(2);
  });

  it('a streamed analysis hands over each page once as it is read and ends with the same pages', async () => {
    const whole = await analyzeItem('s1', item(), base());
    const sent: [number, number][] = [];
    const progress: string[] = [];
    const streamed = await analyzeItem('s2', item(), base(), {
      onPage: (page, total) => sent.push([page.index, total]),
      onProgress: (d, t) => progress.push(`${d}/${t}`),
    });
    expect(streamed).toEqual(whole);
    // Sorted before comparing, so the order in which pages are handed over is left open; the pairs
    // show that each page came once, with the total of 2. Progress below is compared unsorted and
    // must count up.
    expect(sent.sort()).toEqual([[0, 2], [1, 2]]);
    expect(progress).toEqual(['1/2', '2/2']);
    // From the cache nothing is streamed: the caller has the pages at once.
    expect(await analyzeItem('s2', item(), base(), { onPage: () => sent.push([-1, 0]) })).toBe(streamed);
    expect(sent).toHaveLength(2);
  });

  it('kinds and own words change only the findings; OCR mode, document language and the file force a new analysis', async () => {
    const first = await analyzeItem('c2', item(), base());
    const noNames = withChange((s) => {
      s.detect.types.name = false;
      s.detect.customWords = ['申込書'];
    });
    // Switching names off and adding an own word still returns the first pages. The difference
    // appears in hitsFor, which works out findings from the same pages with the settings it is
    // given: "name" goes and "custom" comes.
    expect(await analyzeItem('c2', item(), noNames)).toBe(first);
    const kinds = (s: Settings) => [...new Set(hitsFor(first, s).map((h) => h.type))].sort();
    expect(kinds(base())).toEqual(['email', 'name', 'phone']);
    expect(kinds(noNames)).toEqual(['custom', 'email', 'phone']);

    const offOcr = await analyzeItem('c2', item(), withChange((s) => (s.detect.ocr = 'off')));
    expect(offOcr).not.toBe(first);
    const english = await analyzeItem('c2', item(), withChange((s) => (s.detect.ocr = 'off', s.docLang = 'en')));
    expect(english).not.toBe(offOcr);
    // Moves the modification time five seconds ahead and leaves the content alone. That is enough
    // for the cached pages to count as out of date, and the last call shows that the new analysis
    // is then cached in its turn.
    utimesSync(pdf, new Date(), new Date(Date.now() + 5000));
    const touched = await analyzeItem('c2', item(), withChange((s) => (s.detect.ocr = 'off', s.docLang = 'en')));
    expect(touched).not.toBe(english);
    expect(await analyzeItem('c2', item(), withChange((s) => (s.detect.ocr = 'off', s.docLang = 'en')))).toBe(touched);
  });

  it('a failed analysis leaves the cache as it was; a vanished file fails before any request', async () => {
    const good = await analyzeItem('c3', item(), base());
    const junk = join(dir, 'junk.pdf');
    writeFileSync(junk, 'not a pdf at all');
    // The junk file exists, so its failure comes back from the worker as a WorkerError; the
    // missing file further down fails with the file system's own ENOENT code instead.
    await expect(analyzeItem('c3', { kind: 'pdf', readPath: junk }, base())).rejects.toBeInstanceOf(WorkerError);
    expect(await analyzeItem('c3', item(), base())).toBe(good);
    await expect(analyzeItem('c3', { kind: 'pdf', readPath: join(dir, 'gone.pdf') }, base())).rejects.toMatchObject({
      code: 'ENOENT',
    });
    forgetAnalysis('c3');
    expect(cachedIds()).not.toContain('c3');
  });

  it('keeps the 20 newest analyses; reading an entry does not make it newer', async () => {
    // Entries left by earlier tests would count towards the limit, so the cache is emptied first.
    for (const id of cachedIds()) forgetAnalysis(id);
    const first = await analyzeItem('e0', item(), base());
    for (let i = 1; i < MAX_CACHE; i++) await analyzeItem(`e${i}`, item(), base());
    expect(await analyzeItem('e0', item(), base())).toBe(first);
    // With MAX_CACHE at 20, e0 to e19 fill the cache and e20 is one too many. e0 goes although it
    // was read just before, because age counts from the analysis and not from the last use; e1 is
    // then the oldest entry.
    await analyzeItem(`e${MAX_CACHE}`, item(), base());
    expect(cachedIds()).toHaveLength(MAX_CACHE);
    expect(cachedIds()[0]).toBe('e1');
    expect(await analyzeItem('e0', item(), base())).not.toBe(first);
  });
});

describe('analysis begun beside the open', () => {
  // Asks the io worker directly and returns its promise, so a test can either wait for the open or
  // hand it on while it is still running.
  const open = (file: string, itemId: string): Promise<SourceInfo> =>
    callWorker('io', { op: 'open', file, qpdf: qpdfExe(), repairDir: dir, itemId });

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has set pdf.
  it.each([
    ['read in place', () => pdf],
    ['repaired first', () => fixture('damaged-xref.pdf')],
  ])('gives what opening and then analysing gives, %s', async (_, path) => {
    const settings = withChange((s) => (s.detect.ocr = 'off'));
    const opened = await open(path(), 'seq');
    const progress: string[] = [];
    // The reference result: the open has finished before the analysis starts. The call below gets
    // the open as a promise, and must end with the same pages, hits and progress.
    const after = await analyzeAndFind('o1', opened, settings, { onProgress: (d, t) => progress.push(`${d}/${t}`) });
    const early: string[] = [];
    const asked: string[] = [];
    const beside = await openAnalyzeAndFind('o2', path(), open(path(), 'seq'), settings, {
      onProgress: (d, t) => early.push(`${d}/${t}`),
      onRequest: (item) => asked.push(item.readPath),
    });
    expect(beside).toEqual({ opened, ...after });
    expect(early).toEqual(progress);
    // The last analysis asked for is of the file the redaction will read: its threads are announced for it.
    expect(asked.at(-1)).toBe(opened.readPath);
    expect(beside.pages[0].runs.length).toBeGreaterThan(0);
    // What is kept is the analysis of the file the open says to read.
    expect(await analyzeItem('o2', beside.opened, settings)).toBe(beside.pages);
  });

  it('fails as the open fails, and the next file is served', async () => {
    const settings = withChange((s) => (s.detect.ocr = 'off'));
    const progress: number[] = [];
    const refused = openAnalyzeAndFind('o3', fixture('encrypted-owner.pdf'), open(fixture('encrypted-owner.pdf'), 'p'), settings, {
      onProgress: (d) => progress.push(d),
    });
    await expect(refused).rejects.toMatchObject({ code: 'protected' });
    // Nothing read from a refused file reaches the caller.
    expect(progress).toEqual([]);
    // A good file straight afterwards shows that the refusal left the workers usable.
    expect((await openAnalyzeAndFind('o4', pdf, open(pdf, 'n'), settings)).hits.length).toBeGreaterThan(0);
  });

  it('with recognition on, ends the analysis of a file the open refuses instead of recognising its pages', async () => {
    const settings = withChange((s) => (s.detect.ocr = 'auto'));
    // Readable without a password, so its scanned page would be recognised for nothing.
    const scan = join(dir, 'owner-scan.pdf');
    // Needs the qpdf program on the PATH; the encrypted copy is made from a fixture with one text
    // page and a scan.
    execFileSync('qpdf', [fixture('text-then-scan.pdf'), scan, '--encrypt', '', 'owner-only', '256', '--']);
    await expect(openAnalyzeAndFind('o5', scan, open(scan, 'q'), settings)).rejects.toMatchObject({ code: 'protected' });
    // Read as soon as the refusal arrives: the lane must already be idle, not still busy with a
    // scanned page whose result nobody would use.
    expect(laneState('batch').state).toBe('idle');
    expect((await openAnalyzeAndFind('o6', pdf, open(pdf, 'r'), settings)).hits.length).toBeGreaterThan(0);
  });
});
