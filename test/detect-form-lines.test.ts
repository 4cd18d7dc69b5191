// Regression set: realistic lines from forms, invoices, résumés, business cards and letters,
// each with the exact name and address findings expected from it.
import { afterAll, describe, expect, it } from 'vitest';
import { findAddresses } from '../src/detect/address.js';
import { findNames } from '../src/detect/name.js';
import { normalizeForSearch } from '../src/detect/normalize.js';
import type { Detector } from '../src/detect/types.js';
import { collect } from './detect-collect.js';
import { namesWithModel } from '../src/detect/name-join.js';
import { shippedNameModel } from './helpers/name-model.js';

/**
 * One row of the regression set. Both lists are always given, because an empty one is a check in
 * itself: the detector must report nothing at all for that text.
 */
interface Line {
  /**
   * Written as it would appear in a document, with fullwidth signs and line breaks left in. It is
   * normalised only when a detector runs, and it also serves as the test title.
   */
  text: string;
  /**
   * Names without honorific or job title, so 佐々木様 gives 佐々木 and 山本部長 gives 山本. A reading in
   * brackets is an entry of its own. Entries go in the order they occur in the text, since spansOf
   * searches forwards only. Two detectors are held to this list.
   */
  names: string[];
  /**
   * A postal code is an entry separate from the address after it. A building name belongs to the
   * address when it is on the same line but is its own entry on the next line, as the two メゾン阿佐谷
   * 203 rows show. A place without a lot number is expected only after a label: 住所 東京都渋谷区 gives
   * one, 東京都渋谷区 alone gives none.
   */
  addresses: string[];
}

/**
 * Many rows work as contrasts, so a rule loosened for one tends to show up in its neighbour: 中村 様
 * is a name but 大村市 様 is not, 松本 さくら is one but 松本市役所 is not, and seven digits count after 郵便番号
 * but not after 注文番号. Each row runs once per detector in the table further down, so a new row adds
 * three tests.
 */
