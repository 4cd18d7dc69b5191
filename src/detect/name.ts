// Person names, found from cues: labels, honorifics, English titles, account holders, and surnames.
import type { Detector, Report } from './types.js';
import { removeWhitespace } from './normalize.js';
import {
  ACCOUNT_CUES,
  AFTER_NAME_MARKS,
  AFTER_NAME_WORDS,
  COURTESY_TITLES,
  HONORIFIC_PREFIX_WORDS,
  HOLDER_LABELS,
  KANA_GIVEN_STOPS,
  PERSON_LABELS,
  READING_LABELS_HIRAGANA,
  READING_LABELS_KATAKANA,
  ROLE_PREFIXES,
  SURNAME_CALL_WORDS,
} from './vocab/name-labels.js';
import { NAME_TAIL_STOP } from './vocab/name-words.js';
import { findEnglishNames } from './name-english.js';
import { TITLES } from './vocab/titles.js';
import { AFTER_HONORIFIC_IN_WORD, WORDS_ENDING_IN_HONORIFIC } from './vocab/honorific-words.js';
import { isHeaderWord } from './vocab/header.js';
import {
  hasBadWord,
  hasCompanyEnd,
  hasGivenBadEnd,
  hasNameBadEnd,
  hasRelationEnd,
  hasTitleEnd,
  isGivenNameChar,
  isKanji,
  isSurname,
  longestEnding,
  longTitles,
  startsWithOrg,
  startsWithSurname,
  surnamePrefix,
  titleEndings,
} from './vocab/names.js';

const K = '[\\p{Script=Han}々〆ヶ]';
const KATA = '[ァ-ヺー]';
const NAME_CHAR = '[\\p{Script=Han}々〆ヶぁ-ゖァ-ヺー]';

/**
 * Matches one unbroken run of up to eight kanji, or one to four kanji, a space and one to five
 * name characters, so both 中村太郎 and 中村 さくら fit.
 */
const KANJI_NAME = `${K}{1,4}(?:${K}{1,4}| ${NAME_CHAR}{1,5})?`;
const KATAKANA_NAME = `${KATA}{2,8}(?:[ ・=]?${KATA}{1,8})?`;
const KATAKANA_FULL_NAME = `${KATA}{2,8}[ ・]${KATA}{1,8}`;
const HIRAGANA_NAME = `[ぁ-ゖー]{2,8}(?: ?[ぁ-ゖー]{1,8})?`;
const LATIN_WORD = "[A-Z][A-Za-z'-]{1,15}";
/**
 * Needs two or three words of 2 to 16 characters each, so a lone surname or a one-letter initial
 * does not make a Latin name.
 */
const LATIN_NAME = `${LATIN_WORD}(?: ${LATIN_WORD}){1,2}`;

/** Boundary characters that end the backward scan from an honorific. */
const HONORIFIC_BOUNDARY = 'のはがをにへと先宛:、。,';
const HONORIFICS = /[様殿]/g;
/** Honorific and title endings stripped from a kanji run. */
const RUN_HONORIFICS = ['様', '殿', '氏', '君'];
const RUN_MARKS = ['様', '殿', '氏', '君', '印', '㊞'];
const SHORT_UNIT_ENDINGS = ['部', '課', '係', '室'];
const SELF_WORDS = ['本人', '自身'];
const KANA_GIVEN_SUFFIX = '[子江美代枝]';
const PAREN_NOTE = '(?:\\([^)\\n]{0,6}\\))';
/** Code units kept of a candidate before an honorific, and of the name finally vetted. */
const HONORIFIC_KEEP = 14;
const HONORIFIC_NAME_KEEP = 9;

/**
 * Longest first, because a regex alternation tries its branches in order and a short label would
 * otherwise win over a longer one that begins with it. The list is copied before sorting, which
 * leaves the shared vocabulary in its own order.
 */
const alt = (words: readonly string[]): string =>
  [...words].sort((a, b) => b.length - a.length).map(escape).join('|');

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface LabelGroup {
  label: string;
  forms: string[];
}

/**
 * Filled by the first call to patterns() and shared by every rule afterwards, so nobody may rely
 * on a lastIndex left behind in these objects. matchAll works on a copy of its regex, and
 * labelRule sets lastIndex itself before each exec.
 */
