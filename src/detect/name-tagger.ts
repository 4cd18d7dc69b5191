// Person names in running text: a character labeller (B, I, O tags, first-order Viterbi) over hashed
// features. The feature templates are data carried by the model file, so the trainer and the detector
// read the same definition and a retrained model may change them without a code change.
import { isGivenNameChar, isSurname } from './vocab/names.js';

/** Tags in weight order; O scores zero, so weights hold B and I relative to O. */
export const TAG_B = 0;
export const TAG_I = 1;
export const TAG_O = 2;
export const TAG_COUNT = 3;
export const SCORED_TAGS = 2;
/** Transition rows: from B, I, O and the start of a line; columns: to B, I, O. */
export const TRANSITION_ROWS = 4;
export const START_ROW = 3;

/**
 * What an observation reads at a position. c: the character (digits as 0); t: its class; s, e: the
 * length of a listed surname starting, ending there; g: a given-name kanji; k: the length class of
 * the katakana word around it; r: the length class of the same-class run and the distances to its ends; a, b:
 * the character after and before that word or run; x, y: the two characters after and before it; w:
 * the word or run itself; n: whether the katakana word part (between ・) is a known part of a person's
 * name (1), of another entity's (2), or both (3).
 * From the word dictionary, as kind bits (`WORD_KINDS`): o: the one-character word here; p, q: the
 * words of two or more characters starting, ending here; u, v: the longest of those with its length
 * class; h: the words holding this character strictly inside; m: this character's place (single,
 * first, middle, last) in the longest-match reading of its stretch, with that word's kinds.
 */
export type Observation =
  | 'c' | 't' | 's' | 'e' | 'g' | 'k' | 'r' | 'a' | 'b' | 'x' | 'y' | 'w' | 'n'
  | 'o' | 'p' | 'q' | 'u' | 'v' | 'h' | 'm';

/** The templates the trainer starts from: observations at offsets, joined by spaces. */
export const DEFAULT_TEMPLATES: readonly string[] = [
  'c-1', 'c0', 'c1',
  'c-1 c0', 'c0 c1',
  'c-2 c-1 c0', 'c-1 c0 c1', 'c0 c1 c2',
  't0', 't-1 t0 t1', 't-1 c0', 'c0 t1',
  'k0', 'r0 t0',
  'a0 t0', 'b0 t0', 'x0 t0', 'y0 t0', 'w0',
  'n0', 'n0 a0', 'n0 b0', 'n-2 n0 n2',
  'o0', 'p0', 'q0', 'h0', 'u0', 'v0', 'm0', 'm-1 m0', 'm0 m1', 'q-1 p0', 'p0 t-1 t0', 'q0 t0 t1',
];

/** Katakana word parts seen in names of people and of other entities; travels in the model file. */
export interface NameLexicon {
  person: ReadonlySet<string>;
  other: ReadonlySet<string>;
}

export const EMPTY_LEXICON: NameLexicon = { person: new Set(), other: new Set() };

/** What a dictionary word may be, as bits; one word may be several. */
export const WORD_KINDS = {
  surname: 1,
  givenName: 2,
  person: 4,
  organisation: 8,
  place: 16,
  otherProper: 32,
  common: 64,
  personSuffix: 128,
} as const;

/**
 * Words by a hash of their code points, so a lookup while reading a line costs no
 * string; the sorted keys the file carries, with where each run of keys sharing their top bits starts.
 */
export interface WordDictionary {
  keys: Uint32Array;
  kinds: Uint8Array;
  /** Longest word, in code points. */
  maxLength: number;
  /**
   * One bit per key modulo its size, set for the beginnings of longer words: where it is clear no
   * longer word can follow, so a lookup stops early (a set bit may be a false alarm, never a miss).
   */
  prefixes: Uint8Array;
  /** For each value of a key's top `BUCKET_BITS` bits, the index of its first key; one more at the end. */
  buckets: Uint32Array;
}

/** About three keys per bucket for a dictionary the size of the shipped one; a lookup reads them in a row. */
const BUCKET_BITS = 16;

/** The prefix bits of a dictionary of this many words: about 16 bits per beginning, a power of two. */
function prefixBits(count: number): number {
  let bits = 13;
  while (1 << bits < count * 16 && bits < 24) bits++;
  return bits;
}

const WORD_SEED = 0x811c9dc5;

/** The hash of a word so far, one code point more. */
const wordStep = (h: number, cp: number): number => mix(h, cp);
/** The key of a word from its running hash; never 0, so a file of zeros holds no words. */
const wordKey = (h: number): number => ((h ^ (h >>> 16)) >>> 0) || 1;

/** A dictionary from its sorted, distinct keys, their kinds and the prefix bits. */
export function wordDictionary(
  keys: Uint32Array,
  kinds: Uint8Array,
  maxLength: number,
  prefixes: Uint8Array,
): WordDictionary {
  const buckets = new Uint32Array((1 << BUCKET_BITS) + 1);
  let i = 0;
  for (let b = 0; b < 1 << BUCKET_BITS; b++) {
    buckets[b] = i;
    while (i < keys.length && keys[i] >>> (32 - BUCKET_BITS) === b) i++;
  }
  buckets[1 << BUCKET_BITS] = keys.length;
  return { keys, kinds, maxLength, prefixes, buckets };
}

const hasPrefix = (prefixes: Uint8Array, key: number): boolean => {
  const bit = key & (prefixes.length * 8 - 1);
  return (prefixes[bit >>> 3] & (1 << (bit & 7))) !== 0;
};

/** A dictionary of words and their kinds; words with the same key share their kinds. */
export function dictionaryOf(words: ReadonlyMap<string, number>): WordDictionary {
  const byKey = new Map<number, number>();
  const beginnings = new Set<number>();
  let maxLength = 0;
  for (const [word, kinds] of words) {
    const cps = [...word];
    let h = WORD_SEED;
    cps.forEach((ch, i) => {
      h = wordStep(h, ch.codePointAt(0)!);
      if (i < cps.length - 1) beginnings.add(wordKey(h));
    });
    byKey.set(wordKey(h), (byKey.get(wordKey(h)) ?? 0) | kinds);
    maxLength = Math.max(maxLength, cps.length);
  }
  const keys = Uint32Array.from([...byKey.keys()].sort((a, b) => a - b));
  const prefixes = new Uint8Array((1 << prefixBits(beginnings.size)) / 8);
  const mask = prefixes.length * 8 - 1;
  for (const key of beginnings) prefixes[(key & mask) >>> 3] |= 1 << (key & mask & 7);
  return wordDictionary(keys, Uint8Array.from(keys, (k) => byKey.get(k)!), maxLength, prefixes);
}

