// OCR with the real models on drawn pages: what comes back, in which order, and how it fails.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { quadRect, type Quad, type ReadingMode } from '../src/core/model.js';
import { closeLineRecognizers, ocrImage, type OcrLine, type RgbaImage } from '../src/worker/ocr/index.js';
import { isGpuBroken, load, renewingSessions, withGpuFallback } from '../src/worker/ocr/models.js';
import { options, recognizeImage } from '../src/worker/ocr/recognize.js';
import { readLinesTesseract } from '../src/worker/ocr/tesseract-reader.js';
import { scorePage } from './fixtures/ocr/accuracy.mjs';
import { buildOcrFixtures, type OcrFixture } from './fixtures/ocr/build.js';
import { loadPixels, MODELS } from './fixtures/ocr/load.js';
import { renderOcrPage } from './fixtures/ocr/pages.mjs';

// Each case reads whole pages with both recognisers; on a machine shared by the whole suite that
// can take well over the default minute.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Filled once before the first case and keyed by fixture name. The lookups below use a non-null
 * assertion, so a case has to name a page that buildOcrFixtures() really returns.
 */
let pages: Map<string, OcrFixture>;
beforeAll(async () => {
  pages = new Map((await buildOcrFixtures()).map((p) => [p.name, p]));
});
afterAll(() => closeLineRecognizers());

/**
 * Holds promises rather than finished pixels, so two callers asking for one page share a single
 * load. A rejected load stays in the map too, and later cases on that page then fail the same way.
 * Each caller gets the same image object, so a case must not write into its data.
 */
const pixels = new Map<string, Promise<RgbaImage>>();
function imageOf(name: string): Promise<RgbaImage> {
  if (!pixels.has(name)) pixels.set(name, loadPixels(pages.get(name)!));
  return pixels.get(name)!;
}

/**
 * Reads a page and scores it against its fixture. The returned text has all whitespace removed and
 * one newline between lines, so a wanted string must be written without spaces and can match only
 * inside a single line. The score is taken from the text as it was read, with spaces, and from the
 * upright box around each quad.
 */
async function read(name: string, reading: ReadingMode) {
  const lines = await ocrImage(await imageOf(name), MODELS, reading);
  const score = scorePage(
    lines.map((l) => ({ text: l.text, box: quadRect(l.quad) })),
    pages.get(name)!,
  );
  return { lines, text: lines.map((l) => l.text.replace(/\s+/g, '')).join('\n'), score };
}

describe('a Japanese form', () => {
  test.each(['detect', 'ja', 'plain'] as const)('at 300 dpi in "%s" mode the personal details are legible', async (mode) => {
    const { text, score } = await read('form-300', mode);
    for (const want of ['山田太郎', '03-1234-5678', '090-8765-4321', 'taro@example.jp', '100-0001', '東京都千代田区千代田1-1', '1985年4月1日']) {
      expect(text).toContain(want);
    }
    // Both scores are floors. The one for the whole page is looser than the one for Latin text, so
    // a few misread ideographs do not fail the case, while the wanted strings above must be exact.
    expect(score.latin).toBeGreaterThanOrEqual(0.95);
    expect(score.page).toBeGreaterThanOrEqual(0.75);
  });

  test('read again after recognition has given back its memory, the page reads the same', async () => {
    const models = await load(MODELS, false);
    const image = await imageOf('form-300');
    let rests = 0;
    // Wraps the real restRecognition so that calls are counted and the memory is still given back.
    // The comma expression returns what the real call returns; a bare counter would leave the
    // sessions open and the second read would prove nothing.
    const opt = { ...options(models, MODELS, 'detect'), restRecognition: () => (rests++, models.restRecognition()) };
    const first = await recognizeImage(image, models, models.charset, opt);
    const again = await recognizeImage(image, models, models.charset, opt);
    // One rest per page read, so the second read starts after a rest. toEqual then compares the
    // complete lines, not just their text.
    expect(rests).toBe(2);
    expect(again).toEqual(first);
  });

  test('the Japanese mask turns simplified look-alikes into Japanese forms', async () => {
    // The plain reading is the control: it shows that the model by itself does choose the
    // simplified form on this page, so its absence from the other reading comes from the Japanese
    // handling.
    const plain = await read('form-300', 'plain');
    const ja = await read('form-300', 'ja');
    expect(plain.text).toContain('携带'); // simplified 带, outside the Japanese repertoire
    expect(ja.text).not.toContain('带');
  });

  test.each([
    ['form-200', 0.95],
    ['form-rotated', 0.95],
    ['form-noisy', 0.9],
  ])('%s still gives the numbers and the name', async (name, latin) => {
    const { text, score, lines } = await read(name, 'detect');
    for (const want of ['山田太郎', '03-1234-5678', '090-8765-4321']) expect(text).toContain(want);
    expect(score.latin).toBeGreaterThanOrEqual(latin);
    // The rotated page is included here: its lines must come back as horizontal ones, and no line
    // may score under 0.5.
    expect(lines.every((l) => !l.vertical && l.score >= 0.5)).toBe(true);
  });
});

