import type { Catalogue, CatalogueGroup, TextFn, TextVars } from './catalogue.js';
import { fill } from './fill.js';
import { LANGS, type Lang } from './langs.js';

export type Dicts = Readonly<Record<Lang, Catalogue>>;

const has = (catalogue: Catalogue, key: string): boolean => Object.prototype.hasOwnProperty.call(catalogue, key);

/** Later groups are copied over earlier ones, language by language. */
export function mergeDicts(...groups: CatalogueGroup[]): Dicts {
  const merged = Object.fromEntries(LANGS.map((lang) => [lang, {} as Record<string, string>])) as Record<
    Lang,
    Record<string, string>
  >;
  for (const group of groups) {
    for (const lang of LANGS) Object.assign(merged[lang], group[lang]);
  }
  for (const lang of LANGS) Object.freeze(merged[lang]);
  return Object.freeze(merged);
}

/** Falls back to Japanese, then to the key itself; the singular "#one" entry only in the language asked for. */
export function translator(dicts: Dicts, lang: Lang): TextFn {
  const own = dicts[lang];
  const japanese = dicts.ja;
  return (key: string, vars?: TextVars): string => {
    const k = String(key);
    let text: string | undefined;
    if (vars && vars.n === 1 && has(own, `${k}#one`)) text = own[`${k}#one`];
    else if (has(own, k)) text = own[k];
    else if (has(japanese, k)) text = japanese[k];
    return fill(text ?? k, vars);
  };
}
