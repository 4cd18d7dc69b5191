import type { ModelPaths, Quad, ReadingMode } from '../../core/model.js';
import { trimSpace } from '../../core/settings.js';
import { fixJapaneseText } from '../../detect/japanese.js';
import { DEFAULT_DET_OPTIONS, detPostprocess, type DetBox, type DetOptions } from './det-postprocess.js';
import { detInputSize, detPreprocess } from './det-preprocess.js';
import { BAD_OUTPUT_MESSAGE, OcrError } from './errors.js';
import { isKana, isLatin, type LineReading } from './glyph.js';
import type { OcrLine, RgbaImage } from './index.js';
import { fixLatinText } from './latin-fix.js';
import type { LineReadings, LineRecognizer } from './line-reader.js';
import { looksJapanese } from './looks-japanese.js';
import { mergeReadings } from './merge.js';
import { allowedMask, type LoadedModels, type Runner } from './models.js';
import { ppocrReader } from './ppocr-reader.js';
import { isVerticalQuad, quadSize } from './quad.js';
import { sortReadingOrder } from './reading-order.js';
import { readLinesTesseract } from './tesseract-reader.js';

export { BATCH_SIZE } from './ppocr-reader.js';
export const DROP_SCORE = 0.5;
/** PP-OCR alone is trusted on a line of Latin text read at least this surely, with no unread stretch. */
export const SURE_SCORE = 0.9;
/** An unread stretch this long (in character heights) is where kana were skipped. */
export const BLANK_EM_LIMIT = 1.6;
/** A character list with this many kana reads kana itself (the v5 list); the v4 list has five. */
const KANA_LIST_MIN = 100;

export interface RecOptions {
  det: Partial<DetOptions>;
  /** Classes allowed in the Japanese reading; null reads only plainly. */
  mask: ArrayLike<number> | null;
  fix: ((text: string) => string) | null;
  /** Read both ways and keep the Japanese reading only when the page looks Japanese. */
  detectJapanese: boolean;
  /** The Japanese line recogniser for the lines PP-OCR cannot be trusted with; none in "plain". */
  second?: LineRecognizer | null;
  /** PP-OCR's list holds kana: the second recogniser is asked only about unsure lines. */
  kanaList?: boolean;
  /** Gives back the memory PP-OCR's recognition holds between runs. */
  restRecognition?: (() => void) | null;
}

export function options(models: LoadedModels, paths: ModelPaths, reading: ReadingMode): RecOptions {
  const maxSide = Number.isFinite(paths.maxSide) && paths.maxSide >= 32 ? paths.maxSide : DEFAULT_DET_OPTIONS.maxSide;
  const det = { maxSide };
  const restRecognition = models.restRecognition;
  if (reading === 'plain') return { det, mask: null, fix: null, detectJapanese: false, second: null, restRecognition };
  const kanaList = models.charset.filter((c) => c.length === 1 && isKana(c)).length >= KANA_LIST_MIN;
  return {
    det,
    mask: allowedMask(models),
    fix: fixJapaneseText,
    detectJapanese: reading === 'detect',
    second: readLinesTesseract,
    kanaList,
    restRecognition,
  };
}

/** Timing of the stages, for the benchmark. */
export interface OcrTimings {
  detMs: number;
  recMs: number;
  secondMs?: number;
}

/**
 * A detection input this large (a page at 150 dpi or more) is what sets the worker's memory peak:
 * after such an image recognition gives back its arena, so that the next page's detection has
 * that room. Smaller images (a page's picture areas, one after another) keep it.
 */
const RESTING_AREA = 2_000_000;

/** Specks thinner than this (in pixels) are not worth a second reading: it makes kana of dust. */
const SECOND_MIN_THICKNESS = 12;
/** PP-OCR's list has no 〒: it reads a postal mark as a T. */
const POSTAL_MARK_AS_T = /(?:^|\s)T\s?\d{3}-?\d{4}/;

