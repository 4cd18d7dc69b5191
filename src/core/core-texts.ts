// The core group and its text function now live with the other catalogues; kept for existing imports.
export { CORE_TEXTS, CORE_JA, CORE_EN, CORE_ZH, type CoreKey } from './i18n/core-texts.js';
export { ct, setCoreText } from './i18n/text-fns.js';
export { fill as fillPlaceholders } from './i18n/fill.js';
export type { TextFn, TextVars as TextParams } from './i18n/catalogue.js';