describe('an English letter', () => {
  test.each([
    ['letter-300', 'plain'],
    ['letter-300', 'detect'],
    ['letter-200', 'detect'],
  ] as const)('%s in "%s" mode reads almost every character, in order', async (name, mode) => {
    const { lines, score } = await read(name, mode);
    expect(score.page).toBeGreaterThanOrEqual(0.97);
    // The name opens and closes the letter, which pins both ends of the reading order. The first
    // line must match with its single space; in the last line spacing is ignored.
    expect(lines[0]!.text).toBe('John Smith');
    expect(lines.at(-1)!.text.replace(/\s/g, '')).toBe('JohnSmith');
  });
});

describe('the Japanese line model', () => {
  test('on a 200-dpi scan of kana readings it keeps the full-width spaces and reads no mark into them', async () => {
    // The first two lines hold full-width spaces, the third has none and shows that no space is
    // invented.
    const lines = ['たなか　みさき', 'かながわけん　よこはまし　にしく　みなとみらい', 'ございましたら'];
    const page = await renderOcrPage({ name: 'kana-readings', layout: 'form', segments: lines.map((text, i) => ({ x: 150, y: 100 + 40 * i, size: 9, text })), dpi: 200, noise: 8, jpeg: 88 });
    const img = await loadImage(Buffer.from(page.file));
    // The rendered page is an encoded image file, so it is drawn on a canvas to get at the RGBA
    // bytes the reader takes.
    const ctx = createCanvas(img.width, img.height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    const image = ctx.getImageData(0, 0, img.width, img.height);
    // The lines as the detector boxes them: a little beyond the ink on every side.
    const quads = page.segments.map(({ box: b }): Quad => {
      // The margin depends on the height of the line alone, also at the left and right: a box 30
      // pixels high grows by 9 pixels on all four sides. The corners then run clockwise from the
      // top left.
      const pad = 0.3 * (b.y1 - b.y0);
      const [x0, y0, x1, y1] = [b.x0 - pad, b.y0 - pad, b.x1 + pad, b.y1 + pad];
      return [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }];
    });
    // The quads go straight to the line reader, so neither the detector nor the other recogniser
    // has a part in the result.
    const read = await readLinesTesseract({ width: image.width, height: image.height, data: image.data }, quads);
    // Words as read: a word's first kana may be misread on these tight crops, its spaces may not.
    const words = read.map((r) => (r.japanese?.text ?? '').replace(/[^\p{Script=Hiragana} ]/gu, '').trim().split(/ +/));
    expect(words[0]).toEqual(['たなか', 'みさき']);
    // The last three words are compared exactly. The first is covered only by the count of four
    // below, which still fails if it is split or merged with its neighbour.
    expect(words[1]!.slice(-3)).toEqual(['よこはまし', 'にしく', 'みなとみらい']);
    expect(words[1]).toHaveLength(4);
    expect(words[2]).toHaveLength(1);
  });
});

describe('vertical writing', () => {
  test('title, then the columns right to left, each top to bottom, then the footer', async () => {
    const { lines } = await read('vertical-300', 'detect');
    const at = (part: string) => lines.findIndex((l) => l.text.includes(part));
    const order = ['重要', '東京都千代田区千代田一番一号', '山田太郎', '六年四月一日', '会員番号', '御座', '株式会社山田商事', '03-1234-5678'].map(at);
    // findIndex gives -1 for a part that was not read. This has to be checked before the order,
    // since a -1 at the front would pass as correctly sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorted on a copy, because sort works in place and would otherwise compare the array with
    // itself. Equal indices pass, so two parts found on the same line count as in order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(lines.find((l) => l.text.includes('東京都'))!.vertical).toBe(true);
    expect(lines[0]!.vertical).toBe(false);
    expect(lines.at(-1)!.vertical).toBe(false);
  });
});