const LINES: Line[] = [
  // application forms
  { text: '氏名：山田 太郎', names: ['山田 太郎'], addresses: [] },
  { text: 'フリガナ ヤマダ タロウ', names: ['ヤマダ タロウ'], addresses: [] },
  { text: 'フリガナ：スズキ ハナコ\n氏名：鈴木 花子', names: ['スズキ ハナコ', '鈴木 花子'], addresses: [] },
  { text: 'ふりがな さとう いちろう\n氏 名 佐藤 一郎', names: ['さとう いちろう', '佐藤 一郎'], addresses: [] },
  { text: '申込者氏名 高橋美咲', names: ['高橋美咲'], addresses: [] },
  { text: '保護者氏名：伊藤 健一（続柄：父）', names: ['伊藤 健一'], addresses: [] },
  { text: '氏名 渡辺直樹 生年月日 1985年4月1日', names: ['渡辺直樹'], addresses: [] },
  { text: '氏名（自署） 中村 優子', names: ['中村 優子'], addresses: [] },
  { text: '氏名：記入してください', names: [], addresses: [] },
  { text: '契約者 小林 誠', names: ['小林 誠'], addresses: [] },
  { text: '緊急連絡先 加藤 由美 090-1234-5678', names: ['加藤 由美'], addresses: [] },
  { text: '口座名義 ヤマダ タロウ', names: ['ヤマダ タロウ'], addresses: [] },
  { text: '普通 1234567 サトウ ハナコ', names: ['サトウ ハナコ'], addresses: [] },
  { text: '担当 営業部', names: [], addresses: [] },
  { text: '住所：東京都新宿区西新宿2-8-1', names: [], addresses: ['東京都新宿区西新宿2-8-1'] },
  { text: '〒160-0023 東京都新宿区西新宿3丁目7番1号', names: [], addresses: ['〒160-0023', '東京都新宿区西新宿3丁目7番1号'] },
  { text: '郵便番号 1600023', names: [], addresses: ['1600023'] },
  { text: '現住所 大阪府大阪市北区梅田1-1-3 TEL 06-1234-5678', names: [], addresses: ['大阪府大阪市北区梅田1-1-3'] },
  { text: '住所 神奈川県横浜市西区みなとみらい2-3-1\nクイーンズタワー 12階', names: [], addresses: ['神奈川県横浜市西区みなとみらい2-3-1', 'クイーンズタワー 12階'] },
  { text: '住所 福岡県福岡市中央区天神1-8-1 パークハイツ\n305', names: [], addresses: ['福岡県福岡市中央区天神1-8-1 パークハイツ', '305'] },
  { text: '所在地：愛知県名古屋市中区三の丸三丁目1番2号', names: [], addresses: ['愛知県名古屋市中区三の丸三丁目1番2号'] },
  { text: '送付先 北海道札幌市中央区北1条西2丁目', names: [], addresses: ['北海道札幌市中央区北1条西2丁目'] },
  { text: '住所 東京都渋谷区', names: [], addresses: ['東京都渋谷区'] },
  { text: '本社 東京都千代田区', names: [], addresses: [] },
  { text: 'さいたま市浦和区高砂3-15-1', names: [], addresses: ['さいたま市浦和区高砂3-15-1'] },
  { text: 'つくば市千現1丁目2', names: [], addresses: ['つくば市千現1丁目2'] },
  { text: '新宿区西新宿2-8-1', names: [], addresses: ['新宿区西新宿2-8-1'] },
  { text: '京都府京都市左京区吉田本町三十六番地', names: [], addresses: ['京都府京都市左京区吉田本町三十六番地'] },
  { text: '沖縄県那覇市泉崎1-2-2 氏名 比嘉 健太', names: ['比嘉 健太'], addresses: ['沖縄県那覇市泉崎1-2-2'] },
  // letters and invoices
  { text: '山田太郎様', names: ['山田太郎'], addresses: [] },
  { text: '田中 一郎 様', names: ['田中 一郎'], addresses: [] },
  { text: '株式会社サンプル 営業部 佐々木様', names: ['佐々木'], addresses: [] },
  { text: '総務部長 斎藤 修 殿', names: ['斎藤 修'], addresses: [] },
  { text: '株式会社山田商事 御中', names: [], addresses: [] },
  { text: 'お客様各位', names: [], addresses: [] },
  { text: '皆様へのお知らせ', names: [], addresses: [] },
  { text: '奥様', names: [], addresses: [] },
  { text: 'お子様の氏名', names: [], addresses: [] },
  { text: '請求書 〒530-0001 大阪府大阪市北区梅田3-1-1 株式会社サンプル 御中', names: [], addresses: ['〒530-0001', '大阪府大阪市北区梅田3-1-1'] },
  { text: '差出人 井上 和也', names: ['井上 和也'], addresses: [] },
  { text: 'Dear Mr. John Smith', names: ['John Smith'], addresses: [] },
  { text: 'Name: Emily Brown', names: ['Emily Brown'], addresses: [] },
  { text: 'Address: 1-1-2 Oshiage, Sumida-ku, Tokyo', names: [], addresses: ['1-1-2 Oshiage, Sumida-ku, Tokyo'] },
  // résumés and cards
  { text: '木村 拓也', names: ['木村 拓也'], addresses: [] },
  { text: '松本 さくら', names: ['松本 さくら'], addresses: [] },
  { text: '山口はなこ', names: ['山口はなこ'], addresses: [] },
  { text: '井上 ハナコ', names: ['井上 ハナコ'], addresses: [] },
  { text: '佐藤一郎 生年月日', names: ['佐藤一郎'], addresses: [] },
  { text: '山田太郎(ヤマダタロウ)', names: ['山田太郎', 'ヤマダタロウ'], addresses: [] },
  { text: '田中さん', names: ['田中'], addresses: [] },
  { text: '田中、佐藤、鈴木', names: ['田中', '佐藤', '鈴木'], addresses: [] },
  { text: '代表取締役 清水 浩', names: ['清水 浩'], addresses: [] },
  { text: '山本部長', names: ['山本'], addresses: [] },
  { text: '齋藤 健', names: ['齋藤 健'], addresses: [] },
  { text: '髙橋 誠', names: ['髙橋 誠'], addresses: [] },
  { text: '照屋 美香', names: ['照屋 美香'], addresses: [] },
  // company, organisation and heading words that are no names
  { text: '申込書', names: [], addresses: [] },
  { text: '入会申込書', names: [], addresses: [] },
  { text: '履歴書', names: [], addresses: [] },
  { text: '山田 工場', names: [], addresses: [] },
  { text: '山田工業株式会社', names: [], addresses: [] },
  { text: '中村病院 内科', names: [], addresses: [] },
  { text: '吉田商店', names: [], addresses: [] },
  { text: '松本市役所', names: [], addresses: [] },
  { text: '横浜駅', names: [], addresses: [] },
  { text: '氏名 (フリガナ)', names: [], addresses: [] },
  { text: '生年月日 昭和60年1月1日', names: [], addresses: [] },
  { text: '東京都渋谷区', names: [], addresses: [] },
  { text: '123-4567', names: [], addresses: [] },
  { text: '注文番号 123-4567', names: [], addresses: [] },
  // whole blocks: a business card, a form row, a wrapped address
  {
    text: '株式会社サンプル\n営業部 課長\n佐藤 健太\n〒105-0011 東京都港区芝公園2-4-1\nTEL 03-1234-5678',
    names: ['佐藤 健太'],
    addresses: ['〒105-0011', '東京都港区芝公園2-4-1'],
  },
  {
    text: '申請者 住所 東京都中野区中野4-1-1 氏名 山田 一郎 電話 03-3333-4444',
    names: ['山田 一郎'],
    addresses: ['東京都中野区中野4-1-1'],
  },
  { text: '住所 東京都杉並区阿佐谷南1-2-3\nメゾン阿佐谷 203', names: [], addresses: ['東京都杉並区阿佐谷南1-2-3', 'メゾン阿佐谷 203'] },
  { text: 'ご住所 東京都杉並区阿佐谷南1-2-3 メゾン阿佐谷 203', names: [], addresses: ['東京都杉並区阿佐谷南1-2-3 メゾン阿佐谷 203'] },
  { text: '千葉県船橋市本町2丁目1番1号 船橋マンション 101号室', names: [], addresses: ['千葉県船橋市本町2丁目1番1号 船橋マンション 101号室'] },
  { text: '中央区銀座4-6-16 銀座ビル5F', names: [], addresses: ['中央区銀座4-6-16 銀座ビル5F'] },
  { text: '北海道旭川市6条通9丁目', names: [], addresses: ['北海道旭川市6条通9丁目'] },
  { text: '所在地 福岡市博多区博多駅前2-1-1', names: [], addresses: ['福岡市博多区博多駅前2-1-1'] },
  { text: 'お届け先 東京都世田谷区成城6-5-34', names: [], addresses: ['東京都世田谷区成城6-5-34'] },
  { text: '住所：埼玉県さいたま市大宮区桜木町1-7-5 ソニックシティ', names: [], addresses: ['埼玉県さいたま市大宮区桜木町1-7-5 ソニックシティ'] },
  { text: '愛知県豊田市トヨタ町1番地', names: [], addresses: ['愛知県豊田市トヨタ町1番地'] },
  // a lot number with 番地 alone, a code between label and place, cities named 市…, 町…, a floor line
  { text: '〒231-0023 横浜市中区山下町1番地', names: [], addresses: ['〒231-0023', '横浜市中区山下町1番地'] },
  { text: '住所 〒060-0001 札幌市中央区北1条西2丁目', names: [], addresses: ['〒060-0001', '札幌市中央区北1条西2丁目'] },
  { text: '住所：〒272-0021　市川市八幡2-3-4', names: [], addresses: ['〒272-0021', '市川市八幡2-3-4'] },
  { text: '町田市原町田6-1-1 町田ハイツ\n3階', names: [], addresses: ['町田市原町田6-1-1 町田ハイツ', '3階'] },
  { text: '市区町村コード 13-104', names: [], addresses: [] },
  { text: '市町村区分 1-2', names: [], addresses: [] },
  { text: '町内会費 3-1班', names: [], addresses: [] },
  { text: '札幌市中央区北1条西2丁目3-4', names: [], addresses: ['札幌市中央区北1条西2丁目3-4'] },
  { text: '〒060-0807 札幌市北区北7条西5丁目 TEL 011-123-4567', names: [], addresses: ['〒060-0807', '札幌市北区北7条西5丁目'] },
  // more names after labels and honorifics
  { text: 'お名前 山田 花子 様', names: ['山田 花子'], addresses: [] },
  { text: '株式会社ABC 代表取締役社長 鈴木 一郎', names: ['鈴木 一郎'], addresses: [] },
  { text: 'フリガナ ヤマダ イチロウ 生年月日 昭和55年5月5日', names: ['ヤマダ イチロウ'], addresses: [] },
  { text: '氏名 山田 一郎 印', names: ['山田 一郎'], addresses: [] },
  { text: '氏名 中島 みゆき ㊞', names: ['中島 みゆき'], addresses: [] },
  { text: '担当者 佐藤 健', names: ['佐藤 健'], addresses: [] },
  { text: '患者氏名 小川 美穂', names: ['小川 美穂'], addresses: [] },
  { text: '担当医 林 正樹', names: ['林 正樹'], addresses: [] },
  { text: '主治医：森田 洋平', names: ['森田 洋平'], addresses: [] },
  { text: '受取人 タナカ ハナコ', names: ['タナカ ハナコ'], addresses: [] },
  { text: '振込先 三井住友銀行 渋谷支店 普通預金 7654321 ヤマダ タロウ', names: ['ヤマダ タロウ'], addresses: [] },
  { text: '振込先 みずほ銀行 新宿支店 普通 1234567 カ)サンプル', names: [], addresses: [] },
  { text: 'From: Taro Yamada', names: ['Taro Yamada'], addresses: [] },
  { text: 'To: 佐藤 様', names: ['佐藤'], addresses: [] },
  { text: '田中 太郎 (タナカ タロウ)', names: ['田中 太郎', 'タナカ タロウ'], addresses: [] },
  { text: '鈴木一郎（すずきいちろう）', names: ['鈴木一郎', 'すずきいちろう'], addresses: [] },
  { text: '山本工務店 田中様', names: ['田中'], addresses: [] },
  { text: '田中様、鈴木様', names: ['田中', '鈴木'], addresses: [] },
  { text: '鈴木部長、田中課長', names: ['鈴木', '田中'], addresses: [] },
  { text: '佐藤先生', names: ['佐藤'], addresses: [] },
  { text: '長谷川 まゆみ 090-1111-2222', names: ['長谷川 まゆみ'], addresses: [] },
  // surnames that end like a place or a department
  { text: '中村 様', names: ['中村'], addresses: [] },
  { text: '阿部 様', names: ['阿部'], addresses: [] },
  { text: '氏名 木村', names: ['木村'], addresses: [] },
  { text: '大村市 様', names: [], addresses: [] },
  // more words that are no names
  { text: 'ご担当者様', names: [], addresses: [] },
  { text: '株式会社田中工務店', names: [], addresses: [] },
  { text: '医療法人 中村内科クリニック', names: [], addresses: [] },
  { text: '宛名 株式会社サンプル 御中', names: [], addresses: [] },
  { text: '令和5年度 入学願書', names: [], addresses: [] },
  { text: '見積書', names: [], addresses: [] },
  { text: '請求書在中', names: [], addresses: [] },
  { text: '上記の通り相違ありません。', names: [], addresses: [] },
  { text: '学歴 平成20年3月 東京都立西高等学校 卒業', names: [], addresses: [] },
  { text: '開発 太郎', names: [], addresses: [] },
  { text: '会員番号 1234-5678', names: [], addresses: [] },
];

