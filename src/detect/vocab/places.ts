// Place vocabulary for addresses.

/** The 47 prefectures, full names. */
export const PREFS: readonly string[] = [
  '北海道',
  '青森県',
  '岩手県',
  '宮城県',
  '秋田県',
  '山形県',
  '福島県',
  '茨城県',
  '栃木県',
  '群馬県',
  '埼玉県',
  '千葉県',
  '東京都',
  '神奈川県',
  '新潟県',
  '富山県',
  '石川県',
  '福井県',
  '山梨県',
  '長野県',
  '岐阜県',
  '静岡県',
  '愛知県',
  '三重県',
  '滋賀県',
  '京都府',
  '大阪府',
  '兵庫県',
  '奈良県',
  '和歌山県',
  '鳥取県',
  '島根県',
  '岡山県',
  '広島県',
  '山口県',
  '徳島県',
  '香川県',
  '愛媛県',
  '高知県',
  '福岡県',
  '佐賀県',
  '長崎県',
  '熊本県',
  '大分県',
  '宮崎県',
  '鹿児島県',
  '沖縄県',
];

/** Cities whose names are written wholly or partly in hiragana. */
export const HIRAGANA_CITIES: readonly string[] = [
  'さいたま',
  'つくば',
  'いわき',
  'ひたちなか',
  'あきる野',
  'かすみがうら',
  'つくばみらい',
  'みどり',
  'あわら',
  'うるま',
  'えびの',
  'かほく',
  'みやま',
  'たつの',
  'いちき串木野',
  '南あわら',
  'せたな',
  'むつ',
  'つがる',
  'かつらぎ',
];

/** Municipality suffixes that close a place name after a prefecture or a label. */
export const PLACE_SUFFIXES: readonly string[] = ['市', '区', '町', '村', '郡'];

/** Suffixes of a city or ward that stands before a block number. */
export const CITY_WARD_SUFFIXES: readonly string[] = ['市', '区'];

/** China's provinces, municipalities and regions as addresses begin with them. */
export const CN_PROVINCES: readonly string[] = [
  '北京市', '天津市', '上海市', '重庆市', '河北省', '山西省', '辽宁省', '吉林省', '黑龙江省', '江苏省', '浙江省',
  '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '海南省', '四川省', '贵州省',
  '云南省', '陕西省', '甘肃省', '青海省', '台湾省', '内蒙古自治区', '广西壮族自治区', '西藏自治区',
  '宁夏回族自治区', '新疆维吾尔自治区', '香港特别行政区', '澳门特别行政区',
];

/** Units of a Chinese address after the city: district, county, town, street, road, lane, number. */
export const CN_PLACE_SUFFIXES: readonly string[] = ['市', '区', '县', '州', '盟', '旗', '镇', '乡', '街道'];
