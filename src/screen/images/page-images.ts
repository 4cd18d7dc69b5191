// The rendered pictures of the work items' pages: documents loaded once per item, thumbnails and
// page views cached with bounded counts, and every in-memory image address released when dropped.
import type { ResultRecord } from '../../core/window-api';
import { createRenderSlots } from './render-slots';

export const MAX_THUMBS = 800;
export const MAX_VIEWS = 12;
/**
 * One set of slots serves thumbnails and page views alike, so a view can wait behind thumbnails
 * that were asked for earlier.
 */
export const RENDER_SLOTS = 3;
export const THUMB_SIZE = 220;
const THUMB_QUALITY = 0.85;
const VIEW_QUALITY = 0.92;

export type ItemKind = 'pdf' | 'image';

export interface Size {
  width: number;
  height: number;
}

/** What the cache needs of the rendering library and the browser; the page gives the real one. */
export interface PageRenderer<Doc, Bitmap extends Size> {
  openPdf(bytes: Uint8Array): Promise<Doc>;
  /** The page's size at scale 1. */
  pageSize(doc: Doc, index: number): Promise<Size>;
  /** The page on white at the given scale, as a JPEG; null when no image comes out. */
  renderPage(doc: Doc, index: number, scale: number, size: Size, quality: number): Promise<Blob | null>;
  destroyPdf(doc: Doc): Promise<void> | void;
  decodeImage(bytes: Uint8Array): Promise<Bitmap>;
  drawImage(bitmap: Bitmap, size: Size, quality: number): Promise<Blob | null>;
  closeImage(bitmap: Bitmap): void;
  /**
   * Each address made here has to be given back through release once; the cache does that on
   * eviction, on forgetting and for a render that comes too late.
   */
  toAddress(blob: Blob): string;
  release(address: string): void;
}

export type ReadItem = (itemId: string, path: string) => Promise<ResultRecord<Uint8Array>>;

export interface PageImages {
  /**
   * The returned address still belongs to the cache, so callers show it but never release it. The
   * promise rejects when reading fails, no image comes out or the item is forgotten meanwhile.
   */
  renderThumb(kind: ItemKind, itemId: string, path: string, index: number, size?: number): Promise<string>;
  renderView(kind: ItemKind, itemId: string, path: string, index: number, width: number): Promise<string>;
  /** Starts reading and opening an item's document ahead of its first picture; failures wait for that. */
  preload(kind: ItemKind, itemId: string, path: string): void;
  forgetDoc(itemId: string): void;
  forgetAll(): void;
  /** Counts for inspection and tests. */
  stats(): { docs: number; images: number; thumbs: number; views: number };
}

/** View widths snap to steps of 100 within 200 .. 6000, so small resizes reuse a cached view. */
export function snapViewWidth(width: number): number {
  // For example 1234 becomes 1200, 40 rounds to 0 and is raised to 200, and 9000 is cut to 6000.
  return Math.max(200, Math.min(6000, Math.round(width / 100) * 100));
}

/**
 * At least one pixel each way: a 3000 by 2 strip fitted to 160 has a height of 0.1, which would
 * round to 0 and leave a canvas that yields no image.
 */
const pictureSize = (width: number, height: number, scale: number): Size => ({
  width: Math.max(1, Math.round(width * scale)),
  height: Math.max(1, Math.round(height * scale)),
});

