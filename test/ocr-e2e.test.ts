// Scans and photos through the forked worker's analyze with the real models, then through the
// detection engine: where the recognised lines lie, in which order, and what is found on them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PII_TYPES, quadRect, type Hit, type ModelPaths, type PageLayout, type Rect } from '../src/core/model.js';
import { emailAround } from '../src/detect/email.js';
import { findDocumentHits } from '../src/detect/hits.js';
import { modelPaths } from '../src/host/resources.js';
import { LAYOUTS } from './fixtures/ocr/pages.mjs';
import { buildScanFixtures, IMAGE_ONLY_LINE, THIN_STAMP, type ScanFixture, type TruthSegment } from './fixtures/ocr/scans.js';
import { WorkerClient, type Outcome } from './fixtures/worker-client.js';

// Each case reads whole pages with both recognisers; on a machine shared by the whole suite that
// can take well over the default minute.
vi.setConfig({ testTimeout: 180_000 });

let worker: WorkerClient;
let files: Map<string, ScanFixture>;
let models: ModelPaths;
beforeAll(async () => {
  files = await buildScanFixtures();
  models = modelPaths();
  worker = new WorkerClient();
});
afterAll(() => worker.close());

function analyze(name: string, over: Record<string, unknown> = {}): Promise<Outcome> {
  const f = files.get(name)!;
  return worker.request('analyze', { kind: f.kind, readPath: f.path, ocr: 'auto', models, reading: 'detect', ...over });
}

async function pages(name: string, over: Record<string, unknown> = {}): Promise<PageLayout[]> {
  const { final } = await analyze(name, over);
  if ('error' in final) throw new Error(final.error);
  return (final as { value: { pages: PageLayout[] } }).value.pages;
}

const area = (r: Rect): number => Math.max(0, r.x1 - r.x0) * Math.max(0, r.y1 - r.y0);
const iou = (a: Rect, b: Rect): number => {
  const cut = area({ x0: Math.max(a.x0, b.x0), y0: Math.max(a.y0, b.y0), x1: Math.min(a.x1, b.x1), y1: Math.min(a.y1, b.y1) });
  return cut / (area(a) + area(b) - cut);
};
const compact = (s: string): string => s.replace(/\s+/g, '');

/** For each drawn segment, the run that lies on it (intersection over union at least 0.6), or -1. */
function runOn(page: PageLayout, truth: readonly TruthSegment[]): number[] {
  return truth.map((s) => {
    const scores = page.runs.map((r) => iou(quadRect(r.quad), s.box));
    const best = scores.indexOf(Math.max(...scores));
    return scores[best] >= 0.6 ? best : -1;
  });
}

/** The hit's boxes cover the drawn text to within a fifth of its line height. */
function covers(hit: Hit, box: Rect): boolean {
  const slack = 0.2 * (box.y1 - box.y0);
  return hit.rects.some((r) => r.x0 <= box.x0 + slack && r.x1 >= box.x1 - slack && r.y0 <= box.y0 + 2 * slack && r.y1 >= box.y1 - 2 * slack);
}

const KATAKANA_ONLY = /^[\u30a1-\u30fc]+$/;

/** What the recogniser must read on the form, with the finding expected on it. */
const FORM_FINDINGS = [
  ['03-1234-5678', 'phone'],
  ['090-8765-4321', 'mobile'],
  ['taro@example.jp', 'email'],
  ['山田太郎', 'name'],
  ['1985年4月1日', 'birthday'],
] as const;

