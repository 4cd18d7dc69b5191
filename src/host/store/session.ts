/*
 * Loads and saves the work list, passing it through sanitizeItems both ways.
 */
import { sanitizeItems } from './clean.js';
import { readJson, writeJson } from './json-file.js';
import { sessionFile } from './paths.js';
import type { Session, WorkItem } from './records.js';

/** Never fails: a missing or damaged file gives the empty list. */
export async function loadSession(): Promise<Session> {
  // For an unreadable file readJson gives a symbol, which fails the object test below and so ends
  // as an empty list.
  const stored = await readJson(sessionFile());
  const items = stored !== null && typeof stored === 'object' ? (stored as { items?: unknown }).items : undefined;
  return { items: sanitizeItems(items) };
}

export async function saveSession(items: unknown): Promise<void> {
  const clean: WorkItem[] = sanitizeItems(items);
  await writeJson(sessionFile(), { items: clean });
}