export const EMPTY_DICTIONARY: WordDictionary = wordDictionary(new Uint32Array(0), new Uint8Array(0), 0, new Uint8Array(1));

/** The kinds of a word in the dictionary; 0 for a word it does not hold. */
export function kindsOf(dict: WordDictionary, word: string): number {
  let h = WORD_SEED;
  for (const ch of word) h = wordStep(h, ch.codePointAt(0)!);
  return word.length > 0 && dict.maxLength > 0 ? lookUp(dict, wordKey(h)) : 0;
}

function lookUp(dict: WordDictionary, key: number): number {
  const { keys, buckets } = dict;
  const b = key >>> (32 - BUCKET_BITS);
  for (let i = buckets[b], end = buckets[b + 1]; i < end; i++) {
    if (keys[i] === key) return dict.kinds[i];
    if (keys[i] > key) return 0;
  }
  return 0;
}

export interface NameModel {
  hashBits: number;
  templates: readonly string[];
  /** Per feature slot, B then I, relative to O. */
  weights: Float32Array;
  transitions: Float32Array;
  /** Confidence a span needs to be reported at all, and to replace a shorter cue finding. */
  minConfidence: number;
  strongConfidence: number;
  lexicon: NameLexicon;
  dictionary: WordDictionary;
}

/** A name the labeller found: UTF-16 offsets, end exclusive, and how sure it is (0 to 1). */
export interface ScoredSpan {
  start: number;
  end: number;
  confidence: number;
}

interface Part {
  obs: Observation;
  offset: number;
}

const OBSERVATIONS = 'ctsegkrabxywnopquvhm';
const OUTSIDE = -1;
/** Template offsets reach at most this far either side. */
const PAD = 3;

/** The parsed templates; a bad template is a damaged model, never silently ignored. */
export function parseTemplates(templates: readonly string[]): Part[][] {
  return templates.map((t) =>
    t.split(' ').map((p) => {
      const m = /^([a-z])(-?\d)$/.exec(p);
      if (!m || !OBSERVATIONS.includes(m[1]) || Math.abs(Number(m[2])) > PAD) throw new Error(`bad feature template: ${t}`);
      return { obs: m[1] as Observation, offset: Number(m[2]) };
    }),
  );
}

const enum Cls {
  Kanji = 1,
  Hiragana,
  Katakana,
  LongMark,
  Joiner,
  Upper,
  Lower,
  Digit,
  Space,
  Comma,
  Stop,
  Open,
  Close,
  Other,
}

const OPENERS = new Set([...'(「『[（【'].map((c) => c.codePointAt(0)!));
const CLOSERS = new Set([...')」』]）】'].map((c) => c.codePointAt(0)!));

function charClass(cp: number): number {
  if (cp >= 0x3041 && cp <= 0x3096) return Cls.Hiragana;
  if (cp === 0x30fc) return Cls.LongMark;
  if (cp >= 0x30a1 && cp <= 0x30fa) return Cls.Katakana;
  if (cp === 0x30fb || cp === 0x3d || cp === 0x30a0 || cp === 0xb7) return Cls.Joiner;
  if (cp >= 0x41 && cp <= 0x5a) return Cls.Upper;
  if (cp >= 0x61 && cp <= 0x7a) return Cls.Lower;
  if (cp >= 0x30 && cp <= 0x39) return Cls.Digit;
  if (cp === 0x20 || cp === 0x3000 || cp === 0x09) return Cls.Space;
  if (cp === 0x3001 || cp === 0x2c) return Cls.Comma;
  if (cp === 0x3002 || cp === 0x2e || cp === 0x21 || cp === 0x3f) return Cls.Stop;
  if (OPENERS.has(cp)) return Cls.Open;
  if (CLOSERS.has(cp)) return Cls.Close;
  if (isHan(cp)) return Cls.Kanji;
  return Cls.Other;
}

/** Han by code point ranges (the common blocks and 々 〆 ヶ), far cheaper than a script test per character. */
function isHan(cp: number): boolean {
  return (
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x3ffff) ||
    cp === 0x3005 ||
    cp === 0x3006 ||
    cp === 0x30f6
  );
}

const isKatakanaWordClass = (c: number): boolean => c === Cls.Katakana || c === Cls.LongMark || c === Cls.Joiner;

function lengthClass(n: number): number {
  return n <= 3 ? n : n <= 5 ? 4 : n <= 8 ? 5 : 6;
}

/** What the decoding needs of one line: per code point, its UTF-16 offset and every observation. */
export interface ObservedLine {
  /** Code points in the line. */
  count: number;
  /** UTF-16 offset of each code point in the line. */
  offsets: ArrayLike<number>;
  values: Record<Observation, Int32Array>;
}

/** Per code point of one line, every observation the templates may read. */
export interface LineObservations extends ObservedLine {
  chars: string[];
  offsets: number[];
}

const MAX_SURNAME = 3;
const MAX_WORD = 12;
const KINDS = OBSERVATIONS.length;

/** The class of every BMP code point at once: a table read beats the tests per character. */
const BMP_CLASSES: Uint8Array = (() => {
  const table = new Uint8Array(0x10000);
  for (let cp = 0; cp < 0x10000; cp++) table[cp] = charClass(cp);
  return table;
})();

const classOf = (cp: number): number => (cp < 0x10000 ? BMP_CLASSES[cp] : charClass(cp));

