// The window's catalogue group, one file per area of the window; the three languages must keep
// identical key sets.
import { uiMainEn, uiMainJa, uiMainZh } from './ui-main-texts.js';
import { uiReviewEn, uiReviewJa, uiReviewZh } from './ui-review-texts.js';
import { uiWindowEn, uiWindowJa, uiWindowZh } from './ui-window-texts.js';

export const uiJa: Readonly<Record<string, string>> = Object.freeze({ ...uiMainJa, ...uiReviewJa, ...uiWindowJa });
export const uiEn: Readonly<Record<string, string>> = Object.freeze({ ...uiMainEn, ...uiReviewEn, ...uiWindowEn });
export const uiZh: Readonly<Record<string, string>> = Object.freeze({ ...uiMainZh, ...uiReviewZh, ...uiWindowZh });

export const UI_GROUP = Object.freeze({ ja: uiJa, en: uiEn, 'zh-CN': uiZh });