let compiled:
  | {
      groups: RegExp[];
      courtesy: RegExp;
      /**
       * The digit run must be six to eight long and lead straight into the katakana, with at most
       * one space between. A nine-digit number therefore gives no match. The closing lookahead
       * keeps a name from ending in the middle of a katakana word.
       */
      account: RegExp;
      kanaGiven: RegExp;
      reading: RegExp;
      titleAfter: RegExp;
      postalMark: RegExp;
      /**
       * This and the other patterns used with test or exec on a slice carry no g flag. With one,
       * lastIndex would survive from call to call and the next slice would be searched from the
       * wrong place.
       */
      listBefore: RegExp;
      listAfter: RegExp;
      titleBefore: RegExp;
    }
  | undefined;

function patterns(): NonNullable<typeof compiled> {
  if (compiled) return compiled;
  const titles = longTitles().map(escape).join('|');
  // Each run of spaces belongs to one repeat only: " * *" would backtrack cubically over a padded field.
  const separator = ` *(?:${PAREN_NOTE} *)?(?:: *)?(?:(?:${titles}) *)?`;
  // The named group must stay the last thing in each pattern, since the callers find the start of
  // the name by subtracting its length from the end of the match. Within a group the forms are
  // tried in the order listed.
  const groups: LabelGroup[] = [
    {
      label: `(?<![ぁ-ゖ])(?:${alt(READING_LABELS_HIRAGANA)})|(?<![ァ-ヺー])(?:${alt(READING_LABELS_KATAKANA)})`,
      forms: [KATAKANA_NAME, HIRAGANA_NAME],
    },
    { label: alt(HOLDER_LABELS), forms: [KATAKANA_NAME, KANJI_NAME, LATIN_NAME] },
    {
      label: `(?:${alt(ROLE_PREFIXES)})者(?:氏名|名)?|${alt(PERSON_LABELS)}`,
      forms: [KANJI_NAME, KATAKANA_NAME, LATIN_NAME],
    },
  ];
  const allTitles = titleEndings().map(escape).join('|');
  compiled = {
    groups: groups.map(
      (g) => new RegExp(`(?:${g.label})${separator}(?<name>${g.forms.map((f) => `(?:${f})`).join('|')})`, 'gu'),
    ),
    courtesy: new RegExp(`(?:${alt(COURTESY_TITLES)})\\.? (?<name>${LATIN_NAME})`, 'gu'),
    account: new RegExp(
      `(?:${alt(ACCOUNT_CUES)})[^\\d\\n]{0,12}?\\d{6,8} ?(?<name>${KATAKANA_FULL_NAME}|${KATA}{4,12})(?!${KATA})`,
      'gu',
    ),
    kanaGiven: new RegExp(
      `(?<sur>${K}{1,3})(?<sp> ?)(?<given>[ぁ-ゖ]{2,4}|[ァ-ヺ]{2,4})${KANA_GIVEN_SUFFIX}?(?=$|[ \\n()、,。様殿さく])`,
      'gmu',
    ),
    reading: new RegExp(
      `(?<head>${K}{1,4}) ?[\\p{Script=Han}々〆ヶぁ-ゖ]{1,4} ?(?:様|殿|さん)? ?\\((?<name>${KATAKANA_NAME}|${HIRAGANA_NAME}|${LATIN_NAME})\\)`,
      'gu',
    ),
    titleAfter: new RegExp(`^(?:${allTitles})`, 'u'),
    postalMark: /^[Tテ干] ?\d{3}/,
    listBefore: new RegExp(`(?<kanji>${K}{1,4})${PAREN_NOTE}?$`, 'u'),
    listAfter: new RegExp(`^${PAREN_NOTE}?[、,]`, 'u'),
    titleBefore: new RegExp(`(?:${allTitles})[はの: ]?$`, 'u'),
  };
  return compiled;
}

/**
 * Counts code points, so a kanji stored as a surrogate pair is one character. Offsets passed to
 * report are in code units, and the two must not be mixed.
 */
const cps = (s: string): number => [...s].length;
const isHiragana = (ch: string): boolean => ch >= 'ぁ' && ch <= 'ゖ';
const isKatakana = (ch: string): boolean => (ch >= 'ァ' && ch <= 'ヺ') || ch === 'ー';
const isNameChar = (ch: string): boolean => isKanji(ch) || isHiragana(ch) || isKatakana(ch);

