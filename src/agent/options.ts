import { PII_TYPES, isPiiType } from '../core/model.js';
import { cleanWords, trimSpace, type Settings } from '../core/settings.js';
import { OCR_MODES, REDACT_STYLES } from '../core/settings.js';
import { kt } from '../core/i18n/index.js';

/** Every element split at commas, pieces trimmed, empty pieces dropped. */
export function splitCommas(list: readonly string[]): string[] {
  return list.flatMap((item) => item.split(',')).map((piece) => trimSpace(piece)).filter((piece) => piece !== '');
}

/** Words from a list parameter: split at commas, then cleaned like the saved word list. */
export const wordsOf = (list: readonly string[]): string[] => cleanWords(list.flatMap((item) => item.split(',')));

/**
 * The settings of one call: a deep copy of the saved ones with this call's options laid over.
 * Gives the message text instead when a kind is unknown.
 */
export function effectiveSettings(
  saved: Settings,
  raw: Record<string, unknown>,
  origin: 'cli' | 'mcp' = 'mcp',
): Settings | string {
  const settings = structuredClone(saved);
  if (Array.isArray(raw.types)) {
    const pieces = splitCommas(raw.types as string[]);
    const bad = pieces.filter((p) => !isPiiType(p));
    if (bad.length > 0) return kt('agent.badType', { list: bad.join(', '), all: PII_TYPES.join(', ') });
    // Nothing to look for is never what was meant: `--types ""` is a slip, not "find nothing".
    if (pieces.length === 0) return kt('agent.noTypes', { name: origin === 'cli' ? '--types' : 'types', all: PII_TYPES.join(', ') });
    for (const kind of PII_TYPES) settings.detect.types[kind] = pieces.includes(kind);
  }
  if (Array.isArray(raw.custom_words)) {
    const words = wordsOf(raw.custom_words as string[]);
    settings.detect.customWords = cleanWords([...cleanWords(saved.detect.customWords), ...words]);
    if (words.length > 0) settings.detect.types.custom = true;
  }
  if (typeof raw.ocr === 'string' && (OCR_MODES as readonly string[]).includes(raw.ocr)) {
    settings.detect.ocr = raw.ocr as Settings['detect']['ocr'];
  }
  if (typeof raw.style === 'string' && (REDACT_STYLES as readonly string[]).includes(raw.style)) {
    settings.redact.style = raw.style as Settings['redact']['style'];
  }
  return settings;
}
