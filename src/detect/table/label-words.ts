import type { PiiType } from '../../core/model.js';

// Cell labels of forms, tried in this order on a cell's lower-cased text without whitespace.
// `words` are literal endings; `patterns` are endings written as regular-expression fragments.

/**
 * What every cell of a column under such a header is, whatever it holds: a name or its reading
 * (姓 | 名 | セイ | メイ), or a part of the row's address (住所1 | 住所2 | 建物).
 */
export type ColumnRole = 'name-part' | 'address-part';

export interface LabelDef {
  /** The word put before a value when it is run through the driver. */
  word: string;
  types: readonly PiiType[];
  words: readonly string[];
  patterns: readonly string[];
  /** The words are the whole label, with nothing before them: short words that end many others. */
  exact?: boolean;
  /** A number after the word is the part's index (住所1, 住所2). */
  numbered?: boolean;
  role?: ColumnRole;
}

/** Roles that make a person label with 者: 申請者, 代理者氏名, 保証者名. */
export const PERSON_ROLES: readonly string[] = [
  '申請',
  '申込',
  '契約',
  '被保険',
  '請求',
  '代表',
  '担当',
  '保護',
  '届出',
  '委任',
  '代理',
  '連帯保証',
  '保証',
  '作成',
  '記入',
  '記録',
  '出席',
  '欠席',
  '参加',
  '受給',
  '相談',
  '依頼',
  '応募',
  '受験',
  '入会',
  '加入',
  '利用',
  '入居',
  '入塾',
  '出願',
];

/** 口 of 口座 as recognition often reads it. */
const KOU = '[口□ロ]';

export const LABEL_DEFS: readonly LabelDef[] = [
  { word: '緊急連絡先', types: ['name', 'phone', 'mobile'], words: ['緊急連絡先', 'emergencycontact'], patterns: [] },
  { word: '紧急联系人', types: ['name', 'phone', 'mobile'], words: ['紧急联系人'], patterns: [] },
  {
    word: '姓名',
    types: ['name'],
    words: ['姓名', '联系人', '申请人', '签名', '收件人', '寄件人', '监护人', '紧急联络人', '负责人'],
    patterns: [],
  },
  { word: 'フリガナ', types: ['name'], words: ['フリガナ', 'ふりがな', 'カナ', 'かな'], patterns: [], role: 'name-part' },
  {
    word: 'フリガナ',
    types: ['name'],
    words: ['セイ', 'メイ', 'せい', 'めい', 'ヨミ', 'よみ', '読み', 'よみがな', 'ヨミガナ', '読み仮名', '読みがな'],
    patterns: ['(?:セイ|せい|姓)[・/](?:メイ|めい|名)'],
    exact: true,
    role: 'name-part',
  },
  { word: '氏名', types: ['name'], words: ['姓', '名', '苗字', '名字', 'みょうじ'], patterns: ['姓[・/]名'], exact: true, role: 'name-part' },
  {
    word: '名義',
    types: ['name'],
    words: ['名義', '名義人'],
    patterns: [`${KOU}座名義人?`, `${KOU}座名[^]`],
  },
  {
    word: '氏名',
    types: ['name'],
    words: [
      '氏名',
      '名前',
      'お名前',
      '患者名',
      '社員名',
      '従業員名',
      '顧客名',
      '会員名',
      '利用者名',
      '入居者名',
      '児童名',
      '生徒名',
      '学生名',
      '園児名',
      '選手名',
      '世帯主',
      '筆頭者',
      '受取人',
      '依頼主',
      '依頼人',
      '差出人',
      '送信者',
      '宛名',
      '署名',
      '記名',
      '自署',
      '貸主',
      '借主',
      '主治医',
      '担当医',
      'fullname',
      'name',
      'nameofapplicant',
      'nameofcandidate',
      'applicant',
      'signature',
      'signed',
      'shimei',
      'contactperson',
      'nextofkin',
      'guardian',
      'surname',
      'forename',
      'forenames',
      'givennames',
    ],
    patterns: [`(?:${PERSON_ROLES.join('|')})者(?:氏名|名)?`],
  },
  {
    word: '生年月日',
    types: ['birthday'],
    words: ['生年月日', '誕生日', '生年', 'dateofbirth', 'birthdate', 'birthday', 'dob', 'd.o.b.', 'd.o.b', '出生日期', '出生年月日', '出生年月'],
    patterns: [],
  },
  {
    word: '郵便番号',
    types: ['address'],
    words: ['郵便番号', '〒', '郵便', 'zip', 'zipcode', 'postalcode', 'postcode', '邮编', '邮政编码'],
    patterns: [],
  },
  {
    word: '住所',
    types: ['address', 'name', 'phone', 'mobile'],
    words: [
      '住所', '所在地', '住所地', '居所', '本籍', '送付先', '届先', '届け先', 'お届先', 'お届け先', 'address',
      '地址', '住址', '家庭住址', '通讯地址', '联系地址', '户籍地址', '现住址', '居住地址',
    ],
    patterns: [],
    numbered: true,
    role: 'address-part',
  },
  {
    word: '住所',
    types: ['address'],
    words: [
      '番地',
      '丁目',
      '丁目番地',
      '丁目・番地',
      '町名',
      '町名番地',
      '町名・番地',
      '町域',
      '市区町村',
      '市町村',
      '都道府県',
      '建物',
      '建物名',
      '方書',
      'マンション名',
      'アパート名',
      'ビル名',
      '建物名・部屋番号',
      '部屋番号',
      '号室',
      'address1',
      'address2',
      'addressline',
    ],
    patterns: ['番地[・/]?建物名?', '(?:マンション|アパート|ビル|建物)名?[・/](?:部屋番号|号室)'],
    exact: true,
    numbered: true,
    role: 'address-part',
  },
  {
    word: '電話',
    types: ['phone', 'mobile'],
    words: [
      '電話',
      '電話番号',
      'tel',
      '携帯',
      '携帯電話',
      '携帯番号',
      '自宅',
      'fax',
      'ファックス',
      'ファクス',
      '連絡先',
      'phone',
      'mobile',
      'phonenumber',
      'telephone',
      'phoneno.',
      'tel.',
      'cell',
      'cellphone',
      '手机',
      '手机号',
      '手机号码',
      '电话',
      '电话号码',
      '联系电话',
      '联系方式',
    ],
    patterns: [],
  },
  {
    word: '口座番号',
    types: ['account'],
    words: ['口座no', '口座no.'],
    patterns: [`${KOU}座番号`, `${KOU}座[^]号`, `${KOU}座番[^]`],
  },
  {
    word: '個人番号',
    types: ['mynumber'],
    words: [
      '個人番号', 'マイナンバー', 'mynumber', '在留カード番号', '在留カード', '特別永住者証明書番号', '身份证号', '身份证号码',
      '公民身份号码', '身份证', 'idno.', 'idno', 'idnumber',
    ],
    patterns: [],
  },
  {
    word: 'メール',
    types: ['email'],
    words: ['メールアドレス', 'メール', 'email', 'e-mail', '邮箱', '电子邮箱', '电子邮件'],
    patterns: [],
  },
];

/** On a post-bank form the account is printed as 記号 and 番号 cells. */
export const POST_BANK_MARKS: readonly string[] = ['ゆうちょ', 'ゆうちよ', '郵便貯金'];
export const POST_BANK_LABELS: readonly string[] = ['記号', '番号'];