/** Removes trailing field names and rejects headings, organisations and form words. */
export function trimName(text: string, start: number, end: number): [number, number] | undefined {
  // s is shortened from the right by the stop words and from the left by a heading. Whenever the
  // left side is cut, start has to move by the same amount, because the returned end is start plus
  // the length of s.
  let s = text.slice(start, end);
  for (const w of NAME_TAIL_STOP) {
    const i = s.indexOf(w);
    if (i >= 0) s = s.slice(0, i);
  }
  s = s.replace(/ +$/, '');
  if (hasBadWord(s)) return undefined;
  // A first word that is a heading or a title is dropped together with its space. If that word is
  // two units long, start moves on by three.
  const space = s.indexOf(' ');
  if (space > 0) {
    const head = s.slice(0, space);
    if (isHeaderWord(head) || hasTitleEnd(head) || head.endsWith('科') || head.endsWith('語')) {
      start += space + 1;
      s = s.slice(space + 1);
    }
  }
  // The length and ending checks ignore spaces, so a letter-spaced 中 村 is judged as 中村. Fewer than
  // two characters is never accepted, which also covers text emptied by a stop word at its very
  // beginning.
  const bare = removeWhitespace(s);
  if (cps(bare) < 2) return undefined;
  if (hasBadWord(s)) return undefined;
  // A surname such as 中村 or 阿部 ends like a place or a department; it is still a name.
  if (!isSurname(bare) && (hasNameBadEnd(bare) || hasTitleEnd(bare))) return undefined;
  if (isHeaderWord(bare)) return undefined;
  return [start, start + s.length];
}

/** Code-unit offset at which a surname starts after a separable prefix, or 0. */
export function cutPrefix(candidate: string): number {
  // Walks by character while offset keeps the matching code-unit position. For 受付 中村, if no
  // surname starts at 0, 中村 is found at 3, the text before it ends in a space, and the result is
  // 3.
  const chars = [...candidate];
  let offset = 0;
  let remembered = 0;
  for (let p = 0; p <= chars.length - 2; p++) {
    const rest = chars.length - p;
    let found = false;
    for (const n of [2, 3, 4]) {
      if (n <= rest && isSurname(chars.slice(p, p + n).join(''))) found = true;
    }
    if (!found && isSurname(chars[p]) && rest >= 2) found = true;
    if (found) {
      // A candidate of up to six characters that already opens with a surname is left whole. A
      // longer one is searched further, since its opening may only look like a surname.
      if (p === 0 && chars.length <= 6) return 0;
      if (p > 0) {
        const before = candidate.slice(0, offset);
        const trimmed = before.trim();
        // A surname further in counts only after a space or after a title, company or relation
        // ending; otherwise any two kanji inside a longer name could split it. Later hits
        // overwrite earlier ones, so the last such boundary wins.
        if (before.endsWith(' ') || hasTitleEnd(trimmed) || hasCompanyEnd(trimmed) || hasRelationEnd(trimmed)) {
          remembered = offset;
        }
      }
    }
    offset += chars[p].length;
  }
  return remembered;
}

/** Whether the list item before the comma in front of pos is a surname. */
export function isListItemBefore(text: string, pos: number): boolean {
  // The slice stops one unit short of pos to leave out the comma. With 中村(営業)、 before pos, the
  // pattern skips the note and tests 中村.
  const piece = text.slice(Math.max(0, pos - 14), Math.max(0, pos - 1));
  const m = patterns().listBefore.exec(piece);
  return m !== null && isSurname(m.groups!.kanji);
}

/** Whether the text from pos starts with a word that may follow a name. */
function afterName(text: string, pos: number): boolean {
  if (pos >= text.length) return true;
  const rest = text.slice(pos, pos + 12);
  const ch = rest[0];
  if (ch === ' ' || ch === '\n' || AFTER_NAME_MARKS.includes(ch)) return true;
  if (AFTER_NAME_WORDS.some((w) => rest.startsWith(w))) return true;
  if (patterns().postalMark.test(rest)) return true;
  return patterns().titleAfter.test(rest);
}

function fittingEnd(text: string, pos: number): boolean {
  // Checked before afterName, because a following word or title that starts in katakana would
  // otherwise be accepted as a fitting end.
  if (pos < text.length && isKatakana(text[pos])) return false;
  return afterName(text, pos);
}

function reportVetted(text: string, start: number, end: number, report: Report): void {
  const kept = trimName(text, start, end);
  if (kept) report('name', kept[0], kept[1]);
}

/**
 * A label joined to the word after it, with a particle after that, is one word of a sentence
 * (宛名ラベルは, 名義変更の): a name after a label is set apart, or begins with a surname.
 */
