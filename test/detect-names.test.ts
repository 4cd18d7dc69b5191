import { describe, expect, it } from 'vitest';
import { cutPrefix, findBareNames, findNames, isListItemBefore, trimName } from '../src/detect/name.js';
import { texts } from './detect-collect.js';
import { findHits } from '../src/detect/hits.js';
import { page, run } from './fixtures/forms/layout.js';

const names = (text: string): string[] => texts(findNames, text);

describe('names after labels', () => {
  it.each([
    ['氏名：山田 太郎', ['山田 太郎']],
    ['フリガナ ヤマダ タロウ', ['ヤマダ タロウ']],
    ['ふりがな やまだ たろう', ['やまだ たろう']],
    ['氏名 代表取締役 山田太郎', ['山田太郎']],
    ['氏名：記入してください', []],
    ['担当 営業部', []],
    ['氏名 山田太郎 生年月日 1980年', ['山田太郎']],
    ['申込者氏名 佐藤花子', ['佐藤花子']],
    ['口座名義 ヤマダ タロウ', ['ヤマダ タロウ']],
    ['Name: John Smith', ['John Smith']],
    ['氏名（自署） 鈴木一郎', ['鈴木一郎']],
    ['お名前 (カタカナ) ヤマダ', ['ヤマダ']],
    // a label joined to the next word, with a particle after it, is a word of a sentence
    ['宛名ラベルは12面シートで印刷すること。', []],
    ['名義変更の手続きをしてください。', []],
    ['担当山田が対応します。', ['山田']],
    // English labels, romanised Japanese names, and Chinese labels before a name without a space.
    ['Candidate name: John Smith', ['John Smith']],
    ['Name of applicant: Mary O\'Brien', ["Mary O'Brien"]],
    ['Signature: John Q. Public', ['John Q. Public']],
    ['Applicant: MARY JONES', ['MARY JONES']],
    ['Shimei: Yamada Taro', ['Yamada Taro']],
    ['Name of applicant Mary Jones Date of birth 1984-03-08', ['Mary Jones']],
    ['Surname: Yamada Given name: Taro', ['Yamada', 'Taro']],
    ['Name: Taro Yamada Address: 1-2-3 Ginza', ['Taro Yamada']],
    ['Name: please print', []],
    ['name of the company', []],
    ['Company name: Acme Holdings', []],
    ['Product name: Super Widget', []],
    ['联系人:汤浩晨 手机 13089949791', ['汤浩晨']],
    ['紧急联系人 汤浩晨', ['汤浩晨']],
  ])('%s', (text, want) => expect(names(text)).toEqual(want));

  it.each([
    ['Sincerely,\nJohn Smith', ['John Smith']],
    ['Yours faithfully,\n\nEmily Clark\nSales Manager', ['Emily Clark']],
    ['Kind regards,\nDr. Hiroshi Tanaka', ['Hiroshi Tanaka']],
    ['Regards,\nThe Support Team', []],
    ['Yours faithfully\nEmily Clark', ['Emily Clark']],
    ['Thanks\nBest Practice Guide', []], // a one-word close needs its comma
    ['Sincerely, John Smith', []], // the close ends its line; a name in the same sentence is no signature
  ])('the signatory under a letter\'s close: %j', (text, want) => expect(names(text)).toEqual(want));

  it('a label padded with spaces finds its name, and an empty padded field nothing', () => {
    // Form text layers pad empty fields with long runs of spaces.
    const pad = ' '.repeat(3000);
    expect(names(`氏名${pad}山田太郎`)).toEqual(['山田太郎']);
    expect(names(`氏名${pad}(記入してください)`)).toEqual([]);
    expect(names(`フリガナ${pad}(全角カタカナで記入)`)).toEqual([]);
  });

  it('finds every label of closely following fields', () => {
    expect(names('氏名 山田太郎 氏名 佐藤花子')).toEqual(['山田太郎', '佐藤花子']);
  });

  it.each([
    // a name no text rule knows without its label, which the page text puts on another line
    ['東雲 柊', ['name:東雲 柊']],
    ['ヤマダ タロウ', ['name:ヤマダ タロウ']],
  ])('a label on its own line takes the name on the line under it: %s', (name, want) => {
    expect(names(`氏名\n${name}`)).toEqual([]);
    const layout = page([run('氏名', 60, 100, 10), run(name, 60, 114, 10)]);
    expect(findHits(layout, { types: ['name', 'address', 'phone', 'mobile'] }).map((h) => `${h.type}:${h.text}`)).toEqual(want);
  });
});

