// How failures become results, and the text that stands for one file's failure.
import { kt } from '../core/i18n/index.js';
import { leakText, openErrorText } from '../host/export.js';
import { CanceledError, WorkerError } from '../host/lanes.js';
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

const ACCESS_CODES = new Set(['EACCES', 'EPERM', 'EBUSY']);

/** What stands for one file's failure in a result. */
export function failText(err: unknown): string {
  if (err instanceof WorkerError) {
    const open = openErrorText(err);
    if (open) return open;
    if (err.code === 'leak') return leakText(err);
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return kt('agent.notFoundNow');
  if (typeof code === 'string' && ACCESS_CODES.has(code)) return kt('agent.cantAccess');
  return err instanceof Error ? err.message : String(err);
}