function isCompound(text: string, nameStart: number, nameEnd: number): boolean {
  const touching = nameStart > 0 && isNameChar(text[nameStart - 1]);
  return touching && isHiragana(text[nameEnd] ?? '') && !startsWithSurname(text.slice(nameStart, nameEnd));
}

function labelRule(text: string, report: Report): void {
  for (const re of patterns().groups) {
    let from = 0;
    while (from < text.length) {
      re.lastIndex = from;
      const m = re.exec(text);
      if (!m) break;
      const name = m.groups!.name;
      const nameStart = m.index + m[0].length - name.length;
      if (!isCompound(text, nameStart, nameStart + name.length)) reportVetted(text, nameStart, nameStart + name.length, report);
      from = m.index + 1;
    }
  }
}

/** True for text before 様 that is a polite noun rather than a name (奥様, 皆様, お客様, お子様). */
function isHonorificNoun(t: string): boolean {
  const chars = [...t];
  const last = chars[chars.length - 1];
  if (last === '奥' || last === '皆' || last === '客') {
    // お客 counts as a noun because the character before 客 is not kanji, whereas a kanji before it
    // leaves room for a surname.
    if (chars.length === 1 || !isKanji(chars[chars.length - 2])) return true;
  }
  if ((chars[0] === 'お' || chars[0] === 'ご') && chars.length >= 2 && chars.length <= 3) {
    if (chars.slice(1).every(isKanji)) return true;
  }
  return chars.length <= 2 && last === '奥';
}

/** 様 or 殿 as an honorific, not inside a word (模様, 宮殿) or a place name (字殿町). */
function isHonorificAt(text: string, at: number): boolean {
  // One space may stand inside the word in a letter-spaced title (製 品 仕 様 書).
  const before = text[at - 1] === ' ' ? at - 2 : at - 1;
  if (before >= 0 && WORDS_ENDING_IN_HONORIFIC.includes(text[before] + text[at])) return false;
  return !AFTER_HONORIFIC_IN_WORD.includes(text[at + 1] ?? '');
}

/**
 * Each honorific starts a backward scan that collects a candidate. The candidate is then narrowed
 * from the left in steps: to 14 units, past a prefix or title, to 9 units, and finally through
 * trimName.
 */
function honorificRule(text: string, report: Report): void {
  const words = [...longTitles(), ...HONORIFIC_PREFIX_WORDS];
  for (const m of text.matchAll(HONORIFICS)) {
    if (!isHonorificAt(text, m.index)) continue;
    const end = m.index > 0 && text[m.index - 1] === ' ' ? m.index - 1 : m.index;
    let start = end;
    let crossed = false;
    // Only the last 14 units are kept, so a longer scan learns nothing (and would be quadratic on 様様様...).
    while (start > 0 && end - start <= HONORIFIC_KEEP) {
      const ch = charBefore(text, start);
      // The boundary list is needed because particles such as の are hiragana and would pass as
      // name characters. In 担当の中村様 the scan takes 村 and 中, then stops at の.
      if (isNameChar(ch) && !HONORIFIC_BOUNDARY.includes(ch)) {
        start -= ch.length;
      } else if (ch === ' ' && !crossed && start >= 2 && isNameChar(charBefore(text, start - 1)) && end - start <= 5) {
        crossed = true;
        start--;
      } else {
        break;
      }
    }
    // A space can be left in front when the scan crossed it and then met a boundary character, as
    // in の 太郎様.
    while (start < end && text[start] === ' ') start++;
    if (end - start > HONORIFIC_KEEP) start = pairStart(text, end - HONORIFIC_KEEP);
    let cand = text.slice(start, end);
    // A candidate written wholly in hiragana is dropped, so みな様 gives no name.
    if (cand === '' || /^[ぁ-ゖ ]+$/u.test(cand) || isHonorificNoun(removeWhitespace(cand))) continue;
    const cut = cutPrefix(cand);
    if (cut > 0) {
      start += cut;
    } else {
      let best = -1;
      let bestEnd = -1;
      for (const w of words) {
        const i = cand.lastIndexOf(w);
        // The rightmost title or prefix word wins, and of two starting at the same place the one
        // reaching further, so that no part of it stays on the name.
        if (i >= 0 && (i > best || (i === best && i + w.length > bestEnd))) {
          best = i;
          bestEnd = i + w.length;
        }
      }
      if (best >= 0) {
        if (cand[bestEnd] === ' ') bestEnd++;
        // The cut is made only if two characters remain. When the title stands directly before the
        // honorific, start stays put and trimName judges the whole candidate.
        if (cps(removeWhitespace(cand.slice(bestEnd))) >= 2) start += bestEnd;
      }
    }
    while (start < end && text[start] === ' ') start++;
    if (end - start > HONORIFIC_NAME_KEEP) start = pairStart(text, end - HONORIFIC_NAME_KEEP);
    cand = text.slice(start, end);
    if (cand === '') continue;
    reportVetted(text, start, end, report);
  }
}

