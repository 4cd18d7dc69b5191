// Japanese postal codes and addresses, and English addresses after an "Address" label.
import type { Detector, Report } from './types.js';
import { addressReadingOf, isNameLine, readsName, startsWithAddressLabel } from './address-reading.js';
import {
  ADDR_STOP,
  ADDRESS_CLAUSE_STOPS,
  ADDRESS_LABELS,
  BUILDING_ENDINGS,
  FACILITY_WORDS,
  ORGANISATION_ENDINGS,
  ORGANISATION_FORMS,
  POSTAL_LABELS,
  STREET_TURNS,
} from './vocab/address-words.js';
import { CITY_WARD_SUFFIXES, CN_PLACE_SUFFIXES, CN_PROVINCES, HIRAGANA_CITIES, PLACE_SUFFIXES, PREFS } from './vocab/places.js';

const K = '[\\p{Script=Han}々〆ヶ]';
const PLACE_CHAR = '[\\p{Script=Han}々〆ヶぁ-ゖァ-ヺー]';
const KANJI_NUMERALS = '〇一二三四五六七八九十';
const KNUM = '[〇一二三四五六七八九十百]{1,4}';
const BLOCK = `(?:\\d{1,4}|${KNUM})`;
/** Misreadings of 〒 that count as a mark only before a full postal code. */
const MARK = '(?:[〒〶〠]|(?<![A-Za-z0-9])[Tテ干=](?= ?\\d{3} ?- ?\\d{4}(?!\\d)))';
const POSTAL_AFTER_MARK = ' ?(?<!\\d)(?:\\d{3}|\\d \\d \\d) ?-? ?(?:\\d{4}|\\d \\d \\d \\d)(?!\\d)';
/** A postal code as written after its mark, or bare; it may stand between an address label and the place. */
const POSTAL_CODE = `(?:${MARK})?${POSTAL_AFTER_MARK}`;
/**
 * Where a city or ward name may start: not at a suffix word such as 市区町村 or 町村, and never at 区,
 * but at a city whose own name begins with 市, 町 or 村 (市川市, 町田市, 村上市).
 */
const CITY_START = '(?!区|[市町村][市区町村])';
/** A lot number with 番地 is a whole address by itself (山下町1番地); other units need a second number. */
const blockTail = (units: string): string => `${BLOCK}(?:(?:${units})${BLOCK}|番地)`;
/**
 * Hokkaido's grid (北1条西2丁目, 6条通9丁目): the town name itself carries numbers, and the
 * grid cell is a whole address even before a lot number.
 */
const JO_GRID = `[東西南北]?${BLOCK}条(?:[東西南北]|通)${BLOCK}丁[目日]`;
const ENGLISH_LABEL = '(?:Address|ADDRESS|address)';
const MAX_ADDRESS = 90;
const MAX_BUILDING_LINE = 40;

