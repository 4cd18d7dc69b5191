// Latin-script names after English field labels and under the complimentary close of a letter.
import type { Report } from './types.js';
import { CLOSING_PHRASES, ENGLISH_NAME_LABELS, ENGLISH_NAME_PART_LABELS } from './vocab/english-name-words.js';

/** A capitalised word, also all capitals (YAMADA), with inner apostrophes and hyphens (O'Brien, Jean-Luc). */
const WORD = "[A-Z][A-Za-z'\\-]{1,19}";
const INITIAL = '[A-Z]\\.';
/** Two to four words; a middle initial may stand between them (John Q. Public). */
const FULL_NAME = `${WORD}(?: (?:${INITIAL} )?${WORD}){1,3}`;
/** Words a label may be followed by that are no name (a form's own instructions and headings). */
const NOT_NAME = new Set([
  'date', 'address', 'phone', 'tel', 'email', 'e-mail', 'signature', 'name', 'here', 'please', 'print',
  'block', 'capitals', 'letters', 'and', 'or', 'of', 'the', 'to', 'for', 'sign', 'position', 'title',
  'department', 'company', 'organization', 'organisation', 'mr', 'mrs', 'ms', 'miss', 'dr', 'n/a', 'none',
  'given', 'first', 'last', 'family', 'middle', 'surname', 'forename', 'full', 'signed', 'applicant', 'candidate',
  'nationality', 'sex', 'gender', 'male', 'female', 'birth', 'dob', 'age', 'mobile', 'relationship', 'office',
]);
const TITLE = '(?:(?:Mr|Mrs|Ms|Miss|Dr|Prof)\\.? )?';

const alt = (words: readonly string[]): string =>
  [...words]
    .sort((a, b) => b.length - a.length)
    .map((w) => w.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace(/ /g, ' +'))
    .join('|');

let compiled: { labelled: RegExp; part: RegExp; closing: RegExp } | undefined;

function patterns(): NonNullable<typeof compiled> {
  if (compiled) return compiled;
  // The label ends its word; the name follows on the same line after spaces, a colon or a dash.
  const sep = '(?![A-Za-z]) *(?:[:：\\-] *)?';
  compiled = {
    labelled: new RegExp(`(?<![A-Za-z])(?:${alt(ENGLISH_NAME_LABELS)})${sep}${TITLE}(?<name>${FULL_NAME})(?![A-Za-z])`, 'dgi'),
    part: new RegExp(`(?<![A-Za-z])(?:${alt(ENGLISH_NAME_PART_LABELS)})${sep}(?<name>${WORD}(?: ${WORD})?)(?![A-Za-z])`, 'dgi'),
    // The close ends its line, a one-word close (Regards, Thanks) with its comma; blank lines for a
    // signature may stand before the name's own line.
    closing: new RegExp(
      `(?<![A-Za-z])(?:(?:${alt(CLOSING_PHRASES.filter((p) => p.includes(' ')))}) *[,.]?|(?:${alt(CLOSING_PHRASES.filter((p) => !p.includes(' ')))}) *,) *\\n(?: *\\n)?(?: *\\n)? *${TITLE}(?<name>${FULL_NAME}) *(?=\\n|$)`,
      'dgi',
    ),
  };
  return compiled;
}

/**
 * The name's words up to the first that is no name part (Name: John Smith Date: ...). The
 * case-insensitive flag lets any letter start a word, so capitals are checked here.
 */
function nameWords(name: string): string {
  const words = name.split(' ');
  const bad = words.findIndex((w) => NOT_NAME.has(w.toLowerCase()) || !/^[A-Z]/.test(w));
  return (bad < 0 ? words : words.slice(0, bad)).join(' ');
}

function reportNames(text: string, re: RegExp, minWords: number, report: Report): void {
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const [start] = m.indices!.groups!.name;
    const name = nameWords(m.groups!.name);
    if (name.split(' ').filter((w) => !/^[A-Z]\.$/.test(w)).length >= minWords) report('name', start, start + name.length);
    // Resume after the kept words: a cut-off word may begin the next label (Surname: Yamada Given name: Taro).
    re.lastIndex = Math.max(m.index + 1, start + name.length);
  }
}

/** Names after English labels (Name of applicant: Mary Jones; Shimei: Yamada Taro) and under a letter's close. */
export function findEnglishNames(text: string, report: Report): void {
  const p = patterns();
  reportNames(text, p.labelled, 2, report);
  reportNames(text, p.part, 1, report);
  reportNames(text, p.closing, 2, report);
}