/**
 * Reports without trimName, unlike the label and honorific rules; the patterns passed here have to
 * be strict enough on their own.
 */
function reportGroup(text: string, re: RegExp, report: Report): void {
  for (const m of text.matchAll(re)) {
    const name = m.groups!.name;
    const nameStart = m.index + m[0].length - name.length;
    report('name', nameStart, nameStart + name.length);
  }
}

interface Run {
  start: number;
  end: number;
}

/**
 * Runs are maximal, in text order, with an exclusive end. findBareNames relies on this when it
 * takes next.start === run.end + 1 to mean a single character between two runs.
 */
function kanjiRuns(text: string): Run[] {
  const runs: Run[] = [];
  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    if (isKanji(ch)) {
      const start = i;
      while (i < text.length) {
        const c = String.fromCodePoint(text.codePointAt(i)!);
        if (!isKanji(c)) break;
        i += c.length;
      }
      runs.push({ start, end: i });
    } else {
      i += ch.length;
    }
  }
  return runs;
}

/** Strips the longest of the endings when it is shorter than the word; returns the kept length in code units. */
function stripEnding(word: string, endings: readonly string[]): number {
  const e = longestEnding(word, endings);
  return e !== '' && e.length < word.length ? word.length - e.length : word.length;
}

/** The names found without a label or an honorific in front of them. */
export function findBareNames(text: string, report: Report): void {
  const p = patterns();
  const runs = kanjiRuns(text);
  const longT = longTitles();
  const runEndings = [...RUN_HONORIFICS, ...longT];
  const ownEndings = [...RUN_MARKS, ...TITLES];
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r];
    const word = text.slice(run.start, run.end);
    const next = runs[r + 1];
    if (next && text[run.end] === ' ' && next.start === run.end + 1) {
      const nextWord = text.slice(next.start, next.end);
      const keep = stripEnding(nextWord, runEndings);
      const stripped = keep < nextWord.length;
      const given = nextWord.slice(0, keep);
      let nameStart = run.start;
      let surname = word;
      if (!isSurname(word)) {
        const cut = cutPrefix(word);
        if (cut > 0 && isSurname(word.slice(cut))) {
          nameStart = run.start + cut;
          surname = word.slice(cut);
        }
      }
      const n = cps(given);
      const givenOk =
        n >= 1 && n <= 3 && !hasGivenBadEnd(given) && !hasTitleEnd(given) && !/^[様殿氏]/u.test(given);
      const cue = stripped || fittingEnd(text, next.end) || (next.end < text.length && isHiragana(text[next.end]));
      if (isSurname(surname) && givenOk && cue) {
        report('name', nameStart, next.start + keep);
        continue;
      }
    }
    let end = run.end;
    let titled = false;
    const ending = longestEnding(word, ownEndings);
    if (ending !== '' && ending.length < word.length) {
      if (!(SHORT_UNIT_ENDINGS.includes(ending) && cps(word) < 3)) {
        end = run.end - ending.length;
        titled = true;
      }
    }
    if (!titled && !fittingEnd(text, run.end)) continue;
    let start = run.start;
    let piece = text.slice(start, end);
    if (!isSurname(piece) && surnamePrefix(piece) === 0) {
      const cut = cutPrefix(piece);
      if (cut > 0) {
        start += cut;
        piece = text.slice(start, end);
      }
    }
    if (isSurname(piece)) {
      const after = text.slice(end, end + 6);
      const listed =
        p.listAfter.test(text.slice(end, end + 20)) ||
        (start > 0 && (text[start - 1] === '、' || text[start - 1] === ',') && isListItemBefore(text, start));
      if (
        titled ||
        SURNAME_CALL_WORDS.some((w) => after.startsWith(w)) ||
        p.titleBefore.test(text.slice(Math.max(0, start - 8), start)) ||
        listed
      ) {
        report('name', start, end);
      }
      continue;
    }
    const chars = [...piece];
    const pre = surnamePrefix(piece);
    if (chars.length >= 3 && chars.length <= 5 && pre >= 2 && chars.length - pre >= 1 && chars.length - pre <= 3) {
      const rest = chars.slice(pre);
      const restText = rest.join('');
      // 鹿島本人, 鹿島自身: the surname, with a word that says it is the person, not a given name.
      if (SELF_WORDS.includes(restText)) {
        report('name', start, start + chars.slice(0, pre).join('').length);
        continue;
      }
      if (hasBadWord(restText)) continue;
      if (
        rest.every(isGivenNameChar) &&
        !hasGivenBadEnd(restText) &&
        !hasTitleEnd(restText) &&
        !startsWithOrg(text.slice(end, end + 8))
      ) {
        report('name', start, end);
      }
    }
  }
  kanaGivenRule(text, report);
  readingRule(text, report);
}

