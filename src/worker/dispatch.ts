// The worker's request chain: one request at a time, in arrival order; a failure never stops the chain.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  AnalyzeFields,
  AnalyzeValue,
  FailureReply,
  InspectFields,
  OpenFields,
  PrepareFields,
  ThumbnailFields,
  WorkerReply,
} from '../core/protocol.js';
import type { PageLayout } from '../core/model.js';
import { REDACT_STYLES } from '../core/settings.js';
import { BadRequestError, LeakError, OpenError, OutputError, QpdfError, ThreadFailedError, unknownOperation } from './errors.js';
import { OcrError, type OcrFailure } from './ocr/errors.js';
import { writingOutput } from './output-file.js';

export type Send = (reply: WorkerReply) => void;
export type Progress = (done: number, total: number, page?: PageLayout) => void;
type Fields = Record<string, unknown>;

const isRequest = (msg: unknown): msg is { id: number; op: unknown } & Fields =>
  typeof msg === 'object' && msg !== null && Number.isSafeInteger((msg as Fields).id) && ((msg as Fields).id as number) > 0;

/** Everything but the envelope, as the analyze and redact operations take it. */
function fieldsOf(msg: Fields): Fields {
  const { id: _id, op: _op, ...rest } = msg;
  return rest;
}

/**
 * Loads what an analysis needs before it is asked for. A failure here is left for the request
 * itself to meet and report. Text threads are not started here: most documents are too short to
 * use any, and a long one starts them once its page count is known, a few milliseconds in.
 */
export async function preload(): Promise<void> {
  try {
    await import('./analyze/index.js');
    await (await import('./pdfjs.js')).pdfjs();
  } catch {
    // reported by the first request that needs it
  }
}

/** The PDF whose redaction was announced, until it comes or something else does. */
interface Announced {
  readPath: string;
  style: PrepareFields['style'];
  bytes: Uint8Array;
  /** Whether its page threads were started. */
  started: boolean;
}

let announced: Announced | null = null;
let preloadedBy: typeof import('./redact/index.js') | null = null;
let threadsMayWait = false;
let lastOp: unknown = null;

/**
 * Page threads for a PDF about to be redacted open it while it is analysed: at once when the
 * page count comes with the announcement, otherwise as soon as its analysis tells the count. They
 * wait only through that analysis: any other request ends them, the redaction takes them over.
 */
async function prepare(fields: Fields): Promise<void> {
  const { readPath, style, pages } = fields;
  if (typeof readPath !== 'string' || !(REDACT_STYLES as readonly unknown[]).includes(style)) return;
  if (pages !== undefined && !Number.isSafeInteger(pages)) return;
  await dropPrepared();
  const { readInput } = await import('./read-input.js');
  const bytes = await readInput(readPath);
  announced = { readPath, style: style as Announced['style'], bytes, started: false };
  if (typeof pages === 'number') await startAnnounced(pages);
  if (lastOp === 'analyze') loadRedactionSoon();
}

async function startAnnounced(pages: number): Promise<void> {
  const ready = announced;
  if (ready === null || ready.started) return;
  ready.started = true;
  const [{ preparePageThreads }, { redactThreadCount }] = await Promise.all([import('./redact/page-threads.js'), import('./threads.js')]);
  // Dropped while its modules loaded.
  if (announced !== ready) return;
  preparePageThreads(ready.readPath, ready.bytes, ready.style, redactThreadCount(pages) - 1);
  threadsMayWait = true;
}

/**
 * The analysis of the announced PDF starts its page threads: with the page count when it reads
 * no pictures, at its end otherwise (the threads would add to the recognition's memory). One that
 * fails ends them, since no redaction of it will come.
 */
async function analyzeAnnounced(fields: AnalyzeFields, progress: Progress): Promise<AnalyzeValue> {
  const { analyzeFile } = await import('./analyze/index.js');
  const mine = announced !== null && announced.readPath === fields.readPath;
  if (!mine) {
    const value = await analyzeFile(fields, progress);
    if (announced !== null) loadRedactionSoon();
    return value;
  }
  let total: number | null = null;
  const early = fields.ocr === 'off';
  const report: Progress = (done, count, page) => {
    total ??= count;
    if (early) void startAnnounced(count).catch(() => undefined);
    progress(done, count, page);
  };
  try {
    const value = await analyzeFile(fields, report);
    void startAnnounced(total ?? value.pages.length).catch(() => undefined);
    loadRedactionSoon();
    return value;
  } catch (err) {
    await dropPrepared();
    throw err;
  }
}

