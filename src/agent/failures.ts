// How failures become results, and the text and machine code that stand for one file's failure.
import { dirname } from 'node:path';
import { kt } from '../core/i18n/index.js';
import { mt } from '../core/i18n/text-fns.js';
import { OUTPUT_CODES, SETUP_CODES, type OutputCode } from '../core/protocol.js';
import { OutputWriteError, leakText, openErrorText, writeErrorText } from '../host/export.js';
import { CanceledError, WorkerError, WorkerExitError } from '../host/lanes.js';
import type { RunContext } from './command-spec.js';
import { existsText } from './paths.js';
import { makeResult, type AgentResult, type ResultCode } from './result.js';
import { SafetyError } from './safety-error.js';

/** The failures that have a result code of their own; anything else passes on to the front end. */
export function errorResult(err: unknown): AgentResult | undefined {
  if (err instanceof SafetyError) {
    const code: ResultCode = err.code === 'exists' || err.code === 'not_found' ? err.code : 'usage';
    return makeResult(code, err.message);
  }
  if (err instanceof CanceledError) return makeResult('canceled_by_user', kt('agent.canceled'));
  return undefined;
}


/** Codes a script can react to per file, whatever the display language. */
export type FailCode =
  | NonNullable<WorkerError['code']>
  | 'not-found'
  | 'bad-name'
  | 'cant-access'
  | 'crashed'
  | 'error';

export interface FileFailure {
  error: string;
  code: FailCode;
}

export interface FailureContext {
  /** The planned output of the file, for failures of writing it. */
  output?: string;
  origin?: RunContext['origin'];
}

const ACCESS_CODES = new Set(['EACCES', 'EPERM', 'EBUSY']);
const isOutputCode = (code: unknown): code is OutputCode => (OUTPUT_CODES as readonly unknown[]).includes(code);

function systemCode(err: unknown): string | undefined {
  if (err instanceof WorkerError) return err.system;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// A name the system handed over in bytes that are not UTF-8 arrives with U+FFFD in their place,
// and that path then names no file.
const undecodable = (path: string | undefined): boolean => path !== undefined && path.includes('\uFFFD');

/** The text and code that stand for one file's failure; the file's path decides a bad name. */
export function describeFailure(err: unknown, path?: string, ctx: FailureContext = {}): FileFailure {
  const { error, code } = classify(err, path, ctx);
  return { error, code };
}

function classify(err: unknown, path: string | undefined, ctx: FailureContext): FileFailure {
  const outputCode =
    (err instanceof WorkerError || err instanceof OutputWriteError) && isOutputCode(err.code) ? err.code : undefined;
  if (outputCode === 'exists' && ctx.output) {
    const taken = err instanceof OutputWriteError ? err.path : ctx.output;
    return { code: 'exists', error: existsText(taken, ctx.origin) };
  }
  if (outputCode) {
    const folder = ctx.output ? dirname(ctx.output) : '';
    return { code: outputCode, error: writeErrorText(outputCode, folder) };
  }
  if (err instanceof WorkerError && err.code) {
    const open = openErrorText(err);
    if (open) return { code: err.code, error: open };
    if (err.code === 'leak') return { code: 'leak', error: `${leakText(err)} ${mt('main.error.leak.remedy')}` };
    if ((SETUP_CODES as readonly string[]).includes(err.code)) return { code: err.code, error: mt(`main.worker.${err.code}`) };
  }
  if (err instanceof WorkerExitError) return { code: 'crashed', error: err.message };
  const sys = systemCode(err);
  if (sys === 'ENOENT') {
    return undecodable(path)
      ? { code: 'bad-name', error: kt('agent.badName') }
      : { code: 'not-found', error: kt('agent.notFoundNow') };
  }
  if (sys && ACCESS_CODES.has(sys)) return { code: 'cant-access', error: kt('agent.cantAccess') };
  return { code: 'error', error: err instanceof Error ? err.message : String(err) };
}

/** What stands for one file's failure in a result. */
export function failText(err: unknown, path?: string, ctx: FailureContext = {}): string {
  return describeFailure(err, path, ctx).error;
}
