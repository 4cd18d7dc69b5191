// Words in which 様 or 殿 is no honorific.

/**
 * Ordinary words that end in 様 or 殿 (模様, 宮殿). Words a given name could also end in are left
 * out: 健一様 and 博文様 are names, so 一様 and 文様 are not here, nor 正殿.
 */
export const WORDS_ENDING_IN_HONORIFIC: readonly string[] = [
  '模様',
  '態様',
  '同様',
  '仕様',
  '多様',
  '異様',
  '紋様',
  '有様',
  '左様',
  '両様',
  '別様',
  '宮殿',
  '御殿',
  '神殿',
  '沈殿',
  '貴殿',
  '仏殿',
  '本殿',
  '拝殿',
  '社殿',
  '宝殿',
  '寝殿',
];

/** Characters that make 様 or 殿 the start of another word or of a place name (様式, 殿町, 様々). */
export const AFTER_HONORIFIC_IN_WORD = ['町', '村', '式', '相', '子', '堂', '下', '々'];
