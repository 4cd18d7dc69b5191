/*
 * Runs the steps of a redaction one at a time on small hand-made layouts and documents, with no
 * worker process between. Findings and hand-drawn boxes first become page plans, which hold the
 * boxes to paint and the characters to remove in each run. The tests then feed such plans, or
 * removed sets written by hand, to the steps that list strings to search for, rebuild kept text,
 * paint pixels and prepare the final check. Scrubbing is tried on real pdf-lib documents built in
 * memory. Expected values are mostly worked out by hand from round box sizes.
 */
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, PDFHexString, PDFName, PDFString } from '../src/worker/pdf-lib.js';
import { describe, expect, it } from 'vitest';
import type { Hit, PageLayout, Quad, TextRun } from '../src/core/model.js';
import { charQuads } from '../src/detect/geometry.js';
import { normalizeForSearch } from '../src/detect/normalize.js';
import { WHITESPACE_CLASS, isSpaceChar, removeWhitespace } from '../src/core/whitespace.js';
import { keptLines } from '../src/worker/redact/kept-lines.js';
import { maskMarks, paintBoxes, pixelBounds } from '../src/worker/redact/paint.js';
import { planPages, secretsOf } from '../src/worker/redact/plan.js';
import { rasterDpiFor } from '../src/worker/redact/page-image.js';
import { pruneUnreachable } from '../src/worker/redact/prune.js';
import { reportOf } from '../src/worker/redact/report.js';
import { makeSanitizer, scrubDocument } from '../src/worker/redact/scrub.js';
import { hasCharIn, occursWhole, rectWithCharIn, shrink, verifyPlanOf, wholeKeys } from '../src/worker/redact/verify.js';

/**
 * Corners run from the start of the top edge round to the start of the bottom edge, with y growing
 * downwards. Tests below rely on this order: index 1 is the top right corner and index 2 the
 * bottom right.
 */
const quad = (x: number, y: number, w: number, h: number): Quad => [
  { x, y },
  { x: x + w, y },
  { x: x + w, y: y + h },
  { x, y: y + h },
];
/**
 * `extra` is spread last, so a caller can replace the source or add `vertical` while keeping the
 * default box of 100 by 10.
 */
const run = (text: string, x = 0, y = 0, w = 100, h = 10, extra: Partial<TextRun> = {}): TextRun => ({
  text,
  quad: quad(x, y, w, h),
  source: 'text',
  ...extra,
});
const layout = (runs: TextRun[], index = 0): PageLayout => ({ index, width: 600, height: 800, runs, source: 'text' });
/**
 * The text is not checked against the run, and the default rectangle covers the default run's box.
 * A test can therefore pass a box or text that disagrees with the range on purpose.
 */
const hit = (page: number, runIndex: number, start: number, end: number, text: string, rect = { x0: 0, y0: 0, x1: 100, y1: 10 }): Hit => ({
  id: `p${page}:phone:${runIndex}:${start}`,
  type: 'phone',
  page,
  text,
  rects: [rect],
  chars: [end - start],
  ranges: [{ run: runIndex, start, end }],
});

