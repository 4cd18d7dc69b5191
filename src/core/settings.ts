/*
 * Defines the settings record, its frozen defaults and the checks that turn stored or typed input
 * into usable values. The constant lists feed both the union types and the runtime checks, so
 * adding a value to a list widens both. sanitizeSettings rebuilds the record field by field from
 * unknown input, and passes the custom words through cleanWords. The last two functions derive
 * what detection needs from the settings: the active types and the reading mode.
 */
import { PII_TYPES, type PiiType, type ReadingMode } from './model.js';
import { trimSpace } from './whitespace.js';

export const MAX_CUSTOM_WORDS = 500;
export const MAX_CUSTOM_WORD_LENGTH = 100;

export const UI_LANGS = ['auto', 'ja', 'en', 'zh-CN'] as const;
export const DOC_LANGS = ['auto', 'ja', 'en', 'zh'] as const;
export const OCR_MODES = ['auto', 'always', 'off'] as const;
export const REDACT_STYLES = ['black', 'white', 'mask'] as const;
export const DESTINATIONS = ['same', 'folder'] as const;

export type UiLangSetting = (typeof UI_LANGS)[number];
export type DocLang = (typeof DOC_LANGS)[number];
export type OcrMode = (typeof OCR_MODES)[number];
export type RedactStyle = (typeof REDACT_STYLES)[number];
export type Destination = (typeof DESTINATIONS)[number];

export interface Settings {
  lang: UiLangSetting;
  docLang: DocLang;
  detect: {
    types: Record<PiiType, boolean>;
    customWords: string[];
    ocr: OcrMode;
  };
  redact: {
    style: RedactStyle;
    report: boolean;
  };
  output: {
    destination: Destination;
    folder: string | null;
  };
}

function allTypes(value: boolean): Record<PiiType, boolean> {
  return Object.fromEntries(PII_TYPES.map((t) => [t, value])) as Record<PiiType, boolean>;
}

/**
 * Readonly guards only the top level at compile time; the deep freeze makes a write to a nested
 * part, such as pushing to customWords, throw at run time.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze({
  lang: 'auto',
  docLang: 'auto',
  detect: { types: allTypes(true), customWords: [], ocr: 'auto' },
  redact: { style: 'black', report: true },
  output: { destination: 'same', folder: null },
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export { trimSpace };

/**
 * Arrays and null also have typeof 'object', so both are ruled out. The empty object makes each
 * later field read undefined, which leads to that field's default.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Any value in, a complete Settings record out; a bad nested part resets only that part. */
export function sanitizeSettings(value: unknown): Settings {
  const root = asObject(value);
  const detect = asObject(root.detect);
  const storedTypes = asObject(detect.types);
  const redact = asObject(root.redact);
  const output = asObject(root.output);
  // Walks PII_TYPES, not the stored keys: unknown keys are dropped, and a type absent from older
  // data starts enabled.
  const types = Object.fromEntries(
    PII_TYPES.map((t) => [t, typeof storedTypes[t] === 'boolean' ? (storedTypes[t] as boolean) : true]),
  ) as Record<PiiType, boolean>;
  const folder = output.folder;
  return {
    lang: oneOf(root.lang, UI_LANGS, DEFAULT_SETTINGS.lang),
    docLang: oneOf(root.docLang, DOC_LANGS, DEFAULT_SETTINGS.docLang),
    detect: {
      types,
      customWords: cleanWords(detect.customWords),
      ocr: oneOf(detect.ocr, OCR_MODES, DEFAULT_SETTINGS.detect.ocr),
    },
    redact: {
      style: oneOf(redact.style, REDACT_STYLES, DEFAULT_SETTINGS.redact.style),
      report: typeof redact.report === 'boolean' ? redact.report : true,
    },
    output: {
      destination: oneOf(output.destination, DESTINATIONS, DEFAULT_SETTINGS.output.destination),
      folder: typeof folder === 'string' && trimSpace(folder) !== '' ? folder : null,
    },
  };
}

/** A list, or one multi-line string, in; the clean list of the user's own words out. */
export function cleanWords(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/\r?\n/) : [];
  const words: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    // Counts kept words only, so blanks and duplicates do not use up the limit.
    if (words.length >= MAX_CUSTOM_WORDS) break;
    if (typeof item !== 'string') continue;
    // Cut before the duplicate check, so two entries that share their first 100 code units become
    // one.
    const word = trimSpace(item).slice(0, MAX_CUSTOM_WORD_LENGTH);
    if (word === '' || seen.has(word)) continue;
    seen.add(word);
    words.push(word);
  }
  return words;
}

/**
 * Keeps the order of PII_TYPES; 'custom' needs at least one word as well as its switch.
 */
export function enabledTypes(detect: Pick<Settings['detect'], 'types' | 'customWords'>): PiiType[] {
  return PII_TYPES.filter((t) => detect.types[t] === true && (t !== 'custom' || detect.customWords.length > 0));
}

/**
 * Any value besides 'auto' and 'ja', such as 'en' or 'zh', gives 'plain'.
 */
export function readingMode(docLang: string): ReadingMode {
  if (docLang === 'auto') return 'detect';
  if (docLang === 'ja') return 'ja';
  return 'plain';
}
