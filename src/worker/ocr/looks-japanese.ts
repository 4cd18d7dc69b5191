const MIN_KANA = 3;
const MIN_KANA_SHARE = 0.05;

const isKana = (c: number): boolean => (c >= 0x3041 && c <= 0x3096) || (c >= 0x30a1 && c <= 0x30fa);
const isIdeograph = (c: number): boolean => c >= 0x3400 && c <= 0x9fff;

/** Kana set Japanese apart from Chinese: enough of them, and not a stray few among ideographs. */
export function looksJapanese(texts: readonly string[]): boolean {
  let kana = 0;
  let total = 0;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (isKana(c)) {
        kana++;
        total++;
      } else if (isIdeograph(c)) total++;
    }
  }
  return kana >= MIN_KANA && kana >= MIN_KANA_SHARE * total;
}
