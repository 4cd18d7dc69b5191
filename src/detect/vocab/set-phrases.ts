// Words of letters' set phrases that the running-text labeller may take for a name: the greeting
// (拝啓 時下ますますご清栄のこととお喜び申し上げます), the season (新春の候) and the thanks
// (平素は格別のご高配を賜り).

/** Wishes for the reader's health and prosperity, and the favours thanked for, after ご or 御. */
export const GREETING_WORDS: readonly string[] = [
  '清栄', '清祥', '健勝', '盛栄', '隆盛', '隆昌', '繁栄', '繁盛', '発展', '清適', '清勝', '壮健', '清福',
  '多祥', '健祥', '清穆', '安泰', '活躍', '高配', '愛顧', '厚情', '厚誼', '交誼', '芳情', '懇情', '尽力',
  '支援', '指導', '鞭撻', '引立', '配慮', '用命', '笑納', '査収', '健闘', '自愛',
];

/** Opening and closing words, the season of a greeting, and the words around the thanks. */
export const LETTER_WORDS: readonly string[] = [
  '拝啓', '謹啓', '前略', '拝復', '敬具', '謹白', '草々', '早々', '敬白', '時下', '平素', '格別', '貴社',
  '貴殿', '貴店', '貴院', '貴校', '御社', '弊社', '益々', '新春', '初春', '厳寒', '晩冬', '早春', '春暖',
  '陽春', '惜春', '新緑', '立夏', '初夏', '梅雨', '盛夏', '猛暑', '残暑', '晩夏', '初秋', '新秋', '仲秋',
  '秋冷', '錦秋', '晩秋', '向寒', '初冬', '師走', '歳末', '寒冷', '厳冬', '酷暑', '炎暑', '清秋', '爽秋',
];
