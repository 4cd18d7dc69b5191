export * from './names.js';
export { isHeaderWord } from './header.js';
