// The window's catalogue group, one file per area of the window; the three languages must keep
// identical key sets.
import { uiMainEn, uiMainJa, uiMainZh } from './ui-main-texts.js';
import { uiReviewEn, uiReviewJa, uiReviewZh } from './ui-review-texts.js';

export const uiJa: Readonly<Record<string, string>> = Object.freeze({ ...uiMainJa, ...uiReviewJa });
export const uiEn: Readonly<Record<string, string>> = Object.freeze({ ...uiMainEn, ...uiReviewEn });
export const uiZh: Readonly<Record<string, string>> = Object.freeze({ ...uiMainZh, ...uiReviewZh });

export const UI_GROUP = Object.freeze({ ja: uiJa, en: uiEn, 'zh-CN': uiZh });
