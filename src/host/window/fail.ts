// What the window shows of a failure: the host's coded failure under the operation's title.
import { localText, renderText } from '../../core/i18n/local-text.js';
import { mt } from '../../core/i18n/text-fns.js';
import { CANCELED_CODE, type ErrorInfo, type ResultRecord } from '../../core/window-api.js';
import { failureOf } from '../failure.js';

/** `outFolder`: where an export was writing, named by the texts of failed writes. */
export function fail(err: unknown, titleKey: string, path?: string | null, outFolder?: string | null): ErrorInfo {
  const { code, text: cause, remedy, leak } = failureOf(err, { path: path ?? null, namePath: true, outFolder: outFolder ?? null });
  const title = localText(titleKey);
  const info: ErrorInfo = {
    title: renderText(title, mt),
    cause: renderText(cause, mt),
    remedy: renderText(remedy, mt),
    text: { title, cause, remedy },
    code,
  };
  if (leak) info.leak = leak;
  return info;
}

export const failed = <T>(error: ErrorInfo): ResultRecord<T> => ({ ok: false, error });
export const succeeded = <T>(value: T): ResultRecord<T> => ({ ok: true, value });

export function canceledReply<T>(): ResultRecord<T> {
  const title = localText('main.canceled');
  return { ok: false, error: { title: mt('main.canceled'), cause: '', remedy: '', text: { title, cause: '', remedy: '' }, code: CANCELED_CODE } };
}
