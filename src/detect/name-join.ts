// The cue rules and the running-text labeller together. The cue rules' findings stand; the
// labeller adds names in prose lines, and replaces a cue finding only with a longer name it is sure of.
import type { Detector, Span } from './types.js';
import { DEFAULT_HOOKS, type HitHooks } from './hits.js';
import { DETECTORS } from './registry.js';
import { findNames } from './name.js';
import { isNameItem, listNeighbours } from './name-list.js';
import { latinNamesBeforeHonorific } from './name-latin.js';
import { namesBeforeRoles, ROLES_AFTER_NAME } from './name-roles.js';
import { inRanges, JOINERS, mentionsAgain } from './name-repeat.js';
import { withKanaGivenNames } from './name-kana-given.js';
import { kindsOf, tagLine, WORD_KINDS, type NameModel, type ScoredSpan, type WordDictionary } from './name-tagger.js';
import { isWhitespace, removeWhitespace } from './normalize.js';
import { isHeaderWord } from './vocab/header.js';
import { GREETING_WORDS, LETTER_WORDS } from './vocab/set-phrases.js';
import { hasBadWord, hasNameBadEnd, isKanji, isSurname, startsWithOrg } from './vocab/names.js';

/**
 * A line is running text when it holds a sentence or a list: enough characters and some hiragana or
 * sentence punctuation. Form fields, headings and table cells are shorter or have neither, and there
 * the cue rules decide alone.
 */
const PROSE_MIN_CODE_POINTS = 10;
const PROSE_MIN_HIRAGANA = 2;
const MIN_NAME_CODE_POINTS = 2;

function isProse(text: string, from: number, to: number): boolean {
  let n = 0;
  let kana = 0;
  let marks = 0;
  for (let i = from; i < to; i++) {
    const u = text.charCodeAt(i);
    // The second half of a surrogate pair: its code point is counted already.
    if (u >= 0xdc00 && u <= 0xdfff && i > from && isHighSurrogate(text.charCodeAt(i - 1))) continue;
    if (isWhitespace(u)) continue;
    n++;
    if (u >= 0x3041 && u <= 0x3096) kana++;
    else if (u === 0x3001 || u === 0x3002) marks++;
  }
  return n >= PROSE_MIN_CODE_POINTS && (kana >= PROSE_MIN_HIRAGANA || marks > 0);
}

const isHighSurrogate = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;

/** One line of a text: where it starts and ends, and whether it is running text. */
interface TextLine {
  start: number;
  end: number;
  prose: boolean;
}

function textLines(text: string): TextLine[] {
  const out: TextLine[] = [];
  for (let start = 0; ; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    out.push({ start, end, prose: isProse(text, start, end) });
    if (end === text.length) return out;
    start = end + 1;
  }
}

const SET_PHRASE_WORDS: ReadonlySet<string> = new Set([...GREETING_WORDS, ...LETTER_WORDS]);
/** ご and 御 honour a thing or a deed (ご清栄, 御高配), never a person's name after them. */
const HONOURING_PREFIXES = 'ご御';

/** What the vocabulary already knows is not a person: form words, organisations, headings, set phrases. */
function plausible(text: string, span: ScoredSpan): boolean {
  const name = text.slice(span.start, span.end);
  const bare = removeWhitespace(name);
  if ([...bare].length < MIN_NAME_CODE_POINTS) return false;
  if (hasBadWord(bare) || hasNameBadEnd(bare) || isHeaderWord(bare)) return false;
  if (SET_PHRASE_WORDS.has(bare) || (span.start > 0 && HONOURING_PREFIXES.includes(text[span.start - 1]))) return false;
  // A kanji name runs on into an organisation word (山田工業, 佐藤病院): the whole is no person.
  const last = name[name.length - 1];
  if (isKanji(last) && startsWithOrg(text.slice(span.end, span.end + 8))) return false;
  return true;
}

const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }): boolean =>
  a.start < b.end && b.start < a.end;

const proseRanges = (lines: readonly TextLine[]): [number, number][] =>
  lines.filter((l) => l.prose).map((l) => [l.start, l.end]);

/** The labeller's names in prose paragraphs that pass the vocabulary, at or above the model's confidence. */
export function modelNames(model: NameModel, text: string, lines: readonly TextLine[] = textLines(text)): ScoredSpan[] {
  const out: ScoredSpan[] = [];
  for (const pieces of paragraphs(text, lines)) {
    const joined = pieces.map(([a, b]) => text.slice(a, b)).join('');
    // Where each piece starts in the joined text, to map a found stretch back across line breaks.
    const at: number[] = [];
    let length = 0;
    for (const [a, b] of pieces) {
      at.push(length);
      length += b - a;
    }
    const toText = (p: number): number => {
      let k = at.length - 1;
      while (k > 0 && at[k] > p) k--;
      return pieces[k][0] + (p - at[k]);
    };
    for (const s of tidied(joined, tagLine(model, joined, MIN_NAME_CODE_POINTS))) {
      const end = withoutRoleWord(joined, s.start, s.end, model.dictionary);
      const span = { start: toText(s.start), end: toText(end - 1) + 1, confidence: s.confidence };
      if (span.confidence >= model.minConfidence && plausible(text, span)) out.push(span);
    }
  }
  return out;
}

