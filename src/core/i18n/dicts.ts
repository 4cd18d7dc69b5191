import type { TextFn } from './catalogue.js';
import { CORE_TEXTS } from './core-texts.js';
import { KIT_GROUP } from './kit-texts.js';
import type { Lang } from './langs.js';
import { MAIN_GROUP } from './main-texts.js';
import { forPlatform } from './platform-texts.js';
import { mergeDicts, translator, type Dicts } from './translator.js';
import { UI_GROUP } from './ui-texts.js';

const PLATFORM = typeof process !== 'undefined' ? process.platform : 'linux';

/** Every group merged once, in the order kit, main, ui, core. */
export const DICTS: Dicts = mergeDicts(
  forPlatform(KIT_GROUP, PLATFORM),
  forPlatform(MAIN_GROUP, PLATFORM),
  UI_GROUP,
  CORE_TEXTS,
);

const translators = new Map<Lang, TextFn>();

/** One translator per language for the life of the process. */
export function tFor(lang: Lang): TextFn {
  let fn = translators.get(lang);
  if (!fn) {
    fn = translator(DICTS, lang);
    translators.set(lang, fn);
  }
  return fn;
}
