// The page's text lookup, in the display language the screen state holds.
import type { TextFn } from '../core/i18n/catalogue';
import { tFor } from '../core/i18n/dicts';
import type { Lang } from '../core/i18n/langs';
import { useApp } from './app-context';

/** The text function, redrawing the caller when the display language changes. */
export function useT(): TextFn {
  const lang = useLang();
  return (key, vars) => tFor(lang)(key, vars);
}

export function useLang(): Lang {
  return useApp((s) => s.lang);
}

/** Decimal units with no space before the unit; small counts in words. */
export function formatBytes(bytes: number, text: TextFn): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(bytes >= 100_000_000 ? 0 : 1)}MB`;
  if (bytes >= 1000) return `${Math.round(bytes / 1000)}KB`;
  return text('core.bytes', { n: bytes });
}