describe('planning', () => {
  // In the first run the label and space take indexes 0 to 2, so the number fills 3 up to but not
  // including 15. The box from y 19 to 31 encloses the second run (y 20 to 30) and stays clear of
  // the third at y 40.
  const runs = [run('電話 03-1234-5678'), run('氏名 山田', 0, 20), run('メモ', 0, 40, 30, 10, { source: 'ocr' })];
  const req = {
    layouts: [layout(runs)],
    hits: [hit(0, 0, 3, 15, '03-1234-5678'), hit(4, 0, 0, 2, 'zz')],
    manual: [{ id: 'm', page: 0, rect: { x0: 0, y0: 19, x1: 100, y1: 31 } }],
  };
  // Two pages are planned, so the finding on page index 4 has no plan to go into.
  const plans = planPages(req, 2);

  it('marks the ranges of findings and the characters under hand-drawn boxes; ignores pages outside', () => {
    expect(plans[0].kinds).toEqual(['phone', 'manual']);
    expect([...plans[0].removed.get(0)!]).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // All five characters go, the space at index 2 included, because the hand-drawn box covers the
    // run from end to end.
    expect([...plans[0].removed.get(1)!]).toEqual([0, 1, 2, 3, 4]);
    expect(plans[1]).toEqual({ boxes: [], removed: new Map(), kinds: [] });
  });

  it('paints over removed characters that the finding\'s own box misses', () => {
    // The range names characters 3 and 4 while the rectangle lies at 300, far from the run. The
    // finding's own box comes first and one box for each of the two uncovered characters follows,
    // which makes three.
    const missed = planPages({ ...req, hits: [hit(0, 0, 3, 5, '03', { x0: 300, y0: 300, x1: 310, y1: 310 })], manual: [] }, 1);
    expect(missed[0].boxes).toHaveLength(3);
    expect(missed[0].boxes[1].rect.x0).toBeCloseTo(charQuads(runs[0])[3][0].x);
  });

  it('looks for finding texts and removed stretches of two or more characters, once each', () => {
    // The number is both a finding's text and a removed stretch, yet it is listed once. The second
    // entry comes from the characters under the hand-drawn box, and "zz" is absent because its
    // page was not planned.
    expect(secretsOf(req, plans)).toEqual(['03-1234-5678', '氏名 山田']);
  });

  it('counts findings and boxes per page and kind in the fixed order', () => {
    const extra = { rasterizedPages: 1, removedAnnotations: 0, scrubbedBookmarks: 0, scrubbedMetadata: 0, removedAttachments: 0 };
    expect(reportOf(plans, 2, 2, extra)).toEqual({
      pages: 2,
      sourcePages: 2,
      total: 2,
      byKind: { phone: 1, manual: 1 },
      perPage: [{ page: 0, counts: { phone: 1, manual: 1 } }],
      ...extra,
    });
  });
});

describe('kept lines', () => {
  const runs = [run('電話 03-1234-5678'), run('ocr text', 0, 20, 100, 10, { source: 'ocr' })];
  // Keys are run indexes and the sets hold character indexes within that run, the same shape that
  // a page plan carries.
  const removed = new Map([[0, new Set([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])]]);

  it('black and white keep the label and the space, ending at the space; never OCR text', () => {
    const lines = keptLines(runs, removed, false);
    expect(lines.map((l) => l.text)).toEqual(['電話 ']);
    // The kept line must stop at the right edge of character 2, the space. A longer line would
    // reach over the place where the number stood.
    expect(lines[0].quad[1]).toEqual(charQuads(runs[0])[2][1]);
  });

  it('mask keeps the whole run with a mark per removed character', () => {
    expect(keptLines(runs, removed, true).map((l) => l.text)).toEqual(['電話 ■■■■■■■■■■■■']);
  });

  it('a vertical run keeps the column edges of its first and last characters', () => {
    const v = run('東京都港区', 0, 0, 10, 50, { vertical: true });
    // Five characters over a height of 50 take 10 each. With characters 3 and 4 removed, the kept
    // part ends at y 30.
    const [line] = keptLines([v], new Map([[0, new Set([3, 4])]]), false);
    expect(line).toMatchObject({ text: '東京都', vertical: true });
    expect(line.quad[2]).toEqual({ x: 10, y: 30 });
  });
});

describe('painting', () => {
  it('draws one square per character on a white box in mask style, vertical when tall', () => {
    const px = pixelBounds({ rect: { x0: 10, y0: 10, x1: 120, y1: 20 }, chars: 11 }, 1, 200, 200)!;
    // 110 pixels shared by 11 characters give cells 10 wide in a box 10 high, and the mark's side
    // of 7.8 leaves a gap between neighbours.
    expect(maskMarks(px, 11).centres).toHaveLength(11);
    expect(maskMarks(px, 11).side).toBeCloseTo(7.8);
    const tall = maskMarks({ x0: 0, y0: 0, x1: 10, y1: 50 }, 5);
    expect(tall.centres.map((c) => c.y)).toEqual([5, 15, 25, 35, 45]);
    // A box of one character is never vertical, and a box without a count is split by its shape.
    expect(maskMarks({ x0: 0, y0: 0, x1: 10, y1: 50 }, 1).centres).toEqual([{ x: 5, y: 25 }]);
    // With a count of 0 the shape decides: 40 wide by 10 high gives four marks.
    expect(maskMarks({ x0: 0, y0: 0, x1: 40, y1: 10 }, 0).centres).toHaveLength(4);
  });

  it('fills whole pixels, clipped to the raster, scaled from page units', () => {
    const canvas = createCanvas(100, 100);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 100, 100);
    paintBoxes(canvas, [{ rect: { x0: 10.2, y0: 10.2, x1: 20.1, y1: 60 }, chars: 0 }], 'black', 2, 100, 100);
    // One colour channel is enough to tell black from white. The right edge, 40.2 rounded up to
    // 41, is exclusive, so column 40 is black and column 41 is still white.
    const at = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[0];
    // x 20.4 to 40.2 and y 20.4 to 120 in pixels: floor, ceil, then cut at the raster's edge.
    expect([at(20, 20), at(40, 99), at(19, 20), at(41, 20), at(20, 19)]).toEqual([0, 0, 255, 255, 255]);
  });
});

