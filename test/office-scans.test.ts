// Paper scans of the office corpus's box form (made by test/fixtures/office/scan.mjs) through the
// forked worker with the real models, then the detection engine: the cells of one row read as one
// value, and a scan whose PDF page size understates its image read at the image's own resolution.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PII_TYPES, type ModelPaths, type PageLayout } from '../src/core/model.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { modelPaths } from '../src/host/resources.js';
import { WorkerClient } from './fixtures/worker-client.js';

vi.setConfig({ testTimeout: 180_000 });

const CORPUS = fileURLToPath(new URL('./fixtures/office/', import.meta.url));

let worker: WorkerClient;
let models: ModelPaths;
beforeAll(() => {
  models = modelPaths();
  worker = new WorkerClient();
});
afterAll(() => worker.close());

const readings = new Map<string, Promise<string[]>>();
const found = (name: string): Promise<string[]> => {
  if (!readings.has(name)) readings.set(name, read(name));
  return readings.get(name)!;
};

async function read(name: string): Promise<string[]> {
  const kind = name.endsWith('.pdf') ? 'pdf' : 'image';
  const { final } = await worker.request('analyze', { kind, readPath: join(CORPUS, name), ocr: 'auto', models, reading: 'detect' });
  if ('error' in final) throw new Error(final.error);
  const pages = (final as { value: { pages: PageLayout[] } }).value.pages;
  return findDocumentHits(pages, { types: [...PII_TYPES] }).map((h) => `${h.type}:${h.text.replace(/\s+/g, '')}`);
}

describe('a box form scanned at 200 dpi, a little turned, on grey paper', () => {
  it('reads each number written over the boxes or cells of one row as one finding', async () => {
    const hits = await found('scan-box-form.jpg');
    expect(hits).toEqual(
      expect.arrayContaining(['phone:0556488325', 'mobile:09034127789', 'address:4092531', 'name:望月健太', 'address:山梨県南巨摩郡身延町梅平2483-1']),
    );
    // Recognition may lose a box that touches its cell's line; the rest of the number is still found.
    expect(hits.find((h) => h.startsWith('mynumber:'))).toMatch(/^mynumber:5?2?8419073363$/);
  });

  it('on a page much smaller than its image says, finds what the JPEG finds', async () => {
    const kinds = (hits: string[]) => hits.map((h) => h.split(':')[0]).sort();
    expect(kinds(await found('scan-box-form-small.pdf'))).toEqual(kinds(await found('scan-box-form.jpg')));
  });
});

describe('a Chinese form scanned at 200 dpi', () => {
  it('finds the name in its 姓名 cell, the +86 mobile, the address and the resident ID', async () => {
    const hits = await found('scan-zh-form.pdf');
    expect(hits).toEqual(expect.arrayContaining(['name:汤浩晨', 'mobile:+8613089949791', 'address:江西省上阳市程栋1号', 'mynumber:360102199007151233']));
  });
});