const ADDR_SHAPE = /\d|丁目|番地|番|号|階|[一二三四五六七八九十]+丁|[〇一二三四五六七八九十]+の[〇一二三四五六七八九十]/u;
const ADDR_CHAR = /^[\p{Script=Han}々〆ヶぁ-ゖァ-ヺー0-9A-Za-z#\-・]$/u;
// A unit may stand apart from its number: Writer sets a gap between Latin digits and Japanese
// text, which the text layer gives back as a space (ライフコート 104 号室).
const BUILDING_LINE = new RegExp(
  `^[ァ-ヺー\\p{Script=Han}々〆ヶA-Za-z・ ]{2,24} ?(?:\\d{1,4}|[${KANJI_NUMERALS}]{1,4})(?: ?(?:号室|号|階|F))?$`,
  'u',
);
/**
 * Apartment names often carry hiragana (メゾンさくら, コーポみどり, 丸の内タワー); such a line counts
 * only with a katakana word in it, so a sentence ending in a number does not.
 */
const KANA_BUILDING_LINE = new RegExp(
  `^[ぁ-ゖァ-ヺー\\p{Script=Han}々〆ヶA-Za-z・ ]{2,24} ?(?:\\d{1,4}|[${KANJI_NUMERALS}]{1,4})(?: ?(?:号室|号|階|F))?$`,
  'u',
);
const KATAKANA_WORD = /[ァ-ヺ][ァ-ヺー]/u;
/** A facility or property with its number (物件1, 第二物流センター 3): its name, not a building's. */
const FACILITY_LINE = new RegExp(`(?:${FACILITY_WORDS.join('|')}) ?(?:\\d{1,4}|[${KANJI_NUMERALS}]{1,4})?(?: ?(?:号室|号|階|F))?$`, 'u');
/** One kanji numeral at the end with no unit is a given name's last character (石井浩二), not a room. */
const LONE_KANJI_NUMBER = new RegExp(`[^${KANJI_NUMERALS}][${KANJI_NUMERALS}]$`, 'u');
const isBuildingLine = (line: string): boolean =>
  !LONE_KANJI_NUMBER.test(line) &&
  (BUILDING_LINE.test(line) || (KANA_BUILDING_LINE.test(line) && KATAKANA_WORD.test(line))) &&
  !FACILITY_LINE.test(line) &&
  !holdsAddressStart(line);
const ROOM_LINE = /^ ?\d{1,4}(?: ?(?:号室|号|階|F))? ?$/;
/** A floor or room with its unit, which may stand under a building line (サンシャイン60 / 45F). */
const UNIT_LINE = /^ ?\d{1,4} ?(?:号室|号|階|F) ?$/;
const BUILDING_END = /[ァ-ヺー]$/u;
const WRAPPED_UNIT = /^(?:号室|号|階|F)(?= |$)/u;

const alt = (words: readonly string[]): string =>
  [...words]
    .sort((a, b) => b.length - a.length)
    .map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|');

/**
 * Kyoto's street form (烏丸通二条下ル二条殿町538): street, cross street and turn are part of the
 * address, so the town name starts far after the ward. Kanji only around 通, so running text
 * (通りを北に上る) does not pass.
 */
const kyotoStreet = (): string => `${K}{1,8}?通${K}{1,8}?(?:${alt(STREET_TURNS)})${K}{0,10}?町 ?${BLOCK}`;

let compiled:
  | {
      marked: RegExp;
      bare: RegExp;
      placeAfter: RegExp;
      english: RegExp;
      labelled: RegExp;
      prefecture: RegExp;
      hiraganaCity: RegExp;
      cityBlock: RegExp;
      district: RegExp;
      chinese: RegExp;
      chineseCity: RegExp;
    }
  | undefined;

function patterns(): NonNullable<typeof compiled> {
  if (compiled) return compiled;
  const prefs = alt(PREFS);
  const suffix = `[${PLACE_SUFFIXES.join('')}]`;
  const cityWard = `[${CITY_WARD_SUFFIXES.join('')}]`;
  const place = `(?:${prefs})?${PLACE_CHAR}{1,8}?${suffix}`;
  compiled = {
    marked: new RegExp(`${MARK}${POSTAL_AFTER_MARK}`, 'gu'),
    bare: /(?<![\d-])\d{3}-?\d{4}(?![\d-])/g,
    // The place may stand on the next line, as on cards and letterheads.
    placeAfter: new RegExp(`^ ?(?:\\n ?)?(?:${prefs}|${K}{1,6}[市区郡]${K})`, 'u'),
    english: new RegExp(`${ENGLISH_LABEL}[ :]*(?<addr>\\d[^\\n]{6,90})`, 'gu'),
    // One repeat per run of spaces, so a label padded with spaces does not backtrack quadratically.
    // A particle right after the label makes it a word of the sentence (所在地は…, 現住所の欄に…).
    labelled: new RegExp(`(?:${alt(ADDRESS_LABELS)})(?![はのがをにでもへとや]) *(?:: *)?(?:${POSTAL_CODE} *)?(?<place>${place})`, 'gu'),
    prefecture: new RegExp(`(?:${prefs})${PLACE_CHAR}{1,8}?${suffix}`, 'gu'),
    hiraganaCity: new RegExp(
      `(?:${alt(HIRAGANA_CITIES)})[市町]${PLACE_CHAR}{0,10}?${blockTail('丁目|丁|-|番地|番')}`,
      'gu',
    ),
    cityBlock: new RegExp(
      `(?:(?<!${K})${CITY_START}${K}{1,7}|(?<=[局所社会])${CITY_START}${K}{1,4})${cityWard}(?:${PLACE_CHAR}{1,10}? ?${blockTail('丁目|丁日|丁|-|番地|番')}|${PLACE_CHAR}{0,10}?${JO_GRID}|${kyotoStreet()})`,
      'gu',
    ),
    // A district and its town without the prefecture (柴田郡大河原町字新南19番地3), as cards and tables print it.
    district: new RegExp(
      `(?<!${K})${K}{1,5}?郡${PLACE_CHAR}{1,6}?[町村](?:${PLACE_CHAR}{0,12}? ?${blockTail('丁目|丁|-|番地|番')}|${PLACE_CHAR}{0,10}?${JO_GRID})`,
      'gu',
    ),
    // China: a province and a city or district (江西省上阳市…), or a city and a number with 号 (上阳市程栋1号).
    chinese: new RegExp(`(?:${alt(CN_PROVINCES)})${K}{0,8}?(?:${alt(CN_PLACE_SUFFIXES)})`, 'gu'),
    chineseCity: new RegExp(`(?<!${K})${K}{2,6}?市${K}{1,16}?\\d{1,5}(?:-\\d{1,5})?号`, 'gu'),
  };
  return compiled;
}

/**
 * 様 and 殿 end an address as honorifics only: before a kanji they are part of a place name
 * (字殿町, 様似町), except in 様方 (care of).
 */
const HONORIFIC_STOP = /^(?:様方|[様殿](?![\p{Script=Han}々]))/u;

function startsWithStop(text: string, pos: number): boolean {
  return (
    ADDR_STOP.some((w) => text.startsWith(w, pos)) ||
    ADDRESS_CLAUSE_STOPS.some((w) => text.startsWith(w, pos)) ||
    HONORIFIC_STOP.test(text.slice(pos, pos + 2))
  );
}

/** Words that begin a property's name (物件1(中古戸建), 区画A); 本社ビル, センター北 begin a building or a town. */
const PROPERTY_WORDS = ['物件', '区画'];

/** The word from pos up to the next space or line feed. */
function wordAt(text: string, pos: number): string {
  let end = pos;
  while (end < text.length && text[end] !== ' ' && text[end] !== '\n') end++;
  return text.slice(pos, end);
}

/** A word after a space that names who or what is there (第二物流センター, 物件1, 大和通商株式会社), not where. */
function namesFacility(word: string): boolean {
  return FACILITY_LINE.test(word) || ORGANISATION_WORD.test(word) || PROPERTY_WORDS.some((w) => word.startsWith(w));
}

/** A number of the address with its unit: a lot, block, room or floor (kanji numerals only with a unit). */
const NUMBER_WITH_UNIT = /(?:\d+(?:丁目|丁|番地|番|号室|号|階|F)?|[〇一二三四五六七八九十百]+(?:丁目|丁|番地|番|号室|号|階))/gu;
const ORGANISATION_WORD = new RegExp(
  `(?:${ORGANISATION_FORMS.map((w) => w.replace(/[()]/g, '\\$&')).join('|')})|(?:${ORGANISATION_ENDINGS.join('|')})$`,
  'u',
);

/**
 * Where the personal part of an extended address ends. After its last number only a building
 * may follow: a particle straight after the number ends a clause (…8号である, …3に在住), and a
 * word that names an organisation (…12号 大和通商株式会社) is who is there, not where.
 */
function personalEnd(text: string, start: number, minEnd: number, end: number): number {
  let numberEnd = -1;
  for (const m of text.slice(start, end).matchAll(NUMBER_WITH_UNIT)) numberEnd = start + m.index + m[0].length;
  if (numberEnd < 0) return end;
  if (/[ぁ-ゖ]/u.test(text[numberEnd] ?? '')) return Math.max(minEnd, numberEnd);
  // Words of the tail, each read to its own end even past the address (…12号 大和通商 stops before 株式会社).
  for (let wordStart = numberEnd; wordStart < end; ) {
    if (text[wordStart] === ' ') {
      wordStart++;
      continue;
    }
    let wordEnd = wordStart + 1;
    while (wordEnd < text.length && text[wordEnd] !== ' ' && text[wordEnd] !== '\n') wordEnd++;
    if (ORGANISATION_WORD.test(text.slice(wordStart, wordEnd))) {
      let cut = wordStart;
      while (cut > numberEnd && text[cut - 1] === ' ') cut--;
      return Math.max(minEnd, cut);
    }
    wordStart = wordEnd;
  }
  return end;
}

function isAddrChar(text: string, pos: number): number {
  const cp = text.codePointAt(pos);
  if (cp === undefined) return 0;
  const ch = String.fromCodePoint(cp);
  return ADDR_CHAR.test(ch) ? ch.length : 0;
}

/** Extends an address from its minimal end over address characters, up to a stop word, a line end or the length limit. */
export function extendAddress(text: string, start: number, minEnd: number): number {
  let pos = minEnd;
  let end = minEnd;
  while (pos - start < MAX_ADDRESS && pos < text.length) {
    if (startsWithStop(text, pos)) break;
    const n = isAddrChar(text, pos);
    if (n > 0) {
      pos += n;
      end = pos;
    } else if (
      text[pos] === ' ' &&
      isAddrChar(text, pos + 1) > 0 &&
      !startsWithStop(text, pos + 1) &&
      !namesFacility(wordAt(text, pos + 1))
    ) {
      pos += 1;
    } else {
      break;
    }
  }
  return Math.max(end, minEnd);
}

function postalCodes(text: string, report: Report): void {
  const p = patterns();
  for (const m of text.matchAll(p.marked)) report('address', m.index, m.index + m[0].length);
  for (const m of text.matchAll(p.bare)) {
    const before = text.slice(Math.max(0, m.index - 8), m.index);
    const after = text.slice(m.index + m[0].length, m.index + m[0].length + 8);
    const place = p.placeAfter.test(after);
    if (!m[0].includes('-') && !place && !before.includes('郵便番号') && !before.includes('〒')) continue;
    if (place || POSTAL_LABELS.some((w) => before.includes(w))) report('address', m.index, m.index + m[0].length);
  }
  for (const m of text.matchAll(p.english)) {
    const addr = m.groups!.addr;
    const start = m.index + m[0].length - addr.length;
    report('address', start, start + addr.length);
  }
}

/** Whether a line holds the start of an address of its own: then it is no building line under another. */
function holdsAddressStart(line: string): boolean {
  const p = patterns();
  return [p.prefecture, p.hiraganaCity, p.cityBlock, p.district].some((re) => line.search(re) >= 0);
}

/** Adds addresses from starting cues, each stretch once, with a building line after it where there is one. */
type EndLimit = (start: number, end: number) => number;

function makeAdder(text: string, report: Report, limit?: EndLimit): (start: number, minEnd: number, labelled: boolean) => void {
  const added: [number, number][] = [];
  return (start, minEnd, labelled) => {
    if (added.some(([s, e]) => start < e && s < minEnd)) return;
    let end = personalEnd(text, start, minEnd, extendAddress(text, start, minEnd));
    if (limit) end = Math.max(start + 1, Math.min(end, limit(start, end)));
    const body = text.slice(start, end);
    if (!labelled && !ADDR_SHAPE.test(body)) return;
    added.push([start, end]);
    report('address', start, end);
    reportBuildingLine(text, end, body, report);
  };
}

/** The line after `end` when only an optional space stands before its line feed, at most 40 code units of it. */
function nextLine(text: string, end: number): { start: number; end: number; text: string } | undefined {
  let pos = end;
  if (text[pos] === ' ') pos++;
  if (text[pos] !== '\n') return undefined;
  const start = pos + 1;
  const lf = text.indexOf('\n', start);
  const lineEnd = Math.min(lf < 0 ? text.length : lf, start + MAX_BUILDING_LINE);
  return start < lineEnd ? { start, end: lineEnd, text: text.slice(start, lineEnd) } : undefined;
}

function reportBuildingLine(text: string, end: number, body: string, report: Report): void {
  const line = nextLine(text, end);
  if (line === undefined) return;
  if (isBuildingLine(line.text)) {
    report('address', line.start, line.end);
    const unit = nextLine(text, line.end);
    if (unit !== undefined && UNIT_LINE.test(unit.text)) report('address', unit.start, unit.end);
    // A floor or room unit wrapped away from its number (グリーンハイツ 6 / 階).
    const wrapped = unit !== undefined && /\d$/.test(line.text) ? WRAPPED_UNIT.exec(unit.text) : null;
    if (wrapped) report('address', unit!.start, unit!.start + wrapped[0].length);
  } else if (ROOM_LINE.test(line.text) && (BUILDING_END.test(body) || BUILDING_ENDINGS.some((w) => body.endsWith(w)))) {
    report('address', line.start, line.end);
  }
}

/**
 * A reading line right above an address row reads the address, so it is reported whole: the name
 * rules would take its first two words and leave the rest standing.
 */
function readingLines(text: string, starts: ReadonlySet<number>, report: Report): void {
  let start = 0;
  let prev = '';
  while (start < text.length) {
    const lf = text.indexOf('\n', start);
    if (lf < 0) return;
    const line = text.slice(start, lf);
    const reading = addressReadingOf(line);
    const ofName = reading !== undefined && readsName(line.slice(reading[0], reading[1]), isNameLine(prev));
    prev = line;
    if (reading !== undefined && !ofName) {
      const nextEnd = text.indexOf('\n', lf + 1);
      const next = text.slice(lf + 1, nextEnd < 0 ? text.length : nextEnd);
      let first = lf + 1;
      while (text[first] === ' ') first++;
      if (startsWithAddressLabel(next) || starts.has(first)) report('address', start + reading[0], start + reading[1]);
    }
    start = lf + 1;
  }
}

/** A line feed inside a wrapped address: a place character or digit before it, an address character after. */
const SOFT_BREAK = new RegExp(`(?<=${PLACE_CHAR}|\\d) ?\\n(?=[\\p{Script=Han}々〆ヶぁ-ゖァ-ヺー0-9])`, 'gu');
const KATAKANA = /^[ァ-ヺー]$/u;
const MAX_WRAPS = 2;

interface Joined {
  text: string;
  /** For each joined position, its position in the source text. */
  map: number[];
  /** Joined positions that follow a removed line feed. */
  breaks: number[];
}

function joinSoftBreaks(text: string): Joined | undefined {
  let out = '';
  const map: number[] = [];
  const breaks: number[] = [];
  let from = 0;
  for (const m of text.matchAll(SOFT_BREAK)) {
    if (startsWithStop(text, m.index + m[0].length)) continue;
    for (let i = from; i < m.index; i++) map.push(i);
    out += text.slice(from, m.index);
    breaks.push(out.length);
    from = m.index + m[0].length;
  }
  if (breaks.length === 0) return undefined;
  for (let i = from; i < text.length; i++) map.push(i);
  return { text: out + text.slice(from), map, breaks };
}

/**
 * Addresses wrapped over the lines of a narrow cell or column (青 / 森市…, …大字草 / 津464番地).
 * A line feed is followed only while the address has no number yet, or inside a katakana word
 * (ハイ / ツ新町): a complete address does not take the next line's text.
 */
function wrappedAddresses(text: string, report: Report): void {
  const joined = joinSoftBreaks(text);
  if (joined === undefined) return;
  const breaksIn = (start: number, end: number) => joined.breaks.filter((b) => b > start && b < end);
  // Where a joined address must end: at the first line feed after its first number, unless a katakana word goes on there.
  const limit: EndLimit = (start, end) => {
    let numberEnd = -1;
    for (const m of joined.text.slice(start, end).matchAll(NUMBER_WITH_UNIT)) {
      numberEnd = start + m.index + m[0].length;
      break;
    }
    if (numberEnd < 0) return end;
    for (const b of breaksIn(start, end)) {
      const inWord = KATAKANA.test(joined.text[b - 1]) && KATAKANA.test(joined.text[b]);
      if (b >= numberEnd && !inWord) return b;
    }
    return end;
  };
  const mapped: Report = (type, start, end) => {
    const wraps = breaksIn(start, end).length;
    if (wraps === 0 || wraps > MAX_WRAPS) return;
    const s = joined.map[start];
    const e = joined.map[end - 1] + 1;
    report(type, s, e);
    reportBuildingLine(text, e, joined.text.slice(start, end), report);
  };
  addressesIn(joined.text, mapped, limit);
}

function addressesIn(text: string, report: Report, limit?: EndLimit): void {
  const p = patterns();
  postalCodes(text, report);
  const add = makeAdder(text, report, limit);
  for (const m of text.matchAll(p.labelled)) {
    const place = m.groups!.place;
    const start = m.index + m[0].length - place.length;
    add(start, start + place.length, true);
  }
  for (const re of [p.prefecture, p.hiraganaCity, p.cityBlock, p.district, p.chinese, p.chineseCity]) {
    for (const m of text.matchAll(re)) add(m.index, m.index + m[0].length, false);
  }
}

export const findAddresses: Detector = (text, outer) => {
  const starts = new Set<number>();
  const report: Report = (type, start, end) => {
    starts.add(start);
    outer(type, start, end);
  };
  addressesIn(text, report);
  wrappedAddresses(text, report);
  readingLines(text, starts, outer);
};
