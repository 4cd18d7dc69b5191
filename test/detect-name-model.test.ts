import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { detectWith } from '../src/detect/driver.js';
import { joinNames, modelNames, tidied } from '../src/detect/name-join.js';
import { hooksWithNameModel } from '../src/detect/name-join.js';
import { listNeighbours } from '../src/detect/name-list.js';
import {
  emissions,
  featureSlots,
  observe,
  parseNameModel,
  parseTemplates,
  serializeNameModel,
  spanConfidences,
  tagLine,
  tagNames,
  tagSpans,
  viterbi,
  type NameModel,
  type ScoredSpan,
} from '../src/detect/name-tagger.js';
import { normalizeForSearch } from '../src/detect/normalize.js';
import type { Span } from '../src/detect/types.js';
import { NAME_MODEL_PATH, shippedNameModel } from './helpers/name-model.js';

const META = { source: 'test', licence: 'test' };
const names = (text: string, model = shippedNameModel()): string[] => {
  const detectors = hooksWithNameModel(model).detectors;
  return detectWith(detectors, text, { types: ['name'] }).map((s) => text.slice(s.start, s.end));
};

describe('name model file', () => {
  it('reads back what it wrote, with the same labelling', () => {
    const model = shippedNameModel();
    const again = parseNameModel(serializeNameModel(model, META));
    const text = normalizeForSearch('映画ではロバート・ミラーが出演し、岸本由紀子と結婚した。\n榊原は徹底抗戦を主張した。');
    expect(tagNames(again, text)).toEqual(tagNames(model, text));
    expect([again.minConfidence, again.strongConfidence]).toEqual([model.minConfidence, model.strongConfidence]);
  });

  const good = serializeNameModel(shippedNameModel(), META);
  const headerLength = new DataView(good.buffer).getUint32(8, true);
  const withHeader = (edit: (h: Record<string, unknown>) => void): Uint8Array => {
    const header = JSON.parse(new TextDecoder().decode(good.subarray(12, 12 + headerLength)));
    edit(header);
    const json = new TextEncoder().encode(JSON.stringify(header));
    const out = new Uint8Array(12 + json.length + good.length - 12 - headerLength);
    out.set(good.subarray(0, 12));
    new DataView(out.buffer).setUint32(8, json.length, true);
    out.set(json, 12);
    out.set(good.subarray(12 + headerLength), 12 + json.length);
    return out;
  };
  const header = JSON.parse(new TextDecoder().decode(good.subarray(12, 12 + headerLength)));
  const dictionaryBytes = header.dictionary.count * 5 + header.dictionary.prefixBytes;
  const lastSlot = (bytes: Uint8Array, value: number): Uint8Array => {
    const copy = bytes.slice();
    new DataView(copy.buffer).setUint32(copy.length - dictionaryBytes - header.count * 4 - 4, value, true);
    return copy;
  };
  /** The bytes with the dictionary's first two keys swapped, so they are no longer in order. */
  const unsortedKeys = (): Uint8Array => {
    const copy = good.slice();
    const at = copy.length - dictionaryBytes;
    const first = copy.slice(at, at + 4);
    copy.copyWithin(at, at + 4, at + 8);
    copy.set(first, at + 4);
    return copy;
  };
  it.each<[string, Uint8Array, string]>([
    ['empty', new Uint8Array(0), 'too short'],
    ['another file', new TextEncoder().encode('%PDF-1.7 not a model at all'), 'not a name model'],
    ['cut short', good.subarray(0, good.length - 3), 'wrong length'],
    ['a newer format', (() => { const b = good.slice(); b[4] = 9; return b; })(), 'unknown format'],
    ['an unknown feature', withHeader((h) => (h.templates = ['c0', 'z1'])), 'bad templates'],
    ['a slot past the table', lastSlot(good, 1 << 30), 'slot out of range'],
    ['a confidence above one', withHeader((h) => (h.minConfidence = 2)), 'bad confidence'],
    ['a lexicon of numbers', withHeader((h) => (h.lexicon = { person: [1], other: [] })), 'bad lexicon'],
    ['no lexicon', withHeader((h) => delete h.lexicon), 'bad lexicon'],
    ['no dictionary', withHeader((h) => delete h.dictionary), 'bad dictionary'],
    ['dictionary words longer than a lookup may reach', withHeader((h) => ((h.dictionary as { maxLength: number }).maxLength = 99)), 'bad dictionary'],
    ['prefix bits of no power of two', withHeader((h) => ((h.dictionary as { prefixBytes: number }).prefixBytes = 3)), 'bad dictionary'],
    ['dictionary keys out of order', unsortedKeys(), 'bad dictionary'],
  ])('refuses %s', (_what, bytes, why) => {
    expect(() => parseNameModel(bytes)).toThrow(`damaged name model: ${why}`);
  });
});