export function observe(
  line: string,
  lexicon: NameLexicon = EMPTY_LEXICON,
  dictionary: WordDictionary = EMPTY_DICTIONARY,
  /** The observations the templates read; the others are left at zero, which saves their work. */
  reads: string = OBSERVATIONS,
): LineObservations {
  const chars = [...line];
  const offsets = new Int32Array(line.length);
  const cps = new Int32Array(line.length);
  const count = codePoints(line, offsets, cps);
  const values = observeInto(line, count, offsets, cps, lexicon, dictionary, reads, viewsOf(new Int32Array(count * KINDS), count));
  return { chars, count, offsets: Array.from(offsets.subarray(0, count)), values };
}

/**
 * One array of `n` values per observation, laid end to end in `store`, each `pad` places from the
 * next; the detector keeps OUTSIDE in those places, so its scorer reads the store as it stands.
 */
function viewsOf(store: Int32Array, n: number, pad = 0): Record<Observation, Int32Array> {
  const out = {} as Record<Observation, Int32Array>;
  const stride = n + 2 * pad;
  [...OBSERVATIONS].forEach((o, i) => (out[o as Observation] = store.subarray(stride * i + pad, stride * i + pad + n)));
  return out;
}

/** The views of the reused store by line length; made again when the store grows. */
let storeViews: { store: Int32Array; byLength: Map<number, Record<Observation, Int32Array>> } | undefined;

/** The reused store for a line of `n` code points: zeros, with OUTSIDE in the PAD places around each observation. */
function reusedViews(n: number): { store: Int32Array; values: Record<Observation, Int32Array> } {
  const stride = n + 2 * PAD;
  const store = SCRATCH.store.take(stride * KINDS);
  store.fill(0, 0, stride * KINDS);
  // A loop: a fill call per pad costs more than its few writes.
  for (let o = 0; o < KINDS; o++) {
    for (let p = 0; p < PAD; p++) {
      store[o * stride + p] = OUTSIDE;
      store[o * stride + PAD + n + p] = OUTSIDE;
    }
  }
  if (storeViews?.store !== store) storeViews = { store, byLength: new Map() };
  let values = storeViews.byLength.get(n);
  if (!values) {
    values = viewsOf(store, n, PAD);
    storeViews.byLength.set(n, values);
  }
  return { store, values };
}

/** The line's code points into `cps` and their UTF-16 offsets into `offsets`; gives their number. */
function codePoints(line: string, offsets: Int32Array, cps: Int32Array): number {
  let n = 0;
  for (let u = 0; u < line.length; u++) {
    let cp = line.charCodeAt(u);
    offsets[n] = u;
    if (cp >= 0xd800 && cp <= 0xdbff && u + 1 < line.length) {
      const low = line.charCodeAt(u + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = (cp - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        u++;
      }
    }
    cps[n++] = cp;
  }
  return n;
}

/** Every observation of the `n` code points whose offsets are given, into zeroed arrays of `n` values. */
function observeInto(
  line: string,
  n: number,
  offsets: ArrayLike<number>,
  cps: Int32Array,
  lexicon: NameLexicon,
  dictionary: WordDictionary,
  reads: string,
  values: Record<Observation, Int32Array>,
  /**
   * The run and word observations (r, a, b, x, y, w) are read only where a template stands, so
   * they are not needed on characters that cannot be in a name.
   */
  runsAtNamesOnly = false,
): Record<Observation, Int32Array> {
  const { c, t, s, e, g, k, r, a, b, x, y, w, n: known } = values;
  for (let i = 0; i < n; i++) {
    const cp = cps[i];
    const cls = classOf(cp);
    t[i] = cls;
    c[i] = cls === Cls.Digit ? 0x30 : cp;
  }
  const unitEnd = (i: number): number => (i < n ? offsets[i] : line.length);
  const readsSurnames = reads.includes('s') || reads.includes('e') || reads.includes('g');
  for (let i = 0; i < n && readsSurnames; i++) {
    if (t[i] !== Cls.Kanji) continue;
    g[i] = isGivenNameChar(line.slice(offsets[i], unitEnd(i + 1))) ? 1 : 0;
    for (let len = 1; len <= MAX_SURNAME && i + len <= n && t[i + len - 1] === Cls.Kanji; len++) {
      if (isSurname(line.slice(offsets[i], unitEnd(i + len)))) {
        s[i] = len;
        const last = i + len - 1;
        if (len > e[last]) e[last] = len;
      }
    }
  }
  for (let i = 0; i < n; ) {
    let j = i + 1;
    while (j < n && t[j] === t[i]) j++;
    if (runsAtNamesOnly && !NAME_CLASSES[t[i]]) {
      i = j;
      continue;
    }
    const len = lengthClass(j - i);
    for (let p = i; p < j; p++) r[p] = len * 32 + Math.min(p - i, 4) * 5 + Math.min(j - 1 - p, 4);
    i = j;
  }
  for (let i = 0; i < n; ) {
    if (!isKatakanaWordClass(t[i])) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && isKatakanaWordClass(t[j])) j++;
    const len = lengthClass(j - i);
    for (let p = i; p < j; p++) k[p] = len;
    i = j;
  }
  for (let i = 0; i < n; ) {
    // A word is a katakana word, or else a run of one class.
    let j = i + 1;
    if (k[i] > 0) while (j < n && isKatakanaWordClass(t[j])) j++;
    else while (j < n && t[j] === t[i]) j++;
    if (runsAtNamesOnly && !NAME_CLASSES[t[i]]) {
      i = j;
      continue;
    }
    let h = 0x811c9dc5;
    for (let p = i; p < Math.min(j, i + MAX_WORD); p++) h = mix(h, c[p]);
    const after = j < n ? c[j] : OUTSIDE;
    const after2 = j + 1 < n ? c[j + 1] : OUTSIDE;
    const before = i >= 1 ? c[i - 1] : OUTSIDE;
    const before2 = i >= 2 ? c[i - 2] : OUTSIDE;
    const ahead = mix(after, after2);
    const behind = mix(before2, before);
    for (let p = i; p < j; p++) {
      a[p] = after;
      b[p] = before;
      x[p] = ahead;
      y[p] = behind;
      w[p] = h;
    }
    i = j;
  }
  if (reads.includes('n') && (lexicon.person.size > 0 || lexicon.other.size > 0)) {
    for (let i = 0; i < n; ) {
      if (t[i] !== Cls.Katakana && t[i] !== Cls.LongMark) {
        i++;
        continue;
      }
      let j = i + 1;
      while (j < n && (t[j] === Cls.Katakana || t[j] === Cls.LongMark)) j++;
      const part = line.slice(offsets[i], unitEnd(j));
      const flag = (lexicon.person.has(part) ? 1 : 0) | (lexicon.other.has(part) ? 2 : 0);
      if (flag !== 0) known.fill(flag, i, j);
      i = j;
    }
  }
  if (dictionary.maxLength > 0 && /[opquvhm]/.test(reads)) {
    for (let i = 0; i < n; ) {
      if (!NAME_CLASSES[t[i]]) {
        i++;
        continue;
      }
      let j = i + 1;
      while (j < n && NAME_CLASSES[t[j]]) j++;
      // Digits read as 0 in c, but no dictionary word holds a digit.
      readWords(c, i, j, dictionary, values);
      i = j;
    }
  }
  return values;
}

