// Names found once, looked for again on recognised pages in the forms recognition leaves: noise
// characters between the letters, or the first or last letter lost.

/** What recognition puts between the characters of a name; none of them is a name character. */
export const NAME_NOISE = new Set([' ', 'l', 'I', '|', '!', ':', '・']);
const MAX_NOISE = 2;
const MIN_NAME_CODE_POINTS = 3;
const MIN_SHORTENED_FROM = 4;

/** Words that may follow a shortened name although they start with a kanji. */
export const AFTER_SHORTENED_NAME = ['携帯', '電話', '様', '殿', '氏', '宛', 'TEL', 'Tel'] as const;

const NAME_CHAR = /^(?:\p{Script=Han}|々|[ぁ-ゖ]|[ァ-ヺ])$/u;
const HAN = /^\p{Script=Han}$/u;

interface Node {
  next: Map<string, Node>;
  ends: number[];
}

export interface LooseForms {
  root: Node;
  /** Per form: whether it lost a character. Form order is key order, then full, without first, without last. */
  shortened: boolean[];
  count: number;
}

/** The searchable forms of the name keys that are long enough and made only of kanji and kana. */
export function looseNameForms(keys: readonly string[]): LooseForms {
  const root: Node = { next: new Map(), ends: [] };
  const shortened: boolean[] = [];
  const add = (chars: string[], short: boolean): void => {
    let node = root;
    for (const ch of chars) {
      let child = node.next.get(ch);
      if (child === undefined) {
        child = { next: new Map(), ends: [] };
        node.next.set(ch, child);
      }
      node = child;
    }
    node.ends.push(shortened.length);
    shortened.push(short);
  };
  for (const key of keys) {
    const chars = [...key];
    if (chars.length < MIN_NAME_CODE_POINTS || !chars.every((c) => NAME_CHAR.test(c))) continue;
    add(chars, false);
    if (chars.length >= MIN_SHORTENED_FROM) {
      add(chars.slice(1), true);
      add(chars.slice(0, -1), true);
    }
  }
  return { root, shortened, count: shortened.length };
}

const charAt = (text: string, i: number): string => String.fromCodePoint(text.codePointAt(i)!);
const charBefore = (text: string, i: number): string | undefined => {
  if (i <= 0) return undefined;
  const low = text.charCodeAt(i - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && i >= 2 ? i - 2 : i - 1;
  return charAt(text, start);
};

function shortenedFits(text: string, start: number, end: number): boolean {
  const before = charBefore(text, start);
  if (before !== undefined && HAN.test(before)) return false;
  if (end < text.length && HAN.test(charAt(text, end))) {
    return AFTER_SHORTENED_NAME.some((w) => text.startsWith(w, end));
  }
  return true;
}

export interface LooseMatch {
  start: number;
  end: number;
}

/**
 * Matches in the normalised text, in form order and then left to right; each form's matches do not
 * overlap one another. Name characters and noise are disjoint, so the walk never has to choose.
 */
export function findLooseNames(text: string, forms: LooseForms): LooseMatch[] {
  const found: { form: number; start: number; end: number }[] = [];
  const lastEnd = new Int32Array(forms.count);
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let child = forms.root.next.get(charAt(text, i));
    let p = i;
    while (child !== undefined) {
      p += text.codePointAt(p)! > 0xffff ? 2 : 1;
      for (const f of child.ends) {
        if (i >= lastEnd[f]) {
          found.push({ form: f, start: i, end: p });
          lastEnd[f] = p;
        }
      }
      if (child.next.size === 0) break;
      let q = p;
      while (q < n && q - p < MAX_NOISE && NAME_NOISE.has(text[q])) q++;
      if (q >= n) break;
      child = child.next.get(charAt(text, q));
      p = q;
    }
  }
  found.sort((a, b) => a.form - b.form || a.start - b.start);
  return found
    .filter((m) => !forms.shortened[m.form] || shortenedFits(text, m.start, m.end))
    .map(({ start, end }) => ({ start, end }));
}
