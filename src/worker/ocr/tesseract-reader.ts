// The second line recogniser: tesseract's LSTM models for Japanese, run on the detector's line
// crops. Everything it loads comes from the installed packages; it never fetches.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import Tesseract from 'tesseract.js';
import type { Quad } from '../../core/model.js';
import { OCR_MESSAGES, OcrError } from './errors.js';
import { isLatin, readingOf, type Glyph } from './glyph.js';
import type { RgbaImage } from './index.js';
import { inkProfile, lineCrop, pgmBytes, type GrayImage } from './line-image.js';
import type { LineReadings } from './line-reader.js';
import { isVerticalQuad } from './quad.js';

const require = createRequire(import.meta.url);

type Script = 'horizontal' | 'vertical';
const LANG: Record<Script, { code: string; file: string }> = {
  horizontal: { code: 'jpn', file: '@tesseract.js-data/jpn/4.0.0_best_int/jpn.traineddata.gz' },
  vertical: { code: 'jpn_vert', file: '@tesseract.js-data/jpn_vert/4.0.0_best_int/jpn_vert.traineddata.gz' },
};
/**
 * A raw line for rows: the detector has found the line already, and the layout analysis of the
 * single-line mode misreads many short ones. A block of vertical text for columns.
 */
const PAGE_SEG_MODE: Record<Script, string> = { horizontal: '13', vertical: '5' };

const workers: Partial<Record<Script, Promise<Tesseract.Worker>>> = {};

function resolveData(file: string): string {
  try {
    return require.resolve(file);
  } catch {
    throw new OcrError('model-missing', OCR_MESSAGES['model-missing'](basename(file)));
  }
}

async function startWorker(script: Script): Promise<Tesseract.Worker> {
  const { code, file } = LANG[script];
  const path = resolveData(file);
  await access(path, constants.R_OK).catch(() => {
    throw new OcrError('model-missing', OCR_MESSAGES['model-missing'](basename(path)));
  });
  const tesseractDir = dirname(require.resolve('tesseract.js/package.json'));
  const coreDir = dirname(require.resolve('tesseract.js-core/package.json'));
  try {
    // Every path is a local file, so nothing is looked up on the network; caching is off so
    // nothing is written beside the working folder either.
    const worker = await Tesseract.createWorker(code, Tesseract.OEM.LSTM_ONLY, {
      langPath: dirname(path),
      corePath: coreDir,
      workerPath: join(tesseractDir, 'src', 'worker-script', 'node', 'index.js'),
      cacheMethod: 'none',
      gzip: true,
      logger: () => undefined,
      errorHandler: () => undefined,
    });
    await worker.setParameters({
      tessedit_pageseg_mode: PAGE_SEG_MODE[script] as Tesseract.PSM,
      preserve_interword_spaces: '1',
      user_defined_dpi: '300',
    });
    return worker;
  } catch {
    throw new OcrError('model-broken', OCR_MESSAGES['model-broken'](basename(path)));
  }
}

function workerFor(script: Script): Promise<Tesseract.Worker> {
  let entry = workers[script];
  if (!entry) {
    entry = startWorker(script);
    workers[script] = entry;
    entry.catch(() => {
      if (workers[script] === entry) delete workers[script];
    });
  }
  return entry;
}

/**
 * A gap this large, in character heights, parts two words that are not both Latin. Japanese is
 * set solid: the widest gap inside a word (between ま and し) is about half a character, a
 * full-width space leaves well over one.
 */
const WIDE_GAP_EM = 0.9;

/** The stretches of `profile` without ink, at least `least` long, between its first and last ink. */
function blanks(profile: Uint32Array, least: number): { from: number; to: number }[] {
  const out: { from: number; to: number }[] = [];
  let inked = false;
  let from = -1;
  profile.forEach((ink, i) => {
    if (ink === 0) {
      if (inked && from < 0) from = i;
      return;
    }
    if (from >= 0 && i - from >= least) out.push({ from, to: i });
    from = -1;
    inked = true;
  });
  return out;
}

