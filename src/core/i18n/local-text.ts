// A text kept as its key and values, so it reads in whatever language it is drawn in.
import type { TextFn } from './catalogue.js';

/** A plain string is shown as it stands (a path, the worker's fixed text); a key is looked up when drawn. */
export type LocalText = string | { key: string; vars?: Readonly<Record<string, LocalText | number>> };

export const localText = (key: string, vars?: Readonly<Record<string, LocalText | number>>): LocalText =>
  vars ? { key, vars } : { key };

export function renderText(text: LocalText, t: TextFn): string {
  if (typeof text === 'string') return text;
  if (!text.vars) return t(text.key);
  const vars: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(text.vars)) vars[name] = typeof value === 'number' ? value : renderText(value, t);
  return t(text.key, vars);
}

const MAX_DEPTH = 4;
const KEY = /^[A-Za-z0-9_.-]{1,100}$/;

/** Rebuilds a stored or received text field by field; undefined when it is not one. */
export function cleanLocalText(value: unknown, depth = 0): LocalText | undefined {
  if (typeof value === 'string') return value;
  if (depth >= MAX_DEPTH || value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.key !== 'string' || !KEY.test(record.key)) return undefined;
  if (record.vars === undefined) return { key: record.key };
  if (record.vars === null || typeof record.vars !== 'object' || Array.isArray(record.vars)) return undefined;
  const vars: Record<string, LocalText | number> = {};
  for (const [name, raw] of Object.entries(record.vars as Record<string, unknown>)) {
    const clean = typeof raw === 'number' && Number.isFinite(raw) ? raw : cleanLocalText(raw, depth + 1);
    if (clean === undefined) return undefined;
    vars[name] = clean;
  }
  return { key: record.key, vars };
}
