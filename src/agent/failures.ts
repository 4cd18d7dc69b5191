// How failures become results, and the text and machine code that stand for one file's failure.
import { kt } from '../core/i18n/index.js';
import { renderText } from '../core/i18n/local-text.js';
import { mt } from '../core/i18n/text-fns.js';
import { OutputWriteError } from '../host/export.js';
import { failureOf, type FailCode } from '../host/failure.js';
import { CanceledError } from '../host/lanes.js';
import type { RunContext } from './command-spec.js';
import { existsText } from './paths.js';
import { makeResult, type AgentResult, type ResultCode } from './result.js';
import { SafetyError } from './safety-error.js';

/** The failures that have a result code of their own; anything else passes on to the front end. */
export function errorResult(err: unknown): AgentResult | undefined {
  if (err instanceof SafetyError) {
    const code: ResultCode = err.code === 'exists' || err.code === 'not_found' ? err.code : err.code === 'denied' ? 'error' : 'usage';
    return makeResult(code, err.message);
  }
  if (err instanceof CanceledError) return makeResult('canceled_by_user', kt('agent.canceled'));
  return undefined;
}


export type { FailCode } from '../host/failure.js';

export interface FileFailure {
  error: string;
  code: FailCode;
}

export interface FailureContext {
  /** The planned output of the file, for failures of writing it. */
  output?: string;
  origin?: RunContext['origin'];
}

/**
 * A failure no command planned for, as a result the caller can read: a known kind keeps its own
 * result code, anything else is "error" with its own message (no table entry would be true of it).
 */
export function unexpectedResult(err: unknown): AgentResult {
  return errorResult(err) ?? makeResult('error', err instanceof Error ? err.message : String(err));
}

/** The text and code that stand for one file's failure; the file's path decides a bad name. */
export function describeFailure(err: unknown, path?: string, ctx: FailureContext = {}): FileFailure {
  const failure = failureOf(err, { path: path ?? null, output: ctx.output ?? null });
  if (failure.code === 'exists' && ctx.output) {
    const taken = err instanceof OutputWriteError ? err.path : ctx.output;
    return { code: 'exists', error: existsText(taken, ctx.origin) };
  }
  // A refused output is the one failure whose remedy a script's user needs to read at once.
  const error = failure.code === 'leak' ? `${renderText(failure.text, mt)} ${renderText(failure.remedy, mt)}` : renderText(failure.text, mt);
  return { code: failure.code, error };
}

/** What stands for one file's failure in a result. */
export function failText(err: unknown, path?: string, ctx: FailureContext = {}): string {
  return describeFailure(err, path, ctx).error;
}
