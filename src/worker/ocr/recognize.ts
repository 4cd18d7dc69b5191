import type { ModelPaths, ReadingMode } from '../../core/model.js';
import { trimSpace } from '../../core/settings.js';
import { fixJapaneseText } from '../../detect/japanese.js';
import { ctcDecode, type Decoded } from './ctc.js';
import { DEFAULT_DET_OPTIONS, detPostprocess, type DetBox, type DetOptions } from './det-postprocess.js';
import { detInputSize, detPreprocess } from './det-preprocess.js';
import { BAD_OUTPUT_MESSAGE, OcrError } from './errors.js';
import type { OcrLine, RgbaImage } from './index.js';
import { looksJapanese } from './looks-japanese.js';
import { allowedMask, type LoadedModels, type Runner } from './models.js';
import { isVerticalQuad } from './quad.js';
import { sortReadingOrder } from './reading-order.js';
import { REC_HEIGHT, REC_MIN_WIDTH, recCropInto, recWidthFor } from './rec-crop.js';

export const BATCH_SIZE = 6;
export const DROP_SCORE = 0.5;

export interface RecOptions {
  det: Partial<DetOptions>;
  /** Classes allowed in the Japanese reading; null reads only plainly. */
  mask: ArrayLike<number> | null;
  fix: ((text: string) => string) | null;
  /** Read both ways and keep the Japanese reading only when the page looks Japanese. */
  detectJapanese: boolean;
}

export function options(models: LoadedModels, paths: ModelPaths, reading: ReadingMode): RecOptions {
  const maxSide = Number.isFinite(paths.maxSide) && paths.maxSide >= 32 ? paths.maxSide : DEFAULT_DET_OPTIONS.maxSide;
  const det = { maxSide };
  if (reading === 'plain') return { det, mask: null, fix: null, detectJapanese: false };
  return { det, mask: allowedMask(models), fix: fixJapaneseText, detectJapanese: reading === 'detect' };
}

/** Timing of the two stages, for the benchmark. */
export interface OcrTimings {
  detMs: number;
  recMs: number;
}

export async function recognizeImage(
  image: RgbaImage,
  runners: { det: Runner; rec: Runner },
  charset: readonly string[],
  opt: RecOptions,
  timings?: OcrTimings,
): Promise<OcrLine[]> {
  const t0 = performance.now();
  const boxes = await detect(image, runners.det, opt.det);
  const t1 = performance.now();
  if (timings) timings.detMs += t1 - t0;
  if (boxes.length === 0) return [];

  const widths = boxes.map((b) => recWidthFor(b.quad));
  // Narrowest first so each batch's tensor is barely wider than its strips; sort is stable.
  const order = boxes.map((_, i) => i).sort((a, b) => widths[a]! - widths[b]!);
  const plain: (Decoded | null)[] = new Array(boxes.length).fill(null);
  const japanese: (Decoded | null)[] = new Array(boxes.length).fill(null);
  const wantPlain = opt.mask === null || opt.detectJapanese;
  const wantJapanese = opt.mask !== null;

  const groups: number[][] = [];
  for (let start = 0; start < order.length; start += BATCH_SIZE) groups.push(order.slice(start, start + BATCH_SIZE));
  const prepare = (group: number[]) => {
    const tensorWidth = Math.max(REC_MIN_WIDTH, ...group.map((i) => widths[i]!));
    const slot = 3 * REC_HEIGHT * tensorWidth;
    const input = new Float32Array(group.length * slot);
    group.forEach((i, n) => recCropInto(image, boxes[i]!.quad, widths[i]!, tensorWidth, input, n * slot));
    return { input, shape: [group.length, 3, REC_HEIGHT, tensorWidth] };
  };
  // The next batch is cropped, and this one decoded, while the model runs on its own threads.
  const run = (batch: { input: Float32Array; shape: number[] }) => {
    const p = runners.rec(batch.input, batch.shape);
    p.catch(() => {}); // awaited below; a failure after an earlier one is not left unhandled
    return p;
  };
  let running = run(prepare(groups[0]!));
  for (let k = 0; k < groups.length; k++) {
    const group = groups[k]!;
    const upcoming = k + 1 < groups.length ? prepare(groups[k + 1]!) : null;
    const out = await running;
    if (upcoming) running = run(upcoming);
    const T = out.dims[1] ?? 0;
    const C = out.dims[2] ?? 0;
    if (out.dims.length !== 3 || out.dims[0] !== group.length || out.data.length < group.length * T * C) {
      throw new OcrError('bad-output', BAD_OUTPUT_MESSAGE);
    }
    group.forEach((i, n) => {
      const probs = out.data.subarray(n * T * C, (n + 1) * T * C);
      if (wantPlain) plain[i] = ctcDecode(probs, T, C, charset);
      if (wantJapanese) {
        const d = ctcDecode(probs, T, C, charset, opt.mask);
        japanese[i] = opt.fix ? { text: opt.fix(d.text), score: d.score } : d;
      }
    });
  }
  if (timings) timings.recMs += performance.now() - t1;

  const useJapanese = wantJapanese && (!opt.detectJapanese || looksJapanese(plain.map((d) => d!.text)));
  const lines: OcrLine[] = [];
  boxes.forEach((box, i) => {
    const d = (useJapanese ? japanese[i] : plain[i])!;
    if (trimSpace(d.text) === '' || d.score < DROP_SCORE) return;
    lines.push({ quad: box.quad, text: d.text, score: d.score, vertical: isVerticalQuad(box.quad) });
  });
  return sortReadingOrder(lines);
}

async function detect(image: RgbaImage, det: Runner, opt: Partial<DetOptions>): Promise<DetBox[]> {
  const { w, h } = detInputSize(image.width, image.height, opt.maxSide ?? DEFAULT_DET_OPTIONS.maxSide);
  const out = await det(detPreprocess(image, w, h), [1, 3, h, w]);
  const ph = out.dims[2] ?? h;
  const pw = out.dims[3] ?? w;
  if (out.data.length < pw * ph) throw new OcrError('bad-output', BAD_OUTPUT_MESSAGE);
  return detPostprocess(out.data, pw, ph, image.width, image.height, opt);
}
