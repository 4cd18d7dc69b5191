export * from './paths.js';
export * from './records.js';
export * from './clean.js';
export { loadSettings, saveSettings, saveLangSetting } from './settings.js';
export { loadSession, saveSession } from './session.js';
export { loadReview, saveReview } from './review.js';
export { removeTree, removeWork, clearWork, type RemoveOps } from './remove.js';