export function createPageImages<Doc, Bitmap extends Size>(
  readItem: ReadItem,
  renderer: PageRenderer<Doc, Bitmap>,
): PageImages {
  const docs = new Map<string, Promise<Doc>>();
  const bitmaps = new Map<string, Promise<Bitmap>>();
  const thumbs = new Map<string, string>();
  const views = new Map<string, string>();
  const slots = createRenderSlots(RENDER_SLOTS);
  // Asks for a picture already being made share that render.
  const inFlight = new Map<string, Promise<string>>();
  // Renders that finish after their item was forgotten must not put its pictures back.
  const generation = new Map<string, number>();
  let epoch = 0;
  // Identifies an item's current lifetime: '0:0' at first, '0:1' after one forgetDoc. A render
  // notes it at the start and compares it at the end.
  const genOf = (itemId: string) => `${epoch}:${generation.get(itemId) ?? 0}`;

  async function readBytes(itemId: string, path: string): Promise<Uint8Array> {
    const reply = await readItem(itemId, path);
    // A refused read becomes a rejection, so shared drops the entry and a later ask reads again.
    if (!reply.ok) throw new Error(reply.error.cause);
    return reply.value;
  }

  // The promise itself is cached, before it settles, so simultaneous asks for one item lead to a
  // single read and open.
  function shared<T>(cache: Map<string, Promise<T>>, itemId: string, load: () => Promise<T>): Promise<T> {
    let pending = cache.get(itemId);
    if (!pending) {
      pending = load();
      cache.set(itemId, pending);
      pending.catch(() => {
        // A failed load is removed only if it is still the current one; after forgetDoc a newer
        // load may sit under the same id. Callers still see the failure through the promise they
        // hold.
        if (cache.get(itemId) === pending) cache.delete(itemId);
      });
    }
    return pending;
  }

  const getDoc = (itemId: string, path: string) =>
    shared(docs, itemId, async () => renderer.openPdf(await readBytes(itemId, path)));
  const getImage = (itemId: string, path: string) =>
    shared(bitmaps, itemId, async () => renderer.decodeImage(await readBytes(itemId, path)));

  function store(cache: Map<string, string>, limit: number, key: string, address: string): void {
    const old = cache.get(key);
    if (old !== undefined && old !== address) renderer.release(old);
    // A Map keeps insertion order, and setting an existing key would leave it in its old place.
    // Deleting first moves it to the end, so the loop below evicts what was stored longest ago;
    // reading a picture does not change its place.
    cache.delete(key);
    cache.set(key, address);
    while (cache.size > limit) {
      const [oldestKey, oldest] = cache.entries().next().value as [string, string];
      cache.delete(oldestKey);
      renderer.release(oldest);
    }
  }

  // The fit callback gets the natural size and returns the scale, so thumbnails and views share
  // this path. The index matters only for PDF pages, and a null blob becomes an error so that
  // nothing empty is cached.
  async function render(
    kind: ItemKind,
    itemId: string,
    path: string,
    index: number,
    fit: (s: Size) => number,
    quality: number,
  ): Promise<Blob> {
    let blob: Blob | null;
    if (kind === 'image') {
      const bitmap = await getImage(itemId, path);
      blob = await renderer.drawImage(bitmap, pictureSize(bitmap.width, bitmap.height, fit(bitmap)), quality);
    } else {
      const doc = await getDoc(itemId, path);
      const size = await renderer.pageSize(doc, index);
      const scale = fit(size);
      blob = await renderer.renderPage(doc, index, scale, pictureSize(size.width, size.height, scale), quality);
    }
    if (!blob) throw new Error('no image came out of the render');
    return blob;
  }
  function once(key: string, make: () => Promise<string>): Promise<string> {
    let pending = inFlight.get(key);
    if (!pending) {
      // Removed on success and on failure alike, so a failed render can be asked for again. The
      // callback runs in a later microtask, after the set below.
      pending = make().finally(() => inFlight.delete(key));
      inFlight.set(key, pending);
    }
    return pending;
  }

  async function renderThumb(kind: ItemKind, itemId: string, path: string, index: number, size = THUMB_SIZE): Promise<string> {
    const key = `${itemId}:${index}`;
    const cached = thumbs.get(key);
    if (cached !== undefined) return cached;
    const gen = genOf(itemId);
    // The lifetime is part of the key, so an ask made after a forget starts its own render instead
    // of joining one that is bound to be rejected.
    return once(`t:${key}:${gen}`, () => slots.run(async () => {
      const made = thumbs.get(key);
      if (made !== undefined) return made;
      // The longer side becomes the asked size: a 595 by 842 page at 160 comes out as 113 by 160.
      const blob = await render(kind, itemId, path, index, (s) => size / Math.max(s.width, s.height), THUMB_QUALITY);
      const address = renderer.toAddress(blob);
      // No await stands between this check and the store, so a forget cannot slip in between them.
      if (gen !== genOf(itemId)) {
        renderer.release(address);
        throw new Error('the item was removed');
      }
      store(thumbs, MAX_THUMBS, key, address);
      return address;
    }));
  }

  async function renderView(kind: ItemKind, itemId: string, path: string, index: number, width: number): Promise<string> {
    const w = snapViewWidth(width);
    const key = `${itemId}:${index}:${w}`;
    const cached = views.get(key);
    if (cached !== undefined) return cached;
    const gen = genOf(itemId);
    return once(`v:${key}:${gen}`, () => slots.run(async () => {
      // Images are never enlarged: one 1000 pixels wide stays at 1000 when 1600 is asked. A PDF
      // page is drawn afresh at any scale, so a width of 595 does grow to 1600.
      const fit = kind === 'image' ? (s: Size) => Math.min(1, w / s.width) : (s: Size) => w / s.width;
      const blob = await render(kind, itemId, path, index, fit, VIEW_QUALITY);
      const address = renderer.toAddress(blob);
      if (gen !== genOf(itemId)) {
        renderer.release(address);
        throw new Error('the item was removed');
      }
      store(views, MAX_VIEWS, key, address);
      return address;
    }));
  }

  function dropKeys(cache: Map<string, string>, prefix: string): void {
    for (const [key, address] of [...cache]) {
      if (key.startsWith(prefix)) {
        cache.delete(key);
        renderer.release(address);
      }
    }
  }

  function forgetDoc(itemId: string): void {
    // Raised first, so renders under way for this item find themselves outdated when they finish.
    generation.set(itemId, (generation.get(itemId) ?? 0) + 1);
    const doc = docs.get(itemId);
    docs.delete(itemId);
    // A document still being opened is destroyed once it is ready. The entry is already gone by
    // then, so a new ask opens its own copy; a failed open or destroy is ignored.
    doc?.then((d) => renderer.destroyPdf(d)).catch(() => undefined);
    const bitmap = bitmaps.get(itemId);
    bitmaps.delete(itemId);
    bitmap?.then((b) => renderer.closeImage(b)).catch(() => undefined);
    // The colon ends the id, so forgetting 'a1' leaves the pictures of 'a12' alone.
    dropKeys(thumbs, `${itemId}:`);
    dropKeys(views, `${itemId}:`);
  }

  function forgetAll(): void {
    for (const itemId of new Set([...docs.keys(), ...bitmaps.keys()])) forgetDoc(itemId);
    // Reaches the items that the loop missed, such as one whose render still waits for a slot and
    // has no document entry yet.
    epoch++;
    for (const address of thumbs.values()) renderer.release(address);
    for (const address of views.values()) renderer.release(address);
    thumbs.clear();
    views.clear();
  }

  function preload(kind: ItemKind, itemId: string, path: string): void {
    // The opened document stays in the shared cache for the first render; a failed one is removed
    // there and tried again by that render.
    (kind === 'image' ? getImage(itemId, path) : getDoc(itemId, path)).catch(() => undefined);
  }

  return {
    renderThumb,
    renderView,
    preload,
    forgetDoc,
    forgetAll,
    stats: () => ({ docs: docs.size, images: bitmaps.size, thumbs: thumbs.size, views: views.size }),
  };
}