/**
 * The symbols of a result. Its word breaks part Latin words; between Japanese characters they
 * fall almost anywhere, so there the crop's own ink decides: a wide blank is a space before the
 * first symbol that starts past its middle. Symbol boxes are loose (one may reach across the
 * gap after it, or over the whole line), so only where they start counts. A symbol with no ink
 * under it is a reading of the blank itself (a 。 or _ for a full-width space) and is left out.
 */
function glyphsOf(page: Tesseract.Page, vertical: boolean, profile: Uint32Array): Glyph[] {
  const symbols: { text: string; score: number; wordStart: boolean; from: number; size: number }[] = [];
  for (const block of page.blocks ?? [])
    for (const para of block.paragraphs)
      for (const line of para.lines)
        for (const word of line.words)
          word.symbols.forEach((s, i) => {
            const text = s.text.trim();
            if (text === '') return;
            const { x0, y0, x1, y1 } = s.bbox;
            const from = vertical ? y0 : x0;
            const to = vertical ? y1 : x1;
            if (to > from && !profile.subarray(Math.max(0, from), Math.max(0, to)).some((ink) => ink > 0)) return;
            symbols.push({
              text,
              score: Math.max(0, Math.min(1, s.confidence / 100)),
              wordStart: i === 0,
              from,
              size: vertical ? x1 - x0 : y1 - y0,
            });
          });
  const sizes = symbols.map((s) => s.size).sort((a, b) => a - b);
  const em = Math.max(1, sizes[sizes.length >> 1] ?? 1);
  const spacedAt = new Set<number>();
  for (const gap of blanks(profile, WIDE_GAP_EM * em)) {
    const middle = (gap.from + gap.to) / 2;
    const next = symbols.findIndex((s) => s.from >= middle);
    if (next > 0) spacedAt.add(next);
  }
  return symbols.map((s, i) => {
    const prev = symbols[i - 1];
    const latinWord = prev !== undefined && s.wordStart && isLatin(prev.text.slice(-1)) && isLatin(s.text[0]!);
    return { text: s.text, score: s.score, spaced: latinWord || spacedAt.has(i) };
  });
}

/**
 * Reads each quad's line; lines it makes nothing of give an empty reading. Every line is handed
 * over at once, so a recogniser reads its queue without waiting on this thread between lines;
 * each queue is read in order, as one line after the other would be.
 */
export async function readLinesTesseract(image: RgbaImage, quads: readonly Quad[]): Promise<LineReadings[]> {
  return Promise.all(quads.map((quad) => readLine(image, quad)));
}

async function readLine(image: RgbaImage, quad: Quad): Promise<LineReadings> {
  const script: Script = isVerticalQuad(quad) ? 'vertical' : 'horizontal';
  const vertical = script === 'vertical';
  const broken = () => new OcrError('model-broken', OCR_MESSAGES['model-broken'](basename(LANG[script].file)));
  const worker = await workerFor(script);
  let page: Tesseract.Page;
  let crop: GrayImage;
  try {
    crop = lineCrop(image, quad);
    ({ data: page } = await worker.recognize(pgmBytes(crop), {}, { blocks: true, text: false }));
  } catch {
    // A recogniser that failed once is started afresh on the next request.
    if (workers[script]) delete workers[script];
    void worker.terminate().catch(() => undefined);
    throw broken();
  }
  // A result without its block tree is a reading that did not happen, not an empty line: taking
  // it for one would quietly leave kana to the other reader.
  if (!Array.isArray(page.blocks)) throw broken();
  return { japanese: readingOf(glyphsOf(page, vertical, inkProfile(crop, vertical))) };
}

/** Ends the recogniser threads; the next reading starts them again. */
export async function closeTesseract(): Promise<void> {
  const running = Object.values(workers);
  for (const key of Object.keys(workers) as Script[]) delete workers[key];
  await Promise.all(running.map((p) => p.then((w) => w.terminate()).catch(() => undefined)));
}
