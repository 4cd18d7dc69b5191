// Any failure of a document operation becomes what the user is shown: a title, a cause, a remedy.
import { localText, renderText, type LocalText } from '../../core/i18n/local-text.js';
import { mt } from '../../core/i18n/text-fns.js';
import { CANCELED_CAUSE, type ErrorInfo, type ResultRecord } from '../../core/window-api.js';
import { OUTPUT_CODES, type OutputCode } from '../../core/protocol.js';
import { leakMessage, openErrorMessage, openRemedyMessage, OutputWriteError, writeErrorMessage } from '../export.js';
import { WorkerError } from '../lanes.js';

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

type Described = { cause: LocalText; remedy: LocalText; code?: string };

function describe(err: unknown, path?: string | null, outFolder?: string | null): Described {
  if ((err instanceof WorkerError || err instanceof OutputWriteError) && isOutputCode(err.code) && outFolder) {
    return { cause: writeErrorMessage(err.code, outFolder), remedy: '', code: err.code };
  }
  if (err instanceof WorkerError && err.code) {
    const open = openErrorMessage(err);
    if (open !== undefined) return { cause: open, remedy: openRemedyMessage(err.code), code: err.code };
    if (err.code === 'leak') return { cause: leakMessage(err), remedy: localText('main.error.leak.remedy'), code: err.code };
    return { cause: err.message, remedy: '', code: err.code };
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const texts = typeof code === 'string' ? SYSTEM_TEXTS[code] : undefined;
  if (texts) {
    const where = path ? localText('main.error.where', { path }) : '';
    const cause = texts[0] === 'main.error.noSpace' ? localText(texts[0]) : localText(texts[0], { where });
    return { cause, remedy: localText(texts[1]), code };
  }
  return { cause: messageOf(err), remedy: localText('main.error.other.remedy') };
}

/** `outFolder`: where an export was writing, named by the texts of failed writes. */
export function fail(err: unknown, titleKey: string, path?: string | null, outFolder?: string | null): ErrorInfo {
  const { cause, remedy, code } = describe(err, path, outFolder);
  const title = localText(titleKey);
  const info: ErrorInfo = { title: renderText(title, mt), cause: renderText(cause, mt), remedy: renderText(remedy, mt), text: { title, cause, remedy } };
  if (code) info.code = code;
  return info;
}

export const failed = <T>(error: ErrorInfo): ResultRecord<T> => ({ ok: false, error });
export const succeeded = <T>(value: T): ResultRecord<T> => ({ ok: true, value });

export function canceledReply<T>(): ResultRecord<T> {
  return { ok: false, error: { title: mt('main.canceled'), cause: CANCELED_CAUSE, remedy: '' } };
}