describe('edge images', () => {
  test('a blank page has no lines', async () => {
    const blank = { width: 600, height: 800, data: new Uint8Array(600 * 800 * 4).fill(255) };
    expect(await ocrImage(blank, MODELS, 'detect')).toEqual([]);
  });

  // Each image breaks one rule. A 10 by 10 image needs 400 bytes and gets 399; the fractional one
  // has more bytes than 1.5 × 2 × 4 = 12, so its size alone is the reason for the refusal.
  test.each([
    ['no pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['too few bytes', { width: 10, height: 10, data: new Uint8Array(399) }],
    ['a fractional size', { width: 1.5, height: 2, data: new Uint8Array(100) }],
  ])('%s is refused with a clear message', async (_name, image) => {
    await expect(ocrImage(image, MODELS)).rejects.toThrow('文字認識に渡された画像が正しくありません');
  });

  test('asking for the GPU where there is none reads the same lines on the CPU', async () => {
    const cpu = await read('letter-200', 'plain');
    // Only the texts are compared with the CPU reading, not scores or quads.
    const lines: OcrLine[] = await ocrImage(await imageOf('letter-200'), { ...MODELS, gpu: true }, 'plain');
    expect(lines.map((l) => l.text)).toEqual(cpu.lines.map((l) => l.text));
  });
});

describe('model files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltrin-ocr-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a missing model fails with its name, and the next request loads again', async () => {
    // The recognition model is copied in at once, so the detection model is the single file
    // missing on the first request.
    const paths = { ...MODELS, det: join(dir, 'det.onnx'), rec: join(dir, 'rec.onnx') };
    copyFileSync(MODELS.rec, paths.rec);
    const image = await imageOf('letter-200');
    await expect(ocrImage(image, paths, 'plain')).rejects.toThrow('文字認識のモデル（det.onnx）が見つかりません');
    copyFileSync(MODELS.det, paths.det);
    // The paths object is the same as in the failed call. If the failed load were remembered for
    // these paths, this request would fail again although the file is now there.
    const lines = await ocrImage(image, paths, 'plain');
    expect(lines[0]!.text).toBe('John Smith');
  });

  test.each([
    ['a damaged model', { det: 'broken.onnx' }, '文字認識のモデル（broken.onnx）を読み込めません'],
    ['a missing character list', { dict: 'none.txt' }, '文字認識の文字一覧（none.txt）を読み込めません'],
  ])('%s fails with a clear message', async (_name, names, message) => {
    writeFileSync(join(dir, 'broken.onnx'), 'not a model');
    // Each case names the path fields it replaces; the others keep pointing at the real files. For
    // example { dict: 'none.txt' } changes only the character list, to a file that is never
    // written.
    const paths = { ...MODELS, ...Object.fromEntries(Object.entries(names).map(([k, v]) => [k, join(dir, v)])) };
    await expect(ocrImage(await imageOf('letter-200'), paths)).rejects.toThrow(message);
  });

  test('the same paths reuse the loaded models', async () => {
    const a = await load(MODELS, false);
    // toBe checks identity: the second call must hand back the very same object, not an equal one
    // loaded again. With the GPU flag on, the same path values give a different object.
    expect(await load(MODELS, false)).toBe(a);
    expect(await load({ ...MODELS }, true)).not.toBe(a);
  });

  test('a GPU failure is retried on the CPU and the GPU is not tried again', async () => {
    const tried: boolean[] = [];
    const work = async (gpu: boolean) => {
      tried.push(gpu);
      if (gpu) throw new Error('device lost');
      return 'read';
    };
    expect(await withGpuFallback(false, work)).toBe('read');
    // The flag belongs to the models module, not to one call. It must still be false here although
    // earlier cases asked for the GPU, and it stays true after this case, so a case that needs it
    // unset has to run before.
    expect(isGpuBroken()).toBe(false);
    expect(await withGpuFallback(true, work)).toBe('read');
    expect(await withGpuFallback(true, work)).toBe('read');
    // The first call asks for the CPU and adds false. The second tries the GPU, fails and retries,
    // adding true and false. The third also asks for the GPU but goes straight to the CPU, adding
    // only false.
    expect(tried).toEqual([false, true, false, false]);
    expect(isGpuBroken()).toBe(true);
  });
});

