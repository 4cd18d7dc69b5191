import type { Lang } from './langs.js';

/** Key to text, for one language. */
export type Catalogue = Readonly<Record<string, string>>;

/** One catalogue per display language; within a group the three share exactly the same keys. */
export type CatalogueGroup = Readonly<Record<Lang, Catalogue>>;

/** Placeholder values; an absent name leaves its placeholder as written. */
export type TextVars = Readonly<Record<string, string | number>>;

/** Takes a key and optional variables and gives the finished text; never fails. */
export type TextFn = (key: string, vars?: TextVars) => string;
