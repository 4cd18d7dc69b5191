// The redact operation through the real worker process, checked with second readers.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFStream } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quadRect, type Hit, type ManualBox, type PageLayout, type PiiType, type Rect, type TextRun } from '../src/core/model.js';
import type { RedactFields, RedactionReport } from '../src/core/protocol.js';
import { charQuads, rangeRect } from '../src/detect/geometry.js';
import { buildRedactFixtures, EMAIL, MOBILE, NAME, OLD_NAME, PHONE, VERTICAL_KEPT, VERTICAL_LABEL } from './fixtures/redact/build.js';
import { withExifOrientation } from './fixtures/build.js';
import { jpegSize, pageTexts, pdfjsDump, pdftotext, qdfBytes, rawHas } from './fixtures/redact/check.js';
import { openPdfjs } from '../src/worker/pdfjs.js';
import { textRuns } from '../src/worker/analyze/text-runs.js';

const ROOT = join(import.meta.dirname, '..');
/**
 * The tests run the built worker, so a change in the sources has no effect here until the build
 * step has run again.
 */
const WORKER = join(ROOT, 'dist', 'worker', 'main.js');

/**
 * The outcome of one call. A failure arrives as `error` and `code` on a normal reply, so a test
 * has to look at them itself.
 */
interface Reply {
  value?: unknown;
  error?: string;
  code?: string;
  /**
   * Pairs of done and total, in the order in which the worker sent them.
   */
  progress: [number, number][];
}

let worker: ChildProcess;
let nextId = 1;
/**
 * Calls still waiting for their final message, by id. `call` adds an entry and the message handler
 * in `beforeAll` removes it.
 */
const pending = new Map<number, { resolve: (r: Reply) => void; progress: [number, number][] }>();

/**
 * Sends one operation to the worker and resolves with its final message. The promise never rejects
 * through a worker error, which is what lets the leak tests read the error code.
 */
function call(op: string, fields: object): Promise<Reply> {
  const id = nextId++;
  return new Promise((resolve) => {
    // The entry is stored before the message goes out, so a reply always finds its id in the map.
    pending.set(id, { resolve, progress: [] });
    worker.send({ id, op, ...fields });
  });
}

let fixtures: string;
/**
 * One output directory serves all tests. Names must differ between tests, and some later tests
 * read files that earlier ones left here.
 */
let out: string;

