// Words around addresses: the labels that introduce one and the words that end one.

/** Labels before an address. */
export const ADDRESS_LABELS: readonly string[] = [
  '現住所',
  '住所',
  '所在地',
  '住 所',
  'Address',
  'address',
  '地址',
  '送付先',
  'お届け先',
  '届け先',
];

/** Words that end an address when the remaining text starts with them. */
export const ADDR_STOP: readonly string[] = [
  'TEL',
  'Tel',
  'tel',
  'T.',
  '電話',
  '携帯',
  'FAX',
  'Fax',
  'メール',
  'E-mail',
  'Email',
  'e-mail',
  'email',
  'Mail',
  'URL',
  'http',
  '氏名',
  'お名前',
  'フリガナ',
  'ふりがな',
  '生年月日',
  '〒',
  '☎',
  '担当',
  '世帯主',
  '筆頭者',
  '入社',
  '勤務先',
  '勤続',
  '性別',
  '続柄',
  '職業',
  '年齢',
  '本籍',
  '自宅',
  '連絡先',
  '株式会社',
  '有限会社',
  '合同会社',
  '代表',
  '御中',
  '电话',
  '手机',
  '邮编',
  '邮箱',
  '姓名',
  '联系人',
  '联系电话',
];

/**
 * Words of the clause around an address in prose (…区在住の主婦, …町にある工場, …市出身): the
 * address ends where one starts. Only words no place name holds, since a town may be written in
 * hiragana (ひばりが丘, はるひ野).
 */
export const ADDRESS_CLAUSE_STOPS: readonly string[] = [
  '在住',
  '在勤',
  '在学',
  '在籍',
  '出身',
  '生まれ',
  '育ち',
  '近辺',
  '周辺',
  '付近',
  '界隈',
  '方面',
  'にある',
  'にあり',
  'に在る',
  'にて',
  'には',
  'では',
  'から',
  'まで',
  'です',
  'であ',
  'でし',
  'など',
  'とする',
  'として',
  '物件',
];

/**
 * Words that name a facility or a property rather than where it is (第二物流センター, 物件1, 厚木工場):
 * such a word after an address is not part of it, and with a number it is no building line.
 */
export const FACILITY_WORDS: readonly string[] = [
  '物件',
  '区画',
  'センター',
  '工場',
  '倉庫',
  '事業所',
  '営業所',
  '出張所',
  '研究所',
  '店舗',
  '支店',
  '本店',
  '本社',
  '支社',
  '拠点',
  '会場',
];

/**
 * Legal and organisation forms: a word after an address that holds one names who is there, and
 * ends the address.
 */
export const ORGANISATION_FORMS: readonly string[] = [
  '株式会社',
  '有限会社',
  '合同会社',
  '合資会社',
  '合名会社',
  '協同組合',
  '組合',
  '法人',
  '協会',
  '㈱',
  '㈲',
  '(株)',
  '(有)',
  '(社)',
  '(財)',
];

/** Endings of organisation names (大和通商, 山田工務店, 岩波出版). */
export const ORGANISATION_ENDINGS: readonly string[] = [
  '商事',
  '商会',
  '商店',
  '通商',
  '工務店',
  '建設',
  '工業',
  '産業',
  '物産',
  '銀行',
  '信用金庫',
  '事務所',
  '出版',
  '製作所',
  '研究所',
  'センター',
];

/** Labels whose number after them is a postal code even without a mark. */
export const POSTAL_LABELS: readonly string[] = ['郵便番号', '〒', 'Zip', 'ZIP', '邮编'];

/** Endings of an address line that leave a bare room number on the next line. */
export const BUILDING_ENDINGS: readonly string[] = ['荘', '館', '棟', 'ビル'];

/** Turns in a Kyoto street address (…通二条下ル…町): north, south, west, east of the crossing. */
export const STREET_TURNS: readonly string[] = [
  '上ル',
  '下ル',
  '上る',
  '下る',
  '上がる',
  '下がる',
  '西入ル',
  '東入ル',
  '西入る',
  '東入る',
  '西入',
  '東入',
];

/** Labels of the reading printed above an address on a form (the 現住所 row of a résumé). */
export const ADDRESS_READING_LABELS: readonly string[] = ['ふりがな', 'フリガナ', 'よみがな'];

/** Labels that open the address row a reading stands above. */
export const READ_ADDRESS_LABELS: readonly string[] = ['現住所', '連絡先住所', '住所', '住 所', '所在地'];
