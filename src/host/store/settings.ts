import { DEFAULT_SETTINGS, sanitizeSettings, type Settings, type UiLangSetting } from '../../core/settings.js';
import { isRead, readJson, writeJson } from './json-file.js';
import { settingsFile } from './paths.js';

function defaults(): Settings {
  return sanitizeSettings(structuredClone(DEFAULT_SETTINGS));
}

/** Never fails: a missing or damaged file gives the defaults. */
export async function loadSettings(): Promise<Settings> {
  const stored = await readJson(settingsFile());
  return isRead(stored) ? sanitizeSettings(stored) : defaults();
}

// Both saves read the stored record before writing it; run one at a time so that a language
// change and a settings save that overlap never undo each other.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/** Keeps the stored display language: only the language menu changes it. */
export function saveSettings(value: unknown): Promise<Settings> {
  return serial(async () => {
    const stored = await loadSettings();
    const next = { ...sanitizeSettings(value), lang: stored.lang };
    await writeJson(settingsFile(), next, 2);
    return next;
  });
}

export function saveLangSetting(lang: UiLangSetting | string): Promise<Settings> {
  return serial(async () => {
    const stored = await loadSettings();
    const next = sanitizeSettings({ ...stored, lang });
    await writeJson(settingsFile(), next, 2);
    return next;
  });
}
