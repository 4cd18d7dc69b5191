// The detection model's graph with its scale, shift and hard-swish steps folded into its
// convolutions: the real model, run by the real runtime, must give the same map as the file.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import * as ort from 'onnxruntime-node';
import { fuseDetectionGraph } from '../src/worker/ocr/det-graph.js';
import { detPostprocess } from '../src/worker/ocr/det-postprocess.js';
import { detInputSize, detPreprocess } from '../src/worker/ocr/det-preprocess.js';
import { readGraph } from '../src/worker/ocr/onnx-proto.js';
import { MODELS } from './fixtures/ocr/load.js';
import { renderOcrPage } from './fixtures/ocr/pages.mjs';

// As the worker reads it: a Buffer, whose slices are views at any alignment.
const original = readFileSync(MODELS.det);

/**
 * Tallies the graph's nodes by operator: two Conv and one Mul give { Conv: 2, Mul: 1 }. An
 * operator that does not occur has no key at all, which is why the readers of these counts add `??
 * 0`.
 */
function opCounts(model: Uint8Array): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const n of readGraph(model).nodes) counts[n.op] = (counts[n.op] ?? 0) + 1;
  return counts;
}

/**
 * Runs one model once in a session of its own. The input and output names come from the session,
 * so the same code serves the file's bytes and the folded ones, and only the first output is
 * taken.
 */
async function mapOf(model: Uint8Array, input: Float32Array, shape: number[]): Promise<Float32Array> {
  const session = await ort.InferenceSession.create(model, { graphOptimizationLevel: 'all', logSeverityLevel: 3 });
  try {
    const out = await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', input, shape) });
    return out[session.outputNames[0]!]!.data as Float32Array;
  } finally {
    // The session holds native memory that garbage collection does not promptly free, so it is
    // released even when the run throws.
    await session.release();
  }
}

describe('the folded detection graph', () => {
  let fused: Uint8Array;
  beforeAll(() => {
    const r = fuseDetectionGraph(original);
    // With no folds the fused bytes would be the original ones, and comparing the two maps would
    // prove nothing.
    expect(r.folds).toBeGreaterThan(0);
    fused = r.bytes;
  });

  test('gives the same text map and boxes as the model file on a scanned form', async () => {
    const page = await renderOcrPage({ name: 'form', layout: 'form', dpi: 300, noise: 8, jpeg: 88 });
    const img = await loadImage(page.file);
    const ctx = createCanvas(img.width, img.height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    const { width, height, data } = ctx.getImageData(0, 0, img.width, img.height);
    const { w, h } = detInputSize(width, height, 2560);
    // A band across the top of the form: the title, labels and values.
    const rows = 640;
    const input = detPreprocess({ width, height, data }, w, h, 0, rows);
    const shape = [1, 3, rows, w];
    const [a, b] = [await mapOf(original, input, shape), await mapOf(fused, input, shape)];
    // The largest difference at any pixel. A NaN in either map, or a fused map that is too short,
    // turns `worst` into NaN, which fails the comparison below.
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
    // Multiplying constants together beforehand rounds differently in 32-bit floats, so the maps
    // may differ slightly but not be required to match bit for bit.
    expect(worst).toBeLessThan(1e-4);
    // Map size and image size are given as the same, so the quads stay in map pixels.
    const boxes = (m: Float32Array) => detPostprocess(m, w, rows, w, rows, {});
    const want = boxes(a);
    // Two empty lists would also be equal; this makes sure there are boxes to compare.
    expect(want.length).toBeGreaterThanOrEqual(5);
    // Only the quads must match exactly. Scores come from the map's values and may differ in the
    // last digits.
    expect(boxes(b).map((x) => x.quad)).toEqual(want.map((x) => x.quad));
  });

  test('leaves none of the hard-swish divisions and under half the element-wise steps', () => {
    const before = opCounts(original);
    const after = opCounts(fused);
    const elementWise = (c: Record<string, number>) => ['Mul', 'Add', 'Clip', 'Div'].reduce((n, op) => n + (c[op] ?? 0), 0);
    expect(before['Div']).toBeGreaterThan(0);
    expect(after['Div'] ?? 0).toBe(0);
    expect(elementWise(after)).toBeLessThan(elementWise(before) / 2);
  });

  test.each([
    ['bytes that are no model', new TextEncoder().encode('not a model')],
    ['a model cut short', original.subarray(0, 5000)],
    ['an empty file', new Uint8Array(0)],
  ])('%s come back as they are', (_name, bytes) => {
    const r = fuseDetectionGraph(bytes);
    // `toBe` asks for the very same object, not an equal copy, so a caller can go on with whatever
    // comes back.
    expect(r.bytes).toBe(bytes);
    expect(r.folds).toBe(0);
  });
});
