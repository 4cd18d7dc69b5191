// The PDF reading library, loaded once per worker on first use.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PDFDocumentProxy } from 'pdfjs-dist/types/src/display/api.js';
import { DIST, runCompiledScript } from '../core/compiled-script.js';
import { keepingNativeBuiltins } from './native-builtins.js';
import { WholeDecompressionStream } from './whole-inflate.js';

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loaded: Promise<Pdfjs> | null = null;
// Named through a variable: the package ships no types for its document half.
const DOCUMENT_HALF = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

/** How this thread loaded pdf.js: from the build's scripts (and whether from their cache) or as modules. */
export let pdfjsLoadedAs: 'cached scripts' | 'scripts' | 'modules' | null = null;

export function pdfjs(): Promise<Pdfjs> {
  loaded ??= keepingNativeBuiltins(() =>
    withoutHttpClient(async () => {
      const built = builtHalves();
      if (built) {
        const lib = runHalf<Pdfjs>(built, 'pdf.js');
        // The document half runs in this thread anyway; loading it now, not on the first document,
        // lets its polyfills be undone here too.
        (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker ??= runHalf<unknown>(built, 'pdf.worker.js', [WholeDecompressionStream]).value;
        pdfjsLoadedAs = lib.cache === 'taken' ? 'cached scripts' : 'scripts';
        return lib.value;
      }
      const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
      (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker ??= ((await import(DOCUMENT_HALF)) as unknown);
      pdfjsLoadedAs = 'modules';
      return lib;
    }),
  ).then((r) => r.value);
  return loaded;
}

// The build's scripts, made from the installed package (scripts/build-scripts.mjs).
const BUILT = join(DIST, 'pdfjs');

interface Built {
  /** Each script's file name, with the package module it was made from. */
  halves: Record<string, string>;
}

/** The scripts, unless they are missing or were made from another version of the package. */
function builtHalves(): Built | null {
  try {
    const built = JSON.parse(readFileSync(join(BUILT, 'build.json'), 'utf8')) as { pdfjs?: unknown; halves?: Record<string, string> };
    const own = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version?: unknown };
    return built.pdfjs === own.version && built.halves ? { halves: built.halves } : null;
  } catch {
    return null;
  }
}

/** `globals` go to the half in place of the globals the build named for it, in that order. */
function runHalf<T>(built: Built, name: string, globals: unknown[] = []): { value: T; cache: 'taken' | 'made' } {
  const entry = built.halves[name];
  if (!entry) throw new Error(`pdf.js build lacks ${name}`);
  const moduleUrl = pathToFileURL(join(packageDir, entry)).href;
  // Paths and URLs resolve against the module's own place, as its import() would.
  const importer = (specifier: string): Promise<unknown> =>
    import(/^(\.{0,2}\/|[a-z][a-z\d+.-]*:)/i.test(specifier) ? new URL(specifier, moduleUrl).href : specifier);
  return runCompiledScript<T>(join(BUILT, name), [moduleUrl, importer, ...globals]);
}

/**
 * pdf.js looks at Response while it loads, only to add a method where it is missing; in Node the
 * first look at Response loads the whole HTTP client (~30-50 ms in every thread that reads PDFs).
 * Documents reach pdf.js as bytes and are never fetched, so it is shown a stand-in that has the
 * method, and Node's own is put back afterwards.
 */
async function withoutHttpClient<T>(load: () => Promise<T>): Promise<T> {
  const own = Object.getOwnPropertyDescriptor(globalThis, 'Response');
  if (!own?.configurable) return load();
  Object.defineProperty(globalThis, 'Response', { configurable: true, writable: true, value: class Response { bytes() {} } });
  try {
    return await load();
  } finally {
    Object.defineProperty(globalThis, 'Response', own);
  }
}

// In Node pdf.js reads its resources with fs, so plain folder paths (with a trailing separator) serve.
const packageDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const folder = (name: string): string => join(packageDir, name) + '/';

export const PDFJS_RESOURCES = Object.freeze({
  cMapUrl: folder('cmaps'),
  standardFontDataUrl: folder('standard_fonts'),
  wasmUrl: folder('wasm'),
  iccUrl: folder('iccs'),
});

export type { PDFDocumentProxy };
export type PDFPageProxy = Awaited<ReturnType<PDFDocumentProxy['getPage']>>;

/** Opens a document from its bytes. pdf.js takes ownership of the buffer; pass a copy if it is needed later. */
export async function openPdfjs(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const lib = await pdfjs();
  const task = lib.getDocument({
    // pdf.js refuses Node Buffers; a plain view over the same memory serves.
    data: Buffer.isBuffer(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes,
    ...PDFJS_RESOURCES,
    cMapPacked: true,
    useSystemFonts: false,
    disableFontFace: true,
    // Fonts are compiled without eval: a document must never be able to run code.
    isEvalSupported: false,
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (err) {
    await task.destroy().catch(() => undefined);
    throw err;
  }
  keepDecodersAnswered(doc);
  return doc;
}

/**
 * pdf.js fetches its wasm decoders (JPEG 2000, JBIG2, ICC colours) on first use through the
 * document opened last in the thread. Once that document is destroyed, a decoder first needed by
 * an older one asks a closed channel and waits for ever (a stamp with a JPEG 2000 picture, read
 * after its appearance text was read from a scratch document). So the newest document is kept
 * open while older ones are, and destroyed when they are all gone or a newer one has opened.
 */
const openDocs = new Set<PDFDocumentProxy>();
let newest: PDFDocumentProxy | null = null;
let held: (() => Promise<void>) | null = null;

function keepDecodersAnswered(doc: PDFDocumentProxy): void {
  const destroy = doc.destroy.bind(doc);
  openDocs.add(doc);
  newest = doc;
  releaseHeld();
  doc.destroy = () => {
    if (!openDocs.delete(doc)) return Promise.resolve();
    if (doc === newest && openDocs.size > 0) {
      held = destroy;
      return Promise.resolve();
    }
    if (openDocs.size === 0) releaseHeld();
    return destroy();
  };
}

function releaseHeld(): void {
  const destroy = held;
  held = null;
  void destroy?.().catch(() => undefined);
}

/** Runs fn on one page and always releases the page's resources afterwards. */
export async function withPage<T>(doc: PDFDocumentProxy, pageNumber: number, fn: (page: PDFPageProxy) => Promise<T>): Promise<T> {
  const page = await doc.getPage(pageNumber);
  try {
    return await fn(page);
  } finally {
    page.cleanup();
  }
}

/** Runs fn on an opened document and always destroys it afterwards. */
export async function withPdfjs<T>(bytes: Uint8Array, fn: (doc: PDFDocumentProxy) => Promise<T>): Promise<T> {
  const doc = await openPdfjs(bytes);
  try {
    return await fn(doc);
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}
