// Every failure of a document's open, analysis or export becomes one coded record here: the
// machine code a caller reacts to, the user's text and what to do about it (both as catalogue
// keys, drawn in whatever language is shown). The window and the agent only format it.
import { dirname } from 'node:path';
import { localText, type LocalText } from '../core/i18n/local-text.js';
import { isImageFile } from '../core/naming.js';
import { OUTPUT_CODES, FAULT_CODES, SETUP_CODES, type LeakDetail, type OutputCode, type WorkerCode } from '../core/protocol.js';
import { leakMessage, openErrorMessage, openRemedyMessage, OutputWriteError, writeErrorMessage } from './export.js';
import { CanceledError, WorkerError, WorkerExitError } from './lanes.js';

/** Codes a caller can react to, whatever the display language. */
export type FailCode = WorkerCode | 'canceled' | 'not-found' | 'bad-name' | 'cant-access' | 'crashed' | 'stalled' | 'error';

export interface Failure {
  code: FailCode;
  text: LocalText;
  remedy: LocalText;
  /** Where a refused output still held removed text: its part and page, as the worker named them. */
  leak?: LeakDetail;
}

export interface FailureContext {
  /** The input file, for failures of reading it. */
  path?: string | null;
  /** Whether the text names that file (the agent's lines name it already). */
  namePath?: boolean;
  /** The planned output, for failures of writing it. */
  output?: string | null;
  /** The folder an export was writing into, when no single output is planned yet. */
  outFolder?: string | null;
}

const isOutputCode = (code: unknown): code is OutputCode => (OUTPUT_CODES as readonly unknown[]).includes(code);
// Failures of the worker's own set-up or of a request, not of the document: the catalogue words them.
const isWorkerFault = (code: unknown): boolean => [...SETUP_CODES, ...FAULT_CODES].includes(code as never);

function systemCode(err: unknown): string | undefined {
  if (err instanceof WorkerError) return err.system;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// A name the system handed over in bytes that are not UTF-8 arrives with U+FFFD in their place,
// and that path then names no file.
const undecodable = (path: string | null | undefined): boolean => typeof path === 'string' && path.includes('\uFFFD');

function systemFailure(sys: string, ctx: FailureContext): Failure | undefined {
  const where = ctx.path && ctx.namePath ? localText('main.error.where', { path: ctx.path }) : '';
  switch (sys) {
    case 'ENOENT':
      if (undecodable(ctx.path)) return { code: 'bad-name', text: localText('agent.badName'), remedy: '' };
      return ctx.namePath
        ? { code: 'not-found', text: localText('main.error.notFound', { where }), remedy: localText('main.error.notFound.remedy') }
        : { code: 'not-found', text: localText('agent.notFoundNow'), remedy: '' };
    case 'EACCES':
    case 'EPERM':
      return { code: 'cant-access', text: localText('main.error.denied', { where }), remedy: localText('main.error.denied.remedy') };
    case 'EBUSY':
      return ctx.namePath
        ? { code: 'cant-access', text: localText('main.error.denied', { where }), remedy: localText('main.error.denied.remedy') }
        : { code: 'cant-access', text: localText('agent.cantAccess'), remedy: '' };
    case 'ENOSPC':
      return { code: 'no-space', text: localText('main.error.noSpace'), remedy: localText('main.error.noSpace.remedy') };
    default:
      return undefined;
  }
}

export function failureOf(err: unknown, ctx: FailureContext = {}): Failure {
  if (err instanceof CanceledError) return { code: 'canceled', text: localText('main.canceled'), remedy: '' };
  const outputCode =
    (err instanceof WorkerError || err instanceof OutputWriteError) && isOutputCode(err.code) ? err.code : undefined;
  if (outputCode) {
    const folder = ctx.outFolder ?? (ctx.output ? dirname(ctx.output) : '');
    return { code: outputCode, text: writeErrorMessage(outputCode, folder), remedy: '' };
  }
  if (err instanceof WorkerError && err.code) {
    // The open codes' texts speak of PDFs where they differ; a damaged image is its own case.
    if (err.code === 'broken' && ctx.path && isImageFile(ctx.path)) return { code: 'broken', text: localText('main.open.broken.image'), remedy: '' };
    const open = openErrorMessage(err);
    if (open !== undefined) return { code: err.code, text: open, remedy: openRemedyMessage(err.code) };
    if (err.code === 'leak') {
      const { leak } = err;
      return { code: 'leak', text: leakMessage(err), remedy: localText('main.error.leak.remedy'), ...(leak ? { leak } : {}) };
    }
    if (isWorkerFault(err.code)) return { code: err.code, text: localText(`main.worker.${err.code}`), remedy: '' };
  }
  if (err instanceof WorkerExitError) {
    if (err.reason === 'stalled') return { code: 'stalled', text: localText('main.worker.stalled'), remedy: '' };
    return { code: 'crashed', text: err.message, remedy: '' };
  }
  const sys = systemCode(err);
  const known = sys ? systemFailure(sys, ctx) : undefined;
  if (known) return known;
  return { code: 'error', text: err instanceof Error ? err.message : String(err), remedy: localText('main.error.other.remedy') };
}
