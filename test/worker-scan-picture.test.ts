// A page that is one JPEG is read from the JPEG: the pixels must be the rendered page's, placed alike.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { degrees, PDFDocument, PDFName, PDFRawStream, StandardFonts, type PDFImage } from 'pdf-lib';
import { scanPictureOf, scanPicturePage } from '../src/worker/analyze/scan-picture.js';
import { loadPdf } from '../src/worker/pdf-load.js';
import { withPage, withPdfjs } from '../src/worker/pdfjs.js';
import { renderPage } from '../src/worker/render.js';

// 200 × 300 pixels at 144 dpi fill a 100 × 150 pt page.
const W = 200;
const H = 300;
const DPI = 144;

/** A picture whose every region differs: bars, a diagonal and a corner mark show any turn or shift. */
async function jpeg(channels: 1 | 3 | 4 = 3): Promise<Uint8Array> {
  // Three bytes per pixel, rows from the top, whatever channel count is asked for; the conversion
  // to grey or CMYK comes later.
  const px = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 3;
      // Cells of 20 by 30 pixels alternate, the diagonal is 7 pixels wide, and the 40 by 20 corner
      // is dark throughout. In the first row, x = 20 would be light by its cell (1 + 0 is odd) but
      // the corner darkens it, while x = 60 is light.
      const dark = (Math.floor(x / 20) + Math.floor(y / 30)) % 2 === 0 || Math.abs(x - y) < 4 || (x < 40 && y < 20);
      px[o] = dark ? 20 : 235;
      px[o + 1] = dark ? 40 : 230;
      // Blue depends on the left or right half alone, so a mirrored picture also shows in the
      // colour.
      px[o + 2] = x < 100 ? 60 : 220;
    }
  // Raw pixels carry no header, so sharp has to be told the size and channel count.
  let img = sharp(px, { raw: { width: W, height: H, channels: 3 } });
  if (channels === 1) img = img.greyscale();
  if (channels === 4) img = img.toColourspace('cmyk');
  return new Uint8Array(await img.jpeg({ quality: 95 }).toBuffer());
}

/**
 * Adds the page or pages to a document in which the picture is already embedded. It may be
 * asynchronous, as embedding a font is.
 */
type Build = (doc: PDFDocument, image: PDFImage) => Promise<void> | void;

async function pdf(build: Build, channels: 1 | 3 | 4 = 3): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(await jpeg(channels));
  await build(doc, image);
  return doc.save({ useObjectStreams: false });
}

const full: Build = (doc, image) => {
  doc.addPage([100, 150]).drawImage(image, { x: 0, y: 0, width: 100, height: 150 });
};

/** Mean difference per channel between the decoded page and the rendered one, or null when not decoded. */
async function difference(bytes: Uint8Array, dpi = DPI): Promise<number | null> {
  // Two views of the same bytes are needed: the loaded model to find the picture, and the pdf.js
  // page for the viewport and the reference rendering.
  const model = await loadPdf(bytes);
  return withPdfjs(bytes, (doc) =>
    withPage(doc, 1, async (page) => {
      const viewport = page.getViewport({ scale: 1 });
      // The model counts pages from 0 and pdf.js from 1, so index 0 here is page 1 above.
      const scan = scanPictureOf(model, 0, viewport);
      // Either step may decline, the search for a picture or its decoding, and both end as null.
      const decoded = scan && (await scanPicturePage(scan, viewport, dpi));
      if (!decoded) return null;
      const rendered = await renderPage(page, dpi);
      // The loop below uses one index for both pixel arrays, so it means something only when the
      // sizes agree.
      expect([decoded.width, decoded.height]).toEqual([rendered.width, rendered.height]);
      let sum = 0;
      // Every fourth byte is alpha and is skipped. For 200 × 300 pixels the data holds 240000
      // bytes, and the sum is divided by 180000 colour values.
      for (let i = 0; i < decoded.data.length; i++) if (i % 4 !== 3) sum += Math.abs(decoded.data[i] - rendered.data[i]);
      return sum / ((decoded.data.length / 4) * 3);
    }),
  );
}

