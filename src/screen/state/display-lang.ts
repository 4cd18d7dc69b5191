// The window's display language: the state holds it, and every text of the page is looked up in it.
import type { TextFn, TextVars } from '../../core/i18n/catalogue';
import { tFor } from '../../core/i18n/dicts';
import { isLang, type Lang } from '../../core/i18n/langs';
import type { AppLanguage } from '../../core/window-api';

/** The setting when it names a language, else the system's language as the host resolved it. */
export function pickLang(setting: string, system: AppLanguage['system']): Lang {
  return isLang(setting) ? setting : isLang(system) ? system : 'ja';
}

/** Texts in whatever language the state holds at the moment of the lookup. */
export function textsIn(lang: () => Lang): TextFn {
  return (key: string, vars?: TextVars) => tFor(lang())(key, vars);
}
