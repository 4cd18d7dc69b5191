// Cleaner recognition of Japanese lines: a decoding mask over the characters Japanese text uses, and a
// pass that undoes the recogniser's usual look-alike confusions.

/** Characters of Japanese text that the Windows Shift_JIS repertoire lacks or maps elsewhere. */
export const EXTRA_JAPANESE_CHARS = '\u301c\u2014\u2212\u2010\u00a2\u00a3\u00ac\u2016\u2225\u20ac\u00a9\u00ae\u2122\u00b0\u00b1\u00d7\u00f7';

export const OLD_FORMS: Readonly<Record<string, string>> = {
  '增': '増', '惠': '恵', '德': '徳', '淸': '清', '鄕': '郷', '黑': '黒', '靑': '青', '卽': '即', '册': '冊',
};
/** Katakana and the kanji they are mistaken for, position by position. */
export const KATAKANA_LOOKALIKES = 'ロカエニタトハ';
export const KANJI_LOOKALIKES = '口力工二夕卜八';
export const SMALL_KANA = 'ゃゅょャュョ';
export const FULL_SIZE_KANA = 'やゆよヤユヨ';
/** After these a small ya, yu or yo is correct (きゃ, シュ). */
export const I_ROW_KANA = 'きぎしじちぢにひびぴみりキギシジチヂニヒビピミリ';
/** After these a small yu is correct (デュ, フュ, てゅ). */
export const SMALL_YU_AFTER = 'デテフヴでて';

let chars: ReadonlySet<number> | undefined;

/** Code points of the Japanese character set; built on first use, then shared. */
export function japaneseChars(): ReadonlySet<number> {
  if (chars) return chars;
  const set = new Set<number>();
  const decoder = new TextDecoder('shift_jis');
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfc; lead++) {
    if (lead > 0x9f && lead < 0xe0) continue;
    pair[0] = lead;
    for (let trail = 0x40; trail <= 0xfc; trail++) {
      if (trail === 0x7f) continue;
      pair[1] = trail;
      const s = decoder.decode(pair);
      // An unmapped pair decodes to U+FFFD, sometimes followed by the trail byte as ASCII.
      if (s.length === 1 && s !== '\ufffd') set.add(s.charCodeAt(0));
    }
  }
  for (let c = 0x20; c <= 0x7e; c++) set.add(c);
  for (let c = 0xff61; c <= 0xff9f; c++) set.add(c);
  for (const c of EXTRA_JAPANESE_CHARS) set.add(c.charCodeAt(0));
  chars = set;
  return set;
}

/** One flag per recogniser class: 1 for the blank (index 0) and for classes made only of Japanese characters. */
export function japaneseMask(classes: readonly string[]): Uint8Array {
  const set = japaneseChars();
  const mask = new Uint8Array(classes.length);
  classes.forEach((text, i) => {
    let ok = true;
    for (const c of text) {
      if (!set.has(c.codePointAt(0)!)) {
        ok = false;
        break;
      }
    }
    mask[i] = i === 0 || ok ? 1 : 0;
  });
  return mask;
}

function isKanji(c: string | undefined): boolean {
  if (c === undefined) return false;
  const u = c.codePointAt(0)!;
  return (u >= 0x4e00 && u <= 0x9fff) || c === '々' || c === '〆';
}

function isKatakana(c: string | undefined): boolean {
  if (c === undefined) return false;
  const u = c.codePointAt(0)!;
  return (u >= 0x30a1 && u <= 0x30fa) || c === 'ー';
}

/** The line with look-alike confusions repaired; the same number of characters as the input. */
export function fixJapaneseText(line: string): string {
  const input = Array.from(line, (c) => OLD_FORMS[c] ?? c);
  const out: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const c = input[i];
    // The previous character as already corrected, the next as read.
    const prev = out[i - 1];
    const next = input[i + 1];
    let fixed = c;
    // A 一 between this character and a katakana is the long vowel mark of a katakana word (カ一ド),
    // so it cannot make this character a kanji.
    const nextForLookalike = next === '一' && isKatakana(input[i + 2]) ? 'ー' : next;
    const kata = KATAKANA_LOOKALIKES.indexOf(c);
    const kanji = KANJI_LOOKALIKES.indexOf(c);
    const small = SMALL_KANA.indexOf(c);
    if (kata >= 0) {
      if ((isKanji(prev) && !isKatakana(nextForLookalike)) || (isKanji(nextForLookalike) && !isKatakana(prev))) {
        fixed = KANJI_LOOKALIKES[kata];
      }
    } else if (kanji >= 0) {
      if (isKatakana(prev) && isKatakana(next)) fixed = KATAKANA_LOOKALIKES[kanji];
    } else if (c === '一') {
      if (isKatakana(prev) && prev !== 'ー') fixed = 'ー';
    } else if (c === 'ー') {
      if (isKanji(prev) && isKanji(next)) fixed = '一';
    } else if (small >= 0) {
      const keep =
        (prev !== undefined && I_ROW_KANA.includes(prev)) ||
        ((c === 'ュ' || c === 'ゅ') && prev !== undefined && SMALL_YU_AFTER.includes(prev));
      if (!keep) fixed = FULL_SIZE_KANA[small];
    }
    out.push(fixed);
  }
  return out.join('');
}
