// PP-OCR's recognition model on the detector's lines: strips batched by width, CTC-decoded.
import type { Quad } from '../../core/model.js';
import { ctcDecode, type Decoded } from './ctc.js';
import { BAD_OUTPUT_MESSAGE, OcrError } from './errors.js';
import type { RgbaImage } from './index.js';
import type { LineReadings, LineRecognizer } from './line-reader.js';
import type { Runner } from './models.js';
import { REC_HEIGHT, REC_MIN_WIDTH, recCropInto, recWidthFor } from './rec-crop.js';

export const BATCH_SIZE = 6;
/**
 * Most strip columns in one batch: the model answers each column step with a probability for
 * every class (6,625 of them), so six full-width strips would come back as 64 MB at once.
 */
export const BATCH_COLUMNS = 4800;

export interface PpocrDecoding {
  /** Decode without a mask. */
  plain: boolean;
  /** Classes allowed in the Japanese decode; null for none. */
  mask: ArrayLike<number> | null;
}

/** Longest run of steps with nothing read, the line's two ends included, in strip heights. */
function blankEm(d: Decoded, stripSteps: number, stepsPerEm: number): number {
  let widest = d.steps.length === 0 ? stripSteps : Math.max(d.steps[0]!, stripSteps - 1 - d.steps[d.steps.length - 1]!);
  for (let i = 1; i < d.steps.length; i++) widest = Math.max(widest, d.steps[i]! - d.steps[i - 1]! - 1);
  return widest / stepsPerEm;
}

export function ppocrReader(rec: Runner, charset: readonly string[], decoding: PpocrDecoding): LineRecognizer {
  return async (image: RgbaImage, quads: readonly Quad[]): Promise<LineReadings[]> => {
    const widths = quads.map((q) => recWidthFor(q));
    // Narrowest first so each batch's tensor is barely wider than its strips; sort is stable.
    const order = quads.map((_, i) => i).sort((a, b) => widths[a]! - widths[b]!);
    const result: LineReadings[] = quads.map(() => ({}));
    const groups: number[][] = [];
    for (const i of order) {
      const last = groups[groups.length - 1];
      // Widths only grow along `order`, so this line is the widest of the group it joins.
      const columns = last ? (last.length + 1) * Math.max(REC_MIN_WIDTH, widths[i]!) : 0;
      if (last && last.length < BATCH_SIZE && columns <= BATCH_COLUMNS) last.push(i);
      else groups.push([i]);
    }
    if (groups.length === 0) return result;
    const tensorWidthOf = (group: number[]) => Math.max(REC_MIN_WIDTH, ...group.map((i) => widths[i]!));
    const prepare = (group: number[]) => {
      const tensorWidth = tensorWidthOf(group);
      const slot = 3 * REC_HEIGHT * tensorWidth;
      const input = new Float32Array(group.length * slot);
      group.forEach((i, n) => recCropInto(image, quads[i]!, widths[i]!, tensorWidth, input, n * slot));
      return { input, shape: [group.length, 3, REC_HEIGHT, tensorWidth] };
    };
    // The next batch is cropped, and this one decoded, while the model runs on its own threads.
    const run = (batch: { input: Float32Array; shape: number[] }) => {
      const p = rec(batch.input, batch.shape);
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
      const tensorWidth = tensorWidthOf(group);
      const stepsPerEm = (T * REC_HEIGHT) / tensorWidth;
      group.forEach((i, n) => {
        const probs = out.data.subarray(n * T * C, (n + 1) * T * C);
        const stripSteps = Math.max(1, Math.round((T * Math.min(widths[i]!, tensorWidth)) / tensorWidth));
        const entry = result[i]!;
        if (decoding.plain) entry.plain = ctcDecode(probs, T, C, charset);
        if (decoding.mask) entry.japanese = ctcDecode(probs, T, C, charset, decoding.mask);
        const judged = entry.japanese ?? entry.plain;
        if (judged) entry.blankEm = blankEm(judged as Decoded, stripSteps, stepsPerEm);
      });
    }
    return result;
  };
}
