// The host's display-language state: the stored setting, the language it resolves to, and the
// listeners told of a change. Every text function of the shared code reads it through `t`.
import type { TextFn, TextVars } from '../core/i18n/catalogue.js';
import { tFor } from '../core/i18n/dicts.js';
import { detectLang, resolveLang, type Lang } from '../core/i18n/langs.js';
import { setCoreText, setKitText, setMainText } from '../core/i18n/text-fns.js';
import { REDACT_KINDS, type RedactKind } from '../core/model.js';
import type { UiLangSetting } from '../core/settings.js';
import { describeError, logError } from './log.js';
import { platform } from './platform.js';
import { loadSettings, saveLangSetting } from './store/settings.js';

export type LangListener = (lang: Lang) => void;

let setting: UiLangSetting = 'auto';
let current: Lang = 'ja';
const listeners: LangListener[] = [];

/** The text function of the current display language, looked up at every call. */
export const t: TextFn = (key: string, vars?: TextVars) => tFor(current)(key, vars);

export const langSetting = (): UiLangSetting => setting;
export const displayLang = (): Lang => current;
export const systemLang = (): Lang => detectLang(platform().preferredLanguages());

/** Reads the stored setting, resolves it against the system now, and installs `t` everywhere. */
export async function initLang(): Promise<Lang> {
  const settings = await loadSettings();
  setting = settings.lang;
  current = resolveLang(setting, platform().preferredLanguages());
  setKitText(t);
  setCoreText(t);
  setMainText(t);
  return current;
}

/** Saves only the language, applies it, then tells each listener in the order of registration. */
export async function setLangSetting(value: UiLangSetting | string): Promise<Lang> {
  await saveLangSetting(value);
  const lang = await initLang();
  for (const listener of [...listeners]) {
    try {
      listener(lang);
    } catch (err) {
      // One broken listener must not keep the others in the old language.
      void logError('main', describeError(err));
    }
  }
  return lang;
}

export function onLangChange(listener: LangListener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/** "{kind} {n}" for each kind above 0, in the canonical order whatever the order given. */
export function countsLine(counts: Readonly<Partial<Record<RedactKind, number>>>, text: TextFn = t): string {
  const parts: string[] = [];
  for (const kind of REDACT_KINDS) {
    const n = counts[kind];
    if (typeof n === 'number' && n > 0) parts.push(text('main.report.kindCount', { kind: text(`kind.${kind}`), n }));
  }
  return parts.join(text('main.report.sep'));
}