describe('scrubbing', () => {
  const detect = { types: ['phone' as const, 'email' as const, 'name' as const], customWords: [] };

  it('masks positions of detected and removed strings, allowing one space between characters', () => {
    // The second secret is a single character. It must not mask on its own, or ordinary words such
    // as 田んぼ would be damaged.
    const s = makeSanitizer(detect, ['山田太郎', '田']);
    expect(s('電話 03-1234-5678')).toBe('電話 ■■■■■■■■■■■■');
    expect(s('担当 山田 太郎')).toBe('担当 ■■ ■■');
    // Null means that nothing was found, so a caller can tell an unchanged text from a rewritten
    // one.
    expect(s('田んぼ')).toBeNull();
  });

  it('finds a removed string in every text a pattern would, among thousands of removed strings', () => {
    // With no types and no custom words, whatever gets masked comes from the list of removed
    // strings alone.
    const none = { types: [], customWords: [] };
    const secrets = [
      ...Array.from({ length: 3000 }, (_, i) => `03-${String(1000 + i)}-5678`),
      'Taro.Yamada@Example.jp', // cased letters around caseless ones
      'Smith', // no character without case
      '山田太郎',
      '太郎様', // overlaps the one before
      'ｕｓｅｒ１２３', // full width, folded by normalisation
    ];
    const s = makeSanitizer(none, secrets);
    // Every pattern on every text, as the index must behave.
    const every = (text: string) => {
      const n = normalizeForSearch(text);
      // One flag per position of the normalised text. The flags are later read by position in the
      // original text, which works as long as normalising these samples keeps one character for
      // one.
      const marked = new Array<boolean>(n.length).fill(false);
      for (const secret of secrets) {
        // Whitespace inside the secret is dropped first, and the pattern then allows at most one
        // whitespace character between neighbours. Escaping makes the dot in the mail address
        // match only a dot.
        const chars = [...removeWhitespace(normalizeForSearch(secret))];
        const re = new RegExp(chars.map((c) => c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join(`${WHITESPACE_CLASS}?`), 'giu');
        // Each secret marks its own matches in the shared array, so overlapping ones add up: 山田太郎
        // and 太郎様 together cover all of 山田太郎様.
        for (const m of n.matchAll(re)) for (let i = m.index; i < m.index + m[0].length; i++) marked[i] = true;
      }
      if (!marked.includes(true)) return null;
      return [...text].map((c, i) => (marked[i] && !isSpaceChar(c) ? '■' : c)).join('');
    };
    const texts = [
      '連絡先 03-2999-5678 まで',
      '0 3 - 1 0 0 0 - 5 6 7 8',
      '03-1000-567', // one short
      'TARO.YAMADA@EXAMPLE.JP',
      'taro . yamada@example.jp',
      'Mr SMITH and ｓｍｉｔｈ',
      'ſmith', // long s folds to s
      '山田太郎様',
      '山田　太郎 様へ',
      'user123 と USER１２３',
      '関係のない文',
      '',
    ];
    for (const text of texts) expect(s(text), text).toBe(every(text));
    // A literal result is needed beside the comparison, which would also hold if both sides
    // returned null for every text.
    expect(s('連絡先 03-2999-5678 まで')).toBe('連絡先 ■■■■■■■■■■■■ まで');
  });

  async function docWithInfo() {
    // Without this option pdf-lib writes its own producer, creator and dates into the new
    // document, which would disturb the counts below.
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([100, 100]);
    doc.setTitle('議事録');
    doc.setAuthor('someone');
    doc.setCreator('Writer');
    doc.setProducer('Old');
    // The date is built in local time and read back with a local getter, so the year is 2020 in
    // whatever time zone the test runs.
    doc.setCreationDate(new Date(2020, 0, 1));
    return doc;
  }

  it('keeps harmless title and dates, drops the rest, stamps the producer, counts XMP', async () => {
    const doc = await docWithInfo();
    const base = { detect, secrets: [], rasterized: new Set<number>(), producer: 'Veltrin' };
    expect(scrubDocument(doc, base).scrubbedMetadata).toBe(2);
    expect([doc.getTitle(), doc.getProducer(), doc.getAuthor()]).toEqual(['議事録', 'Veltrin', undefined]);
    expect(doc.getCreationDate()?.getFullYear()).toBe(2020);
    const withXmp = await docWithInfo();
    withXmp.catalog.set(PDFName.of('Metadata'), withXmp.context.register(withXmp.context.stream('<x/>')));
    // The same document counted 2 without the XMP stream, so the stream adds exactly one.
    expect(scrubDocument(withXmp, base).scrubbedMetadata).toBe(3);
  });

  it('rewrites a title holding a phone number, keeping its spaces', async () => {
    const doc = await docWithInfo();
    doc.setTitle('連絡 03-1234-5678 まで');
    scrubDocument(doc, { detect, secrets: [], rasterized: new Set(), producer: 'Veltrin' });
    expect(doc.getTitle()).toBe('連絡 ■■■■■■■■■■■■ まで');
  });

  it('removes a comment with an e-mail address and its pop-up, and a form left without fields', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([300, 300]);
    const ctx = doc.context;
    const note = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Text', Rect: [0, 0, 10, 10], Contents: PDFString.of('mail a.b@example.com') }));
    // The pop-up holds no text of its own. It has to go because its parent does.
    const popup = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Popup', Rect: [0, 0, 10, 10], Parent: note }));
    const link = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 10, 10] }));
    const field = ctx.register(ctx.obj({ FT: 'Tx', T: PDFString.of('f'), V: PDFHexString.fromText('山田太郎'), Rect: [0, 0, 10, 10], Subtype: 'Widget' }));
    for (const a of [note, popup, link, field]) page.node.addAnnot(a);
    doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [field] }));
    // The note is caught by e-mail detection, while the field's value equals the one removed
    // string passed in. The link has neither and must survive.
    const counts = scrubDocument(doc, { detect, secrets: ['山田太郎'], rasterized: new Set(), producer: 'Veltrin' });
    expect(counts.removedAnnotations).toBe(3);
    expect(page.node.Annots()!.asArray()).toEqual([link]);
    expect(doc.catalog.has(PDFName.of('AcroForm'))).toBe(false);
  });

  it('counts embedded files and drops them; old page content is unreachable once replaced', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([100, 100]);
    page.drawText('old text');
    await doc.attach(new Uint8Array([1]), 'a.txt');
    await doc.attach(new Uint8Array([2]), 'b.txt');
    // pdf-lib embeds attachments lazily, so without the flush the scrubber would find no embedded
    // files in the document to count.
    await doc.flush();
    const old = page.node.get(PDFName.of('Contents'));
    page.node.set(PDFName.of('Contents'), doc.context.obj([]));
    const counts = scrubDocument(doc, { detect, secrets: [], rasterized: new Set(), producer: 'Veltrin' });
    expect(counts.removedAttachments).toBe(2);
    expect(JSON.stringify(doc.context.enumerateIndirectObjects().map(([r]) => r.toString()))).not.toContain(old!.toString().split(' ')[0] + ' 0 R"');
    // A further pass finds nothing to remove, so scrubbing has already pruned the objects that
    // lost their last reference.
    expect(pruneUnreachable(doc)).toBe(0);
  });
});

