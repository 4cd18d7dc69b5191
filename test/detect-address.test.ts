import { describe, expect, it } from 'vitest';
import { extendAddress, findAddresses } from '../src/detect/address.js';
import { detectPii } from '../src/detect/driver.js';
import { texts } from './detect-collect.js';
import { findHits } from '../src/detect/hits.js';
import { page, run, textWidth } from './fixtures/forms/layout.js';

const addresses = (text: string): string[] => texts(findAddresses, text);

describe('postal codes', () => {
  it.each([
    ['〒123-4567', ['〒123-4567']],
    ['〒 1 2 3 - 4 5 6 7', ['〒 1 2 3 - 4 5 6 7']],
    ['〶1234567', ['〶1234567']],
    ['T123-4567', ['T123-4567']],
    ['テ 123-4567', ['テ 123-4567']],
    ['ABT123-4567', []],
    ['T1234567', []],
    ['123-4567', []],
    ['123-4567 東京都新宿区', ['123-4567']],
    ['郵便番号 1234567', ['1234567']],
    ['Zip 123-4567', ['123-4567']],
    ['Zip 1234567', []],
    ['1234567 新宿区西', ['1234567']],
    ['〒123-45678', []],
    ['03-1234-5678', []],
    // the place on the next line, as on a card
    ['633-0000\n奈良県宇陀郡曽爾村大字太良路1234番地', ['633-0000', '奈良県宇陀郡曽爾村大字太良路1234番地']],
    ['6330000\n宇陀郡曽爾村', ['6330000']],
    ['633-0000\n1月分', []],
  ])('%s', (text, want) => expect(addresses(text)).toEqual(want));
});

describe('English addresses', () => {
  it.each([
    ['Address: 1-2-3 Nishi-Shinjuku, Tokyo', ['1-2-3 Nishi-Shinjuku, Tokyo']],
    ['ADDRESS 221B Baker Street\nnext', ['221B Baker Street']],
    ['Address: 12', []],
  ])('%s', (text, want) => expect(addresses(text)).toEqual(want));
});