/** Whether PP-OCR's reading of a line needs the Japanese recogniser's opinion. */
export function needsSecondReading(r: LineReadings, kanaList: boolean, thickness = Infinity): boolean {
  const d = r.japanese ?? r.plain;
  if (!d || thickness < SECOND_MIN_THICKNESS) return false;
  if (POSTAL_MARK_AS_T.test(d.text)) return true;
  if (d.score < SURE_SCORE || (r.blankEm ?? 0) > BLANK_EM_LIMIT) return true;
  return !kanaList && !d.glyphs.every((g) => [...g.text].every(isLatin));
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

  const { w, h } = detInputSize(image.width, image.height, opt.det.maxSide ?? DEFAULT_DET_OPTIONS.maxSide);
  const resting = w * h >= RESTING_AREA;
  const quads = boxes.map((b) => b.quad);
  const wantJapanese = opt.mask !== null;
  const pp = await ppocrReader(runners.rec, charset, { plain: !wantJapanese || opt.detectJapanese, mask: opt.mask })(image, quads);
  const t2 = performance.now();
  if (timings) timings.recMs += t2 - t1;
  // Its fresh session opens while the second recogniser reads.
  if (resting) opt.restRecognition?.();

  const second: (LineReading | null)[] = boxes.map(() => null);
  if (wantJapanese && opt.second) {
    const asked = pp.map((r, i) => (needsSecondReading(r, opt.kanaList === true, lineThickness(quads[i]!)) ? i : -1)).filter((i) => i >= 0);
    if (asked.length > 0) {
      const got = await opt.second(image, asked.map((i) => quads[i]!));
      asked.forEach((i, n) => (second[i] = got[n]?.japanese ?? null));
    }
    if (timings) timings.secondMs = (timings.secondMs ?? 0) + performance.now() - t2;
  }

  const texts = [...pp.map((r) => r.plain?.text ?? ''), ...second.map((r) => r?.text ?? '')];
  const useJapanese = wantJapanese && (!opt.detectJapanese || looksJapanese(texts));
  const lines: OcrLine[] = [];
  boxes.forEach((box, i) => {
    let d: LineReading = (useJapanese ? pp[i]!.japanese : pp[i]!.plain)!;
    if (useJapanese && second[i]) d = mergeReadings(d, second[i]!);
    const text = fixLatinText(useJapanese && opt.fix ? opt.fix(d.text) : d.text);
    if (trimSpace(text) === '' || d.score < DROP_SCORE) return;
    lines.push({ quad: box.quad, text, score: d.score, vertical: isVerticalQuad(box.quad) && !isNarrowGlyph(text) });
  });
  return sortReadingOrder(lines);
}

/**
 * One half-width character (a digit in a box, a lone letter) is taller than wide without being
 * written top to bottom: as a column it would fall out of its row and away from the cells beside it.
 */
function isNarrowGlyph(text: string): boolean {
  const t = trimSpace(text);
  return t.length === 1 && t.charCodeAt(0) < 0x80;
}

function lineThickness(quad: Quad): number {
  const { width, height } = quadSize(quad);
  return isVerticalQuad(quad) ? width : height;
}

/**
 * Rows of the detection input run at once. The model's working memory grows with the input's
 * area (a whole 300-dpi page took over 1 GB); bands that overlap by `DET_OVERLAP` rows on each
 * side, of which only the middle is kept, give the same map in under half the memory for a third
 * more time.
 */
export const DET_BAND = 512;
export const DET_OVERLAP = 96;

/** The page's text lines, as the detection model finds them. */
export async function detect(image: RgbaImage, det: Runner, opt: Partial<DetOptions>): Promise<DetBox[]> {
  const { w, h } = detInputSize(image.width, image.height, opt.maxSide ?? DEFAULT_DET_OPTIONS.maxSide);
  let map: Float32Array | null = null;
  let pw = w;
  let ph = h;
  // One input buffer for all bands: the model is done with it once its run has returned.
  let buffer: Float32Array | undefined;
  for (let y0 = 0; y0 < h; y0 += DET_BAND) {
    const y1 = Math.min(h, y0 + DET_BAND);
    const from = Math.max(0, y0 - DET_OVERLAP);
    const to = Math.min(h, y1 + DET_OVERLAP);
    const input = detPreprocess(image, w, h, from, to, buffer);
    if (!buffer || input.length > buffer.length) buffer = input;
    const out = await det(input, [1, 3, to - from, w]);
    const bandH = out.dims[2] ?? to - from;
    const bandW = out.dims[3] ?? w;
    if (out.data.length < bandW * bandH) throw new OcrError('bad-output', BAD_OUTPUT_MESSAGE);
    if (y0 === 0 && y1 === h) {
      map = out.data;
      pw = bandW;
      ph = bandH;
      break;
    }
    // A model whose map is not the input's size cannot be stitched; the whole image is run once.
    if (bandH !== to - from || bandW !== w) return detectWhole(image, det, opt, w, h);
    map ??= new Float32Array(w * h);
    map.set(out.data.subarray((y0 - from) * w, (y1 - from) * w), y0 * w);
  }
  return detPostprocess(map!, pw, ph, image.width, image.height, opt);
}

async function detectWhole(image: RgbaImage, det: Runner, opt: Partial<DetOptions>, w: number, h: number): Promise<DetBox[]> {
  const out = await det(detPreprocess(image, w, h), [1, 3, h, w]);
  const ph = out.dims[2] ?? h;
  const pw = out.dims[3] ?? w;
  if (out.data.length < pw * ph) throw new OcrError('bad-output', BAD_OUTPUT_MESSAGE);
  return detPostprocess(out.data, pw, ph, image.width, image.height, opt);
}
