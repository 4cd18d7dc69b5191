import type { CatalogueGroup } from './catalogue.js';

// Texts that name Windows-only things; elsewhere they speak of the system and of "/".
// Same keys as the Windows entries, so the key sets of every group stay identical.
const OFF_WINDOWS: CatalogueGroup = {
  ja: {
    'kit.safety.absolute': '場所は / から始まる絶対パスで指定してください（{path}）',
    'menu.lang.auto': '自動（システムの表示言語）',
  },
  en: {
    'kit.safety.absolute': 'Please give an absolute path that starts with / ({path})',
    'menu.lang.auto': 'Automatic (system display language)',
  },
  'zh-CN': {
    'kit.safety.absolute': '请用以 / 开头的绝对路径指定（{path}）',
    'menu.lang.auto': '自动（系统显示语言）',
  },
};

/** The group with the entries of this platform: only keys it already has are replaced. */
export function forPlatform(group: CatalogueGroup, platform: string): CatalogueGroup {
  if (platform === 'win32') return group;
  const pick = (lang: keyof CatalogueGroup) => {
    const own = { ...group[lang] };
    for (const [key, text] of Object.entries(OFF_WINDOWS[lang])) {
      if (Object.prototype.hasOwnProperty.call(own, key)) own[key] = text;
    }
    return own;
  };
  return { ja: pick('ja'), en: pick('en'), 'zh-CN': pick('zh-CN') };
}
