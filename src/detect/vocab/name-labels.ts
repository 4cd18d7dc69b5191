// Label words before a name, and the cue words of the other name rules.

/** Reading labels in hiragana; not taken when a hiragana stands before them. */
export const READING_LABELS_HIRAGANA: readonly string[] = ['ふりがな', 'かな'];

/** Reading labels in katakana; not taken when a katakana stands before them. */
export const READING_LABELS_KATAKANA: readonly string[] = ['フリガナ', 'カナ'];

/** Labels before an account holder's name. */
export const HOLDER_LABELS: readonly string[] = ['口座名義', '口座名義人', '名義', '名義人', '受取人'];

/** Roles that, followed by 者 (and optionally 氏名 or 名), label a person. */
export const ROLE_PREFIXES: readonly string[] = [
  '申請',
  '申込',
  '契約',
  '代表',
  '担当',
  '保護',
  '被保険',
  '相談',
  '依頼',
  '委任',
  '届出',
  '記入',
  '作成',
  '記録',
  '連帯保証',
  '保証',
];

/** Labels before a person's name. */
export const PERSON_LABELS: readonly string[] = [
  '氏名',
  '氏 名',
  'お名前',
  '名前',
  '御名前',
  '担当',
  '署名',
  '記名',
  '患者名',
  '患者氏名',
  '世帯主',
  '緊急連絡先',
  '主治医',
  '担当医',
  '差出人',
  '依頼主',
  '送信元',
  '発信者',
  '発信元',
  '送付元',
  '宛名',
  '届出人',
  '申出人',
  '旧姓',
  'From',
  'To',
  'Cc',
  'Name',
  'NAME',
  'Full name',
  '姓名',
  '紧急联系人',
  '联系人',
  '申请人',
  '收件人',
  '寄件人',
  '监护人',
];

/** English courtesy titles before a Latin name. */
export const COURTESY_TITLES: readonly string[] = ['Mr', 'Ms', 'Mrs', 'Miss', 'Dr'];

/** Account words before an account number and its holder. */
export const ACCOUNT_CUES: readonly string[] = ['口座', '普通', '当座', '貯蓄'];

/** Honorifics after a name. */
export const HONORIFICS: readonly string[] = ['様', '殿'];

/** Words after a name that make its end fitting. */
export const AFTER_NAME_WORDS: readonly string[] = [
  '様',
  'さま',
  '殿',
  'さん',
  '君',
  'くん',
  '氏',
  'ちゃん',
  '印',
  '㊞',
  '〒',
  'は',
  'が',
  'の',
  'に',
  'を',
  'へ',
  'と',
  'も',
  'や',
  'より',
  'から',
  'まで',
  'です',
  'でした',
  'でございます',
  'と申します',
];

/** Punctuation after a name that makes its end fitting. */
export const AFTER_NAME_MARKS = '、。,.()[]:;!?/・「」『』<>"\'-';

/** Words after a bare surname that show it is used as a name. */
export const SURNAME_CALL_WORDS: readonly string[] = ['さん', 'さま', '君', 'くん', 'ちゃん', 'です', 'でございます', 'と申します'];

/** Beginnings that show a kana stretch after a surname is no given name. */
export const KANA_GIVEN_STOPS: readonly string[] = [
  'さん',
  'さま',
  'くん',
  'ちゃん',
  'から',
  'まで',
  'より',
  'には',
  'では',
  'です',
  'ます',
  'など',
  'ほか',
  'とも',
  'として',
  'について',
  'あて',
  '宛',
];

/** Words before 様 whose last occurrence ends the prefix of a candidate. */
export const HONORIFIC_PREFIX_WORDS: readonly string[] = ['ご担当', '御担当', '住設', '商事', '会社'];
