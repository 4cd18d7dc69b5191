/*
 * Guards the text catalogues and the functions that read them. The first tests compare the groups
 * across languages and platforms, so that a key, a placeholder or a platform variant cannot go
 * missing in just one of them. The rest cover the choice of display language, the order of
 * fallbacks in a lookup and the filling of placeholders, partly on a small made-up dictionary
 * whose gaps are deliberate.
 */
import { describe, expect, it } from 'vitest';
import {
  CORE_TEXTS,
  DICTS,
  KIT_GROUP,
  LANGS,
  MAIN_GROUP,
  UI_GROUP,
  detectLang,
  fill,
  mergeDicts,
  resolveLang,
  tFor,
  translator,
  type CatalogueGroup,
} from '../src/core/i18n/index.js';
import { forPlatform } from '../src/core/i18n/platform-texts.js';
import { shellJa } from '../src/core/i18n/shell-texts.js';
import { filesJa } from '../src/core/i18n/file-texts.js';
import { feedbackJa } from '../src/core/i18n/feedback-texts.js';

/**
 * The number is the exact count of keys, and null leaves it open. Adding or removing a text in a
 * counted group means changing its number here.
 */
const GROUPS: Array<[string, CatalogueGroup, number | null]> = [
  ['kit', KIT_GROUP, 67],
  // The shell's own texts on this platform and the texts of writing outputs join the host's.
  ['main', MAIN_GROUP, 121 + Object.keys(shellJa).length + Object.keys(filesJa).length + Object.keys(feedbackJa).length],
  ['ui', UI_GROUP, null],
  ['core', CORE_TEXTS, 5],
];

