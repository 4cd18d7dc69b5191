// Finding on threads: a long document gives exactly the hits one thread finds, in the same order,
// also when its threads cannot start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DetectOptions, Hit, PageLayout, TextRun } from '../src/core/model.js';
import { DETECT_THREAD_BYTES, MAX_DETECT_THREADS, detectThreadCount } from '../src/host/detect-pool.js';

// The threads run the built program, so these tests take its modules from dist/ too.
const dist = (p: string) => import(join(import.meta.dirname, '..', 'dist', p));
/**
 * The model is read from resources/, not dist/; the host side parses it, while the threads are
 * given a path and load it themselves.
 */
const MODEL = join(import.meta.dirname, '..', 'resources', 'name-model.bin');
const ALL: DetectOptions = {
  types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name', 'custom'],
  customWords: ['案件番号A7'],
};
const GB = 2 ** 30;

/**
 * One line of text as a run, ten units high and ten wide per character. The exact geometry is
 * invented, but runs on a page differ in y and so do not overlap.
 */
const line = (text: string, y: number, source: TextRun['source']): TextRun => ({
  text,
  quad: [
    { x: 40, y },
    { x: 40 + text.length * 10, y },
    { x: 40 + text.length * 10, y: y + 10 },
    { x: 40, y: y + 10 },
  ],
  source,
  eol: true,
});

const cell = (text: string, x: number, y: number, eol: boolean): TextRun => ({ ...line(text, y, 'text'), quad: line(text, y, 'text').quad.map((p) => ({ x: p.x + x - 40, y: p.y })) as TextRun['quad'], eol });

/** A printed sheet over pages 16 to 23 with its header on the first page only: only that header says what the columns hold. */
const SHEET_FIRST = 16;
const SHEET_LAST = 23;
function sheetPage(i: number): TextRun[] {
  const rows = Array.from({ length: 30 }, (_, k) => [`記録${i}-${k}`, 'ヤマダ', '東京都港区', `コーポ若葉${100 + k}`]);
  if (i === SHEET_FIRST) rows.unshift(['備考', 'セイ', '住所1', '建物']);
  return rows.flatMap((r, k) => r.map((t, c) => cell(t, 40 + c * 130, 40 + k * 20, c === r.length - 1)));
}

/** Labelled findings on some pages, the same texts alone on others, scans with loose forms, blanks, a sheet over several pages. */
function documentPages(count: number): PageLayout[] {
  return Array.from({ length: count }, (_, i) => {
    if (i >= SHEET_FIRST && i <= SHEET_LAST) return { index: i, width: 595, height: 842, runs: sheetPage(i), source: 'text' };
    const texts: string[] = [];
    if (i % 5 === 0) texts.push('氏名 山田 太郎', `電話 03-1234-${String(5600 + (i % 3))}`, '住所 東京都港区芝公園4-2-8', '口座番号 1234567');
    if (i % 6 === 2) texts.push('No.1234567', '生年月日 1990年1月2日');
    if (i % 11 === 4) texts.push('1990年1月2日 に受付');
    if (i % 7 === 3) texts.push('担当 山田太郎', '03-1234-5601');
    if (i % 4 === 1) texts.push(`本日は佐藤花子さんが来られました。案件番号A7 の件です。`, `連絡先 user${i}@example.jp`);
    if (i % 9 === 8) texts.push('次回の打ち合わせは来週の水曜日です。');
    const scan = i === 12 || i === 30;
    if (scan) texts.push('山田 l太郎', '田太郎 電話', '佐藤花了');
    const source = scan ? 'ocr' : 'text';
    const runs = i === 10 ? [] : texts.map((t, k) => line(t, 40 + k * 20, source));
    return { index: i, width: 595, height: 842, runs, source: runs.length === 0 ? 'none' : source };
  });
}

