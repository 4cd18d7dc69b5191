// The window's catalogue group. Its entries belong to the window's views and are added with them;
// the three languages must keep identical key sets.

export const uiJa: Readonly<Record<string, string>> = {};
export const uiEn: Readonly<Record<string, string>> = {};
export const uiZh: Readonly<Record<string, string>> = {};

export const UI_GROUP = Object.freeze({ ja: uiJa, en: uiEn, 'zh-CN': uiZh });