type WordObservations = Record<'o' | 'p' | 'q' | 'u' | 'v' | 'h' | 'm', Int32Array>;

/** Place of a character in its word of the longest-match reading. */
const SINGLE = 1;
const FIRST = 2;
const MIDDLE = 3;
const LAST = 4;

/** The dictionary observations of the characters from..to-1, a stretch that may hold a name. */
function readWords(cps: Int32Array, from: number, to: number, dict: WordDictionary, out: WordObservations): void {
  const { o, p, q, u, v, h, m } = out;
  // Longest word starting at each position, for the longest-match reading.
  const longest = SCRATCH.longest.take(to - from);
  const longestKinds = SCRATCH.longestKinds.take(to - from);
  for (let i = from; i < to; i++) {
    let hash = WORD_SEED;
    longest[i - from] = 0;
    longestKinds[i - from] = 0;
    for (let j = i; j < to && j - i < dict.maxLength; j++) {
      hash = wordStep(hash, cps[j]);
      const key = wordKey(hash);
      const kinds = lookUp(dict, key);
      const more = hasPrefix(dict.prefixes, key);
      if (kinds === 0) {
        if (!more) break;
        continue;
      }
      const len = j - i + 1;
      longest[i - from] = len;
      longestKinds[i - from] = kinds;
      if (len === 1) {
        o[i] = kinds;
        continue;
      }
      p[i] |= kinds;
      q[j] |= kinds;
      if (v[j] === 0) v[j] = lengthClass(len) * 256 + kinds;
      for (let k = i + 1; k < j; k++) h[k] |= kinds;
      if (!more) break;
    }
    if (longest[i - from] >= 2) u[i] = lengthClass(longest[i - from]) * 256 + longestKinds[i - from];
  }
  for (let i = from; i < to; ) {
    const len = Math.max(1, longest[i - from]);
    const kinds = longestKinds[i - from];
    if (len === 1) m[i] = SINGLE * 256 + kinds;
    else {
      m[i] = FIRST * 256 + kinds;
      for (let k = i + 1; k < i + len - 1; k++) m[k] = MIDDLE * 256 + kinds;
      m[i + len - 1] = LAST * 256 + kinds;
    }
    i += len;
  }
}

/**
 * A buffer reused from call to call for values that never outlive one call, grown when a line
 * needs more. It may be longer than asked for: users read and fill only what they asked for.
 */
class Scratch<T extends Int32Array | Float32Array | Float64Array> {
  private buffer: T;
  constructor(private readonly make: (length: number) => T) {
    this.buffer = make(1024);
  }
  take(length: number): T {
    if (this.buffer.length < length) this.buffer = this.make(Math.max(length, 2 * this.buffer.length));
    return this.buffer;
  }
}

const ints = (): Scratch<Int32Array> => new Scratch((n) => new Int32Array(n));
const doubles = (): Scratch<Float64Array> => new Scratch((n) => new Float64Array(n));
const SCRATCH = {
  longest: ints(),
  longestKinds: ints(),
  flat: ints(),
  back: ints(),
  offsets: ints(),
  cps: ints(),
  store: ints(),
  tags: ints(),
  emissions: new Scratch((n) => new Float32Array(n)),
  alpha: doubles(),
  beta: doubles(),
};

const MIX_FACTOR = 0x85ebca6b;

function mix(h: number, v: number): number {
  h = Math.imul(h ^ v, MIX_FACTOR);
  return (h ^ (h >>> 13)) | 0;
}

/**
 * The classes a name the model finds may hold. Every other character is outside a name by
 * construction: it costs no features, and most of running text is kana and punctuation.
 */
const NAME_CLASSES: readonly boolean[] = (() => {
  const yes = [Cls.Kanji, Cls.Katakana, Cls.LongMark, Cls.Joiner, Cls.Upper, Cls.Lower];
  return Array.from({ length: Cls.Other + 1 }, (_, c) => yes.includes(c));
})();
export const UNSCORED = -1;

/** Whether a character of this class can be inside a name the model finds. */
export const mayBeInName = (cls: number): boolean => NAME_CLASSES[cls];

interface CompiledTemplates {
  seeds: Int32Array;
  ends: Int32Array;
  at: Int32Array;
  /** The observations some template reads. */
  read: Int32Array;
}

const compiledCache = new WeakMap<Part[][], CompiledTemplates>();

/** Each template as a hash seed and its reading distances into a padded row, laid end to end. */
function compiledTemplates(templates: Part[][]): CompiledTemplates {
  let compiled = compiledCache.get(templates);
  if (compiled) return compiled;
  const seeds = new Int32Array(templates.length);
  const ends = new Int32Array(templates.length);
  const reads: number[] = [];
  const read = new Set<number>();
  templates.forEach((parts, f) => {
    let seed = Math.imul(f + 1, 0x9e3779b1);
    for (const part of parts) {
      seed = mix(mix(seed, part.obs.charCodeAt(0)), part.offset);
      reads.push(part.offset * KINDS + OBSERVATIONS.indexOf(part.obs));
      read.add(OBSERVATIONS.indexOf(part.obs));
    }
    seeds[f] = seed;
    ends[f] = reads.length;
  });
  compiled = { seeds, ends, at: Int32Array.from(reads), read: Int32Array.from(read) };
  compiledCache.set(templates, compiled);
  return compiled;
}

