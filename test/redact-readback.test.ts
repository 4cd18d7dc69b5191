// Readers of a redacted copy get the page's kept text as they got it from the source: the real
// detection, the real worker, pdf.js and poppler as second readers.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PII_TYPES, type PageLayout } from '../src/core/model.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { foldRadicals } from '../src/detect/normalize.js';
import { planPages } from '../src/worker/redact/plan.js';
import { qpdfExe } from '../src/host/resources.js';
import { fixture, hasFixture } from './fixtures/build.js';
import { buildRedactFixtures, HISTORY_ROWS, RADICAL_KEPT } from './fixtures/redact/build.js';
import { inkOnly, linesNotKept, pageTexts, pdftotextPage, withoutRemoved } from './fixtures/redact/check.js';

/**
 * The worker runs from the build output while planPages is imported from source, so a stale build
 * can make the two disagree.
 */
const WORKER = join(import.meta.dirname, '..', 'dist', 'worker', 'main.js');
let worker: ChildProcess;
let nextId = 1;
const pending = new Map<number, (m: { value?: unknown; error?: string }) => void>();

/**
 * The resolver is stored before the message is sent, and the id ties the reply to it. An error in
 * the reply rejects the promise, so callers need no check of their own.
 */
function call<T>(op: string, fields: object): Promise<T> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.value as T)));
    worker.send({ id, op, ...fields });
  });
}

let redactDir: string;
let out: string;

beforeAll(async () => {
  if (!existsSync(WORKER)) throw new Error(`build first: ${WORKER} is missing`);
  redactDir = await buildRedactFixtures(mkdtempSync(join(tmpdir(), 'veltrin-readback-fx-')));
  out = mkdtempSync(join(tmpdir(), 'veltrin-readback-'));
  worker = fork(WORKER, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  worker.on('message', (m: { id: number; done?: number }) => {
    // Messages with a done count are progress reports. Passing one on would settle the call before
    // its result exists.
    if (m.done === undefined) pending.get(m.id)?.(m);
  });
}, 120_000);

afterAll(() => {
  worker?.kill();
});

const detect = { types: [...PII_TYPES], customWords: [] };

/**
 * Holds promises rather than results, so a test that asks for a file still being redacted waits
 * for the same run instead of starting a second one.
 */
const redacted = new Map<string, Promise<{ outPath: string; pages: Map<number, string[]> }>>();
const redactOnce = (file: string, name: string) => {
  if (!redacted.has(name)) redacted.set(name, redactFound(file, name));
  return redacted.get(name)!;
};

/** Redacts what the detectors find, in black; gives each re-created page's removed pieces. */
async function redactFound(file: string, name: string): Promise<{ outPath: string; pages: Map<number, string[]> }> {
  const { pages: layouts } = await call<{ pages: PageLayout[] }>('analyze', { kind: 'pdf', readPath: file, ocr: 'off', models: null, reading: 'ja' });
  const hits = findDocumentHits(layouts, detect);
  const outPath = join(out, name);
  await call('redact', {
    kind: 'pdf', readPath: file, outPath, layouts, hits, keptTexts: [], manual: [], style: 'black',
    detect, producer: 'Veltrin', qpdf: qpdfExe(),
  });
  const pages = new Map<number, string[]>();
  // The plan is worked out again here from the same findings and layouts the worker received, to
  // learn which characters it had to remove. Pages without boxes are left out of the map.
  planPages({ hits, manual: [], layouts }, layouts.length).forEach((plan, page) => {
    if (plan.boxes.length === 0) return;
    const pieces: string[] = [];
    for (const [run, set] of plan.removed) {
      const text = layouts[page].runs[run].text;
      let piece = '';
      // Goes one step past the last character. That index is never in the set, so a piece reaching
      // the end of the run is still closed and stored.
      for (let i = 0; i <= text.length; i++) {
        if (set.has(i)) piece += text[i];
        else if (piece) pieces.push(piece), (piece = '');
      }
    }
    pages.set(page, pieces);
  });
  return { outPath, pages };
}

/**
 * Paths are functions because this table is read while tests are collected, before beforeAll has
 * set the fixture folder.
 */
const CASES: [name: string, path: () => string][] = [
  ['history-table.pdf', () => join(redactDir, 'history-table.pdf')],
  ['radicals.pdf', () => join(redactDir, 'radicals.pdf')],
  ['cid-japanese.pdf', () => join(redactDir, 'cid-japanese.pdf')],
  ['rotated.pdf', () => join(redactDir, 'rotated.pdf')],
  ['html-form.pdf', () => fixture('html-form.pdf')],
  ['html-table.pdf', () => fixture('html-table.pdf')],
];

describe('the kept text layer read back', () => {
  it.each(CASES)('%s: pdf.js reads the source text less what was removed, poppler every kept line whole', async (name, path) => {
    if (name.startsWith('html-') && !hasFixture(name)) return;
    const source = path();
    const { outPath, pages } = await redactOnce(source, name);
    // Without this, a run that found nothing would pass, as the loop below would have no pages to
    // go through.
    expect(pages.size).toBeGreaterThan(0);
    const [before, after] = [await pageTexts(source), await pageTexts(outPath)];
    for (const [page, removed] of pages) {
      // Radicals are folded in the source text and in the removed pieces but not in the output, so
      // the output must already hold the ordinary ideographs to compare equal.
      const folded = removed.map(foldRadicals);
      expect(inkOnly(after[page]), `pdf.js, page ${page + 1}`).toBe(withoutRemoved(foldRadicals(before[page]), folded));
      // The second reader is checked line by line, and an empty list means that no line of the
      // source was lost beyond what was removed.
      const lost = linesNotKept(foldRadicals(pdftotextPage(source, page)), pdftotextPage(outPath, page), folded);
      expect(lost, `pdftotext, page ${page + 1}`).toEqual([]);
    }
  });

  it('gives the ideographs where the source font handed out radicals, and table rows in their order', async () => {
    const radicals = await redactOnce(join(redactDir, 'radicals.pdf'), 'radicals.pdf');
    expect(pdftotextPage(radicals.outPath, 0)).toContain(RADICAL_KEPT);
    const history = await redactOnce(join(redactDir, 'history-table.pdf'), 'history-table.pdf');
    const rows = pdftotextPage(history.outPath, 0);
    // The first cell of a row is skipped and the others must stand on one line, separated by
    // single spaces.
    for (const [, ...words] of HISTORY_ROWS) expect(rows).toContain(words.join(' '));
    // The fourth cell of the first row must come before the first cell of the second, which fails
    // if the layer is read column by column.
    expect(rows.indexOf(HISTORY_ROWS[0][3])).toBeLessThan(rows.indexOf(HISTORY_ROWS[1][0]));
  });
});
