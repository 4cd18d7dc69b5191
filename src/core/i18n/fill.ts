import type { TextVars } from './catalogue.js';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function plainNumber(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  // Large or tiny values would otherwise print in exponent form.
  return Number.isInteger(n) ? BigInt(n).toString() : n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * One left-to-right pass: inserted values are never scanned again, and a placeholder
 * without a matching variable stays as written, braces included.
 */
export function fill(text: string, vars?: TextVars): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(vars, name)) return whole;
    const value = vars[name];
    if (value === undefined || value === null) return whole;
    return typeof value === 'number' ? plainNumber(value) : String(value);
  });
}
