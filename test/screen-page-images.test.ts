/*
 * Exercises the page image cache from createPageImages against an in-memory renderer, so reuse,
 * sizes, limits and release can be checked without decoding a real PDF or picture. The fake reader
 * encodes the item id as the file's bytes, and openPdf decodes them back into the document.
 * Renders leave records in a shared log, and every blob gets a numbered address that is listed
 * again once the cache releases it. Each cache test builds its own reader and renderer, so logs
 * and numbering start fresh.
 */
import { describe, expect, it } from 'vitest';
import type { ResultRecord } from '../src/core/window-api.js';
import { createPageImages, MAX_VIEWS, snapViewWidth, type PageRenderer, type Size } from '../src/screen/images/page-images.js';
import { deferred } from './helpers/fake-window-host.js';

interface FakeDoc {
  itemId: string;
  destroyed: boolean;
}
interface FakeBitmap extends Size {
  closed: boolean;
}

/** A renderer that records what it was asked and can hold renders back to watch the slots. */
function fakeRenderer(opts: { page?: Size; image?: Size } = {}) {
  const log = { renders: [] as Array<{ index: number; scale: number; size: Size; quality: number }>, released: [] as string[], running: 0, peak: 0 };
  const gates: Array<() => void> = [];
  let hold = false;
  let next = 0;
  const renderer: PageRenderer<FakeDoc, FakeBitmap> = {
    openPdf: async (bytes) => ({ itemId: new TextDecoder().decode(bytes), destroyed: false }),
    pageSize: async () => opts.page ?? { width: 600, height: 800 },
    async renderPage(_doc, index, scale, size, quality) {
      log.running++;
      // The peak is taken before a held render waits, so it shows how many renders the cache let
      // in at once, not how many finished together.
      log.peak = Math.max(log.peak, log.running);
      if (hold) await new Promise<void>((resolve) => gates.push(resolve));
      log.running--;
      // Recorded after the gate, so the list is in order of completion; a render still held counts
      // in running but is absent here.
      log.renders.push({ index, scale, size, quality });
      return new Blob(['x']);
    },
    destroyPdf: (doc) => void (doc.destroyed = true),
    decodeImage: async () => ({ ...(opts.image ?? { width: 100, height: 50 }), closed: false }),
    async drawImage(_bitmap, size, quality) {
      // Pictures have no page or scale to report, so both are logged as 0 and tests compare only
      // size and quality.
      log.renders.push({ index: 0, scale: 0, size, quality });
      return new Blob(['y']);
    },
    closeImage: (bitmap) => void (bitmap.closed = true),
    // The counter makes every address distinct, so two asks giving the same address prove that one
    // stored image was shared.
    toAddress: () => `blob:page/${++next}`,
    release: (address) => void log.released.push(address),
  };
  return {
    renderer,
    log,
    holdRenders: () => (hold = true),
    openGates: () => {
      // The flag must drop before the gates open: renders still queued start once a slot frees,
      // and with hold set they would wait on new gates nobody opens.
      hold = false;
      for (const gate of gates.splice(0)) gate();
    },
  };
}

function reader() {
  const reads: string[] = [];
  let fail = false;
  const readItem = async (itemId: string): Promise<ResultRecord<Uint8Array>> => {
    // Logged before the failure check, so failed attempts count as reads too.
    reads.push(itemId);
    if (fail) return { ok: false, error: { title: 't', cause: 'cannot read', remedy: '' } };
    return { ok: true, value: new TextEncoder().encode(itemId) };
  };
  return { readItem, reads, failReads: (value: boolean) => (fail = value) };
}