describe('a scanned Japanese form', () => {
  it.each([
    ['an image-only PDF page', 'scan-form'],
    ['a noisy JPEG photo stored on its side (EXIF orientation 6)', 'photo-form'],
  ])('%s gives recognised lines on the drawn text, in reading order, with its numbers and address found', async (_what, name) => {
    const f = files.get(name)!;
    const list = await pages(name);
    expect(list).toHaveLength(1);
    const [page] = list;
    expect(page).toMatchObject({ index: 0, width: f.width, height: f.height, source: 'ocr' });
    expect(page.runs.every((r) => r.source === 'ocr' && !r.vertical)).toBe(true);
    // A label and its value on one row continue into each other, as in the text layer; rows end.
    const label = page.runs.findIndex((r) => r.text === '氏名');
    expect(page.runs[label]).toMatchObject({ eol: false });
    expect(compact(page.runs[label + 1]!.text)).toBe('山田太郎');
    expect(page.runs[label + 1]).toMatchObject({ eol: true });

    // Positions in page units: points for the PDF (rendered at 300 dpi, scaled back), upright pixels for the photo.
    const on = runOn(page, f.drawn);
    // The shipped v4 character list reads katakana poorly: only katakana-only lines may be missed.
    expect(f.drawn.filter((s, i) => on[i] < 0 && !KATAKANA_ONLY.test(s.text)).map((s) => s.text)).toEqual([]);
    const read = on.filter((i) => i >= 0);
    expect(read).toEqual([...read].sort((a, b) => a - b));
    expect(new Set(read).size).toBe(read.length);

    const hits = findDocumentHits(list, { types: [...PII_TYPES] });
    for (const [text, kind] of FORM_FINDINGS) {
      const segment = f.drawn.find((s) => s.text === text)!;
      const run = page.runs[on[f.drawn.indexOf(segment)]];
      expect(compact(run?.text ?? ''), text).toBe(text);
      const found = hits.filter((h) => compact(h.text) === text);
      expect(found.map((h) => h.type), text).toEqual([kind]);
      expect(covers(found[0], segment.box), text).toBe(true);
    }
    // The address the recogniser split with a space is one finding, not a fragment.
    expect(hits.filter((h) => h.type === 'email')).toHaveLength(1);
  });

  it('a page whose own text is thinner than ten characters is recognised in "auto", and not when OCR is off', async () => {
    expect(compact(THIN_STAMP.text)).toHaveLength(9);
    const [auto] = await pages('scan-thin-text');
    expect(auto.source).toBe('mixed');
    expect(auto.runs[0]).toMatchObject({ text: THIN_STAMP.text, source: 'text' });
    const ocr = auto.runs.slice(1);
    expect(ocr.every((r) => r.source === 'ocr')).toBe(true);
    expect(ocr.map((r) => compact(r.text))).toEqual(expect.arrayContaining(['03-1234-5678', '090-8765-4321']));

    const [off] = await pages('scan-thin-text', { ocr: 'off' });
    expect(off).toMatchObject({ source: 'text', runs: [auto.runs[0]] });
  });

  it('"always" on a text page keeps only the recognised lines its text layer does not cover', async () => {
    const f = files.get('text-with-picture')!;
    // The text layer alone; "auto" reads the picture too, since its line lies where no text does.
    const [layer] = await pages('text-with-picture', { ocr: 'off' });
    expect(layer.source).toBe('text');
    const [page] = await pages('text-with-picture', { ocr: 'always' });
    expect(page.source).toBe('mixed');
    expect(page.runs.slice(0, layer.runs.length)).toEqual(layer.runs);
    expect(layer.runs.map((r) => r.text)).toEqual(LAYOUTS.form.map((s) => s.text));
    // The form's own lines were read too, and dropped as covered; the pasted picture's line stays.
    const ocr = page.runs.slice(layer.runs.length);
    expect(ocr.map((r) => [compact(r.text), r.source])).toEqual([[compact(IMAGE_ONLY_LINE.text), 'ocr']]);
    expect(iou(quadRect(ocr[0].quad), f.drawn[0].box)).toBeGreaterThanOrEqual(0.6);
    const phones = findDocumentHits([page], { types: ['phone'] }).map((h) => h.text);
    expect(phones).toEqual(['03-1234-5678', '03-5555-0101']);
  });
});

describe('model files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltrin-ocr-e2e-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['scan-form', 'det', 'missing-det.onnx', '文字認識のモデル（missing-det.onnx）が見つかりません。ヴェルトリン を入れ直してください'],
    ['photo-form', 'dict', 'missing-keys.txt', '文字認識の文字一覧（missing-keys.txt）を読み込めません。ヴェルトリン を入れ直してください'],
  ])('%s with a missing %s file fails the request with a clear message', async (name, field, file, message) => {
    const { final, progress } = await analyze(name, { models: { ...models, [field]: join(dir, file) } });
    expect(final).toEqual({ id: final.id, error: message, code: 'ocr-missing' });
    expect(progress).toEqual([]);
  });
});

describe('addresses split by recognition', () => {
  it.each([
    ['taro@example. jp', 'taro@example. jp'],
    ['Email: john. Smith@example. com', 'john. Smith@example. com'],
    ['taro@example.co. jp', 'taro@example.co. jp'],
    ['taro@example. jp です', 'taro@example. jp'],
    // A sentence after an address, and a domain whose every dot is spaced, are not joined.
    ['mail a@b.com. Thanks', 'a@b.com'],
    ['taro@example. co. jp', undefined],
    ['taro@example. Then', undefined],
  ])('%j gives %j', (text, want) => {
    const r = emailAround(text, text.indexOf('@'));
    expect(r && text.slice(r.start, r.end)).toBe(want);
  });
});
