// Redacting a JPEG or PNG: boxes painted into the upright image, re-encoded without any metadata.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { dropTemp, placeOutput, tempBeside, writingOutput } from '../output-file.js';
import { loadUpright } from '../analyze/upright.js';
import { paintBoxes } from './paint.js';
import { coverInk, rasterOf } from './ink-cover.js';
import { planPages } from './plan.js';
import { reportOf } from './report.js';
import type { Progress, RedactFields, RedactResult } from './types.js';

/**
 * Applies to JPEG output only; the PNG branch passes no quality.
 */
export const IMAGE_JPEG_QUALITY = 92;

/** Writes beside the target and moves it into place; returns the byte count. */
export async function writeAtomic(path: string, bytes: Uint8Array, replace: boolean): Promise<number> {
  const temp = tempBeside(path, 'img');
  try {
    await writingOutput(path, async () => {
      await writeFile(temp, bytes);
      await placeOutput(temp, path, replace);
    });
    // The size is read at the final path, so a failure here rejects although the output is already
    // in place.
    return (await stat(path)).size;
  } finally {
    // Runs after a failed write or move as well as after success.
    await dropTemp(temp);
  }
}

export async function redactImage(req: RedactFields, progress: Progress): Promise<RedactResult> {
  // An image counts as a document of one page, so its boxes are all in plans[0].
  const plans = planPages(req, 1);
  const upright = await loadUpright(await readFile(req.readPath));
  // Ink has to be read before painting changes the pixels. The boxes returned here are the ones
  // painted, while the report is built from the plan.
  const { boxes } = coverInk(rasterOf(upright.canvas, upright.width, upright.height), plans[0].boxes, 1);
  paintBoxes(upright.canvas, boxes, req.style, 1, upright.width, upright.height);
  // The output name picks the format, whatever the input was: "a.PNG" gives PNG, any other ending
  // JPEG.
  const bytes = /\.png$/i.test(req.outPath)
    ? await upright.canvas.encode('png')
    : await upright.canvas.encode('jpeg', IMAGE_JPEG_QUALITY);
  const bytesOut = await writeAtomic(req.outPath, bytes, req.replace === true);
  progress(1, 1);
  return {
    bytesOut,
    report: reportOf(plans, 1, 1, {
      rasterizedPages: plans[0].boxes.length > 0 ? 1 : 0,
      removedAnnotations: 0,
      scrubbedBookmarks: 0,
      scrubbedMetadata: 0,
      removedAttachments: 0,
    }),
  };
}
