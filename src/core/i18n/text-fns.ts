// The replaceable text functions of the shared code. The host installs the display language's
// function in all three once the settings are read; until then each has its own fallback.
import type { TextFn, TextVars } from './catalogue.js';
import { CORE_JA } from './core-texts.js';
import { tFor } from './dicts.js';
import { fill } from './fill.js';
import { printable } from '../printable.js';

const keyItself: TextFn = (key) => key;

const japaneseCore: TextFn = (key, vars) => {
  const table = CORE_JA as Readonly<Record<string, string>>;
  return fill(Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key, vars);
};

let kitText: TextFn = keyItself;
let mainText: TextFn | null = null;
let coreText: TextFn = japaneseCore;

function printableVars(vars: TextVars): TextVars {
  const safe: Record<string, TextVars[string]> = {};
  for (const [name, value] of Object.entries(vars)) safe[name] = typeof value === 'string' ? printable(value) : value;
  return safe;
}

/**
 * Agent-interface texts; the key itself until set, so commands fall back to their built-in English.
 * They go to terminals and AI clients, so the names and paths put into them are made printable.
 */
export function kt(key: string, vars?: TextVars): string {
  return kitText(key, vars && printableVars(vars));
}

export function setKitText(fn: TextFn | null | undefined): void {
  kitText = fn ?? keyItself;
}

/** Host texts; Japanese until set. */
export function mt(key: string, vars?: TextVars): string {
  return (mainText ?? tFor('ja'))(key, vars);
}

export function setMainText(fn: TextFn | null | undefined): void {
  mainText = fn ?? null;
}

/** Shared-core texts; the Japanese core entries until set. */
export function ct(key: string, vars?: TextVars): string {
  return coreText(key, vars);
}

export function setCoreText(fn: TextFn | null | undefined): void {
  coreText = fn ?? japaneseCore;
}
