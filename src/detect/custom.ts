import type { Report } from './types.js';
import { normalizeForSearch, removeWhitespace } from './normalize.js';

// The user's own words. All words are searched in one walk over the text (a trie of folded code
// points), so the document-wide search for thousands of found texts stays linear in the page text.

interface TrieNode {
  next: Map<string, TrieNode>;
  /** Indices of the words that end here. */
  ends: number[];
}

export interface WordMatcher {
  root: TrieNode;
  count: number;
}

const foldCache = new Map<number, string>();

function single(s: string): boolean {
  const cp = s.codePointAt(0);
  return cp !== undefined && s.length === (cp > 0xffff ? 2 : 1);
}

const regexEscape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * A key shared by the code points that simple case folding treats as equal. Lower of upper joins
 * ſ with s and ς with σ; a candidate the regular-expression engine (which folds simply) does not
 * accept as equal is refused, so dotless ı keeps to itself.
 */
export function foldKey(cp: number): string {
  const cached = foldCache.get(cp);
  if (cached !== undefined) return cached;
  const c = String.fromCodePoint(cp);
  let key = c;
  const up = c.toUpperCase();
  const viaUpper = single(up) ? up.toLowerCase() : '';
  const lower = c.toLowerCase();
  const candidate = single(viaUpper) ? viaUpper : single(lower) ? lower : c;
  if (candidate !== c && new RegExp(`^${regexEscape(candidate)}$`, 'iu').test(c)) key = candidate;
  foldCache.set(cp, key);
  return key;
}

export function buildWordMatcher(words: readonly string[]): WordMatcher {
  const root: TrieNode = { next: new Map(), ends: [] };
  let count = 0;
  for (const word of words) {
    const clean = removeWhitespace(normalizeForSearch(word));
    if (clean === '') continue;
    let node = root;
    for (const ch of clean) {
      const key = foldKey(ch.codePointAt(0)!);
      let child = node.next.get(key);
      if (child === undefined) {
        child = { next: new Map(), ends: [] };
        node.next.set(key, child);
      }
      node = child;
    }
    if (node.ends.length === 0) node.ends.push(count++);
  }
  return { root, count };
}

const SPACE = 0x20;

/**
 * Every match of every word, each word's matches left to right and not overlapping one another.
 * A word matches its characters in order with at most one U+0020 between any two of them.
 */
export function matchWords(text: string, matcher: WordMatcher, report: (start: number, end: number) => void): void {
  if (matcher.count === 0) return;
  const n = text.length;
  const keys: string[] = new Array(n);
  const widths = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const cp = text.codePointAt(i)!;
    widths[i] = cp > 0xffff ? 2 : 1;
    keys[i] = foldKey(cp);
    if (widths[i] === 2) {
      keys[i + 1] = '';
      widths[i + 1] = 0;
      i++;
    }
  }
  const lastEnd = new Int32Array(matcher.count);
  const root = matcher.root;
  for (let i = 0; i < n; i += widths[i] || 1) {
    let child = root.next.get(keys[i]);
    let p = i;
    while (child !== undefined) {
      p += widths[p];
      const node = child;
      for (const w of node.ends) {
        if (i >= lastEnd[w]) {
          report(i, p);
          lastEnd[w] = p;
        }
      }
      if (node.next.size === 0 || p >= n) break;
      const q = text.charCodeAt(p) === SPACE ? p + 1 : p;
      if (q >= n) break;
      child = node.next.get(keys[q]);
      p = q;
    }
  }
}

const MATCHER_CACHE_SIZE = 8;
const matcherCache = new Map<string, WordMatcher>();
const frozenCache = new WeakMap<readonly string[], WordMatcher>();

// The same word list is searched page after page; compile it once. A frozen list cannot change,
// so it is known by identity, without joining thousands of found texts again for every page.
function matcherFor(words: readonly string[]): WordMatcher {
  const frozen = Object.isFrozen(words);
  if (frozen) {
    const known = frozenCache.get(words);
    if (known !== undefined) return known;
  }
  const key = words.join('\u0000');
  let matcher = matcherCache.get(key);
  if (matcher === undefined) {
    matcher = buildWordMatcher(words);
    if (matcherCache.size >= MATCHER_CACHE_SIZE) matcherCache.delete(matcherCache.keys().next().value!);
    matcherCache.set(key, matcher);
  }
  if (frozen) frozenCache.set(words, matcher);
  return matcher;
}

/** Reports each occurrence of each of the user's words in the normalised text as `custom`. */
export function findCustom(text: string, words: readonly string[], report: Report): void {
  if (words.length === 0) return;
  matchWords(text, matcherFor(words), (start, end) => report('custom', start, end));
}