describe('sessions renewed after many input shapes', () => {
  const fake = (name: string, log: string[]) => ({ name, release: async () => void log.push(`release ${name}`) }) as unknown as InferenceSession;
  const on = (s: InferenceSession) => (s as unknown as { name: string }).name;

  test('a new shape past the limit moves to a fresh session, and the old one is released after its last run', async () => {
    const log: string[] = [];
    let opened = 0;
    // The limit of 2 counts different shapes, not runs: [1, 2] and [1, 3] use it up, and the
    // repeated [1, 2] stays on s0.
    const sessions = renewingSessions(fake('s0', log), async () => fake(`s${++opened}`, log), 2);
    const run = (shape: number[]) => sessions.run(shape, async (s) => on(s));
    expect([await run([1, 2]), await run([1, 3]), await run([1, 2])]).toEqual(['s0', 's0', 's0']);
    let finish!: () => void;
    // The callback stores its own resolver in finish, so the run stays open until the test ends
    // it. Its shape is already known to s0, so it causes no renewal.
    const slow = sessions.run([1, 3], (s) => new Promise<string>((resolve) => (finish = () => resolve(on(s)))));
    expect(await run([1, 4])).toBe('s1');
    expect(log).toEqual([]); // s0 still has a run going
    finish();
    expect(await slow).toBe('s0');
    expect(log).toEqual(['release s0']);
    expect(await run([1, 5])).toBe('s1');
    // s1 opened for [1, 4] and took [1, 5] as its second shape, so [1, 6] is one too many and
    // opens s2. That makes two renewals.
    expect(await run([1, 6])).toBe('s2');
    expect(sessions.renewals()).toBe(2);
  });

  test('at rest the session is released after its last run and the next runs share one fresh session', async () => {
    const log: string[] = [];
    let opened = 0;
    // With no limit on shapes, only rest() can make the session change.
    const sessions = renewingSessions(fake('s0', log), async () => fake(`s${++opened}`, log), Infinity);
    let finish!: () => void;
    // Nothing is awaited between this line and finish(), so run must call its callback at once
    // while a session is open. If it waited a tick first, finish would still be unset when called.
    const slow = sessions.run([1], (s) => new Promise<string>((resolve) => (finish = () => resolve(on(s)))));
    sessions.rest();
    sessions.rest(); // resting already: nothing more
    expect(log).toEqual([]); // s0 still has a run going
    finish();
    expect(await slow).toBe('s0');
    expect(log).toEqual(['release s0']);
    const run = () => sessions.run([1], async (s) => on(s));
    // Both runs start while no session is open. They have to wait for the same opening; if each
    // opened its own, the counter would reach 2 and one session would have no owner to release it.
    expect(await Promise.all([run(), run()])).toEqual(['s1', 's1']);
    expect(opened).toBe(1);
  });

  test('a session that cannot be opened after a rest fails the run waiting for it, and the next run opens again', async () => {
    const log: string[] = [];
    let fail = true;
    const sessions = renewingSessions(fake('s0', log), async () => (fail ? Promise.reject(new Error('gone')) : fake('s1', log)), Infinity);
    sessions.rest();
    // After a rest there is no old session to fall back on, so the opening error reaches the
    // caller. The failure must not be kept, or the next run would be rejected as well.
    await expect(sessions.run([1], async (s) => on(s))).rejects.toThrow('gone');
    fail = false;
    expect(await sessions.run([1], async (s) => on(s))).toBe('s1');
    expect(log).toEqual(['release s0']);
  });

  test('a fresh session that cannot be opened leaves the old one in use', async () => {
    const log: string[] = [];
    // With a limit of 1, both [2] and [3] ask for a new session and fail to get one. Those runs go
    // on with s0, which must not be released before its successor exists, and a failed attempt
    // does not count as a renewal.
    const sessions = renewingSessions(fake('s0', log), async () => Promise.reject(new Error('gone')), 1);
    const run = (shape: number[]) => sessions.run(shape, async (s) => on(s));
    expect([await run([1]), await run([2]), await run([3])]).toEqual(['s0', 's0', 's0']);
    expect(sessions.renewals()).toBe(0);
    expect(log).toEqual([]);
  });
});
