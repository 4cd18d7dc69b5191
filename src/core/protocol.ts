// The request/reply protocol between the host and a worker process. Types only: both ends import it.
import type { DetectOptions, Hit, ManualBox, ModelPaths, PageLayout, ReadingMode, RedactKind } from './model.js';

/** Service name of the worker on the processing lane, which analyses and redacts. */
export const PROCESSING_SERVICE = 'Veltrin Processing';
/** Service name of the worker on the files lane, which opens files. */
export const FILES_SERVICE = 'Veltrin Files';

export type WorkerOp = 'open' | 'analyze' | 'redact' | 'inspect' | 'thumbnail' | 'prepare';

/** Failure codes a caller reacts to; every other failure carries only its message. */
export const OPEN_CODES = ['too-large', 'empty', 'unsupported', 'broken', 'protected', 'image-too-large', 'page-too-large'] as const;
/** Failures of writing the output: the folder is full, read-only, closed to us, or the name too long. */
export const OUTPUT_CODES = ['exists', 'no-space', 'read-only', 'denied', 'name-too-long', 'write-failed'] as const;
/** Parts of the installation the worker could not use: the OCR models, qpdf. */
export const SETUP_CODES = ['ocr-missing', 'ocr-failed', 'qpdf-missing'] as const;
/**
 * Faults of the program's own parts, never of the document: a request the worker does not know,
 * a thread of the worker that stopped, pages of an analysis that never arrived.
 */
export const FAULT_CODES = ['bad-request', 'thread-failed', 'pages-missing'] as const;
export const WORKER_CODES = [...OPEN_CODES, 'leak', ...OUTPUT_CODES, ...SETUP_CODES, ...FAULT_CODES] as const;
export type WorkerCode = (typeof WORKER_CODES)[number];
export type OpenCode = (typeof OPEN_CODES)[number];
export type OutputCode = (typeof OUTPUT_CODES)[number];

export type SourceKind = 'pdf' | 'image';
export type OcrSetting = 'auto' | 'always' | 'off';

export interface ImageInfo {
  width: number;
  height: number;
  /** Whole dots per inch, or null when the file states none or an implausible one. */
  dpi: number | null;
  type: 'png' | 'jpeg';
}

export interface SourceInfo {
  kind: SourceKind;
  pages: number;
  bytes: number;
  readPath: string;
  repaired: boolean;
  image?: ImageInfo;
}

export interface OpenFields {
  file: string;
  qpdf: string;
  repairDir: string;
  itemId: string;
}

export type InspectFields = OpenFields;

export interface AnalyzeFields {
  kind: SourceKind;
  readPath: string;
  ocr: OcrSetting;
  models: ModelPaths | null;
  reading: ReadingMode;
  /**
   * Each page goes to the host with its progress report, as soon as it is read, so that the host can
   * work on it while the rest is read; the success value then holds only the pages not sent so. A
   * PDF's first report, with nothing done, gives the page count.
   */
  stream?: boolean;
}

export interface ThumbnailFields {
  file: string;
  width: number;
}

export type RedactStyleName = 'black' | 'white' | 'mask';

export interface RedactFields {
  kind: SourceKind;
  readPath: string;
  /** Its folder exists: the dispatcher creates it. */
  outPath: string;
  layouts: PageLayout[];
  /** The findings to remove; those the user unselected are not in it. */
  hits: Hit[];
  /** The text of each finding the user unselected. */
  keptTexts: string[];
  manual: ManualBox[];
  style: RedactStyleName;
  detect: DetectOptions;
  producer: string;
  qpdf: string;
  /** Whether a file already at outPath may be replaced; otherwise the final move refuses it. */
  replace?: boolean;
}

/**
 * A PDF that will be redacted once it is analysed: its page threads may start meanwhile. No
 * reply value; what the redaction then asks for decides what of them is used.
 */
export interface PrepareFields {
  readPath: string;
  style: RedactStyleName;
  /** With the page count the threads start at once; without it, once its analysis tells it. */
  pages?: number;
}

/** What one redaction removed, per page and kind. */
export interface RedactionReport {
  pages: number;
  sourcePages: number;
  total: number;
  byKind: Partial<Record<RedactKind, number>>;
  perPage: { page: number; counts: Partial<Record<RedactKind, number>> }[];
  rasterizedPages: number;
  removedAnnotations: number;
  scrubbedBookmarks: number;
  scrubbedMetadata: number;
  removedAttachments: number;
}

export interface RedactValue {
  bytesOut: number;
  report: RedactionReport;
}

export interface InspectValue {
  kind: SourceKind;
  pages: number;
  bytes: number;
  repaired: boolean;
  textPages: number;
}

export interface AnalyzeValue {
  pages: PageLayout[];
}

/** Base64 text of a JPEG. */
export type ThumbnailValue = string;

export interface FieldsOf {
  open: OpenFields;
  analyze: AnalyzeFields;
  redact: RedactFields;
  inspect: InspectFields;
  thumbnail: ThumbnailFields;
  prepare: PrepareFields;
}

export interface ValueOf {
  open: SourceInfo;
  analyze: AnalyzeValue;
  redact: RedactValue;
  inspect: InspectValue;
  thumbnail: ThumbnailValue;
  prepare: void;
}

export type WorkerRequestOf<O extends WorkerOp> = { id: number; op: O } & FieldsOf[O];
export type WorkerRequest = { [O in WorkerOp]: WorkerRequestOf<O> }[WorkerOp];

export interface ProgressReply {
  id: number;
  done: number;
  total: number;
  /** Resident memory of the worker in bytes. */
  rss: number;
  /** A streamed analysis: the page just finished. */
  page?: PageLayout;
}

export interface SuccessReply<T = unknown> {
  id: number;
  value?: T;
}

export interface FailureReply {
  id: number;
  error: string;
  code?: WorkerCode;
  /** The system's error code (ENOENT, EACCES, …) of an uncoded failure, when it had one. */
  system?: string;
  /** With "leak": where the removed text was still found. */
  leak?: LeakDetail;
}

/** A refused output's finding: the part of the file, its page (from 1) and the kind found. */
export interface LeakDetail {
  part: string;
  page?: number;
  kind?: string;
}

export type WorkerReply = ProgressReply | SuccessReply | FailureReply;

export function isProgressReply(reply: WorkerReply): reply is ProgressReply {
  return 'done' in reply;
}

export function isFailureReply(reply: WorkerReply): reply is FailureReply {
  return 'error' in reply;
}
