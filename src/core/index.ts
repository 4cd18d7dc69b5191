export * from './model.js';
export * from './whitespace.js';
export * from './settings.js';
export * from './core-texts.js';
export * from './naming.js';
export * from './files.js';
