import { removeWhitespace } from '../core/whitespace.js';

/** Non-whitespace UTF-16 units: what a page really says. */
export const nonSpaceCount = (text: string): number => removeWhitespace(text).length;