/**
 * One row per position holding the observations read, padded at both ends, so a template reads
 * fixed distances from a row.
 */
function paddedRows(obs: ObservedLine, read: Int32Array): Int32Array {
  const n = obs.count;
  const flat = SCRATCH.flat.take((n + 2 * PAD) * KINDS);
  flat.fill(OUTSIDE, 0, PAD * KINDS);
  flat.fill(OUTSIDE, (n + PAD) * KINDS, (n + 2 * PAD) * KINDS);
  for (const o of read) {
    const values = obs.values[OBSERVATIONS[o] as Observation];
    for (let i = 0; i < n; i++) flat[(i + PAD) * KINDS + o] = values[i];
  }
  return flat;
}

/**
 * The feature slots of every position: `templates.length` slots per code point, position-major;
 * UNSCORED for a character that cannot be in a name. Outside the line every observation reads one
 * shared value, so line starts and ends are features too.
 */
export function featureSlots(
  obs: ObservedLine,
  templates: Part[][],
  hashBits: number,
  into?: Int32Array,
): Int32Array {
  const n = obs.count;
  const per = templates.length;
  const out = into ? into.subarray(0, n * per) : new Int32Array(n * per);
  const mask = (1 << hashBits) - 1;
  const { seeds, ends, at, read } = compiledTemplates(templates);
  const flat = paddedRows(obs, read);
  const t = obs.values.t;
  for (let i = 0; i < n; i++) {
    const row = i * per;
    if (!NAME_CLASSES[t[i]]) {
      out.fill(UNSCORED, row, row + per);
      continue;
    }
    const base = (i + PAD) * KINDS;
    let j = 0;
    for (let f = 0; f < per; f++) {
      let h = seeds[f];
      for (const end = ends[f]; j < end; j++) h = mix(h, flat[base + at[j]]);
      out[row + f] = (h ^ (h >>> 16)) & mask;
    }
  }
  return out;
}

/**
 * Scores the positions from..to-1 of a line into `out`, B and I per position, reading the
 * observations from the store of `reusedViews`, whose observations lie `stride` apart.
 */
type RangeScorer = (
  store: Int32Array,
  stride: number,
  from: number,
  to: number,
  mask: number,
  weights: Float32Array,
  out: Float32Array,
) => void;

const scorerCache = new WeakMap<Part[][], RangeScorer>();

/**
 * `emissions` of `featureSlots` for a range of positions that may all be in a name, without the
 * slots: the detector needs only the scores. The templates are compiled into straight-line code
 * with their seeds and reading places as constants, several times faster than a loop over them.
 * The source holds only numbers computed here, never text from the model file. The sums run in
 * the same order as in `emissions`, so the scores are the same to the bit.
 */
function rangeScorer(templates: Part[][]): RangeScorer {
  let scorer = scorerCache.get(templates);
  if (scorer) return scorer;
  const { seeds } = compiledTemplates(templates);
  const columns = new Set<number>();
  const lines = templates.map((parts, f) => {
    const steps = parts.map((part) => {
      const column = OBSERVATIONS.indexOf(part.obs);
      columns.add(column);
      return `h = Math.imul(h ^ store[i + r${column} + ${part.offset}], ${MIX_FACTOR}); h ^= h >>> 13;`;
    });
    return `h = ${seeds[f]}; ${steps.join(' ')} s = ((h ^ (h >>> 16)) & mask) * 2; b += w[s]; inside += w[s + 1];`;
  });
  const body = [
    ...[...columns].map((c) => `const r${c} = ${c} * stride + ${PAD};`),
    'for (let i = from; i < to; i++) {',
    'let b = 0; let inside = 0; let h = 0; let s = 0;',
    ...lines,
    'out[i * 2] = b; out[i * 2 + 1] = inside;',
    '}',
  ].join('\n');
  try {
    scorer = new Function('store', 'stride', 'from', 'to', 'mask', 'w', 'out', body) as RangeScorer;
  } catch {
    // A process that may not compile code (--disallow-code-generation-from-strings) still detects, slower.
    scorer = loopScorer(templates);
  }
  scorerCache.set(templates, scorer);
  return scorer;
}

/** The scorer as a loop over the templates, with the same sums in the same order. */
function loopScorer(templates: Part[][]): RangeScorer {
  const { seeds, ends } = compiledTemplates(templates);
  const columns = Int32Array.from(templates.flat(), (p) => OBSERVATIONS.indexOf(p.obs));
  const places = Int32Array.from(templates.flat(), (p) => p.offset + PAD);
  return (store, stride, from, to, mask, w, out) => {
    for (let i = from; i < to; i++) {
      let b = 0;
      let inside = 0;
      let j = 0;
      for (let f = 0; f < seeds.length; f++) {
        let h = seeds[f];
        for (const end = ends[f]; j < end; j++) h = mix(h, store[i + columns[j] * stride + places[j]]);
        const slot = ((h ^ (h >>> 16)) & mask) * SCORED_TAGS;
        b += w[slot];
        inside += w[slot + 1];
      }
      out[i * 2] = b;
      out[i * 2 + 1] = inside;
    }
  };
}

/** Emission scores per position for B and I (O is zero); B and I are impossible where unscored. */
export function emissions(slots: Int32Array, per: number, weights: ArrayLike<number>): Float32Array {
  const n = slots.length / per;
  const out = new Float32Array(n * SCORED_TAGS);
  for (let i = 0; i < n; i++) {
    if (slots[i * per] === UNSCORED) {
      out[i * 2] = -Infinity;
      out[i * 2 + 1] = -Infinity;
      continue;
    }
    let b = 0;
    let inside = 0;
    for (let f = 0; f < per; f++) {
      const slot = slots[i * per + f] * SCORED_TAGS;
      b += weights[slot];
      inside += weights[slot + 1];
    }
    out[i * 2] = b;
    out[i * 2 + 1] = inside;
  }
  return out;
}

