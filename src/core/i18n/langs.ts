import type { UiLangSetting } from '../settings.js';

export const LANGS = ['ja', 'en', 'zh-CN'] as const;
export type Lang = (typeof LANGS)[number];

/** Each language's name in itself, for the language menu. */
export const LANG_NAMES: Readonly<Record<Lang, string>> = Object.freeze({
  ja: '日本語',
  en: 'English',
  'zh-CN': '简体中文',
});

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

/** Only the most preferred language counts: French first and Japanese second gives English. */
export function detectLang(preferred: readonly string[]): Lang {
  const first = String(preferred[0] ?? '').toLowerCase();
  if (first.startsWith('ja')) return 'ja';
  // Traditional-script tags (zh-TW, zh-HK, zh-Hant) get the Simplified catalogue too.
  if (first.startsWith('zh')) return 'zh-CN';
  return 'en';
}

export function resolveLang(setting: UiLangSetting | string, preferred: readonly string[]): Lang {
  return isLang(setting) ? setting : detectLang(preferred);
}