describe('Japanese addresses', () => {
  it.each([
    ['住所：東京都新宿区西新宿2-8-1', ['東京都新宿区西新宿2-8-1']],
    ['東京都新宿区西新宿2-8-1', ['東京都新宿区西新宿2-8-1']],
    ['東京都渋谷区', []],
    ['住所 東京都渋谷区', ['東京都渋谷区']],
    ['さいたま市浦和区高砂3-15-1', ['さいたま市浦和区高砂3-15-1']],
    ['新宿区西新宿2-8-1', ['新宿区西新宿2-8-1']],
    ['大阪府大阪市北区梅田一丁目1番3号', ['大阪府大阪市北区梅田一丁目1番3号']],
    ['東京都新宿区西新宿2-8-1 TEL 03-1234-5678', ['東京都新宿区西新宿2-8-1']],
    ['東京都港区芝公園4-2-8 様', ['東京都港区芝公園4-2-8']],
    ['現住所 神奈川県横浜市中区山下町1 山田ハイツ', ['神奈川県横浜市中区山下町1 山田ハイツ']],
    ['東京中央郵便局横浜市中区本町1-1', ['横浜市中区本町1-1']],
    ['京都府京都市左京区吉田本町三十六番地', ['京都府京都市左京区吉田本町三十六番地']],
    // cities whose own name begins with 市, 町 or 村, but not the suffix words 市区町村, 町村, 区分 ...
    ['市川市八幡2-3-4', ['市川市八幡2-3-4']],
    ['町田市原町田6-1-1', ['町田市原町田6-1-1']],
    ['市原市国分寺台中央1-1-1', ['市原市国分寺台中央1-1-1']],
    ['村上市田端町1-1', ['村上市田端町1-1']],
    ['市区町村コード 13-104', []],
    ['市町村区分 1-2', []],
    ['区画区分 1-2', []],
    ['町内会 3-1班', []],
    // a lot number with 番地 needs no second number; a bare 番 does
    ['横浜市中区山下町1番地', ['横浜市中区山下町1番地']],
    ['さいたま市浦和区高砂3番地', ['さいたま市浦和区高砂3番地']],
    ['横浜市中区山下町1番', []],
    // a postal code may stand between the label and the place
    ['住所 〒060-0001 札幌市中央区北1条西2丁目', ['〒060-0001', '札幌市中央区北1条西2丁目']],
    ['住所: 0600001 札幌市中央区北1条西2丁目', ['0600001', '札幌市中央区北1条西2丁目']],
    ['住所 〒060-0001 (未記入)', ['〒060-0001']],
    ['住所 1234-5678 札幌市中央区北1条', []],
    // Hokkaido's 条 grid carries numbers in the town name and needs no lot number
    ['札幌市中央区北1条西2丁目3-4', ['札幌市中央区北1条西2丁目3-4']],
    ['札幌市北区北7条西5丁目', ['札幌市北区北7条西5丁目']],
    ['帯広市西2条南9丁目', ['帯広市西2条南9丁目']],
    ['旭川市6条通9丁目', ['旭川市6条通9丁目']],
    ['第1条第2項', []],
    ['札幌市の条例第1条第2項', []],
    ['同市北1条', []],
    ['映画 3丁目の夕日を見た', []],
    // Kyoto's street form: street, cross street and turn before the town and its number
    ['京都市中京区烏丸通二条下ル二条殿町538', ['京都市中京区烏丸通二条下ル二条殿町538']],
    ['京都市上京区今出川通烏丸東入ル玄武町601', ['京都市上京区今出川通烏丸東入ル玄武町601']],
    ['京都市下京区四条通河原町西入真町100 TEL 075-123-4567', ['京都市下京区四条通河原町西入真町100']],
    ['京都市中京区烏丸通二条下ル', []],
    ['京都市中京区の通り沿いに下ル二条殿町538', []],
    ['通り沿いに下ル', []],
    // in running text an address ends with its last number, building or room
    ['本社所在地は〒105-0011東京都港区芝公園四丁目2番8号である。', ['〒105-0011', '東京都港区芝公園四丁目2番8号']],
    ['宮城県柴田郡大河原町字新南19番地3に在住の会社員', ['宮城県柴田郡大河原町字新南19番地3']],
    ['群馬県吾妻郡草津町大字草津464番地に工場を置いている', ['群馬県吾妻郡草津町大字草津464番地']],
    ['大阪府大阪市北区梅田1-2-3の会議室で', ['大阪府大阪市北区梅田1-2-3']],
    ['長野県長野市大字鶴賀1234番地の5', ['長野県長野市大字鶴賀1234番地の5']],
    ['東京都千代田区丸の内2-4-1 丸の内ビルディング', ['東京都千代田区丸の内2-4-1 丸の内ビルディング']],
    // a label word or a clause around the address is not part of it
    ['本店所在地は東京都千代田区丸の内一丁目1番1号です。', ['東京都千代田区丸の内一丁目1番1号']],
    ['支店所在地は大阪府大阪市北区梅田3-1-1にあります。', ['大阪府大阪市北区梅田3-1-1']],
    ['販売業者の所在地は東京都新宿区西新宿2-8-1です。', ['東京都新宿区西新宿2-8-1']],
    ['現住所の欄には東京都港区芝公園4-2-8と記入してください。', ['東京都港区芝公園4-2-8']],
    ['東京都世田谷区在住の主婦3人に話を聞いた。', []],
    // a property or facility after the address names what is there
    ['所在地 横浜市青葉区美しが丘 物件1(中古戸建)', ['横浜市青葉区美しが丘']],
    ['所在地:神奈川県厚木市上依知 第二物流センター', ['神奈川県厚木市上依知']],
    // but a building with an ordinal in its name is the address's own
    ['東京都港区芝1-2-3 第2コーポ山田 201', ['東京都港区芝1-2-3 第2コーポ山田 201']],
    ['東京都千代田区丸の内1-1-1 本社ビル 3F', ['東京都千代田区丸の内1-1-1 本社ビル 3F']],
    // an organisation after it ends it; its own address stays an address
    ['北海道虻田郡倶知安町北1条西2丁目15番地 協同組合しりべし建設センター 代表理事', ['北海道虻田郡倶知安町北1条西2丁目15番地']],
    ['愛知県名古屋市中区栄三丁目5番12号 大和通商株式会社', ['愛知県名古屋市中区栄三丁目5番12号']],
    ['大阪府大阪市北区梅田3-1-3 ㈱みなと商事', ['大阪府大阪市北区梅田3-1-3']],
    ['東京都千代田区神田神保町一丁目 岩波出版 代表取締役', ['東京都千代田区神田神保町一丁目']],
    ['さいたま市浦和区高砂3-15-1 医療法人さくら会', ['さいたま市浦和区高砂3-15-1']],
    ['東京都新宿区西新宿2-8-1大和通商', ['東京都新宿区西新宿2-8-1']],
    // 様 and 殿 inside a place name do not cut it; as honorifics they end it
    ['熊本県阿蘇郡小国町大字宮原字殿町22番地', ['熊本県阿蘇郡小国町大字宮原字殿町22番地']],
    ['北海道様似郡様似町大通1丁目1番地', ['北海道様似郡様似町大通1丁目1番地']],
    // a district and its town start an address without the prefecture
    ['虻田郡倶知安町北1条西2丁目15番地', ['虻田郡倶知安町北1条西2丁目15番地']],
    ['柴田郡大河原町字新南19番地3', ['柴田郡大河原町字新南19番地3']],
    ['本社は吾妻郡草津町大字草津464番地にある', ['吾妻郡草津町大字草津464番地']],
    ['宇陀郡曽爾村大字太良路1234番地', ['宇陀郡曽爾村大字太良路1234番地']],
    ['郡山市の人口', []],
    ['同郡の町村数は12', []],
  ])('%s', (text, want) => expect(addresses(text)).toEqual(want));

  it.each([
    ['群馬県吾妻郡草津町大字草\n津464番地に工場を置いている', ['群馬県吾妻郡草津町大字草\n津464番地']],
    ['青森県青\n森市新町1-3-7', ['青森県青\n森市新町1-3-7']],
    ['岐阜県養老郡養老\n町高田1234番地5\nグリーンハイツ 6\n階 0584-32-1111', ['岐阜県養老郡養老\n町高田1234番地5', 'グリーンハイツ 6', '階']],
    ['青森県青森市新町\n一丁目3番7号 ハイ\nツ新町 201号室', ['青森県青森市新町\n一丁目3番7号 ハイ\nツ新町 201号室']],
    // a complete address does not take the next line
    ['東京都新宿区西新宿2-8-1\n山田太郎', ['東京都新宿区西新宿2-8-1']],
    ['東京都渋谷区\n電話 03-1234-5678', []],
  ])('wrapped: %j', (text, want) => expect(addresses(text)).toEqual(want));

  it('a label padded with spaces finds its address, and an empty padded field nothing', () => {
    // Form text layers pad empty fields with long runs of spaces.
    const pad = ' '.repeat(100_000);
    expect(addresses(`住所${pad}東京都渋谷区`)).toEqual(['東京都渋谷区']);
    expect(addresses(`住所${pad}(未記入)`)).toEqual([]);
  });

  it('stops 90 code units after the start when no stop word comes', () => {
    const text = '東京都新宿区1' + '西'.repeat(100);
    const [found] = addresses(text);
    expect(found).toHaveLength(90);
  });

  it('extendAddress never ends before the minimal end and steps over single spaces', () => {
    expect(extendAddress('東京都 渋谷区!', 0, 3)).toBe(7);
    expect(extendAddress('東京都  渋谷区', 0, 3)).toBe(3);
    expect(extendAddress('東京都 TEL', 0, 3)).toBe(3);
  });
});

