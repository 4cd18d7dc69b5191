// A page that paints nothing but one JPEG is read for OCR from the JPEG itself, decoded natively:
// the reading library would decode it in JavaScript to render the page, for the same pixels.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, type PDFDocument, type PDFObject } from '../pdf-lib.js';
import type { RgbaImage } from '../ocr/index.js';
import type { ViewportLike } from './item-to-run.js';
import { decoded, resolve, scanOperators, times, Unreadable, type Matrix } from './image-areas.js';

type Vec = [number, number];

/**
 * The page's one picture: its JPEG, its size in pixels, and where it lands in displayed page units:
 * its top-left corner, and the displacements across its whole width and its whole height.
 */
export interface ScanPicture {
  jpeg: Uint8Array;
  width: number;
  height: number;
  channels: 1 | 3;
  origin: Vec;
  across: Vec;
  down: Vec;
}

/** Operators that only place the picture; any other may paint or clip, and the page is rendered. */
const PLACING = new Set(['q', 'Q', 'cm', 'Do']);
/** Sampled one source pixel per page pixel within this: a resampled picture is left to the renderer. */
const SAME_SCALE = 0.01;

const nameOf = (doc: PDFDocument, o: PDFObject | undefined): string | null => {
  const v = resolve(doc, o);
  return v instanceof PDFName ? v.decodeText() : null;
};

const numberOf = (doc: PDFDocument, o: PDFObject | undefined): number | null => {
  const v = resolve(doc, o);
  return v instanceof PDFNumber ? v.asNumber() : null;
};

/** Components of a colour space decoded as the JPEG's own; null for any other (CMYK, indexed, ICC of another kind). */
function channelsOf(doc: PDFDocument, o: PDFObject | undefined): 1 | 3 | null {
  const name = nameOf(doc, o);
  if (name === 'DeviceGray') return 1;
  if (name === 'DeviceRGB') return 3;
  const space = resolve(doc, o);
  if (!(space instanceof PDFArray) || space.size() !== 2 || nameOf(doc, space.get(0)) !== 'ICCBased') return null;
  const profile = resolve(doc, space.get(1));
  const n = profile instanceof PDFRawStream ? numberOf(doc, profile.dict.get(PDFName.of('N'))) : null;
  return n === 1 ? 1 : n === 3 ? 3 : null;
}

/** The picture's JPEG when it is a plain one: no mask, no decode array, no parameters, 8 bits. */
function plainJpeg(doc: PDFDocument, image: PDFRawStream): { width: number; height: number; channels: 1 | 3 } | null {
  const dict = image.dict;
  const filter = resolve(doc, dict.get(PDFName.of('Filter')));
  const filters = filter instanceof PDFArray ? filter.asArray().map((f) => nameOf(doc, f)) : [nameOf(doc, filter)];
  if (filters.length !== 1 || filters[0] !== 'DCTDecode') return null;
  for (const key of ['SMask', 'Mask', 'Decode', 'DecodeParms', 'SMaskInData', 'Alternates']) if (dict.get(PDFName.of(key)) !== undefined) return null;
  if (resolve(doc, dict.get(PDFName.of('ImageMask')))?.toString() === 'true') return null;
  if (numberOf(doc, dict.get(PDFName.of('BitsPerComponent'))) !== 8) return null;
  const channels = channelsOf(doc, dict.get(PDFName.of('ColorSpace')));
  const width = numberOf(doc, dict.get(PDFName.of('Width')));
  const height = numberOf(doc, dict.get(PDFName.of('Height')));
  if (!channels || !width || !height || width < 1 || height < 1) return null;
  return { width, height, channels };
}