/** A cut at pos that would split a surrogate pair moves past the pair's second half instead. */
function pairStart(text: string, pos: number): number {
  const unit = text.charCodeAt(pos);
  // Moving forward rather than back keeps the length limit and never leaves half a character at
  // the front of the name.
  return unit >= 0xdc00 && unit <= 0xdfff && pos > 0 && /[\ud800-\udbff]/.test(text[pos - 1]) ? pos + 1 : pos;
}

function charBefore(text: string, pos: number): string {
  if (pos <= 0) return '';
  const low = text.charCodeAt(pos - 1);
  return low >= 0xdc00 && low <= 0xdfff && pos >= 2 ? text.slice(pos - 2, pos) : text[pos - 1];
}

function kanaGivenRule(text: string, report: Report): void {
  for (const m of text.matchAll(patterns().kanaGiven)) {
    const { sur, sp, given } = m.groups!;
    if (!isSurname(sur)) continue;
    // The pattern can match the tail of a longer kanji run, and a kanji just before it shows that
    // this happened.
    if (isKanji(charBefore(text, m.index))) continue;
    if (KANA_GIVEN_STOPS.some((w) => given.startsWith(w))) continue;
    // Kanji followed directly by hiragana is also how ordinary verbs and adjectives are written,
    // so the unspaced form must stand at the start of the text, a line or a word.
    if (sp === '') {
      if (isKatakana(given[0])) continue;
      if (m.index > 0 && text[m.index - 1] !== '\n' && text[m.index - 1] !== ' ') continue;
    }
    report('name', m.index, m.index + m[0].length);
  }
}

function readingRule(text: string, report: Report): void {
  for (const m of text.matchAll(patterns().reading)) {
    const head = m.groups!.head;
    // The greedy head may take in part of the given name: in 中村太郎(ナカムラ) it is 中村太, so a surname at
    // its front is enough.
    if (surnamePrefix(head) >= 2 || isSurname(head)) {
      const name = m.groups!.name;
      // The extra 1 is the closing parenthesis. In that example the match is 10 units long, and 10
      // - 1 - 4 puts the reading at offset 5. Only the reading is reported here.
      const start = m.index + m[0].length - 1 - name.length;
      report('name', start, start + name.length);
    }
  }
}

/** Single kanji spaced apart, as a centred title is set (製 品 仕 様 書). */
const LETTER_SPACED = /(?<![\p{Script=Han}々])[\p{Script=Han}々](?: [\p{Script=Han}々]){2,}(?![\p{Script=Han}々])/gu;

/**
 * A bare name that is only part of a letter-spaced title is two of its characters (品 仕), not a
 * name; a letter-spaced name found whole still counts.
 */
function outsideSpacedTitles(text: string, report: Report): Report {
  const titles = [...text.matchAll(LETTER_SPACED)].map((m) => [m.index, m.index + m[0].length] as const);
  if (titles.length === 0) return report;
  return (type, start, end) => {
    // 製 品 仕 様 書 spans 0 to 9, so a hit on 品 仕 at 2 to 5 lies inside and is dropped, while one
    // covering exactly 0 to 9 passes.
    const inside = titles.find(([s, e]) => start >= s && end <= e);
    if (inside === undefined || (start === inside[0] && end === inside[1])) report(type, start, end);
  };
}

export const findNames: Detector = (text, report) => {
  labelRule(text, report);
  honorificRule(text, report);
  reportGroup(text, patterns().courtesy, report);
  reportGroup(text, patterns().account, report);
  findEnglishNames(text, report);
  findBareNames(text, outsideSpacedTitles(text, report));
};