describe('the box of an address in a sentence', () => {
  it('covers the address and none of the words around it', () => {
    // 10-point characters: 本店所在地は takes about 60 points before the address, です。 about 30 after it.
    const line = '本店所在地は東京都千代田区丸の内一丁目1番1号です。';
    const [hit, ...more] = findHits(page([run(line, 100, 100, 10)]), { types: ['address', 'name'] });
    expect(more).toEqual([]);
    expect(hit.text).toBe('東京都千代田区丸の内一丁目1番1号');
    const end = 100 + textWidth(line, 10);
    expect(Math.min(...hit.rects.map((r) => r.x0))).toBeGreaterThan(100 + 50);
    expect(Math.max(...hit.rects.map((r) => r.x1))).toBeLessThan(end - 20);
  });
});

describe('addresses through the driver', () => {
  it.each([
    ['京都市中京区烏丸通二条下ル二条殿町538', [['address', '京都市中京区烏丸通二条下ル二条殿町538']]],
    ['札幌市中央区北1条西2丁目3-4', [['address', '札幌市中央区北1条西2丁目3-4']]],
    // Chinese addresses: from a province, or a city with a numbered 号; a label word ends them.
    ['江西省上阳市程栋1号', [['address', '江西省上阳市程栋1号']]],
    ['上阳市程栋1号', [['address', '上阳市程栋1号']]],
    ['地址：北京市朝阳区建国路88号院3号楼1201室 电话', [['address', '北京市朝阳区建国路88号院3号楼1201室']]],
    ['广东省深圳市南山区科技园路12号 邮编 518057', [['address', '广东省深圳市南山区科技园路12号']]],
  ])('%s is one address, over any name inside it', (text, want) => {
    const got = detectPii(text, { types: ['name', 'address'], customWords: [] });
    expect(got.map((s) => [s.type, text.slice(s.start, s.end)])).toEqual(want);
  });
});