/** Words after a name that say who it is (長井氏, 鹿島本人, 伊東博士), which the labeller may take into the name. */
const ROLE_WORDS = [...ROLES_AFTER_NAME, '本人', '自身', '一家', '夫妻', '兄弟', '姉妹', '天皇', '上皇', '将軍']
  .sort((a, b) => b.length - a.length);
const PERSON_KINDS = WORD_KINDS.surname | WORD_KINDS.givenName | WORD_KINDS.person;

/** The end of a stretch without a role word after a kanji name; a given name ending in one (尊氏) stays. */
function withoutRoleWord(text: string, start: number, end: number, dict: WordDictionary): number {
  const name = text.slice(start, end);
  for (const w of ROLE_WORDS) {
    if (!name.endsWith(w)) continue;
    const head = name.slice(0, name.length - w.length);
    const kanji = [...head].length >= 2 && [...head].every(isKanji);
    if (kanji && (isSurname(head) || (kindsOf(dict, head) & PERSON_KINDS) !== 0 || isNameItem(head))) return end - w.length;
    return end;
  }
  return end;
}

const LATIN_WORDS = /^[A-Z][A-Za-z'-]*(?: [A-Z][A-Za-z'-]*)*$/;

/**
 * The labeller's stretches end at spaces, so a Latin name comes in words (Peter, Paul, Brauer):
 * capitalised words one space apart are one name, as sure as its least sure word. A joiner
 * ends no name (サルヴァトーレ・ before a quote).
 */
export function tidied(text: string, spans: readonly ScoredSpan[]): ScoredSpan[] {
  const out: ScoredSpan[] = [];
  for (const span of spans) {
    let end = span.end;
    while (end > span.start && JOINERS.includes(text[end - 1])) end--;
    if (end === span.start) continue;
    const s = { ...span, end };
    const last = out[out.length - 1];
    const latin = (x: ScoredSpan): boolean => LATIN_WORDS.test(text.slice(x.start, x.end));
    if (last !== undefined && last.end + 1 === s.start && text[last.end] === ' ' && latin(s) && latin(last)) {
      out[out.length - 1] = { start: last.start, end: s.end, confidence: Math.min(last.confidence, s.confidence) };
    } else {
      out.push(s);
    }
  }
  return out;
}

/** A sentence goes on over the next line unless the line ends like a sentence. */
const SENTENCE_ENDS = '。．.!?！？」』)）';

/**
 * Prose lines grouped into paragraphs: a printed paragraph wraps wherever the line is full, so a
 * name may be cut by a line break (岸本由 / 紀子が), and the labeller reads the lines as one text.
 * The short last line of a paragraph belongs to it although it is no prose line of its own.
 */
function paragraphs(text: string, lines: readonly TextLine[]): [number, number][][] {
  const out: [number, number][][] = [];
  let open: [number, number][] | undefined;
  for (const line of lines) {
    const range: [number, number] = [line.start, line.end];
    const last = open?.[open.length - 1];
    const goesOn = last !== undefined && line.end > line.start && !SENTENCE_ENDS.includes(text[last[1] - 1] ?? '。');
    if (line.prose) {
      if (goesOn) open!.push(range);
      else out.push((open = [range]));
    } else if (goesOn) {
      open!.push(range);
      open = undefined;
    } else {
      open = undefined;
    }
  }
  return out;
}

/** Joins the cue rules' names and the labeller's: the cue findings kept unless a surer, longer name covers them. */
export function joinNames(cue: readonly Span[], found: readonly ScoredSpan[], model: NameModel): Span[] {
  const out: Span[] = [];
  const replaced = new Set<Span>();
  for (const m of found) {
    const against = cue.filter((c) => overlaps(c, m));
    if (against.length === 0) {
      out.push({ type: 'name', start: m.start, end: m.end });
      continue;
    }
    const longer = against.every((c) => m.end - m.start > c.end - c.start);
    if (longer && m.confidence >= model.strongConfidence) {
      for (const c of against) replaced.add(c);
      out.push({ type: 'name', start: m.start, end: m.end });
    }
  }
  for (const c of cue) if (!replaced.has(c)) out.push(c);
  return out.sort((a, b) => a.start - b.start || a.end - b.end);
}

/** The name detector with the labeller beside its cue rules. */
export function namesWithModel(model: NameModel): Detector {
  return (text, report) => {
    const cue: Span[] = [];
    findNames(text, (type, start, end) => {
      let s = Math.max(0, start);
      let e = Math.min(text.length, end);
      while (s < e && isWhitespace(text.charCodeAt(s))) s++;
      while (e > s && isWhitespace(text.charCodeAt(e - 1))) e--;
      if (s < e) cue.push({ type, start: s, end: e });
    });
    const lines = textLines(text);
    const prose = proseRanges(lines);
    const joined = withKanaGivenNames(text, joinNames(cue, modelNames(model, text, lines), model), prose, model.dictionary);
    const roled = namesBeforeRoles(text, joined, prose, model.dictionary);
    const listed = listNeighbours(text, [...joined, ...roled].filter((s) => inRanges(prose, s.start)), model.dictionary);
    const named = [...joined, ...roled, ...listed, ...latinNamesBeforeHonorific(text)];
    for (const span of [...named, ...mentionsAgain(text, named, prose)]) report(span.type, span.start, span.end);
  };
}

/** The detection pieces with the labeller joined to the name detector. */
export function hooksWithNameModel(model: NameModel): HitHooks {
  return { ...DEFAULT_HOOKS, detectors: { ...DETECTORS, name: namesWithModel(model) } };
}