describe('finding on threads', () => {
  const pages = documentPages(45);

  // The reference for the other tests: the whole document searched in one call, without the pool.
  async function oneThread(): Promise<Hit[]> {
    const { findDocumentHits } = await dist('detect/hits.js');
    const { hooksWithNameModel } = await dist('detect/name-join.js');
    const { parseNameModel } = await dist('detect/name-tagger.js');
    return findDocumentHits(pages, ALL, hooksWithNameModel(parseNameModel(readFileSync(MODEL))));
  }

  // Pages listed in early are handed over one at a time before the full list is given to hits().
  // Thread failures are collected rather than thrown, so a test can check both the hits and what
  // went wrong.
  async function threaded(modelPath: string, threads = 2, early: number[] = []): Promise<{ hits: Hit[]; failures: Error[] }> {
    const { documentFinder } = await dist('host/detect-pool.js');
    const { hooksWithNameModel } = await dist('detect/name-join.js');
    const { parseNameModel } = await dist('detect/name-tagger.js');
    const failures: Error[] = [];
    const finder = documentFinder(pages.length, hooksWithNameModel(parseNameModel(readFileSync(MODEL))), modelPath, {
      threads,
      onThreadFailure: (err: Error) => failures.push(err),
    });
    try {
      for (const index of early) finder.add(pages[index], pages.length, ALL);
      return { hits: await finder.hits(pages, ALL), failures };
    } finally {
      // Closed even when finding throws, so that no thread outlives its test.
      finder.close();
    }
  }

  it('finds the same hits in the same order on several threads as on one', async () => {
    const alone = await oneThread();
    // Texts found again on pages where they stand unlabelled, and loose forms on the scans.
    const pagesOf = (type: string) => new Set(alone.filter((h) => h.type === type).map((h) => h.page));
    expect([...pagesOf('account')]).toEqual(expect.arrayContaining([2, 8, 14, 38, 44]));
    expect(pagesOf('birthday').has(4)).toBe(true);
    expect(pagesOf('name').has(30)).toBe(true);
    // the sheet's columns keep their meaning on every page, though only the first names them
    const sheetHits = (page: number) => alone.filter((h) => h.page === page).map((h) => `${h.type}:${h.text}`);
    for (const page of [SHEET_FIRST, SHEET_FIRST + 4, SHEET_LAST]) {
      expect(sheetHits(page)).toEqual(expect.arrayContaining(['name:ヤマダ', 'address:東京都港区 コーポ若葉101']));
      expect(sheetHits(page).filter((h) => h === 'name:ヤマダ')).toHaveLength(30);
    }
    const { hits, failures } = await threaded(MODEL);
    expect(failures).toEqual([]);
    expect(hits).toEqual(alone);
  });

  it.each([
    ['two threads', 2],
    ['the host thread', 0],
  ])('finds the same hits on %s when pages arrive early and out of order', async (_, threads) => {
    // Ranges become whole out of page order, one stays short of a page until the end.
    const early = [...Array.from({ length: 20 }, (_, i) => 24 + i), 3, 0, 2, 1, 7, 6, 5, 44, 12, 13, 14];
    const { hits, failures } = await threaded(MODEL, threads, early);
    expect(failures).toEqual([]);
    expect(hits).toEqual(await oneThread());
  });

  it('finds them on the host thread when its threads cannot start, and says so', async () => {
    // The missing file is given to the threads alone; the hooks for the host thread still come
    // from the real model. That is why the hits can stay complete. Two threads are asked for, yet
    // exactly one failure is reported.
    const { hits, failures } = await threaded(join(import.meta.dirname, 'no-such-model.bin'));
    expect(hits).toEqual(await oneThread());
    expect(failures).toHaveLength(1);
  });

  it.each([
    // pages, cores, free bytes, threads
    [15, 15, 16 * GB, 0],
    [20, 15, 16 * GB, 1],
    [32, 15, 16 * GB, 2],
    [2000, 15, 16 * GB, MAX_DETECT_THREADS],
    [2000, 2, 16 * GB, 1],
    [2000, 1, 16 * GB, 0],
    [2000, 15, 2 * DETECT_THREAD_BYTES + 1, 2],
  ])('%i pages on %i cores with %i bytes free: %i threads', (pages, cores, freeBytes, threads) => {
    // The tightest limit decides. With 2000 pages and plenty of memory, two cores give one thread
    // and one core gives none; with 15 cores but memory for just over two threads, the answer is
    // 2. Short documents get none at all, as the row with 15 pages shows.
    expect(detectThreadCount(pages, { cores, freeBytes })).toBe(threads);
  });
});