describe('names before honorifics', () => {
  it.each([
    ['山田太郎様', ['山田太郎']],
    ['営業部 山田様', ['山田']],
    ['奥様', []],
    ['皆様', []],
    ['お客様', []],
    ['お子様', []],
    ['若奥様', []],
    ['株式会社山田商事 御担当 鈴木様', ['鈴木']],
    ['田中 一郎 殿', ['田中 一郎']],
    ['ご主人様', []],
    ['みなさま', []],
    // A surname kanji outside the BMP is one character, not a stop.
    ['𠮷田太郎様', ['𠮷田太郎']],
    ['営業部 𠮷田様', ['𠮷田']],
    // Keeping the last 9 units never starts the name inside a surrogate pair.
    ['山山山山𠮷田太郎花子山田一様', ['田太郎花子山田一']],
    // 様 and 殿 inside ordinary words and place names are no honorifics; given names ending 一 or 文 still are
    ['取引態様は従来と同様とし', []],
    ['花柄模様の布', []],
    ['ベルサイユ宮殿を訪問', []],
    ['製品仕様書', []],
    ['大字宮原字殿町22番地', []],
    ['特長とも言うべき様々な工夫', []],
    ['1954年以降も様々な改装が進められた', []],
    ['山田健一様', ['山田健一']],
    ['伊藤博文様', ['伊藤博文']],
  ])('%s', (text, want) => expect(names(text)).toEqual(want));
});

describe('English titles and account holders', () => {
  it.each([
    ['Mr. John Smith', ['John Smith']],
    ['Dr Jane Doe-Ray', ['Jane Doe-Ray']],
    ['普通 1234567 ヤマダ タロウ', ['ヤマダ タロウ']],
    ['当座 口座番号 12345678 ヤマダハナコ', ['ヤマダハナコ']],
    ['普通 12345 ヤマダ タロウ', []],
  ])('%s', (text, want) => expect(names(text)).toEqual(want));
});

describe('names without cues', () => {
  it.each([
    // the surname, with a word that says it is the person
    ['動的原理は、鹿島本人によると面白い。', ['鹿島']],
    ['山田 太郎', ['山田 太郎']],
    ['山田 太郎\n次の行', ['山田 太郎']],
    ['山田 工場', []],
    ['山田さん', ['山田']],
    ['田中、佐藤、鈴木', ['田中', '佐藤', '鈴木']],
    ['山田はなこ', ['山田はなこ']],
    ['山田ハナコ', []],
    ['山田 ハナコ', ['山田 ハナコ']],
    ['山田太郎(ヤマダタロウ)', ['山田太郎', 'ヤマダタロウ']],
    ['佐藤一郎 生年月日', ['佐藤一郎']],
    ['佐藤工業の見積', []],
    ['部長 鈴木', ['鈴木']],
    ['山田部長', ['山田']],
    ['申込書', []],
    ['東京都', []],
    ['山田 太郎様', ['山田 太郎']],
    // titles and headings of ordinary words, letter-spaced or after a surname-like word, are no names
    ['製 品 仕 様 書', []],
    ['源 泉 徴 収 票', []],
    ['中村 議事録', []],
    ['中村 送付状', []],
    ['中村 社内報', []],
  ])('%s', (text, want) => expect(names(text)).toEqual(want));

  it('findBareNames alone takes no label into account', () => {
    expect(texts(findBareNames, '氏名：記入')).toEqual([]);
  });
});

describe('vetting helpers', () => {
  it('trimName cuts field names and drops a heading before the space', () => {
    const t = '申込者 山田太郎 住所';
    expect(trimName(t, 0, t.length)).toEqual([4, 8]);
    expect(trimName('お客様番号', 0, 5)).toBeUndefined();
    expect(trimName('山', 0, 1)).toBeUndefined();
  });

  it('cutPrefix finds a surname after a department or company prefix', () => {
    expect(cutPrefix('営業部 山田')).toBe(4);
    expect(cutPrefix('山田太郎')).toBe(0);
    expect(cutPrefix('山田商事佐藤')).toBe(0); // short candidates that start with a surname are kept whole
    expect(cutPrefix('北川工務店佐藤')).toBe(5);
  });

  it('isListItemBefore looks at the item before the comma', () => {
    expect(isListItemBefore('佐藤、鈴木', 3)).toBe(true);
    expect(isListItemBefore('会議、鈴木', 3)).toBe(false);
  });
});
