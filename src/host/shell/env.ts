// Pure rules of the shell, kept apart from the process so they can be checked with any environment.
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'Veltrin';

type Env = Readonly<Record<string, string | undefined>>;

/** VELTRIN_USER_DATA_DIR, else the platform's per-user configuration folder. */
export function defaultDataDir(env: Env, platform: NodeJS.Platform, home: string): string {
  const override = env.VELTRIN_USER_DATA_DIR;
  if (override) return override;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  // XDG says a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.config'), APP_FOLDER_NAME);
}

/** ja_JP.UTF-8@euro becomes ja-JP. */
function localeTag(value: string): string {
  return value.split(/[.@]/)[0].replace(/_/g, '-');
}

/** LANGUAGE (a colon-separated list), LC_ALL, LC_MESSAGES, LANG, then the runtime's own locale. */
export function preferredLanguagesOf(env: Env, intlLocale: string): string[] {
  const tags: string[] = [];
  for (const entry of (env.LANGUAGE ?? '').split(':')) if (entry.trim()) tags.push(localeTag(entry.trim()));
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.trim();
    if (value) tags.push(localeTag(value));
  }
  if (intlLocale) tags.push(intlLocale);
  return tags.filter((t) => t !== '');
}