const allowed = (from: number, to: number): boolean => !(to === TAG_I && (from === TAG_O || from === START_ROW));

const BAKED = new Float64Array(TRANSITION_ROWS * TAG_COUNT);

/**
 * The transition scores with the impossible ones (into I from O or the start) as -Infinity, in a
 * buffer shared by all calls. Filled afresh on each call: the trainer changes its transitions in
 * place between calls.
 */
function baked(tr: Float32Array): Float64Array {
  for (let from = 0; from < TRANSITION_ROWS; from++) {
    for (let to = 0; to < TAG_COUNT; to++) BAKED[from * TAG_COUNT + to] = allowed(from, to) ? tr[from * TAG_COUNT + to] : -Infinity;
  }
  return BAKED;
}

/**
 * The best tag sequence. A stretch cut out of a line starts after `startRow` (the line's start, or
 * an O) and, with `exitToO`, is followed by a certain O.
 */
export function viterbi(em: Float32Array, tr: Float32Array, startRow = START_ROW, exitToO = false): Uint8Array {
  const n = em.length / 2;
  const tags = new Uint8Array(n);
  bestTags(em, 0, n, baked(tr), startRow, exitToO, tags);
  return tags;
}

/** `viterbi` over the positions from..to-1 of `em`, the tags into `tags` from 0. */
function bestTags(
  em: Float32Array,
  from: number,
  to: number,
  tr: Float64Array,
  startRow: number,
  exitToO: boolean,
  tags: Uint8Array | Int32Array,
): void {
  const n = to - from;
  if (n === 0) return;
  const back = SCRATCH.back.take(n * TAG_COUNT);
  let p0 = tr[startRow * TAG_COUNT] + em[from * 2];
  let p1 = tr[startRow * TAG_COUNT + 1] + em[from * 2 + 1];
  let p2 = tr[startRow * TAG_COUNT + 2];
  for (let i = 1; i < n; i++) {
    const e = (from + i) * 2;
    let c0 = 0;
    let c1 = 0;
    let c2 = 0;
    for (let y = 0; y < TAG_COUNT; y++) {
      let best = -Infinity;
      let arg = TAG_O;
      let v = p0 + tr[y];
      if (v > best) {
        best = v;
        arg = 0;
      }
      v = p1 + tr[TAG_COUNT + y];
      if (v > best) {
        best = v;
        arg = 1;
      }
      v = p2 + tr[2 * TAG_COUNT + y];
      if (v > best) {
        best = v;
        arg = 2;
      }
      back[i * TAG_COUNT + y] = arg;
      if (y === 0) c0 = best + em[e];
      else if (y === 1) c1 = best + em[e + 1];
      else c2 = best;
    }
    p0 = c0;
    p1 = c1;
    p2 = c2;
  }
  if (exitToO) {
    p0 += tr[TAG_O];
    p1 += tr[TAG_COUNT + TAG_O];
    p2 += tr[2 * TAG_COUNT + TAG_O];
  }
  let y = TAG_O;
  if (p0 > p2) y = 0;
  if (p1 > (y === 0 ? p0 : p2)) y = 1;
  for (let i = n - 1; i >= 0; i--) {
    tags[i] = y;
    if (i > 0) y = back[i * TAG_COUNT + y];
  }
}

function logSumExp3(a: number, b: number, c: number): number {
  const m = Math.max(a, b, c);
  if (m === -Infinity) return m;
  return m + Math.log(Math.exp(a - m) + Math.exp(b - m) + Math.exp(c - m));
}

/**
 * The probability, under the model's scores read as a chain model, that exactly a..b-1 is one name;
 * the boundaries as for `viterbi`.
 */
export function spanConfidences(
  em: Float32Array,
  tr: Float32Array,
  spans: [number, number][],
  startRow = START_ROW,
  exitToO = false,
): number[] {
  return stretchConfidences(em, 0, em.length / 2, baked(tr), spans, startRow, exitToO);
}

const emission = (em: Float32Array, i: number, tag: number): number => (tag === TAG_O ? 0 : em[i * 2 + tag]);

/** `spanConfidences` over the positions from..to-1 of `em`, the spans counted from `from`. */
function stretchConfidences(
  em: Float32Array,
  from: number,
  to: number,
  tr: Float64Array,
  spans: [number, number][],
  startRow: number,
  exitToO: boolean,
): number[] {
  const n = to - from;
  const alpha = SCRATCH.alpha.take(n * TAG_COUNT);
  const beta = SCRATCH.beta.take(n * TAG_COUNT);
  const trans = (x: number, y: number): number => tr[x * TAG_COUNT + y];
  const emit = (i: number, tag: number): number => emission(em, from + i, tag);
  const exit = (x: number): number => (exitToO ? trans(x, TAG_O) : 0);
  for (let x = 0; x < TAG_COUNT; x++) beta[(n - 1) * TAG_COUNT + x] = exit(x);
  for (let y = 0; y < TAG_COUNT; y++) alpha[y] = trans(startRow, y) + emit(0, y);
  for (let i = 1; i < n; i++) {
    const p = (i - 1) * TAG_COUNT;
    for (let y = 0; y < TAG_COUNT; y++) {
      alpha[i * TAG_COUNT + y] =
        logSumExp3(alpha[p] + trans(0, y), alpha[p + 1] + trans(1, y), alpha[p + 2] + trans(2, y)) + emit(i, y);
    }
  }
  for (let i = n - 2; i >= 0; i--) {
    const q = (i + 1) * TAG_COUNT;
    const e0 = emit(i + 1, 0) + beta[q];
    const e1 = emit(i + 1, 1) + beta[q + 1];
    const e2 = beta[q + 2];
    for (let x = 0; x < TAG_COUNT; x++) {
      beta[i * TAG_COUNT + x] = logSumExp3(trans(x, 0) + e0, trans(x, 1) + e1, trans(x, 2) + e2);
    }
  }
  const last = (n - 1) * TAG_COUNT;
  const z = logSumExp3(alpha[last] + beta[last], alpha[last + 1] + beta[last + 1], alpha[last + 2] + beta[last + 2]);
  return spans.map(([a, b]) => {
    let score = alpha[a * TAG_COUNT + TAG_B];
    let tag = TAG_B;
    for (let j = a + 1; j < b; j++) {
      score += trans(tag, TAG_I) + emit(j, TAG_I);
      tag = TAG_I;
    }
    if (b < n) {
      const q = b * TAG_COUNT;
      score += logSumExp3(trans(tag, TAG_B) + emit(b, TAG_B) + beta[q + TAG_B], trans(tag, TAG_O) + beta[q + TAG_O], -Infinity);
    } else {
      score += exit(tag);
    }
    return Math.min(1, Math.exp(score - z));
  });
}