/** The page's one picture when the page paints nothing else; null whenever that is not certain. */
export function scanPictureOf(doc: PDFDocument, pageIndex: number, viewport: ViewportLike): ScanPicture | null {
  const page = doc.getPage(pageIndex);
  // Annotations are drawn over the page; a picture drawn through a form is left to the renderer.
  const annots = resolve(doc, page.node.get(PDFName.of('Annots')));
  if (annots instanceof PDFArray && annots.size() > 0) return null;
  const xobjects = resolve(doc, page.node.Resources()?.get(PDFName.of('XObject')));
  let content: string;
  try {
    content = decoded(doc, page.node.get(PDFName.of('Contents')));
  } catch (err) {
    if (err instanceof Unreadable) return null;
    throw err;
  }
  const stack: Matrix[] = [];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  let placed: { image: PDFRawStream; ctm: Matrix } | null = null;
  let other = false;
  scanOperators(content, (op, args) => {
    if (other) return;
    if (!PLACING.has(op)) other = true;
    else if (op === 'q') stack.push(ctm);
    else if (op === 'Q') ctm = stack.pop() ?? ctm;
    else if (op === 'cm') {
      if (args.length === 6 && args.every((a) => typeof a === 'number')) ctm = times(ctm, args as Matrix);
      else other = true;
    } else {
      const name = args.length === 1 && typeof args[0] === 'string' ? args[0].slice(1) : null;
      const image = name && xobjects instanceof PDFDict ? resolve(doc, xobjects.get(PDFName.of(name))) : undefined;
      if (placed || !(image instanceof PDFRawStream) || nameOf(doc, image.dict.get(PDFName.of('Subtype'))) !== 'Image') other = true;
      else placed = { image, ctm };
    }
  });
  if (other || !placed) return null;
  const { image, ctm: m } = placed as { image: PDFRawStream; ctm: Matrix };
  const jpeg = plainJpeg(doc, image);
  if (!jpeg) return null;
  const at = (x: number, y: number): Vec => viewport.convertToViewportPoint(m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]) as Vec;
  // The JPEG's first row is the top of the unit square it is drawn in.
  const origin = at(0, 1);
  const right = at(1, 1);
  const bottom = at(0, 0);
  const across: Vec = [right[0] - origin[0], right[1] - origin[1]];
  const down: Vec = [bottom[0] - origin[0], bottom[1] - origin[1]];
  // Turned by quarters or mirrored is sampled exactly; turned by any other angle is not.
  const straight = (v: Vec) => Math.abs(v[0]) < 1e-6 * Math.hypot(...v) || Math.abs(v[1]) < 1e-6 * Math.hypot(...v);
  if (!straight(across) || !straight(down) || Math.abs(across[0] * down[0] + across[1] * down[1]) > 1e-6) return null;
  const snap = (v: Vec): Vec => (Math.abs(v[0]) < Math.abs(v[1]) ? [0, v[1]] : [v[0], 0]);
  return { jpeg: image.contents, ...jpeg, origin, across: snap(across), down: snap(down) };
}

/**
 * The page at dpi as the renderer would draw it, from the decoded JPEG, sized as the renderer sizes
 * it; null when the picture would be resampled there, or the JPEG is not what its dictionary says.
 */
export async function scanPicturePage(
  scan: ScanPicture,
  viewport: { width: number; height: number },
  dpi: number,
): Promise<RgbaImage | null> {
  const scale = dpi / 72;
  const perPixelAcross = Math.hypot(...scan.across) * scale / scan.width;
  const perPixelDown = Math.hypot(...scan.down) * scale / scan.height;
  if (Math.abs(perPixelAcross - 1) > SAME_SCALE || Math.abs(perPixelDown - 1) > SAME_SCALE) return null;
  const { default: sharp } = await import('sharp');
  let raw: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    raw = await sharp(scan.jpeg, { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true });
  } catch {
    return null;
  }
  const { data, info } = raw;
  if (info.width !== scan.width || info.height !== scan.height || info.channels !== scan.channels) return null;
  const width = Math.max(1, Math.round(viewport.width * scale));
  const height = Math.max(1, Math.round(viewport.height * scale));
  const out = new Uint8ClampedArray(width * height * 4).fill(255);
  // Page pixel centre c maps to picture column (c − origin)·across / |across|² × width, and row alike.
  const [ox, oy] = [scan.origin[0] * scale, scan.origin[1] * scale];
  const toColumn = (c: number, o: number, a: number) => Math.floor(((c + 0.5 - o) * a * scan.width) / (Math.hypot(...scan.across) ** 2 * scale));
  const toRow = (c: number, o: number, d: number) => Math.floor(((c + 0.5 - o) * d * scan.height) / (Math.hypot(...scan.down) ** 2 * scale));
  // Straight placements make column and row each depend on one page axis: looked up, not computed per pixel.
  const turned = scan.across[0] === 0;
  const byX = new Int32Array(width);
  const byY = new Int32Array(height);
  for (let x = 0; x < width; x++) byX[x] = turned ? toRow(x, ox, scan.down[0]) : toColumn(x, ox, scan.across[0]);
  for (let y = 0; y < height; y++) byY[y] = turned ? toColumn(y, oy, scan.across[1]) : toRow(y, oy, scan.down[1]);
  const n = info.channels;
  // Along x the page steps through the picture's columns, or its rows when the picture is turned.
  const [limitX, limitY] = turned ? [scan.height, scan.width] : [scan.width, scan.height];
  const [strideX, strideY] = turned ? [scan.width * n, n] : [n, scan.width * n];
  for (let y = 0; y < height; y++) {
    if (byY[y] < 0 || byY[y] >= limitY) continue;
    const base = byY[y] * strideY;
    let to = y * width * 4;
    for (let x = 0; x < width; x++, to += 4) {
      if (byX[x] < 0 || byX[x] >= limitX) continue;
      const from = base + byX[x] * strideX;
      if (n === 1) out[to] = out[to + 1] = out[to + 2] = data[from];
      else {
        out[to] = data[from];
        out[to + 1] = data[from + 1];
        out[to + 2] = data[from + 2];
      }
    }
  }
  return { width, height, data: out };
}
