// The cue rules and the running-text labeller together. The cue rules' findings stand; the
// labeller adds names in prose lines, and replaces a cue finding only with a longer name it is sure of.
import type { Detector, Span } from './types.js';
import { DEFAULT_HOOKS, type HitHooks } from './hits.js';
import { DETECTORS } from './registry.js';
import { findNames } from './name.js';
import { listNeighbours } from './name-list.js';
import { latinNamesBeforeHonorific } from './name-latin.js';
import { mentionsAgain } from './name-repeat.js';
import { withKanaGivenNames } from './name-kana-given.js';
import { tagLine, type NameModel, type ScoredSpan } from './name-tagger.js';
import { isWhitespace, removeWhitespace } from './normalize.js';
import { isHeaderWord } from './vocab/header.js';
import { hasBadWord, hasNameBadEnd, isKanji, startsWithOrg } from './vocab/names.js';

/**
 * A line is running text when it holds a sentence or a list: enough characters and some hiragana or
 * sentence punctuation. Form fields, headings and table cells are shorter or have neither, and there
 * the cue rules decide alone.
 */
const PROSE_MIN_CODE_POINTS = 10;
const PROSE_MIN_HIRAGANA = 2;
const SENTENCE_MARKS = '、。';
const MIN_NAME_CODE_POINTS = 2;

function isProse(line: string): boolean {
  let n = 0;
  let kana = 0;
  let marks = 0;
  for (const ch of line) {
    if (isWhitespace(ch.charCodeAt(0))) continue;
    n++;
    if (ch >= 'ぁ' && ch <= 'ゖ') kana++;
    else if (SENTENCE_MARKS.includes(ch)) marks++;
  }
  return n >= PROSE_MIN_CODE_POINTS && (kana >= PROSE_MIN_HIRAGANA || marks > 0);
}

/** What the vocabulary already knows is not a person: form words, organisations, headings. */
function plausible(text: string, span: ScoredSpan): boolean {
  const name = text.slice(span.start, span.end);
  const bare = removeWhitespace(name);
  if ([...bare].length < MIN_NAME_CODE_POINTS) return false;
  if (hasBadWord(bare) || hasNameBadEnd(bare) || isHeaderWord(bare)) return false;
  // A kanji name runs on into an organisation word (山田工業, 佐藤病院): the whole is no person.
  const last = name[name.length - 1];
  if (isKanji(last) && startsWithOrg(text.slice(span.end, span.end + 8))) return false;
  return true;
}

const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }): boolean =>
  a.start < b.end && b.start < a.end;

/** Start and end of each prose line. */
function proseRanges(text: string): [number, number][] {
  const out: [number, number][] = [];
  let from = 0;
  for (const line of text.split('\n')) {
    if (isProse(line)) out.push([from, from + line.length]);
    from += line.length + 1;
  }
  return out;
}

const inRanges = (ranges: readonly [number, number][], pos: number): boolean =>
  ranges.some(([a, b]) => pos >= a && pos < b);

/** The labeller's names in prose paragraphs that pass the vocabulary, at or above the model's confidence. */
export function modelNames(model: NameModel, text: string): ScoredSpan[] {
  const out: ScoredSpan[] = [];
  for (const pieces of paragraphs(text)) {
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
    for (const s of tagLine(model, joined)) {
      const span = { start: toText(s.start), end: toText(s.end - 1) + 1, confidence: s.confidence };
      if (span.confidence >= model.minConfidence && plausible(text, span)) out.push(span);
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
function paragraphs(text: string): [number, number][][] {
  const out: [number, number][][] = [];
  let open: [number, number][] | undefined;
  let from = 0;
  for (const line of text.split('\n')) {
    const range: [number, number] = [from, from + line.length];
    from += line.length + 1;
    const last = open?.[open.length - 1];
    const goesOn = last !== undefined && line !== '' && !SENTENCE_ENDS.includes(text[last[1] - 1] ?? '。');
    if (isProse(line)) {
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
    const prose = proseRanges(text);
    const joined = withKanaGivenNames(text, joinNames(cue, modelNames(model, text), model), prose, model.dictionary);
    const listed = listNeighbours(text, joined.filter((s) => inRanges(prose, s.start)));
    const named = [...joined, ...listed, ...latinNamesBeforeHonorific(text)];
    for (const span of [...named, ...mentionsAgain(text, named, prose)]) report(span.type, span.start, span.end);
  };
}

/** The detection pieces with the labeller joined to the name detector. */
export function hooksWithNameModel(model: NameModel): HitHooks {
  return { ...DEFAULT_HOOKS, detectors: { ...DETECTORS, name: namesWithModel(model) } };
}
