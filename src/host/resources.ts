// Where the OCR models and the qpdf tool are found at run time.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ModelPaths } from '../core/model.js';
import { isExecutable } from './shell/programs.js';
import { platform } from './platform.js';

const V5 = { det: 'PP-OCRv5_mobile_det.onnx', rec: 'PP-OCRv5_server_rec.onnx', dict: 'ppocrv5_dict.txt' } as const;
// Shipped with the model package and copied in by the bootstrap; read kana poorly.
const V4 = { det: 'ch_PP-OCRv4_det_infer.onnx', rec: 'ch_PP-OCRv4_rec_infer.onnx', dict: 'ppocr_keys_v1.txt' } as const;
export const DETECT_MAX_SIDE = 2560;

export const modelsDir = (): string => join(platform().resourcesDir(), 'models');

/** The v5 set when all three files are there, else the v4 set. */
export function modelPaths(): ModelPaths {
  const dir = modelsDir();
  const set = Object.values(V5).every((name) => existsSync(join(dir, name))) ? V5 : V4;
  return { det: join(dir, set.det), rec: join(dir, set.rec), dict: join(dir, set.dict), maxSide: DETECT_MAX_SIDE, gpu: false };
}

/** The bundled qpdf, else the one on PATH, as a full path; the bundled path when there is neither. */
export function qpdfExe(): string {
  const windows = platform().platform === 'win32';
  const name = windows ? 'qpdf.exe' : 'qpdf';
  const bundled = join(platform().resourcesDir(), 'qpdf', name);
  if (isExecutable(bundled)) return bundled;
  // Only absolute PATH entries: a relative one would make the tool depend on the current folder.
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder || !folder.startsWith(windows ? '' : '/')) continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return bundled;
}
