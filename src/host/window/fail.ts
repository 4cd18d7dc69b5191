// Any failure of a document operation becomes what the user is shown: a title, a cause, a remedy.
import { mt } from '../../core/i18n/text-fns.js';
import { CANCELED_CAUSE, type ErrorInfo, type ResultRecord } from '../../core/window-api.js';
import { OUTPUT_CODES, type OutputCode } from '../../core/protocol.js';
import { leakText, openErrorText, openRemedy, OutputWriteError, writeErrorText } from '../export.js';
import { WorkerError } from '../lanes.js';

/**
 * Keyed by Node's system error code; each pair holds the text key of the cause, then that of the
 * remedy. A code without an entry ends in the last return of fail(), with the error's own message.
 */
const SYSTEM_TEXTS: Readonly<Record<string, [string, string]>> = {
  ENOENT: ['main.error.notFound', 'main.error.notFound.remedy'],
  EACCES: ['main.error.denied', 'main.error.denied.remedy'],
  EPERM: ['main.error.denied', 'main.error.denied.remedy'],
  EBUSY: ['main.error.denied', 'main.error.denied.remedy'],
  ENOSPC: ['main.error.noSpace', 'main.error.noSpace.remedy'],
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const isOutputCode = (code: unknown): code is OutputCode => (OUTPUT_CODES as readonly unknown[]).includes(code);

/** `outFolder`: where an export was writing, named by the texts of failed writes. */
export function fail(err: unknown, titleKey: string, path?: string | null, outFolder?: string | null): ErrorInfo {
  const title = mt(titleKey);
  // This test comes first because a WorkerError with an output code would also match the next
  // branch and lose the folder's name. Without outFolder, a WorkerError goes on to that branch and
  // an OutputWriteError to the system codes.
  if ((err instanceof WorkerError || err instanceof OutputWriteError) && isOutputCode(err.code) && outFolder) {
    return { title, cause: writeErrorText(err.code, outFolder), remedy: '' };
  }
  if (err instanceof WorkerError && err.code) {
    // An undefined text means the code is not one of the opening failures; then the leak text is
    // tried, and last the worker's own message with no remedy.
    const open = openErrorText(err);
    if (open !== undefined) return { title, cause: open, remedy: openRemedy(err.code) };
    if (err.code === 'leak') return { title, cause: leakText(err), remedy: mt('main.error.leak.remedy') };
    return { title, cause: err.message, remedy: '' };
  }
  // Anything can be thrown, null included, hence the optional access. A thrown string has no code
  // and is shown as it is.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const texts = typeof code === 'string' ? SYSTEM_TEXTS[code] : undefined;
  if (texts) {
    // The path is worked into the cause as a phrase of its own, which is empty when no path is
    // known. The no-space text takes no such phrase.
    const where = path ? mt('main.error.where', { path }) : '';
    const cause = texts[0] === 'main.error.noSpace' ? mt(texts[0]) : mt(texts[0], { where });
    return { title, cause, remedy: mt(texts[1]) };
  }
  return { title, cause: messageOf(err), remedy: mt('main.error.other.remedy') };
}

export const failed = <T>(error: ErrorInfo): ResultRecord<T> => ({ ok: false, error });
export const succeeded = <T>(value: T): ResultRecord<T> => ({ ok: true, value });

/**
 * A cancel travels as a failed record; its cause is the shared constant and not a translated text,
 * so it stays the same in every display language.
 */
export function canceledReply<T>(): ResultRecord<T> {
  return { ok: false, error: { title: mt('main.canceled'), cause: CANCELED_CAUSE, remedy: '' } };
}
