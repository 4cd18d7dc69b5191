// Documents as LibreOffice exports them (test/fixtures/office), read by the real worker: every
// personal string of a document's truth lies under a finding, of the kind it is, and no finding
// falls inside its kept text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectOptions, Hit, PageLayout } from '../src/core/model.js';
import type { AnalyzeValue } from '../src/core/protocol.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { compactForCompare } from '../src/detect/normalize.js';
import { WorkerClient } from './fixtures/worker-client.js';

const CORPUS = join(import.meta.dirname, 'fixtures', 'office');
const ALL: DetectOptions = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'] };

interface Truth {
  remove: string[];
  keep: string[];
}

const DOCUMENTS = [
  // reading columns (セイ, メイ) and an address split over 住所1 | 住所2 | 建物; its last rows on page 2 without the header
  'calc-roster',
  // the header repeated on each printed page
  'calc-roster-repeat',
  // the header on the first page only; 所在地 | 番地 | 方書
  'calc-roster-first',
  // Calc's defaults: centred headings over left-aligned cells, a numbered column, text running under the next cell, 60 rows a page
  'calc-meibo-plain',
  // short vertical frames with kanji numerals, postal codes one digit per box
  'writer-nengajo',
  // the building as its own paragraph in the address cell, spaced as Writer spaces Latin digits
  'writer-rirekisho',
  // numbers right after their label's long vowel mark
  'writer-bango',
  // a reading between the name and the address
  'writer-kaiin',
];

let worker: WorkerClient;
const hits = new Map<string, Hit[]>();

beforeAll(async () => {
  worker = new WorkerClient();
  for (const name of DOCUMENTS) {
    const { final } = await worker.request('analyze', { kind: 'pdf', readPath: join(CORPUS, `${name}.pdf`), ocr: 'off', models: null, reading: 'detect' });
    if (!('value' in final)) throw new Error(`analyze ${name} failed: ${JSON.stringify(final)}`);
    hits.set(name, findDocumentHits((final.value as AnalyzeValue).pages as PageLayout[], ALL));
  }
});
afterAll(() => worker?.close());

const truthOf = (name: string): Truth => JSON.parse(readFileSync(join(CORPUS, `${name}.truth.json`), 'utf8'));
const kindOf = (name: string, text: string): string[] =>
  hits
    .get(name)!
    .filter((h) => compactForCompare(h.text).includes(compactForCompare(text)))
    .map((h) => h.type);

describe('office documents', () => {
  it.each(DOCUMENTS)('%s: every personal string is found, no kept text is', (name) => {
    const { remove, keep } = truthOf(name);
    const found = hits.get(name)!.map((h) => compactForCompare(h.text));
    expect(remove.filter((s) => !found.some((f) => f.includes(compactForCompare(s))))).toEqual([]);
    expect(keep.filter((s) => found.some((f) => compactForCompare(s).includes(f)))).toEqual([]);
  });

  it('counts each row of split address columns as one address and each reading as a name', () => {
    expect(kindOf('calc-roster', 'コーポ若葉704号室')).toEqual(['address']);
    expect(hits.get('calc-roster')!.find((h) => h.text.includes('コーポ若葉704号室'))!.text).toBe('宮城県黒川郡大衡村 大衡2623-3 コーポ若葉704号室');
    expect(kindOf('calc-roster', 'サトウ')).toEqual(['name']);
  });

  it('reports a reading as a name and a sender as a name, not as addresses', () => {
    expect(kindOf('writer-kaiin', 'タカハシ ヨウスケ')).toEqual(['name']);
    expect(kindOf('writer-nengajo', '石井浩二')).toEqual(['name']);
  });
});