describe('verification pieces', () => {
  it('shrinks by half a point, never more than a quarter of a side', () => {
    // The side of 10 loses the full 0.5 at both ends. For the side of 1 the limit is a quarter, so
    // it runs from 0.25 to 0.75 and does not collapse to nothing.
    expect(shrink({ x0: 0, y0: 0, x1: 10, y1: 1 })).toEqual({ x0: 0.5, y0: 0.25, x1: 9.5, y1: 0.75 });
  });

  it('counts a character only when its centre is strictly inside, never a mask mark', () => {
    const r = run('ab', 0, 0, 10, 10);
    const [a] = charQuads(r);
    const cx = (a[0].x + a[1].x) / 2;
    expect(hasCharIn(r, [{ x0: cx, y0: 0, x1: 20, y1: 10 }])).toBe(true); // b's centre is inside
    // The centre of "a" lies exactly on the rectangle's left edge and does not count, which leaves
    // only the mark inside.
    expect(hasCharIn(run('a■', 0, 0, 10, 10), [{ x0: cx, y0: 0, x1: 20, y1: 10 }])).toBe(false);
    // The rectangle named is the first holding the run's first character inside one, whatever lies far from the run.
    const far = { x0: 100, y0: 100, x1: 120, y1: 110 };
    const onB = { x0: cx, y0: 0, x1: 20, y1: 10 };
    expect(rectWithCharIn(r, [far, far, onB, onB])).toBe(2);
    // The run's first character decides, not the order of the rectangles: "a" lies in none before
    // index 2, although index 1 already holds "b".
    expect(rectWithCharIn(r, [far, onB, { x0: -5, y0: -5, x1: 20, y1: 20 }])).toBe(2);
    expect(rectWithCharIn(r, [far])).toBe(-1);
  });

  it('looks for whole strings of four or more characters and drops kept texts', () => {
    // Full-width letters are folded, lowercased and freed of their space before the length is
    // measured. 山田 has two characters and is dropped.
    expect(wholeKeys(['山田', 'Ｙａｍａ　ｄａ', '山田太郎'])).toEqual(['yamada', '山田太郎']);
    const plan = verifyPlanOf(
      { hits: [hit(0, 0, 0, 4, '山田 太郎')], manual: [], layouts: [layout([run('山田太郎')])] },
      planPages({ hits: [hit(0, 0, 0, 4, '山田 太郎')], manual: [], layouts: [layout([run('山田太郎')])] }, 1),
      1,
      new Set(['山田太郎']),
    );
    // The kept text has no space and the finding does, yet they match. The name may then appear
    // elsewhere, but its four removed positions are still checked.
    expect(plan.secrets).toEqual([]);
    expect(plan.regions[0].rects).toHaveLength(4);
  });
});