describe('page image cache', () => {
  it('snaps view widths to steps of 100 within 200 .. 6000', () => {
    // The width is rounded, then clamped: 1249 falls to 1200 and 1250 rises to 1300, while 120 and
    // 9000 end at the limits.
    expect([1249, 1250, 120, 9000, 200].map(snapViewWidth)).toEqual([1200, 1300, 200, 6000, 200]);
  });

  it('reads a document once, renders two asks for one thumbnail once, and runs at most three renders', async () => {
    const { readItem, reads } = reader();
    const fake = fakeRenderer();
    const images = createPageImages(readItem, fake.renderer);
    fake.holdRenders();
    const same = [images.renderThumb('pdf', 'a', '/a.pdf', 0), images.renderThumb('pdf', 'a', '/a.pdf', 0)];
    const others = [1, 2, 3, 4].map((index) => images.renderThumb('pdf', 'a', '/a.pdf', index));
    // The pause lets reading, opening and measuring settle, so every render that can start has
    // started. Six asks cover five pages: three run and two wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.log.running).toBe(3);
    fake.openGates();
    const [first, second] = await Promise.all(same);
    await Promise.all(others);
    expect(first).toBe(second);
    expect(fake.log.peak).toBe(3);
    expect(fake.log.renders.filter((r) => r.index === 0)).toHaveLength(1);
    expect(reads).toEqual(['a']);
    // Thumbnails: the longer side is the size asked, quality 0.85.
    expect(fake.log.renders[0]).toMatchObject({ scale: 220 / 800, size: { width: 165, height: 220 }, quality: 0.85 });
  });

  it('sizes images: a 100 × 50 picture gives a 220 × 110 thumbnail and a view never wider than itself', async () => {
    const { readItem } = reader();
    const fake = fakeRenderer({ image: { width: 100, height: 50 } });
    const images = createPageImages(readItem, fake.renderer);
    await images.renderThumb('image', 'p', '/p.png', 0);
    await images.renderView('image', 'p', '/p.png', 0, 1800);
    // The thumbnail is scaled up, 220 / 100 = 2.2 and 50 × 2.2 = 110, whereas the view asked at
    // 1800 stops at the picture's own width of 100.
    expect(fake.log.renders.map((r) => [r.size, r.quality])).toEqual([
      [{ width: 220, height: 110 }, 0.85],
      [{ width: 100, height: 50 }, 0.92],
    ]);
  });

  it('keeps twelve page views: the thirteenth releases the first, and a nearby width reuses a view', async () => {
    const { readItem } = reader();
    const fake = fakeRenderer();
    const images = createPageImages(readItem, fake.renderer);
    const first = await images.renderView('pdf', 'a', '/a.pdf', 0, 1200);
    // 1249 snaps to 1200, so this ask finds the view already stored.
    expect(await images.renderView('pdf', 'a', '/a.pdf', 0, 1249)).toBe(first);
    // Together with page 0 this fills the cache exactly to MAX_VIEWS, so nothing may be released
    // until one more page is asked for.
    for (let index = 1; index < MAX_VIEWS; index++) await images.renderView('pdf', 'a', '/a.pdf', index, 1200);
    expect(fake.log.released).toEqual([]);
    await images.renderView('pdf', 'a', '/a.pdf', MAX_VIEWS, 1200);
    expect(fake.log.released).toEqual([first]);
    expect(images.stats().views).toBe(MAX_VIEWS);
    expect(fake.log.renders[0]).toMatchObject({ scale: 2, size: { width: 1200, height: 1600 }, quality: 0.92 });
  });

  it('forgetting an item releases its pictures and reads it again next time; a failed read is retried', async () => {
    const { readItem, reads, failReads } = reader();
    const fake = fakeRenderer();
    const images = createPageImages(readItem, fake.renderer);
    const thumb = await images.renderThumb('pdf', 'a', '/a.pdf', 0);
    const other = await images.renderThumb('pdf', 'b', '/b.pdf', 0);
    images.forgetDoc('a');
    expect(fake.log.released).toEqual([thumb]);
    expect(images.stats()).toEqual({ docs: 1, images: 0, thumbs: 1, views: 0 });
    failReads(true);
    // The reader returns its failure as a record; the cache must turn that into a rejection
    // carrying the cause.
    await expect(images.renderThumb('pdf', 'a', '/a.pdf', 0)).rejects.toThrow('cannot read');
    failReads(false);
    await images.renderThumb('pdf', 'a', '/a.pdf', 0);
    // The third read is the one that failed and the fourth is the retry, which shows that a
    // failure is not kept as the item's document.
    expect(reads).toEqual(['a', 'b', 'a', 'a']);
    images.forgetAll();
    expect(fake.log.released).toContain(other);
    expect(images.stats()).toEqual({ docs: 0, images: 0, thumbs: 0, views: 0 });
  });

  it('a render that finishes after its item was forgotten does not come back into the cache', async () => {
    const { readItem } = reader();
    const fake = fakeRenderer();
    const gate = deferred<void>();
    // Holding back the page size stops the view after the document is opened but before it is
    // rendered, which leaves room to forget the item in between.
    const slow = { ...fake.renderer, pageSize: async () => (await gate.promise, { width: 600, height: 800 }) };
    const late = createPageImages(readItem, slow);
    const pending = late.renderView('pdf', 'a', '/a.pdf', 0, 800);
    await new Promise((resolve) => setTimeout(resolve, 0));
    late.forgetDoc('a');
    gate.resolve();
    await expect(pending).rejects.toThrow();
    expect(late.stats().views).toBe(0);
    // The late render still produced an address. It has to be released even though the ask
    // rejects, or its blob would stay held with no cache entry pointing to it.
    expect(fake.log.released).toHaveLength(1);
  });
});