/** Code-point stretches tagged as names. */
export function tagSpans(tags: ArrayLike<number>, length = tags.length): [number, number][] {
  const spans: [number, number][] = [];
  for (let i = 0; i < length; i++) {
    if (tags[i] !== TAG_B) continue;
    let j = i + 1;
    while (j < length && tags[j] === TAG_I) j++;
    spans.push([i, j]);
    i = j - 1;
  }
  return spans;
}

const parsedTemplates = new WeakMap<NameModel, { parts: Part[][]; reads: string; runsAtNamesOnly: boolean }>();

function templatesOf(model: NameModel): { parts: Part[][]; reads: string; runsAtNamesOnly: boolean } {
  let parsed = parsedTemplates.get(model);
  if (!parsed) {
    const parts = parseTemplates(model.templates);
    const runsAtNamesOnly = parts.flat().every((p) => !'rabxyw'.includes(p.obs) || p.offset === 0);
    parsed = { parts, reads: [...new Set(parts.flat().map((p) => p.obs))].join(''), runsAtNamesOnly };
    parsedTemplates.set(model, parsed);
  }
  return parsed;
}

/** Lines without a kanji, a katakana or a capital letter cannot hold a name the model knows. */
const MAY_HOLD_NAME = /[\p{Script=Han}ァ-ヺA-Z]/u;

const isLatinClass = (cls: number): boolean => cls === Cls.Upper || cls === Cls.Lower;

/**
 * Names in one line of text: the best labelling's name stretches with their confidence. A stretch of
 * name characters shorter than `minLength` code points is not read unless it holds a Latin letter
 * (Latin words are joined into names afterwards): it can only give a name shorter than that.
 */
export function tagLine(model: NameModel, line: string, minLength = 1): ScoredSpan[] {
  if (!MAY_HOLD_NAME.test(line)) return [];
  const { parts, reads, runsAtNamesOnly } = templatesOf(model);
  const offsets = SCRATCH.offsets.take(line.length);
  const cps = SCRATCH.cps.take(line.length);
  const n = codePoints(line, offsets, cps);
  const { store, values } = reusedViews(n);
  observeInto(line, n, offsets, cps, model.lexicon, model.dictionary, reads, values, runsAtNamesOnly);
  const scorer = rangeScorer(parts);
  const em = SCRATCH.emissions.take(n * SCORED_TAGS);
  const tr = baked(model.transitions);
  const tags = SCRATCH.tags.take(n);
  const t = values.t;
  const unit = (cp: number): number => (cp < n ? offsets[cp] : line.length);
  const out: ScoredSpan[] = [];
  // Characters that cannot be in a name are O for certain, so each stretch between them is decoded
  // on its own with the same result as the whole line, and most stretches hold no name at all.
  for (let from = 0; from < n; ) {
    if (!NAME_CLASSES[t[from]]) {
      from++;
      continue;
    }
    let to = from + 1;
    let latin = isLatinClass(t[from]);
    while (to < n && NAME_CLASSES[t[to]]) {
      if (isLatinClass(t[to])) latin = true;
      to++;
    }
    if (to - from < minLength && !latin) {
      from = to;
      continue;
    }
    scorer(store, n + 2 * PAD, from, to, (1 << model.hashBits) - 1, model.weights, em);
    const startRow = from === 0 ? START_ROW : TAG_O;
    bestTags(em, from, to, tr, startRow, to < n, tags);
    const spans = tagSpans(tags, to - from);
    if (spans.length > 0) {
      const conf = stretchConfidences(em, from, to, tr, spans, startRow, to < n);
      spans.forEach(([a, b], i) => out.push({ start: unit(from + a), end: unit(from + b), confidence: conf[i] }));
    }
    from = to;
  }
  return out;
}

/** Names in a text, line by line; offsets are into the text. */
export function tagNames(model: NameModel, text: string): ScoredSpan[] {
  const out: ScoredSpan[] = [];
  let from = 0;
  while (from <= text.length) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    for (const s of tagLine(model, text.slice(from, to))) {
      out.push({ start: from + s.start, end: from + s.end, confidence: s.confidence });
    }
    from = to + 1;
  }
  return out;
}

// The model file: "VLNM", a format version, a JSON header, the transitions, the non-zero weight
// slots as indices and 16-bit values scaled by the header's `scale`, then the dictionary's sorted
// keys and a byte of kinds for each. Little-endian throughout.
export const NAME_MODEL_MAGIC = 'VLNM';
export const NAME_MODEL_FORMAT = 2;

export interface NameModelHeader {
  hashBits: number;
  templates: string[];
  scale: number;
  count: number;
  minConfidence: number;
  strongConfidence: number;
  lexicon: { person: string[]; other: string[] };
  dictionary: { count: number; maxLength: number; prefixBytes: number };
  /** Where the training data came from and under which licence; shown by nothing, kept with the weights. */
  source: string;
  licence: string;
}

const MAX_HASH_BITS = 24;
/** The file is little-endian; on such a machine its keys are copied as they stand. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Longest dictionary word a model may carry; each position looks this far ahead. */
export const MAX_WORD_LENGTH = 16;

