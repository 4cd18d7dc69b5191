// analyze for a JPEG or PNG: one upright page, OCR runs only.
import { createCanvas } from '@napi-rs/canvas';
import type { PageLayout, TextRun } from '../../core/model.js';
import type { AnalyzeFields } from '../../core/protocol.js';
import { readInput } from '../read-input.js';
import { MAX_PIXELS } from '../render.js';
import { ocrRuns } from './ocr-runs.js';
import { loadUpright, releaseRaster, rgbaOf } from './upright.js';

/** Scale that keeps the OCR input within MAX_PIXELS, and the size drawn at it. */
export function ocrScale(width: number, height: number): { scale: number; width: number; height: number } {
  const pixels = width * height;
  const scale = pixels > MAX_PIXELS ? Math.sqrt(MAX_PIXELS / pixels) : 1;
  if (scale >= 1) return { scale: 1, width, height };
  return { scale, width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function analyzeImage(fields: AnalyzeFields, progress: (done: number, total: number) => void): Promise<PageLayout[]> {
  const upright = await loadUpright(await readInput(fields.readPath));
  let runs: TextRun[] = [];
  // For images "auto" means OCR too: they have no text of their own.
  const ocred = fields.ocr !== 'off' && fields.models !== null;
  if (ocred && fields.models) {
    const target = ocrScale(upright.width, upright.height);
    let canvas = upright.canvas;
    if (target.scale < 1) {
      canvas = createCanvas(target.width, target.height);
      canvas.getContext('2d').drawImage(upright.canvas, 0, 0, target.width, target.height);
    }
    const pixels = rgbaOf(canvas);
    releaseRaster(canvas);
    if (canvas !== upright.canvas) releaseRaster(upright.canvas);
    const { ocrImage } = await import('../ocr/index.js');
    runs = ocrRuns(await ocrImage(pixels, fields.models, fields.reading), target.scale);
  }
  progress(1, 1);
  return [{ index: 0, width: upright.width, height: upright.height, runs, source: runs.length > 0 ? 'ocr' : 'none', ...(ocred ? { ocred } : {}) }];
}