/**
 * Repeated names stay in the list, so using a placeholder twice in one language and once in
 * another counts as a difference. Sorting lets the word order differ between languages.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('catalogue groups', () => {
  it.each(GROUPS)('%s: the three languages have the same keys and the same placeholders', (_name, group, size) => {
    const keys = Object.keys(group.ja).sort();
    if (size !== null) expect(keys).toHaveLength(size);
    for (const lang of LANGS) {
      expect(Object.keys(group[lang]).sort()).toEqual(keys);
      for (const key of keys) {
        expect(group[lang][key], `${lang} ${key}`).toBeTypeOf('string');
        expect(group[lang][key].length, `${lang} ${key} is empty`).toBeGreaterThan(0);
        expect(placeholders(group[lang][key]), `${lang} ${key}`).toEqual(placeholders(group.en[key]));
      }
    }
  });

  it('holds no key in two groups, and the platform variants replace only existing keys', () => {
    const seen = new Map<string, string>();
    for (const [name, group] of GROUPS) {
      for (const key of Object.keys(group.ja)) {
        // mergeDicts lets a later table replace an earlier entry, so a key held by two groups
        // would hide one of its texts.
        expect(seen.get(key), key).toBeUndefined();
        seen.set(key, name);
      }
    }
    for (const [, group] of GROUPS) {
      const linux = forPlatform(group, 'linux');
      for (const lang of LANGS) expect(Object.keys(linux[lang]).sort()).toEqual(Object.keys(group[lang]).sort());
    }
  });

  it('names the product in the language of each catalogue', () => {
    for (const [key, text] of Object.entries(DICTS.ja)) expect(text, key).not.toMatch(/Veltrin/);
    for (const lang of ['en', 'zh-CN'] as const) {
      for (const [key, text] of Object.entries(DICTS[lang])) expect(text, key).not.toMatch(/ヴェルトリン/);
    }
    expect(DICTS['zh-CN']['main.report.sep']).toBe('、');
    // The leading spaces here and in the next text are part of the entry; trimming the catalogues
    // would break both.
    expect(DICTS.en['agent.text.failed']).toBe('  {name}: failed ({error})');
    expect(DICTS.en['main.error.where']).toBe(' ({path})');
  });

  it('speaks of the system, not Windows, off Windows', () => {
    const win = forPlatform(MAIN_GROUP, 'win32');
    const linux = forPlatform(MAIN_GROUP, 'linux');
    expect(win.en['menu.lang.auto']).toBe('Automatic (Windows display language)');
    expect(linux.en['menu.lang.auto']).toBe('Automatic (system display language)');
    expect(forPlatform(KIT_GROUP, 'linux').en['kit.safety.absolute']).toBe(
      'Please give an absolute path that starts with / ({path})',
    );
  });
});

describe('choosing the display language', () => {
  it.each([
    [['ja-JP'], 'ja'],
    [['zh-TW'], 'zh-CN'],
    [['ZH-hant'], 'zh-CN'],
    [['fr-FR', 'ja-JP'], 'en'],
    [[], 'en'],
    [['JA'], 'ja'],
  ])('%j gives %s', (preferred, expected) => {
    // Only the first preference decides: French before Japanese gives English, not Japanese. Case
    // is ignored, and the Traditional Chinese tags also lead to zh-CN, the one Chinese catalogue.
    expect(detectLang(preferred)).toBe(expected);
  });

  it('a fixed setting wins over the system; auto follows it', () => {
    expect(resolveLang('en', ['ja-JP'])).toBe('en');
    expect(resolveLang('auto', ['zh-CN'])).toBe('zh-CN');
    expect(resolveLang('auto', ['de'])).toBe('en');
  });
});

describe('lookup and placeholders', () => {
  // The second table overrides only the Japanese a. The singular c#one exists in Japanese alone,
  // and zh-CN has nothing but a, which forces the fallbacks tested below.
  const dicts = mergeDicts(
    { ja: { a: 'あ {n}', b: 'い', 'c#one': '一つ' }, en: { a: 'A {n}', 'a#one': 'one A', c: 'Cs' }, 'zh-CN': { a: '甲' } },
    { ja: { a: '上書き {n}' }, en: {}, 'zh-CN': {} },
  );

  it('falls back to Japanese, then to the key itself, filled', () => {
    const en = translator(dicts, 'en');
    expect(en('b')).toBe('い');
    // An unknown key is itself treated as a template, so its placeholder is still filled.
    expect(en('missing {n}', { n: 3 })).toBe('missing 3');
    expect(en('a', { n: 2 })).toBe('A 2');
    expect(translator(dicts, 'ja')('a', { n: 5 })).toBe('上書き 5');
  });

  it('uses the singular entry only for n exactly 1, and only in the language asked for', () => {
    const en = translator(dicts, 'en');
    expect(en('a', { n: 1 })).toBe('one A');
    // The text '1' is not the number 1, so the plain entry is used.
    expect(en('a', { n: '1' })).toBe('A 1');
    // English has no c#one but Japanese does. The plain English text still wins, as a singular
    // from another language would mix languages.
    expect(en('c', { n: 1 })).toBe('Cs');
    // zh-CN has no c and Japanese has only c#one, which does not count as a fallback, so the key
    // comes back.
    expect(translator(dicts, 'zh-CN')('c', { n: 1 })).toBe('c');
  });

  it('never takes inherited object members for entries', () => {
    // A plain property lookup would find the function every object inherits under this name.
    expect(tFor('en')('constructor')).toBe('constructor');
    expect(tFor('en')('toString')).toBe('toString');
  });

  it.each([
    ['{name} must be text', undefined, '{name} must be text'],
    ['{name} must be text', { name: 'inputs' }, 'inputs must be text'],
    ['{a} and {b}', { a: 1 }, '1 and {b}'],
    ['{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['{big}', { big: 1e21 }, '1000000000000000000000'],
    ['{a-b} {…}', { 'a-b': 1 }, '{a-b} {…}'],
  ])('fill(%j, %j) is %j', (text, vars, expected) => {
    // Filling is a single pass: {a}{b} with a set to '{b}' gives '{b}x', not 'xx', so inserted
    // values are not filled again. A placeholder without a value stays visible, and 1e21 is
    // written out in digits where String would give 1e+21.
    expect(fill(text, vars as Record<string, string | number> | undefined)).toBe(expected);
  });

  it('fills the config snippet name once and keeps the literal braces', () => {
    for (const lang of LANGS) {
      const text = tFor(lang)('kit.setup.chatJson', { name: 'veltrin' });
      // Splitting at the name gives one piece more than there are occurrences, so two pieces mean
      // exactly one.
      expect(text.split('veltrin').length - 1).toBe(1);
      expect(text).toContain('{…}');
    }
  });

  it('keeps one translator per language', () => {
    // toBe compares identity, so both calls have to return the same function and not merely an
    // equal one.
    expect(tFor('zh-CN')).toBe(tFor('zh-CN'));
    expect(tFor('ja')('app.name')).toBe('ヴェルトリン');
  });
});
