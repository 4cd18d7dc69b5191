/*
 * Checks that any value read as settings becomes a complete and valid settings object, and that
 * word lists, enabled kinds and the reading mode are derived from settings correctly. The rule
 * through the sanitizing tests is that a bad or unknown part is reset or dropped on its own, while
 * valid parts beside it survive. Expected values are mostly taken from DEFAULT_SETTINGS and
 * PII_TYPES, so new kinds and defaults are covered without editing each test.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, cleanWords, enabledTypes, readingMode, sanitizeSettings } from '../src/core/settings.js';
import { PII_TYPES, quadRect } from '../src/core/model.js';

describe('sanitizeSettings', () => {
  it.each([null, undefined, 3, 'x', [], [1, 2]])('gives the defaults for %j', (value) => {
    expect(sanitizeSettings(value)).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps booleans per kind, drops unknown keys and resets wrong types', () => {
    const s = sanitizeSettings({ detect: { types: { phone: false, fax: true, email: 'no' } } });
    expect(Object.keys(s.detect.types)).toEqual([...PII_TYPES]);
    expect(s.detect.types.phone).toBe(false);
    // Only phone is off: the text given for email is not a boolean and goes back to the default,
    // and kinds that were not given are on.
    expect(PII_TYPES.filter((t) => !s.detect.types[t])).toEqual(['phone']);
    expect('fax' in s.detect.types).toBe(false);
  });

  // The two fields allow different codes for Chinese, zh-CN for lang and zh for docLang. Each
  // refuses the other's code and falls back to auto.
  it.each([
    [{ lang: 'zh' }, 'lang', 'auto'],
    [{ lang: 'zh-CN' }, 'lang', 'zh-CN'],
    [{ docLang: 'zh-CN' }, 'docLang', 'auto'],
    [{ docLang: 'zh' }, 'docLang', 'zh'],
  ])('checks allowed values exactly: %j', (value, field, expected) => {
    expect((sanitizeSettings(value) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  it('compares styles case-sensitively and resets only the bad nested part', () => {
    const s = sanitizeSettings({ redact: { style: 'Black', report: false }, output: 5, detect: { ocr: 'always' } });
    // Black matches no style and is reset, yet report: false beside it is kept. A section that is
    // no object, like output: 5, is reset whole.
    expect(s.redact).toEqual({ style: 'black', report: false });
    expect(s.output).toEqual(DEFAULT_SETTINGS.output);
    expect(s.detect.ocr).toBe('always');
  });

  it('keeps a folder with its spaces but turns a blank one into null', () => {
    expect(sanitizeSettings({ output: { destination: 'folder', folder: '   ' } }).output).toEqual({
      destination: 'folder',
      folder: null,
    });
    expect(sanitizeSettings({ output: { destination: 'folder', folder: ' /tmp/out ' } }).output.folder).toBe(' /tmp/out ');
  });

  it('drops fields it does not know', () => {
    expect(sanitizeSettings({ extra: 1, redact: { extra: 2 } })).toEqual(DEFAULT_SETTINGS);
  });
});

describe('cleanWords', () => {
  it('splits lines, trims, drops blanks and duplicates', () => {
    // Trimming comes before the comparison, so the padded and the bare 山田 count as one word.
    expect(cleanWords('  山田 \r\n\n山田\nabc')).toEqual(['山田', 'abc']);
  });

  it('trims the whole whitespace set, ideographic space included', () => {
    // The byte order mark is trimmed as well, which leaves the second word empty, and it is
    // dropped.
    expect(cleanWords(['\u3000佐藤\u00a0', '\ufeff'])).toEqual(['佐藤']);
  });

  it('keeps only strings from a list', () => {
    expect(cleanWords([3, 'x', null])).toEqual(['x']);
    expect(cleanWords(42)).toEqual([]);
  });

  it('caps the count at 500 and the length at 100 code units', () => {
    const many = Array.from({ length: 600 }, (_, i) => `w${i}`);
    // The first 500 words are kept in order. A word that is too long is cut and not dropped: 150
    // units become 100.
    expect(cleanWords(many)).toEqual(many.slice(0, 500));
    expect(cleanWords(['a'.repeat(150)])[0]).toHaveLength(100);
  });
});

describe('enabledTypes and readingMode', () => {
  it('includes custom only with words present', () => {
    const types = DEFAULT_SETTINGS.detect.types;
    // The custom kind is switched on by default, but without words there is nothing to look for.
    // It takes both the switch and a word.
    expect(enabledTypes({ types, customWords: [] })).toEqual(PII_TYPES.filter((t) => t !== 'custom'));
    expect(enabledTypes({ types, customWords: ['x'] })).toEqual([...PII_TYPES]);
    expect(enabledTypes({ types: { ...types, custom: false }, customWords: ['x'] })).not.toContain('custom');
  });

  it.each([
    ['auto', 'detect'],
    ['ja', 'ja'],
    ['en', 'plain'],
    ['zh', 'plain'],
  ])('reading mode of %s is %s', (docLang, mode) => {
    expect(readingMode(docLang)).toBe(mode);
  });
});

it('quadRect bounds a rotated quad', () => {
  // The result is upright and spans the smallest and largest x and y of the corners, here 0 to 20
  // both ways for a square standing on its tip.
  expect(
    quadRect([
      { x: 10, y: 0 },
      { x: 20, y: 10 },
      { x: 10, y: 20 },
      { x: 0, y: 10 },
    ]),
  ).toEqual({ x0: 0, y0: 0, x1: 20, y1: 20 });
});