describe('building lines', () => {
  it.each([
    ['東京都新宿区西新宿2-8-1\nサンハイツ 201', ['東京都新宿区西新宿2-8-1', 'サンハイツ 201']],
    ['東京都新宿区西新宿2-8-1 サンハイツ\n201', ['東京都新宿区西新宿2-8-1 サンハイツ', '201']],
    ['東京都新宿区西新宿2-8-1\n201', ['東京都新宿区西新宿2-8-1']],
    ['東京都新宿区西新宿2-8-1 青葉荘\n3号', ['東京都新宿区西新宿2-8-1 青葉荘', '3号']],
    ['東京都新宿区西新宿2-8-1\n電話 03-1234-5678', ['東京都新宿区西新宿2-8-1']],
    // floors under a building: after a building ending any room or floor, under a building line only one with its unit
    ['東京都新宿区西新宿2-8-1 サンハイツ\n5F', ['東京都新宿区西新宿2-8-1 サンハイツ', '5F']],
    ['東京都新宿区西新宿2-8-1 青葉荘\n3階', ['東京都新宿区西新宿2-8-1 青葉荘', '3階']],
    ['東京都豊島区東池袋3-1-1\nサンシャイン60\n45F', ['東京都豊島区東池袋3-1-1', 'サンシャイン60', '45F']],
    ['東京都豊島区東池袋3-1-1\nサンシャイン60\n45', ['東京都豊島区東池袋3-1-1', 'サンシャイン60']],
    ['東京都新宿区西新宿2-8-1\n5F', ['東京都新宿区西新宿2-8-1']],
    // Writer's text layer sets spaces around Latin digits, also between a room number and its unit
    ['埼玉県さいたま市南区別所 3 丁目 14 番 8 号\nライフコート 104 号室', ['埼玉県さいたま市南区別所 3 丁目 14 番 8 号', 'ライフコート 104 号室']],
    ['東京都新宿区西新宿2-8-1 青葉荘\n 3 号室', ['東京都新宿区西新宿2-8-1 青葉荘', '3 号室']],
    // building names with hiragana, but only with a katakana word in the line
    ['東京都新宿区西新宿2-8-1\nメゾンさくら 201', ['東京都新宿区西新宿2-8-1', 'メゾンさくら 201']],
    ['東京都新宿区西新宿2-8-1\nグランドメゾン丸の内タワー1205号室', ['東京都新宿区西新宿2-8-1', 'グランドメゾン丸の内タワー1205号室']],
    ['東京都新宿区西新宿2-8-1\nよろしくお願いします 1', ['東京都新宿区西新宿2-8-1']],
    ['東京都新宿区西新宿2-8-1\nお問い合わせは 3', ['東京都新宿区西新宿2-8-1']],
    // one kanji numeral without a unit ends a given name: the sender under a postcard's address
    ['神奈川県横浜市泉区西が岡一丁目二十四番十五号\n石井浩二', ['神奈川県横浜市泉区西が岡一丁目二十四番十五号']],
    ['京都府京都市伏見区深草東伊達町八三五番地\nフォレストヒル七〇一', ['京都府京都市伏見区深草東伊達町八三五番地', 'フォレストヒル七〇一']],
    // a property or facility with its number is no building, nor a line that holds an address of its own
    ['所在地 東京都千代田区丸の内1-1-1\n物件1', ['東京都千代田区丸の内1-1-1']],
    ['東京都千代田区丸の内1-1-1\n第二物流センター 3', ['東京都千代田区丸の内1-1-1']],
    ['東京都港区芝1-2-3\n第一コーポ山田 201', ['東京都港区芝1-2-3', '第一コーポ山田 201']],
    ['本社 東京都千代田区丸の内1-1-1\n第二物流センター 神奈川県厚木市上依知3000', ['東京都千代田区丸の内1-1-1', '神奈川県厚木市上依知3000']],
  ])('%s', (text, want) => expect(addresses(text)).toEqual(want));
});

