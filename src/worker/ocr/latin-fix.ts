// Recognisers confuse O with 0 and l or I with 1; a word's other characters tell which was meant.

const DIGIT_LOOKALIKE: Readonly<Record<string, string>> = { O: '0', o: '0', l: '1', I: '1', '|': '1' };
const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isLetter = (c: string | undefined): boolean => c !== undefined && /^[A-Za-z]$/.test(c);
const isUpper = (c: string | undefined): boolean => c !== undefined && c >= 'A' && c <= 'Z';
const isLower = (c: string | undefined): boolean => c !== undefined && c >= 'a' && c <= 'z';
/** What joins a number's groups: 03-1234-5678, 4,417.20, 1/2. */
const NUMBER_JOINERS = new Set(['-', '.', ',', '/', ':', '(', ')', '\u2010', '\u2212', '\u30fc', '\uff0d']);

/** A neighbour that reads as part of a number: a digit, or a joiner with a digit beyond it. */
function numeric(chars: readonly string[], i: number, step: 1 | -1): boolean {
  const c = chars[i];
  if (isDigit(c)) return true;
  return c !== undefined && NUMBER_JOINERS.has(c) && isDigit(chars[i + step]);
}

/**
 * 0 between letters is O, 1 between small letters is l; O, l and I inside a number are digits.
 * A 0 before one capital is O (0R → OR, a state). Everything else is left as read (SW1A 0AA).
 */
export function fixLatinLookalikes(text: string): string {
  const chars = [...text];
  const out = [...chars];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const prev = chars[i - 1];
    const next = chars[i + 1];
    const edgeBefore = prev === undefined || !/[A-Za-z0-9]/.test(prev);
    const edgeAfter = next === undefined || !/[A-Za-z0-9]/.test(next);
    if (c in DIGIT_LOOKALIKE) {
      const before = numeric(chars, i - 1, -1);
      const after = numeric(chars, i + 1, 1);
      if ((before && after) || (before && edgeAfter && isDigit(prev)) || (after && edgeBefore && isDigit(next) && !isLetter(prev))) {
        out[i] = DIGIT_LOOKALIKE[c]!;
      }
    } else if (c === '0') {
      if ((isLetter(prev) && isLetter(next)) || (edgeBefore && isUpper(next) && !/[A-Za-z0-9]/.test(chars[i + 2] ?? ''))) {
        out[i] = isLower(prev) || isLower(next) ? 'o' : 'O';
      }
    } else if (c === '1') {
      if (isLower(prev) && isLower(next)) out[i] = 'l';
    }
  }
  return out.join('');
}

/** An e-mail address read with spaces after its dots (taro. yamada@example. co. jp). */
const EMAIL_PART = /[A-Za-z0-9._%+-]/;

function joinEmailSpaces(text: string): string {
  const at = text.indexOf('@');
  if (at < 0) return text;
  let out = text;
  // After the @: "example. co. jp" is one domain; a capital after the space starts a sentence.
  while (/(@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.)\s(?=[a-z0-9]{2,}(?:[.\s]|$))/.test(out)) {
    out = out.replace(/(@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.)\s(?=[a-z0-9]{2,}(?:[.\s]|$))/, '$1');
  }
  // Before it: "taro. yamada@" is one local part.
  out = out.replace(/([A-Za-z0-9]\.)\s(?=[A-Za-z0-9._%+-]*@)/g, '$1');
  return EMAIL_PART.test(out) ? out : text;
}

/** A mark read between two Japanese characters where the line has a wide (full-width) space. */
const SPACE_AS_MARK = /(?<=[^\x00-\x7f])[_|](?=[^\x00-\x7f])/gu;

/** The Latin corrections of a recognised line. */
export function fixLatinText(text: string): string {
  return joinEmailSpaces(fixLatinLookalikes(text)).replace(SPACE_AS_MARK, ' ');
}