describe('a page that is one JPEG', () => {
  it.each<[string, Build, (1 | 3)?]>([
    ['filling the page', full],
    ['in grey', full, 1],
    ['on a page turned a quarter', (doc, image) => {
      const page = doc.addPage([100, 150]);
      page.setRotation(degrees(90));
      page.drawImage(image, { x: 0, y: 0, width: 100, height: 150 });
    }],
    ['drawn turned a quarter', (doc, image) => {
      // The turn is counterclockwise about the picture's lower left corner. From (150, 0) its
      // width runs 100 pt up and its height 150 pt to the left, which fills the 150 × 100 page
      // exactly.
      doc.addPage([150, 100]).drawImage(image, { x: 150, y: 0, width: 100, height: 150, rotate: degrees(90) });
    }],
    ['drawn mirrored and upside down, with a margin', (doc, image) => {
      // x mirrored, y not flipped: the picture's first row lands at the bottom.
      const page = doc.addPage([120, 170]);
      // The content below refers to the picture by the name Im. Its matrix runs x from 110 down to
      // 10 and y from 10 up to 160, which leaves 10 pt free on each side of the 120 × 170 page.
      page.node.setXObject(PDFName.of('Im'), image.ref);
      page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream('q -100 0 0 150 110 10 cm /Im Do Q')));
    }],
  ])('is decoded with the pixels and placement the renderer gives: %s', async (_name, build, channels) => {
    const diff = await difference(await pdf(build, channels));
    expect(diff).not.toBeNull();
    // The decoders upsample colour differently (grey pictures match to 0.01); a picture one pixel off differs by ~17.
    expect(diff!).toBeLessThan(5);
  });

  // These cases expect null, meaning no decoded page was returned. Where no dpi is given, the
  // default of 144 applies; at 72 the page is 100 × 150 pixels for a picture of 200 × 300.
  it.each<[string, Build, (1 | 3 | 4)?, number?]>([
    ['CMYK', full, 4],
    ['drawn at half its resolution', full, 3, DPI / 2],
    ['with text drawn over it', async (doc, image) => {
      const page = doc.addPage([100, 150]);
      page.drawImage(image, { x: 0, y: 0, width: 100, height: 150 });
      page.drawText('x', { x: 10, y: 10, size: 8, font: await doc.embedFont(StandardFonts.Helvetica) });
    }],
    ['drawn twice', (doc, image) => {
      const page = doc.addPage([100, 150]);
      page.drawImage(image, { x: 0, y: 0, width: 100, height: 150 });
      page.drawImage(image, { x: 0, y: 0, width: 50, height: 75 });
    }],
    ['drawn slanted', (doc, image) => {
      doc.addPage([100, 150]).drawImage(image, { x: 10, y: 10, width: 100, height: 150, rotate: degrees(10) });
    }],
    ['with a soft mask', async (doc, image) => {
      full(doc, image);
      // pdf-lib puts the picture's object into the document on embed or save, so without this call
      // the lookup below would find nothing to change.
      await image.embed();
      const stream = doc.context.lookup(image.ref) as PDFRawStream;
      // The picture serves as its own mask, which gives the dictionary the entry without a second
      // image.
      stream.dict.set(PDFName.of('SMask'), image.ref);
    }],
    ['with a decode array', async (doc, image) => {
      full(doc, image);
      await image.embed();
      // Each pair running from 1 to 0 inverts a channel, so a stored 20 would be shown as 235.
      (doc.context.lookup(image.ref) as PDFRawStream).dict.set(PDFName.of('Decode'), doc.context.obj([1, 0, 1, 0, 1, 0]));
    }],
    ['under an annotation', (doc, image) => {
      full(doc, image);
      // The square is no part of the page's content stream; it hangs on the page's Annots entry,
      // so the content alone looks like a plain scan.
      const annot = doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [10, 10, 50, 50] });
      doc.getPage(0).node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(annot)]));
    }],
  ])('is left to the renderer when %s', async (_name, build, channels, dpi) => {
    expect(await difference(await pdf(build, channels), dpi)).toBeNull();
  });
});
