import type { Detector } from './types.js';

/** A lone word before an address that never belongs to it (compared in lower case). */
export const EMAIL_LABEL_WORDS = ['e-mail', 'email', 'mail', 'to', 'from', 'cc', 'bcc', 'address'] as const;

const LOCAL = 'A-Za-z0-9._%+\\-';
const DOMAIN = '[A-Za-z0-9\\-]+(?:\\.[A-Za-z0-9\\-]+)*\\.[A-Za-z]{2,}';
const PLAIN = new RegExp(`(?<![${LOCAL}])[${LOCAL}]+ ?@ ?${DOMAIN}`, 'g');
const WELL_FORMED = new RegExp(`^[${LOCAL}]+@${DOMAIN}$`);
const LONGEST_WITH_TLD = /^[^]*\.[A-Za-z]{2,}/;
const ENDS_WITH_TLD = /\.[A-Za-z]{2,}$/;
// Recognition often reads a gap after the last dot ("taro@example. jp"). Small letters only, so that a
// sentence after an address ("a@b.com. Thanks") is never taken in.
const SPACED_TLD = /^\. [a-z]{2,}(?![A-Za-z0-9.\-])/;

const isLocalChar = (c: string | undefined): boolean => c !== undefined && /^[A-Za-z0-9._%+\-]$/.test(c);
const isDomainChar = (c: string | undefined): boolean => c !== undefined && /^[A-Za-z0-9.\-]$/.test(c);
const isAlnum = (c: string | undefined): boolean => c !== undefined && /^[A-Za-z0-9]$/.test(c);

export interface TextRange {
  start: number;
  end: number;
}

/** A word before a space that reads as prose or a label rather than the first half of a broken local part. */
function endsLocalPart(word: string): boolean {
  return (
    (EMAIL_LABEL_WORDS as readonly string[]).includes(word.toLowerCase()) || /^[A-Z]/.test(word) || !/[a-z]/.test(word)
  );
}

function leftEdge(text: string, at: number): number {
  let pos = at;
  if (text[pos - 1] === ' ') pos--;
  let jumped = false;
  while (pos > 0) {
    const c = text[pos - 1];
    if (isLocalChar(c)) {
      pos--;
    } else if (c === ' ' && text[pos - 2] === '.') {
      pos--;
    } else if (c === ' ' && !jumped && isLocalChar(text[pos - 2])) {
      let wordStart = pos - 2;
      while (wordStart > 0 && isLocalChar(text[wordStart - 1])) wordStart--;
      if (endsLocalPart(text.slice(wordStart, pos - 1))) break;
      pos--;
      jumped = true;
    } else {
      break;
    }
  }
  while (pos < at && (text[pos] === ' ' || text[pos] === '.' || text[pos] === '-')) pos++;
  return pos;
}

function rightEdge(text: string, at: number): number {
  let pos = at + 1;
  if (text[pos] === ' ') pos++;
  let jumped = false;
  while (pos < text.length) {
    const c = text[pos];
    if (isDomainChar(c)) {
      pos++;
    } else if (c === ' ' && text[pos - 1] === '.' && isAlnum(text[pos + 1])) {
      pos++;
    } else if (c === ' ' && !jumped && isAlnum(text[pos + 1]) && !ENDS_WITH_TLD.test(text.slice(at, pos))) {
      pos++;
      jumped = true;
    } else {
      break;
    }
  }
  return pos;
}

/** The beginning of `stretch` up to a top-level label after ". ", when that is the only spaced dot after the "@". */
function spacedTldHead(stretch: string): string | undefined {
  const at = stretch.indexOf('@');
  const dot = stretch.indexOf('. ', at);
  if (at < 0 || dot < 0) return undefined;
  const tld = SPACED_TLD.exec(stretch.slice(dot));
  return tld ? stretch.slice(0, dot + tld[0].length) : undefined;
}

/**
 * The address around the "@" at `at`, rebuilt across the single spaces that recognition or line joining
 * put into it; undefined when no well-formed address results.
 */
export function emailAround(text: string, at: number): TextRange | undefined {
  if (text[at] !== '@') return undefined;
  const start = leftEdge(text, at);
  const stretch = text.slice(start, rightEdge(text, at));
  const strict = LONGEST_WITH_TLD.exec(stretch)?.[0];
  const spaced = spacedTldHead(stretch);
  const head = spaced !== undefined && spaced.length > (strict?.length ?? 0) ? spaced : strict;
  if (head === undefined || !WELL_FORMED.test(head.replace(/ /g, ''))) return undefined;
  return { start, end: start + head.length };
}

export const findEmails: Detector = (text, report) => {
  for (const m of text.matchAll(PLAIN)) report('email', m.index, m.index + m[0].length);
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    const found = emailAround(text, at);
    if (found) report('email', found.start, found.end);
  }
};
