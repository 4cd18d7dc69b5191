// The window's display language and its text lookup over the merged catalogues.
import { useSyncExternalStore } from 'react';
import type { TextFn, TextVars } from '../core/i18n/catalogue';
import { tFor } from '../core/i18n/dicts';
import { isLang, type Lang } from '../core/i18n/langs';
import type { AppLanguage } from '../core/window-api';

let current: Lang = 'ja';
const listeners = new Set<() => void>();

export function currentLang(): Lang {
  return current;
}

export function setLang(lang: Lang): void {
  if (lang === current) return;
  current = lang;
  document.documentElement.lang = lang;
  for (const listener of [...listeners]) listener();
}

/** The setting when it names a language, else the system's language as the host resolved it. */
export function pickLang(setting: string, system: AppLanguage['system']): Lang {
  return isLang(setting) ? setting : isLang(system) ? system : 'ja';
}

/** The text of a key in the current display language. */
export const t: TextFn = (key: string, vars?: TextVars) => tFor(current)(key, vars);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The text function, redrawing the caller when the display language changes. */
export function useT(): TextFn {
  const lang = useSyncExternalStore(subscribe, currentLang);
  return (key, vars) => tFor(lang)(key, vars);
}

export function useLang(): Lang {
  return useSyncExternalStore(subscribe, currentLang);
}

/** Decimal units with no space before the unit; small counts in words. */
export function formatBytes(bytes: number, text: TextFn = t): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(bytes >= 100_000_000 ? 0 : 1)}MB`;
  if (bytes >= 1000) return `${Math.round(bytes / 1000)}KB`;
  return text('core.bytes', { n: bytes });
}