/**
 * The redaction's own modules (the object writer above all) load, and its document is parsed,
 * while the host looks for the hits: once the analysis is done and this thread would be idle.
 */
function loadRedactionSoon(): void {
  setImmediate(() => {
    const bytes = announced?.bytes ?? null;
    void import('./redact/index.js')
      .then((redact) => {
        preloadedBy = redact;
        if (bytes !== null && bytes === announced?.bytes) redact.preloadDocument(bytes);
      })
      .catch(() => undefined);
  });
}

async function dropPrepared(): Promise<void> {
  announced = null;
  preloadedBy?.dropPreloadedDocument();
  if (!threadsMayWait) return;
  threadsMayWait = false;
  (await import('./redact/page-threads.js')).dropPreparedThreads();
}

// Heavy libraries (pdf.js, the raster library, OCR) load on the first request that needs them,
// so a worker that only opens files starts fast.
async function perform(op: unknown, fields: Fields, progress: Progress): Promise<unknown> {
  if (op === 'prepare') return prepare(fields).catch(() => undefined);
  if (op !== 'analyze' && op !== 'redact') await dropPrepared();
  switch (op) {
    case 'open': {
      // Opening loads the object writer, which the processing worker needs only to redact.
      const { openSource } = await import('./open.js');
      const f = fields as unknown as OpenFields;
      return openSource(f.file, { qpdf: f.qpdf, repairDir: f.repairDir, id: f.itemId });
    }
    case 'inspect': {
      const { inspectFile } = await import('./inspect.js');
      return inspectFile(fields as unknown as InspectFields, progress);
    }
    case 'thumbnail': {
      const { thumbnail } = await import('./thumbnail.js');
      const f = fields as unknown as ThumbnailFields;
      return thumbnail(f.file, f.width);
    }
    case 'analyze':
      return analyzeAnnounced(fields as unknown as AnalyzeFields, progress);
    case 'redact': {
      // From here the redaction reads its document itself; a parse still to come would be wasted.
      announced = null;
      const outPath = fields.outPath;
      if (typeof outPath === 'string') await writingOutput(outPath, () => mkdir(dirname(outPath), { recursive: true }));
      const { redactFile } = await import('./redact/index.js');
      // The redaction takes over the threads prepared for it; any others end with it.
      return redactFile(fields, progress).finally(dropPrepared);
    }
    default:
      throw unknownOperation(op);
  }
}

const OCR_MISSING: ReadonlySet<OcrFailure> = new Set(['model-missing', 'model-broken', 'charset-missing']);

export function failureOf(id: number, err: unknown): FailureReply {
  const reply: FailureReply = { id, error: err instanceof Error ? err.message : String(err) };
  if (err instanceof OpenError || err instanceof OutputError) reply.code = err.code;
  else if (err instanceof LeakError) {
    reply.code = 'leak';
    reply.leak = { ...err.detail };
  } else if (err instanceof BadRequestError || err instanceof ThreadFailedError) reply.code = err.code;
  else if (err instanceof OcrError) reply.code = OCR_MISSING.has(err.reason) ? 'ocr-missing' : 'ocr-failed';
  else if (err instanceof QpdfError && err.code === null) reply.code = 'qpdf-missing';
  else if (typeof (err as NodeJS.ErrnoException | null)?.code === 'string') {
    // A system failure of the source side (gone, no access) keeps its code for the host's words.
    reply.system = (err as NodeJS.ErrnoException).code;
  }
  return reply;
}

/** Returns the handler for incoming messages; replies go out through send in the order produced. */
export function createDispatcher(send: Send): (msg: unknown) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  return (msg: unknown) => {
    if (!isRequest(msg)) return chain;
    const { id, op } = msg;
    const progress: Progress = (done, total, page) =>
      send(page ? { id, done, total, rss: process.memoryUsage.rss(), page } : { id, done, total, rss: process.memoryUsage.rss() });
    chain = chain.then(async () => {
      try {
        const value = await perform(op, fieldsOf(msg), progress).finally(() => {
          lastOp = op;
        });
        send(value === undefined ? { id } : { id, value });
      } catch (err) {
        send(failureOf(id, err));
      }
    });
    return chain;
  };
}