describe('names in running text', () => {
  it.each<[string, string[]]>([
    // katakana names, with and without an honorific
    ['映画ではロバート・ミラーが出演し、ヘレン・ムーアさんが監督を務めた。', ['ロバート・ミラー', 'ヘレン・ムーア']],
    ['ムーアさんは会議で予算案について説明した。', ['ムーア']],
    // a kanji full name without a cue, and a list joined by ・
    ['彼は代議士の岸本由紀子と結婚した。', ['岸本由紀子']],
    ['委員には大森忠政・酒田信久・井原正則が選ばれ、株式会社北斗商事の担当者も同席した。', ['大森忠政', '酒田信久', '井原正則']],
    // names outside the surname list: a three-kanji surname, a foreign surname standing alone
    ['報告書は西園寺公望がまとめた。', ['西園寺公望']],
    ['この件についてシュワルツェネッガーはコメントを控えた。', ['シュワルツェネッガー']],
    // named again by the surname alone, but not where the surname is part of a building or a place
    ['会議ではヘレン・ムーアが報告し、続いてムーアが質疑に答えた。', ['ヘレン・ムーア', 'ムーア']],
    ['岸本由紀子が説明した。岸本は、予算案について岸本ビルの改修費を挙げた。', ['岸本由紀子', '岸本']],
    ['山田太郎氏が挨拶した後、山田が議事を進行し、山田市の計画を説明した。', ['山田太郎', '山田']],
    // a given name in hiragana after the surname, but not a particle and a word (とも, はなぜか)
    ['議事録の作成は佐藤みどりが担当した。', ['佐藤みどり']],
    ['会議の後、佐藤とも話し合った。', ['佐藤']],
    ['山田はなぜか今日の会議を欠席した。', ['山田']],
    // nor a particle the given name swallows, nor words the cue rules take for a given name
    ['小林かおりは、日本の女優である。', ['小林かおり']],
    ['佐藤のほか、西尾維新が参加した。', ['佐藤', '西尾維新']],
    ['黒澤さんのやる事は全部いい。', ['黒澤']],
    // a surname alone in a narrative
    ['榊原は徹底抗戦を主張したが、大阪府庁は応じなかった。', ['榊原']],
    // a paragraph wrapped by the printer cuts names; they are found whole across the line break,
    // also when the longer name overrides the cue rules' reading of the cut piece (岸本由)
    [
      '会議の冒頭、議長の岸本由\n紀子が前回議事録の確認を求め、異議なく承\n認された。続いてロバート・ミ\nラー氏が説明した。',
      ['岸本由\n紀子', 'ロバート・ミ\nラー'],
    ],
    ['岸本由紀子が説明した。\n大森忠政が質問した。', ['岸本由紀子', '大森忠政']],
    // a Latin name before a Japanese honorific; a Latin product name without one stays
    ['会議には Helen Moore さんも参加した。', ['Helen Moore']],
    ['資料は Google Drive で共有した。', []],
    // organisations, places and products stay
    ['トヨタ自動車とソニーグループは東京都港区で共同会見を開いた。', []],
    ['新製品のプレイステーションは大阪城ホールで発表された。', []],
    // a list of names with a given name in hiragana
    ['出演は長澤まさみ、綾瀬はるか、新垣結衣の三人である。', ['長澤まさみ', '綾瀬はるか', '新垣結衣']],
    // a name before the role a sentence gives it, but not a country, a team or an office
    ['式典にはバイデン大統領とマクロン大統領が出席した。', ['バイデン', 'マクロン']],
    ['警察は高橋容疑者を逮捕した。', ['高橋']],
    ['講演は京都大学の山中伸弥教授が務めた。', ['山中伸弥']],
    // the role the labeller takes into the name is left to stand
    ['資料によれば、孝謙上皇と淳仁天皇の時代に宮の造営が始まった。', ['孝謙', '淳仁']],
    ['来日したドイツ首相とアメリカ大統領は会見で語り、チーム監督と警察庁長官も同席した。', []],
    // a letter's set phrases
    ['拝啓 時下ますますご清栄のこととお喜び申し上げます。', []],
    ['拝啓 新春の候、貴社ますますご清栄のこととお慶び申し上げます。平素は格別のご高配を賜り厚く御礼申し上げます。', []],
  ])('%j', (text, want) => {
    expect(names(text)).toEqual(want);
  });

  // The shipped templates, and others reading every observation as far out as a template may, so
  // that the compiled scorer is checked against the plain feature path beyond the shipped set.
  const otherTemplates = ['c-3 c3', 'm-2 t2 w0', 'p0 q-1 u1', 'x-3 y3 k0', 'a0 b0 r0', 'h0 o0 v-1', 'n-1 n1 s0', 'e0 g0'];
  it.each([
    ['the shipped templates', () => shippedNameModel()],
    ['other templates', () => {
      // Weights of no meaning, but large enough that names come out and any other score shows.
      let seed = 7;
      const weights = shippedNameModel().weights.map(() => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.45) * 2);
      return { ...shippedNameModel(), templates: otherTemplates, weights };
    }],
  ])('decodes stretch by stretch exactly as the whole line, with %s', (_what, modelOf) => {
    const model = modelOf();
    const parts = parseTemplates(model.templates);
    for (const line of [
      '映画ではロバート・ミラーが出演し、ヘレン・ムーアさんが監督を務めた。',
      '大森忠政・酒田信久・井原正則が、株式会社北斗商事との契約更新について報告した。',
      'ムーア',
      '岸本由紀子と結婚',
      // a character outside the BMP shifts code units against code points
      '𠮷田太郎と髙橋一郎は、2024年にJohn Smithと会った。',
      // stretches of one character
      '林と森、J・K・ローリング、A氏と林が見た。',
    ]) {
      const obs = observe(line, model.lexicon, model.dictionary);
      const em = emissions(featureSlots(obs, parts, model.hashBits), parts.length, model.weights);
      const spans = tagSpans(viterbi(em, model.transitions));
      const conf = spanConfidences(em, model.transitions, spans);
      const got = tagLine(model, line);
      expect(got.map((s) => [s.start, s.end])).toEqual(spans.map(([a, b]) => [obs.offsets[a], b < obs.offsets.length ? obs.offsets[b] : line.length]));
      got.forEach((s, i) => expect(s.confidence).toBeCloseTo(conf[i], 9));
      // Stretches of one kanji or katakana are left out when only longer names count; Latin letters are kept.
      const single = (s: ScoredSpan): boolean => [...line.slice(s.start, s.end)].length === 1 && !/[A-Za-z]/.test(line.slice(s.start, s.end));
      const stretchOfOne = (s: ScoredSpan): boolean => {
        const before = line.slice(0, s.start).match(/[\p{Script=Han}ァ-ヺー・=A-Za-z]$/u);
        const after = line.slice(s.end).match(/^[\p{Script=Han}ァ-ヺー・=A-Za-z]/u);
        return single(s) && !before && !after;
      };
      expect(tagLine(model, line, 2)).toEqual(got.filter((s) => !stretchOfOne(s)));
    }
  });

  it('finds the same names in a process that may not compile code', () => {
    const lines = ['映画ではロバート・ミラーが出演し、ヘレン・ムーアさんが監督を務めた。', '大森忠政・酒田信久・井原正則が報告した。'];
    const tagger = pathToFileURL(join(__dirname, '..', 'dist', 'detect', 'name-tagger.js')).href;
    const script = [
      "import { readFileSync } from 'node:fs';",
      `const tg = await import(${JSON.stringify(tagger)});`,
      `const model = tg.parseNameModel(readFileSync(${JSON.stringify(NAME_MODEL_PATH)}));`,
      `console.log(JSON.stringify(${JSON.stringify(lines)}.map((line) => tg.tagLine(model, line))));`,
    ].join('\n');
    const out = execFileSync(process.execPath, ['--disallow-code-generation-from-strings', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual(lines.map((line) => tagLine(shippedNameModel(), line)));
  });

  it('decodes with the transitions as they are at the call', () => {
    // The trainer changes its transitions in place between sentences.
    const em = new Float32Array([1, 0, 0, 1, 0, 1]);
    const tr = new Float32Array(12);
    expect([...viterbi(em, tr)]).toEqual([0, 1, 1]);
    tr[1 * 3 + 1] = -10; // I after I
    tr[1 * 3 + 2] = 5; // O after I
    expect([...viterbi(em, tr)]).toEqual([0, 1, 2]);
  });

  it('leaves form lines to the cue rules', () => {
    const model = shippedNameModel();
    for (const line of ['氏名 ロバート・ミラー', 'ムーア', '担当 ヘレン・ムーア 内線 1234', '出席者 岸本由紀子 井原正則']) {
      expect(modelNames(model, normalizeForSearch(line))).toEqual([]);
    }
  });
});

describe('joining cue and model findings', () => {
  const model: NameModel = { ...shippedNameModel(), minConfidence: 0.5, strongConfidence: 0.9 };
  const cue = (start: number, end: number): Span => ({ type: 'name', start, end });
  const m = (start: number, end: number, confidence: number): ScoredSpan => ({ start, end, confidence });
  it.each<[string, Span[], ScoredSpan[], [number, number][]]>([
    ['a model name apart from any cue is added', [cue(0, 2)], [m(5, 9, 0.6)], [[0, 2], [5, 9]]],
    ['a surer, longer model name replaces the cue finding', [cue(0, 2)], [m(0, 4, 0.95)], [[0, 4]]],
    ['a longer model name that is not sure enough leaves it', [cue(0, 2)], [m(0, 4, 0.8)], [[0, 2]]],
    ['a shorter model name never cuts a cue finding', [cue(0, 5)], [m(0, 2, 0.99)], [[0, 5]]],
    ['a longer name over two cue findings replaces both', [cue(0, 2), cue(3, 5)], [m(0, 5, 0.95)], [[0, 5]]],
  ])('%s', (_what, cues, found, want) => {
    expect(joinNames(cues, found, model).map((s) => [s.start, s.end])).toEqual(want);
  });
});

describe('tidying the labeller\'s stretches', () => {
  // Stretches as the labeller gives them: every word of a Latin name on its own.
  const words = (text: string, ...parts: [string, number][]): ScoredSpan[] =>
    parts.map(([w, confidence]) => ({ start: text.indexOf(w), end: text.indexOf(w) + w.length, confidence }));
  it.each<[string, ScoredSpan[], [string, number][]]>([
    ['のPeter Paul Brauerが', words('のPeter Paul Brauerが', ['Peter', 0.9], ['Paul', 0.7], ['Brauer', 0.8]), [['Peter Paul Brauer', 0.7]]],
    // two spaces, a lower-case word or a katakana word next to it: no one name
    ['Peter  Paul', words('Peter  Paul', ['Peter', 0.9], ['Paul', 0.9]), [['Peter', 0.9], ['Paul', 0.9]]],
    ['Peter von Paul', words('Peter von Paul', ['Peter', 0.9], ['Paul', 0.9]), [['Peter', 0.9], ['Paul', 0.9]]],
    ['ミラー John', words('ミラー John', ['ミラー', 0.9], ['John', 0.9]), [['ミラー', 0.9], ['John', 0.9]]],
    // a joiner ends no name
    ['サルヴァトーレ・“サミー”', words('サルヴァトーレ・“サミー”', ['サルヴァトーレ・', 0.8]), [['サルヴァトーレ', 0.8]]],
  ])('%s', (text, spans, want) => {
    expect(tidied(text, spans).map((s) => [text.slice(s.start, s.end), s.confidence])).toEqual(want);
  });
});

describe('names listed beside a found name', () => {
  const span = (text: string, name: string): Span => ({ type: 'name', start: text.indexOf(name), end: text.indexOf(name) + name.length });
  it.each<[string, string, string[]]>([
    ['大森忠政・酒田信久・井原正則が報告した。', '酒田信久', ['大森忠政', '井原正則']],
    ['川村一草、野口松園、堀田青邨らが出品した。', '川村一草', ['野口松園', '堀田青邨']],
    // organisations, places and partial kanji runs are not list items that are names
    ['山田太郎・山田工業・東京都の三者が協議した。', '山田太郎', []],
    ['山田太郎、中村病院の院長と面会した。', '山田太郎', []],
    ['佐藤一郎・大阪支社長が出席した。', '佐藤一郎', []],
    ['二階堂氏・長井氏が政治の中心となった。', '二階堂', []],
  ])('%s', (text, seed, want) => {
    expect(listNeighbours(text, [span(text, seed)]).map((s) => text.slice(s.start, s.end))).toEqual(want);
  });
});