/** Exact spans of the expected texts, each searched after the previous one. */
function spansOf(text: string, want: string[]): [number, number][] {
  const out: [number, number][] = [];
  let from = 0;
  for (const w of want) {
    // Takes the first occurrence at or after the search position. If a short expected text also
    // appears earlier in the row, that earlier place is what gets expected, so such a row needs
    // different wording.
    const i = text.indexOf(w, from);
    // Catches a mistyped entry, and usually one listed out of order. Without the check, an index
    // of -1 would become a senseless span and the failure would seem to come from the detector.
    if (i < 0) throw new Error(`${w} is not in ${text}`);
    out.push([i, i + w.length]);
    // Moving one past the start, not to the end, makes a repeated entry find a new occurrence
    // while still allowing entries to overlap. For 田中、佐藤、鈴木 the starts are 0, 3 and 6, giving 0 to
    // 2, 3 to 5 and 6 to 8.
    from = i + 1;
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/**
 * Runs the detector on the normalised text, yet the offsets are compared with positions in the raw
 * text. That works only while normalisation keeps every character at its offset. For 氏名：山田 太郎 the
 * pair is 3 and 8. Overlaps are settled by collect within this one detector, so no other kind can
 * push a finding out.
 */
const found = (d: Detector, text: string): [number, number][] =>
  collect(d, normalizeForSearch(text)).map((f) => [f.start, f.start + f.text.length]);

/**
 * Shared by all three runs and read once at the end. The keys must match the second column of the
 * table below, which picks the counter to raise.
 */
const tally = { name: 0, address: 0, labelled: 0 };

// The last column selects which expected list applies. The labeller run uses the same names as the
// first run but has its own counter, so the two totals can be compared. The model is loaded once,
// when the table is built, not for each row.
describe.each([
  ['names', 'name', findNames, (l: Line) => l.names],
  ['addresses', 'address', findAddresses, (l: Line) => l.addresses],
  // The running-text labeller beside the cue rules must not change a single form finding.
  ['names with the labeller', 'labelled', namesWithModel(shippedNameModel()), (l: Line) => l.names],
] as const)('form lines: %s', (_label, kind, detector, want) => {
  // The text is passed first so that %s prints it as the title; the whole row follows as the
  // second argument.
  it.each(LINES.map((l) => [l.text, l] as const))('%s', (_t, line) => {
    const got = found(detector, line.text);
    // Arrays of pairs are never equal by identity, so their JSON forms are compared. As spansOf
    // runs here, a badly written row throws its own message before any expectation is checked.
    const ok = JSON.stringify(got) === JSON.stringify(spansOf(line.text, want(line)));
    if (ok) tally[kind]++;
    // Compares the texts first, because a failure then shows readable words instead of offsets.
    expect(got.map(([s, e]) => line.text.slice(s, e))).toEqual(want(line));
    // Equal texts can still sit in the wrong place when a word occurs twice, so the positions are
    // checked as well.
    expect(got).toEqual(spansOf(line.text, want(line)));
  });
});

afterAll(() => {
  // A summary only; it fails nothing. Each total is out of all rows, so a run filtered to some
  // tests prints low counts even if everything that ran has passed.
  console.log(`form lines right: names ${tally.name}/${LINES.length}, with the labeller ${tally.labelled}/${LINES.length}, addresses ${tally.address}/${LINES.length}`);
});