beforeAll(async () => {
  // The built worker comes from the test command's build step.
  if (!existsSync(WORKER)) throw new Error(`build first: ${WORKER} is missing`);
  fixtures = await buildRedactFixtures();
  out = mkdtempSync(join(tmpdir(), 'veltrin-redact-'));
  // The `ipc` channel is what makes `send` and the message event work. Standard error is passed
  // through, so a crash in the worker shows up in the test output.
  worker = fork(WORKER, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  worker.on('message', (msg: { id: number; done?: number; total?: number; value?: unknown; error?: string; code?: string }) => {
    const p = pending.get(msg.id);
    if (!p) return;
    // A message with `done` is progress and leaves the call open. The first message without it is
    // the final reply and settles the call.
    if (msg.done !== undefined) {
      p.progress.push([msg.done, msg.total!]);
      return;
    }
    pending.delete(msg.id);
    p.resolve({ value: msg.value, error: msg.error, code: msg.code, progress: p.progress });
  });
}, 180_000);

afterAll(() => {
  // The worker is undefined when `beforeAll` stopped before the fork, for example because the
  // build is missing.
  worker?.kill();
});

/**
 * Gets the page layouts that a redact request needs. OCR is off, so the runs come from text in the
 * file itself. An error is thrown here, because no test expects the analysis to fail.
 */
async function analyze(file: string): Promise<PageLayout[]> {
  const r = await call('analyze', { kind: 'pdf', readPath: file, ocr: 'off', models: null, reading: 'ja' });
  if (r.error) throw new Error(r.error);
  return (r.value as { pages: PageLayout[] }).pages;
}

/** A finding built the way the detection engine builds one: exact run range, geometry's box. */
function hitOf(layouts: PageLayout[], page: number, needle: string, type: PiiType): Hit {
  const runs = layouts[page].runs;
  // The needle has to lie within a single run, and the first run that holds it wins. A text that
  // occurs twice on a page therefore gives a finding for the first place only.
  const run = runs.findIndex((r) => r.text.includes(needle));
  if (run < 0) throw new Error(`no run holds ${needle} on page ${page}`);
  const start = runs[run].text.indexOf(needle);
  const end = start + needle.length;
  const rect = rangeRect(runs[run], charQuads(runs[run]), start, end);
  // `chars` counts code points without whitespace, while the range keeps the whitespace because it
  // indexes the run's text.
  return {
    id: `p${page}:${type}:${run}:${start}`,
    type,
    page,
    text: needle,
    rects: [rect],
    chars: [[...needle.replace(/\s/g, '')].length],
    ranges: [{ run, start, end }],
  };
}

/**
 * Builds a complete redact request in black style with nothing kept and no hand-drawn boxes.
 * `extra` is applied last and replaces whole fields. The image tests spread the result again to
 * override `kind` and `readPath`, so the file name they pass is a dummy.
 */
function request(file: string, name: string, layouts: PageLayout[], hits: Hit[], extra: Partial<RedactFields> = {}): RedactFields {
  return {
    kind: 'pdf',
    readPath: join(fixtures, file),
    outPath: join(out, name),
    layouts,
    hits,
    keptTexts: [],
    manual: [],
    style: 'black',
    detect: { types: ['phone', 'mobile', 'email', 'mynumber', 'account', 'birthday', 'address', 'name'], customWords: [] },
    producer: 'Veltrin',
    qpdf: '/usr/bin/qpdf',
    ...extra,
  };
}

/** Decoded content of each page, in page order. */
async function pageContents(file: string): Promise<string[]> {
  const doc = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  return doc.getPages().map((page) => {
    const contents = page.node.get(PDFName.of('Contents'));
    const resolved = contents instanceof PDFRef ? doc.context.lookup(contents) : contents;
    // A page may point to one stream or to an array of them. Both become a list here; for a single
    // stream the original reference is kept, since the next step looks each entry up again.
    const refs = resolved instanceof PDFArray ? resolved.asArray() : [contents];
    return refs
      .map((r) => doc.context.lookup(r as PDFRef))
      .map((s) => {
        if (!(s instanceof PDFRawStream)) return String(s);
        // pdf-lib hands out one shared object per name, so comparing with `===` works. A stream
        // with any other filter is returned as its stored bytes.
        const flate = s.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode');
        // Latin-1 maps each byte to one character, so comparing the strings compares the bytes.
        return (flate ? inflateSync(s.contents) : Buffer.from(s.contents)).toString('latin1');
      })
      .join('\n');
  });
}

/**
 * Reads the text runs of one page with the same code the analysis uses. The index starts at 0,
 * while pdf.js numbers pages from 1.
 */
async function runsOf(file: string, pageIndex: number) {
  const doc = await openPdfjs(new Uint8Array(readFileSync(file)));
  try {
    const page = await doc.getPage(pageIndex + 1);
    // The `await` matters: without it the `finally` block would start destroying the document
    // before the runs had been read.
    return await textRuns(page, page.getViewport({ scale: 1 }));
  } finally {
    await doc.destroy();
  }
}

/**
 * Looks for each text in three views of the output: what pdf.js reads, what pdftotext extracts and
 * the file's raw bytes. All three are needed, because a reader may skip text that is still stored
 * in the file.
 */
async function expectGone(file: string, removed: string[]) {
  const dump = await pdfjsDump(file);
  const poppler = pdftotext(file);
  const raw = qdfBytes(file);
  for (const text of removed) {
    expect(dump, `pdf.js: ${text}`).not.toContain(text);
    expect(poppler, `pdftotext: ${text}`).not.toContain(text);
    expect(rawHas(raw, text), `raw: ${text}`).toBe(false);
  }
}

/**
 * The kept label is extractable and sits where it sat in the source: the centres of its boxes
 * differ by less than a quarter of the line height (the invisible glyphs sit a little lower).
 */
async function expectKeptAt(source: string, output: string, page: number, label: string) {
  // The label must sit inside one run in both files. The first match on the page is used, so a
  // label should occur once per page.
  const find = async (file: string) => (await runsOf(file, page)).find((r) => r.text.includes(label));
  const before = await find(source);
  const after = await find(output);
  expect(after, `kept ${label}`).toBeDefined();
  // Box of the label's own characters within its run.
  const centre = (run: TextRun) => {
    // The run may be longer than the label and may have been cut in the output. Only the label's
    // own characters are measured, so the two centres are comparable.
    const at = run.text.indexOf(label);
    const rects = charQuads(run).slice(at, at + label.length).map(quadRect);
    const r = { x0: Math.min(...rects.map((q) => q.x0)), y0: Math.min(...rects.map((q) => q.y0)), x1: Math.max(...rects.map((q) => q.x1)), y1: Math.max(...rects.map((q) => q.y1)) };
    // The shorter side stands for the line height, which also holds for a column, where it is the
    // width.
    return { x: (r.x0 + r.x1) / 2, y: (r.y0 + r.y1) / 2, th: Math.min(r.x1 - r.x0, r.y1 - r.y0) };
  };
  const [a, b] = [centre(before!), centre(after!)];
  // For a label 12 points high the two centres may be up to 4 points apart: a quarter of the
  // height plus one point for rounding.
  expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(a.th / 4 + 1);
  expect(pdftotext(output)).toContain(label);
}

/**
 * One source file with the findings to remove and what must hold afterwards. Page numbers start at
 * 0.
 */
interface Case {
  file: string;
  hits: [page: number, needle: string, type: PiiType][];
  kept: [page: number, label: string][];
  /**
   * Pages whose decoded content must be identical before and after.
   */
  untouched: number[];
  /**
   * Texts that no finding names but that must vanish as well, such as those left in an earlier
   * revision of the file.
   */
  alsoGone?: string[];
  /**
   * Only the listed report fields are compared, in addition to the page counts that are checked
   * for each case.
   */
  report?: Partial<RedactionReport>;
}

const CASES: Case[] = [
  {
    file: 'cid-japanese.pdf',
    hits: [[0, NAME, 'name'], [0, PHONE, 'phone'], [2, EMAIL, 'email']],
    kept: [[0, '氏名'], [0, '電話'], [0, '特になし'], [2, '連絡先']],
    untouched: [1],
    report: { rasterizedPages: 2, total: 3, byKind: { phone: 1, email: 1, name: 1 } },
  },
  { file: 'shared-image.pdf', hits: [[1, PHONE, 'phone']], kept: [[1, '電話'], [1, '本文']], untouched: [0, 2] },
  { file: 'render-mode-3.pdf', hits: [[0, PHONE, 'phone'], [0, NAME, 'name']], kept: [[0, 'スキャン文書'], [0, '氏名']], untouched: [] },
  {
    file: 'form-annots.pdf',
    hits: [[0, MOBILE, 'mobile'], [0, EMAIL, 'email']],
    kept: [[0, '申込書']],
    untouched: [1],
    report: { removedAnnotations: 4 },
  },
  {
    file: 'metadata.pdf',
    hits: [[0, NAME, 'name']],
    kept: [[0, '住所は別紙のとおり']],
    untouched: [],
    report: { scrubbedMetadata: 4, scrubbedBookmarks: 1, removedAttachments: 1 },
  },
  { file: 'incremental.pdf', hits: [[0, PHONE, 'phone']], kept: [[0, 'Revised']], untouched: [], alsoGone: [OLD_NAME] },
];

describe('redacting the leak cases through the worker', () => {
  it.each(CASES)('$file', async (c) => {
    const source = join(fixtures, c.file);
    const layouts = await analyze(source);
    const hits = c.hits.map(([page, needle, type]) => hitOf(layouts, page, needle, type));
    // The output name is derived from the fixture's. The two tests after this one open
    // `metadata-out.pdf` and `shared-image-out.pdf`, so those cases must have run first.
    const name = c.file.replace('.pdf', '-out.pdf');
    const reply = await call('redact', request(c.file, name, layouts, hits));
    expect(reply.error).toBeUndefined();
    const output = join(out, name);
    const { bytesOut, report } = reply.value as { bytesOut: number; report: RedactionReport };
    // The size the worker reports must be that of the finished file on disk.
    expect(bytesOut).toBe(readFileSync(output).length);
    expect(report).toMatchObject({ pages: layouts.length, sourcePages: layouts.length, ...c.report });
    // The last progress message has to reach the total, with one step per page and untouched pages
    // counted too.
    expect(reply.progress.at(-1)).toEqual([layouts.length, layouts.length]);

    await expectGone(output, [...c.hits.map(([, needle]) => needle), ...(c.alsoGone ?? [])]);
    for (const [page, label] of c.kept) await expectKeptAt(source, output, page, label);
    const [before, after] = [await pageContents(source), await pageContents(output)];
    for (const page of c.untouched) expect(after[page]).toBe(before[page]);
    // Temporary files must be gone once the reply has arrived.
    expect(readdirSync(out).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps scrubbed places readable: masked title and bookmark, stamped producer', async () => {
    // Written by the metadata case above, so this test cannot run on its own.
    const output = join(out, 'metadata-out.pdf');
    const doc = await openPdfjs(new Uint8Array(readFileSync(output)));
    try {
      const { info } = (await doc.getMetadata()) as { info: Record<string, unknown> };
      // Only the name inside the title is masked. The rest stays, so the document can still be
      // recognised.
      expect(info.Title).toBe('■■■■の履歴書');
      expect(info.Producer).toBe('Veltrin');
      expect(info.Author).toBeUndefined();
      expect(info.Subject).toBe('応募書類');
      expect(((await doc.getOutline()) ?? []).map((o) => o.title)).toEqual(['■■■■ 連絡先']);
      expect(await doc.getAttachments()).toBeNull();
    } finally {
      await doc.destroy();
    }
  });

  it('leaves the image of untouched pages shared and drops the re-created page\'s old objects', async () => {
    const doc = await PDFDocument.load(readFileSync(join(out, 'shared-image-out.pdf')));
    const images = (i: number) => {
      const res = doc.getPage(i).node.Resources()!;
      const xo = res.lookupMaybe(PDFName.of('XObject'), PDFDict);
      return xo ? xo.values().map((v) => v.toString()) : [];
    };
    // The entries are references, so equality means that pages 1 and 3 still point to one stored
    // image and not to two equal copies.
    expect(images(0)).toEqual(images(2));
    expect(images(1)).toHaveLength(1);
    expect(images(1)[0]).not.toBe(images(0)[0]);
    // This goes through every object in the file, reachable or not, so an old image left behind
    // without a reference would raise the count.
    const streams = doc.context.enumerateIndirectObjects().filter(([, o]) => o instanceof PDFStream);
    const subtype = (s: string) =>
      streams.filter(([, o]) => (o as PDFStream).dict.get(PDFName.of('Subtype')) === PDFName.of(s)).length;
    // The shared image, the new page image and nothing else.
    expect(subtype('Image')).toBe(2);
  });
});

describe('page handling', () => {
  it('re-creates only pages 2 and 7 of ten and leaves the others byte for byte', async () => {
    const source = join(fixtures, 'ten-pages.pdf');
    const layouts = await analyze(source);
    // Page indexes 1 and 6 are pages 2 and 7 as a reader counts them. The list of untouched
    // indexes below is the other eight.
    const hits = [hitOf(layouts, 1, PHONE, 'phone'), hitOf(layouts, 6, PHONE, 'phone')];
    const reply = await call('redact', request('ten-pages.pdf', 'ten-out.pdf', layouts, hits, { style: 'mask' }));
    expect(reply.error).toBeUndefined();
    const report = (reply.value as { report: RedactionReport }).report;
    expect(report).toMatchObject({ pages: 10, sourcePages: 10, rasterizedPages: 2, perPage: [{ page: 1, counts: { phone: 1 } }, { page: 6, counts: { phone: 1 } }] });
    const output = join(out, 'ten-out.pdf');
    const [before, after] = [await pageContents(source), await pageContents(output)];
    for (const i of [0, 2, 3, 4, 5, 7, 8, 9]) expect(after[i]).toBe(before[i]);
    // Mask style keeps the run whole, with a mark per removed character.
    const texts = await pageTexts(output);
    expect(texts[1]).toContain('Phone ■■■■■■■■■■■■');
    await expectGone(output, [PHONE]);
  });

  it('turns a rotated page upright at its displayed size', async () => {
    const source = join(fixtures, 'rotated.pdf');
    const layouts = await analyze(source);
    const reply = await call('redact', request('rotated.pdf', 'rotated-out.pdf', layouts, [hitOf(layouts, 0, PHONE, 'phone')]));
    expect(reply.error).toBeUndefined();
    const doc = await PDFDocument.load(readFileSync(join(out, 'rotated-out.pdf')));
    const page = doc.getPage(0);
    // The turn is now part of the page picture. A rotation entry left on the page would turn it a
    // second time, so the angle must be 0 while width and height are those of the displayed
    // landscape page.
    expect(page.getRotation().angle).toBe(0);
    expect(page.getWidth()).toBeCloseTo(842, 0);
    expect(page.getHeight()).toBeCloseTo(595, 0);
    await expectKeptAt(source, join(out, 'rotated-out.pdf'), 0, '電話');
  });

  it('re-creates a page for a box drawn over nothing and counts it as manual', async () => {
    const layouts = await analyze(join(fixtures, 'cid-japanese.pdf'));
    // No finding is passed, so the hand-drawn box alone has to cause the page to be re-created.
    const manual: ManualBox[] = [{ id: 'm1', page: 1, rect: { x0: 300, y0: 400, x1: 400, y1: 450 } }];
    const reply = await call('redact', request('cid-japanese.pdf', 'manual-out.pdf', layouts, [], { manual }));
    expect(reply.error).toBeUndefined();
    expect((reply.value as { report: RedactionReport }).report).toMatchObject({ rasterizedPages: 1, total: 1, byKind: { manual: 1 } });
  });
});

/** Each page rendered by poppler at 72 dpi (one pixel per point), as RGBA. */
async function popplerPages(file: string): Promise<{ width: number; height: number; data: Uint8ClampedArray }[]> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  // Each call gets a directory of its own, so pictures of the source and the output never mix.
  const dir = mkdtempSync(join(out, 'ppm-'));
  execFileSync('pdftoppm', ['-r', '72', '-png', file, join(dir, 'p')]);
  const pages = [];
  // pdftoppm pads page numbers to equal length, so sorting by name gives page order.
  for (const name of readdirSync(dir).sort()) {
    const img = await loadImage(readFileSync(join(dir, name)));
    const ctx = createCanvas(img.width, img.height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    pages.push({ width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data });
  }
  return pages;
}

describe('one raster reused across pages', () => {
  it('carries nothing from one page into the next, whatever their sizes', async () => {
    const source = join(fixtures, 'mixed-sizes.pdf');
    const layouts = await analyze(source);
    // One finding per page, listed in page order. The pixel comparison below uses the page index
    // to pick the finding and depends on this.
    const hits = [hitOf(layouts, 0, PHONE, 'phone'), hitOf(layouts, 1, NAME, 'name'), hitOf(layouts, 2, EMAIL, 'email')];
    const reply = await call('redact', request('mixed-sizes.pdf', 'mixed-out.pdf', layouts, hits));
    expect(reply.error).toBeUndefined();
    expect((reply.value as { report: RedactionReport }).report).toMatchObject({ rasterizedPages: 3 });
    const output = join(out, 'mixed-out.pdf');
    await expectGone(output, [PHONE, NAME, EMAIL]);

    const [before, after] = [await popplerPages(source), await popplerPages(output)];
    // At 72 dpi one pixel is one point, so these are the page sizes. The smaller third page is the
    // one that could show leftovers of a larger raster.
    expect(after.map((p) => [p.width, p.height])).toEqual([[595, 842], [595, 842], [595, 420]]);
    expect(after.map((p) => [p.width, p.height])).toEqual(before.map((p) => [p.width, p.height]));
    // Pixels this close to the box are skipped, because the box is rounded outwards and its edge
    // may be smoothed.
    const margin = 3;
    before.forEach((src, page) => {
      const dst = after[page];
      const box = hits[page].rects[0];
      const inBox = (x: number, y: number) =>
        x >= box.x0 - margin && x < box.x1 + margin && y >= box.y0 - margin && y < box.y1 + margin;
      let differing = 0;
      let outside = 0;
      for (let y = 0; y < src.height; y++) {
        for (let x = 0; x < src.width; x++) {
          if (inBox(x, y)) continue;
          outside++;
          const i = (y * src.width + x) * 4;
          // The largest difference over red, green and blue; the fourth byte, alpha, is ignored.
          // Up to 60 is accepted as a smoothed or compressed edge.
          const d = Math.max(...[0, 1, 2].map((c) => Math.abs(src.data[i + c] - dst.data[i + c])));
          if (d > 60) differing++;
        }
      }
      // Only glyph edges may differ (a raster of the page against the page itself).
      expect(differing / outside, `page ${page + 1}`).toBeLessThan(0.002);
      const cx = Math.round((box.x0 + box.x1) / 2);
      const cy = Math.round((box.y0 + box.y1) / 2);
      // The comparison above skips the box, so its centre is tested separately. It must be nearly
      // black.
      expect(dst.data[(cy * dst.width + cx) * 4], `box on page ${page + 1}`).toBeLessThan(40);
    });
    // Each page image holds exactly one page's raster: no rows or columns of a larger page hidden
    // beyond what the page shows.
    const doc = await PDFDocument.load(readFileSync(output));
    doc.getPages().forEach((page, i) => {
      const xo = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
      // A re-created page carries its picture as an XObject, stored as a reference that has to be
      // looked up.
      const [image] = xo.values().map((v) => doc.context.lookup(v as PDFRef) as PDFRawStream);
      // A Group 4 picture holds the rows and columns its parameters name and no more.
      const parms = image.dict.lookupMaybe(PDFName.of('DecodeParms'), PDFDict);
      // The size comes from the picture data's own description, not from the Width and Height
      // entries. Those entries are what it is compared with below, and a larger hidden raster
      // would show as a mismatch.
      const own = parms
        ? { width: Number(parms.get(PDFName.of('Columns'))), height: Number(parms.get(PDFName.of('Rows'))) }
        : jpegSize(image.contents);
      const said = { width: Number(image.dict.get(PDFName.of('Width'))), height: Number(image.dict.get(PDFName.of('Height'))) };
      expect(own, `page ${i + 1}`).toEqual(said);
      // The proportions must agree to within 0.005, so the picture is neither stretched nor padded
      // on the page.
      expect(own.width / own.height).toBeCloseTo(page.getWidth() / page.getHeight(), 2);
    });
    // Where page 1 was blue and carried a box, page 2 is plain white.
    const at = (p: number, x: number, y: number) => [...after[p].data.subarray((y * after[p].width + x) * 4, (y * after[p].width + x) * 4 + 3)];
    const b1 = hits[0].rects[0];
    expect(at(1, Math.round((b1.x0 + b1.x1) / 2), Math.round((b1.y0 + b1.y1) / 2)).every((v) => v > 240)).toBe(true);
    // A point 5 pixels from the right and bottom edges of page 2, where remains of the previous
    // page would also be visible.
    expect(at(1, 590, 837).every((v) => v > 240)).toBe(true);
  });
});

describe('vertical writing', () => {
  it('removes a name from a vertical column and keeps the column\'s label and the other column readable', async () => {
    const source = join(fixtures, 'vertical-name.pdf');
    const layouts = await analyze(source);
    const hit = hitOf(layouts, 0, NAME, 'name');
    // Makes sure the fixture really gives a vertical run. Otherwise the test would pass without
    // touching the vertical path.
    expect(layouts[0].runs[hit.ranges[0].run].vertical).toBe(true);
    const reply = await call('redact', request('vertical-name.pdf', 'vertical-out.pdf', layouts, [hit]));
    expect(reply.error).toBeUndefined();
    const output = join(out, 'vertical-out.pdf');
    await expectGone(output, [NAME]);
    // The text layer may space the characters of a column apart.
    const [text] = (await pageTexts(output)).map((t) => t.replace(/\s/gu, ''));
    expect(text).toContain(VERTICAL_KEPT);
    expect(text).toContain(VERTICAL_LABEL);
    expect(text).toContain('縦書きの記録');
    expect(text).not.toContain(NAME);
  });
});

describe('refusing a leaking output', () => {
  // A rectangle away from the finding's text, so painting it removes nothing of the number.
  const misses: Rect = { x0: 400, y0: 400, x1: 450, y1: 420 };

  it.each([
    ['a finding whose box and range miss its text', 'text:1:phone'],
  ])('%s fails with "leak" and writes nothing', async () => {
    const layouts = await analyze(join(fixtures, 'cid-japanese.pdf'));
    const real = hitOf(layouts, 0, PHONE, 'phone');
    const other = hitOf(layouts, 0, '特になし', 'phone');
    // The finding still names the phone number, but its range belongs to another run and its box
    // lies elsewhere. The number therefore survives the redaction, and the final check has to
    // notice it.
    const broken: Hit = { ...real, rects: [misses], ranges: other.ranges };
    const reply = await call('redact', request('cid-japanese.pdf', 'broken-out.pdf', layouts, [broken]));
    expect(reply.code).toBe('leak');
    // The message names the check that failed, the page counted from 1 and the kind of finding.
    expect(reply.error).toBe('leak:text:1:phone');
    expect(existsSync(join(out, 'broken-out.pdf'))).toBe(false);
    // The prefix also catches temporary files, so neither an output nor a partial one may remain.
    expect(readdirSync(out).filter((f) => f.startsWith('broken-out'))).toEqual([]);
  });

  it('refuses text left under a removed position', async () => {
    const layouts = await analyze(join(fixtures, 'cid-japanese.pdf'));
    // Text drawn twice over itself (a common fake bold): the finding names one copy only, so the
    // other copy would stay in the invisible layer right where the number was removed.
    const hit = hitOf(layouts, 0, PHONE, 'phone');
    const doubled = structuredClone(layouts);
    // The copy is appended at the end, so the run index in the finding still names the original.
    // The clone keeps the analysed layouts unchanged.
    doubled[0].runs.push({ ...doubled[0].runs[hit.ranges[0].run] });
    const reply = await call('redact', request('cid-japanese.pdf', 'pos-out.pdf', doubled, [hit]));
    expect(reply.code).toBe('leak');
    expect(reply.error).toBe('leak:position:1:phone');
    expect(readdirSync(out).filter((f) => f.startsWith('pos-out'))).toEqual([]);
  });
});

describe('redacting images', () => {
  it.each([
    ['photo.png', 'png'],
    ['photo.jpg', 'jpeg'],
  ])('%s: boxes painted into the pixels, same format, no metadata carried over', async (name, format) => {
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    const canvas = createCanvas(200, 100);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 200, 100);
    const source = join(out, `src-${name}`);
    writeFileSync(source, format === 'png' ? await canvas.encode('png') : await canvas.encode('jpeg', 95));
    const manual: ManualBox[] = [{ id: 'm', page: 0, rect: { x0: 10, y0: 10, x1: 60, y1: 40 } }];
    // Without runs there is no text to plan from, so the box alone decides what is painted.
    const layouts: PageLayout[] = [{ index: 0, width: 200, height: 100, runs: [], source: 'none' }];
    const reply = await call('redact', { ...request('x', name, layouts, [], { manual }), kind: 'image', readPath: source });
    expect(reply.error).toBeUndefined();
    expect(reply.progress).toEqual([[1, 1]]);
    const bytes = readFileSync(join(out, name));
    expect((reply.value as { bytesOut: number }).bytesOut).toBe(bytes.length);
    // The first bytes identify the format: 8950 opens a PNG and ffd8 a JPEG.
    expect(bytes.subarray(0, 2).toString('hex')).toBe(format === 'png' ? '8950' : 'ffd8');
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
    const img = await loadImage(bytes);
    const check = createCanvas(200, 100).getContext('2d');
    check.drawImage(img, 0, 0);
    // Limits are used in place of exact 0 and 255 because JPEG is lossy. The first point lies
    // inside the box, the second well outside it.
    expect(check.getImageData(30, 25, 1, 1).data[0]).toBeLessThan(20);
    expect(check.getImageData(100, 80, 1, 1).data[0]).toBeGreaterThan(235);
  });

  it('turns an EXIF-rotated JPEG upright, paints the box at the upright place and drops the EXIF', async () => {
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    // Stored 200 x 100, white with a red square top left; orientation 6 shows it 100 x 200, square top right.
    const canvas = createCanvas(200, 100);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 200, 100);
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 20, 20);
    const dir = join(out, 'exif');
    // The output goes into this directory as well, under `exif/out.jpg`, so it must exist before
    // the call.
    mkdirSync(dir, { recursive: true });
    const source = join(dir, 'turned.jpg');
    writeFileSync(source, withExifOrientation(await canvas.encode('jpeg', 95), 6));
    const r = await call('analyze', { kind: 'image', readPath: source, ocr: 'off', models: null, reading: 'ja' });
    const layouts = (r.value as { pages: PageLayout[] }).pages;
    // The layout already has the upright size, so boxes are given in upright coordinates.
    expect([layouts[0].width, layouts[0].height]).toEqual([100, 200]);
    // A finding in the lower left of the upright image: outside the stored frame's height.
    const rect: Rect = { x0: 10, y0: 130, x1: 50, y1: 160 };
    // The range list is empty because an image has no text run to point to. The rectangle alone
    // places the box.
    const hit: Hit = { id: 'h', type: 'phone', page: 0, text: '0312345678', rects: [rect], chars: [10], ranges: [] };
    const reply = await call('redact', { ...request('x', 'exif/out.jpg', layouts, [hit]), kind: 'image', readPath: source });
    expect(reply.error).toBeUndefined();
    const bytes = readFileSync(join(dir, 'out.jpg'));
    expect(bytes.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    expect(bytes.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
    const img = await loadImage(bytes);
    expect([img.width, img.height]).toEqual([100, 200]);
    const check = createCanvas(100, 200).getContext('2d');
    check.drawImage(img, 0, 0);
    const px = (x: number, y: number) => [...check.getImageData(x, y, 1, 1).data.subarray(0, 3)];
    expect(px(30, 145).every((v) => v < 30)).toBe(true);
    // The red square was stored at the top left. A quarter turn clockwise moves it to x 80 to 100
    // and y 0 to 20, which contains this point.
    const [red, green, blue] = px(90, 10);
    expect(red).toBeGreaterThan(200);
    expect(Math.max(green, blue)).toBeLessThan(60);
    // The square's corner in the stored picture. White here shows that the pixels were turned and
    // not just the frame.
    expect(px(10, 10).every((v) => v > 235)).toBe(true);
    // Where the box would land had it been painted on the stored pixels and then turned.
    expect(px(60, 30).every((v) => v > 235)).toBe(true);
  });
});