/** A model from the file's bytes; throws on anything that is not a whole model of this format. */
export function parseNameModel(bytes: Uint8Array): NameModel {
  const fail = (why: string): never => {
    throw new Error(`damaged name model: ${why}`);
  };
  if (bytes.length < 12) fail('too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== NAME_MODEL_MAGIC) fail('not a name model');
  if (view.getUint32(4, true) !== NAME_MODEL_FORMAT) fail('unknown format');
  const headerLength = view.getUint32(8, true);
  let at = 12 + headerLength;
  if (at > bytes.length) fail('header cut short');
  let header: NameModelHeader;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(12, at)));
  } catch {
    return fail('header unreadable');
  }
  const { hashBits, templates, scale, count } = header;
  if (!Number.isInteger(hashBits) || hashBits < 8 || hashBits > MAX_HASH_BITS) fail('bad hash size');
  if (!Array.isArray(templates) || !templates.every((t) => typeof t === 'string')) fail('bad templates');
  if (!(scale > 0) || !Number.isInteger(count) || count < 0) fail('bad weights header');
  try {
    parseTemplates(templates);
  } catch {
    fail('bad templates');
  }
  const words = header.dictionary;
  const badLength = (v: unknown): boolean => !Number.isInteger(v) || (v as number) < 0 || (v as number) > MAX_WORD_LENGTH;
  const prefixBytes = words?.prefixBytes;
  if (
    !Number.isInteger(words?.count) ||
    words.count < 0 ||
    badLength(words.maxLength) ||
    !Number.isInteger(prefixBytes) ||
    prefixBytes < 1 ||
    (prefixBytes & (prefixBytes - 1)) !== 0
  ) {
    fail('bad dictionary');
  }
  const slots = 1 << hashBits;
  const transitions = new Float32Array(TRANSITION_ROWS * TAG_COUNT);
  if (at + transitions.length * 4 + count * 8 + words.count * 5 + prefixBytes !== bytes.length) fail('wrong length');
  for (let i = 0; i < transitions.length; i++, at += 4) transitions[i] = view.getFloat32(at, true);
  const weights = new Float32Array(slots * SCORED_TAGS);
  const valuesAt = at + count * 4;
  for (let i = 0; i < count; i++) {
    const slot = view.getUint32(at + i * 4, true);
    if (slot >= slots) fail('slot out of range');
    weights[slot * 2] = view.getInt16(valuesAt + i * 4, true) * scale;
    weights[slot * 2 + 1] = view.getInt16(valuesAt + i * 4 + 2, true) * scale;
  }
  at = valuesAt + count * 4;
  const keys = new Uint32Array(words.count);
  if (LITTLE_ENDIAN) new Uint8Array(keys.buffer).set(bytes.subarray(at, at + words.count * 4));
  else for (let i = 0; i < words.count; i++) keys[i] = view.getUint32(at + i * 4, true);
  at += words.count * 4;
  for (let i = 0; i < words.count; i++) {
    if (keys[i] === 0 || (i > 0 && keys[i] <= keys[i - 1])) fail('bad dictionary');
  }
  const kinds = bytes.slice(at, at + words.count);
  const prefixes = bytes.slice(at + words.count, at + words.count + prefixBytes);
  const confidence = (v: unknown): number => (typeof v === 'number' && v >= 0 && v <= 1 ? v : fail('bad confidence'));
  const wordSet = (v: unknown): Set<string> =>
    Array.isArray(v) && v.every((w) => typeof w === 'string') ? new Set(v) : fail('bad lexicon');
  return {
    hashBits,
    templates,
    weights,
    transitions,
    minConfidence: confidence(header.minConfidence),
    strongConfidence: confidence(header.strongConfidence),
    lexicon: { person: wordSet(header.lexicon?.person), other: wordSet(header.lexicon?.other) },
    dictionary: wordDictionary(keys, kinds, words.maxLength, prefixes),
  };
}

/** The bytes of a model file; the trainer writes with this, so reading and writing agree by construction. */
export function serializeNameModel(
  model: NameModel,
  meta: { source: string; licence: string },
): Uint8Array {
  const slots = model.weights.length / SCORED_TAGS;
  let max = 0;
  for (const w of model.weights) max = Math.max(max, Math.abs(w));
  const scale = max > 0 ? max / 32767 : 1;
  const kept: number[] = [];
  for (let s = 0; s < slots; s++) {
    if (Math.round(model.weights[s * 2] / scale) !== 0 || Math.round(model.weights[s * 2 + 1] / scale) !== 0) kept.push(s);
  }
  const header: NameModelHeader = {
    hashBits: model.hashBits,
    templates: [...model.templates],
    scale,
    count: kept.length,
    minConfidence: model.minConfidence,
    strongConfidence: model.strongConfidence,
    lexicon: { person: [...model.lexicon.person].sort(), other: [...model.lexicon.other].sort() },
    dictionary: {
      count: model.dictionary.keys.length,
      maxLength: model.dictionary.maxLength,
      prefixBytes: model.dictionary.prefixes.length,
    },
    ...meta,
  };
  const json = new TextEncoder().encode(JSON.stringify(header));
  const { keys, kinds, prefixes } = model.dictionary;
  const total = 12 + json.length + model.transitions.length * 4 + kept.length * 8 + keys.length * 5 + prefixes.length;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 4; i++) bytes[i] = NAME_MODEL_MAGIC.charCodeAt(i);
  view.setUint32(4, NAME_MODEL_FORMAT, true);
  view.setUint32(8, json.length, true);
  bytes.set(json, 12);
  let at = 12 + json.length;
  for (const t of model.transitions) {
    view.setFloat32(at, t, true);
    at += 4;
  }
  const valuesAt = at + kept.length * 4;
  kept.forEach((slot, i) => {
    view.setUint32(at + i * 4, slot, true);
    view.setInt16(valuesAt + i * 4, Math.round(model.weights[slot * 2] / scale), true);
    view.setInt16(valuesAt + i * 4 + 2, Math.round(model.weights[slot * 2 + 1] / scale), true);
  });
  at = valuesAt + kept.length * 4;
  keys.forEach((key, i) => view.setUint32(at + i * 4, key, true));
  bytes.set(kinds, at + keys.length * 4);
  bytes.set(prefixes, at + keys.length * 5);
  return bytes;
}