describe('removed numbers matched whole', () => {
  // A key that begins or ends in digits must not be part of a longer number. One bad occurrence
  // does not settle it: in 01234567と1234567 the first is preceded by 0 and the second counts.
  // Names have no such rule, so 山田太郎 is found before 様.
  it.each([
    ['口座1234567です', '1234567', true],
    ['受付番号9912345678', '1234567', false],
    ['12345670', '1234567', false],
    ['01234567と1234567', '1234567', true],
    ['tel03-1234-5678.', '03-1234-5678', true],
    ['103-1234-56789', '03-1234-5678', false],
    ['山田太郎様', '山田太郎', true],
  ])('%s holds %s: %s', (text, key, whole) => {
    expect(occursWhole(text, key)).toBe(whole);
  });
});

describe('the resolution of a re-created page', () => {
  // The values fit 300 times the square root of A4's area over the page's area, rounded down and
  // never below 300. The postcard has about 1/4.21 of A4's area, so 300 × 2.053 gives 615. A3
  // would come to 212 and is raised to 300.
  it.each([
    ['A4', 595.28, 841.89, 300],
    ['A3', 841.89, 1190.55, 300],
    ['Letter, a little smaller than A4', 612, 792, 305],
    ['a postcard', 283.46, 419.53, 615],
    ['a 1673 x 2331 px scan laid on an 85 x 119 pt page', 85, 119, 2111],
    ['a page without an area', 0, 0, 300],
  ] as const)('%s', (_what, width, height, dpi) => {
    expect(rasterDpiFor(width, height)).toBe(dpi);
  });
});