describe('readings above addresses', () => {
  const find = (text: string): string[][] =>
    detectPii(text, { types: ['name', 'address'], customWords: [] }).map((s) => [s.type, text.slice(s.start, s.end)]);
  it.each([
    [
      'ふりがな とうきょうと せたがやく さくらしんまち\n現住所 〒154-0015 東京都世田谷区桜新町2丁目14番5号',
      [
        ['address', 'とうきょうと せたがやく さくらしんまち'],
        ['address', '〒154-0015'],
        ['address', '東京都世田谷区桜新町2丁目14番5号'],
      ],
    ],
    [
      'ふりがな かながわけん よこはまし こうほくく しんよこはま\n連絡先住所 神奈川県横浜市港北区新横浜2-3-4',
      [
        ['address', 'かながわけん よこはまし こうほくく しんよこはま'],
        ['address', '神奈川県横浜市港北区新横浜2-3-4'],
      ],
    ],
    // no label on the row below, but the row is an address
    [
      'フリガナ トウキョウト セタガヤク サクラシンマチ\n東京都世田谷区桜新町2丁目14番5号',
      [
        ['address', 'トウキョウト セタガヤク サクラシンマチ'],
        ['address', '東京都世田谷区桜新町2丁目14番5号'],
      ],
    ],
    ['よみがな: おおさかふ おおさかし\n所在地 大阪府大阪市北区梅田1-1-3', [['address', 'おおさかふ おおさかし'], ['address', '大阪府大阪市北区梅田1-1-3']]],
  ])('%s is read whole as the address', (text, want) => expect(find(text)).toEqual(want));

  it.each([
    // a reading above the name row stays the name's reading
    ['ふりがな やまだ たろう\n氏名 山田 太郎', [['name', 'やまだ たろう'], ['name', '山田 太郎']]],
    // between the name and the address it is still the name's reading; a long one reads the address
    ['氏名 高橋 美咲\nフリガナ タカハシ ミサキ\n住所 神奈川県川崎市中原区小杉町3-264-7', [['name', '高橋 美咲'], ['name', 'タカハシ ミサキ'], ['address', '神奈川県川崎市中原区小杉町3-264-7']]],
    ['高橋美咲\nふりがな たかはし みさき\n住所 神奈川県川崎市', [['name', '高橋美咲'], ['name', 'たかはし みさき'], ['address', '神奈川県川崎市']]],
    [
      '氏名 山田 太郎\nふりがな とうきょうと せたがやく さくらしんまち\n住所 東京都世田谷区桜新町1-2-3',
      [['name', '山田 太郎'], ['address', 'とうきょうと せたがやく さくらしんまち'], ['address', '東京都世田谷区桜新町1-2-3']],
    ],
    // a kana sentence without a reading label is no reading
    ['つぎの じゅうしょに おくります\n東京都世田谷区桜新町2丁目14番5号', [['address', '東京都世田谷区桜新町2丁目14番5号']]],
    // a reading with something other than kana after it, or with no address row under it
    ['ふりがな とうきょうと せたがやく 2ちょうめ\n現住所 東京都世田谷区桜新町2丁目14番5号', [['name', 'とうきょうと せたがやく'], ['address', '東京都世田谷区桜新町2丁目14番5号']]],
    ['ふりがな とうきょうと せたがやく さくらしんまち\n\n現住所 東京都世田谷区桜新町2丁目14番5号', [['name', 'とうきょうと せたがやく'], ['address', '東京都世田谷区桜新町2丁目14番5号']]],
  ])('%s keeps its readings as they were', (text, want) => expect(find(text)).toEqual(want));
});
