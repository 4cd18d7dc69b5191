// The window browser's profile folder, made ready before each start: the browser's own calls home
// switched off in its preferences, and the profile lock of a browser whose host died taken back.
import { mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

type Json = { [key: string]: Json } | Json[] | string | number | boolean | null;
type JsonObject = { [key: string]: Json };

/** The profile's preferences that would otherwise send requests to Google (sign-in, autofill, translation, safe browsing, suggestions, spelling). */
export const QUIET_PREFERENCES: JsonObject = {
  signin: { allowed: false, allowed_on_next_startup: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  safebrowsing: { enabled: false, enhanced: false, scout_reporting_enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  browser: { enable_spellchecking: false, has_seen_welcome_page: true },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  net: { network_prediction_options: 2 },
  url_keyed_anonymized_data_collection: { enabled: false },
};

/** The browser-wide state that would otherwise report usage or fetch field trials. */
export const QUIET_LOCAL_STATE: JsonObject = {
  user_experience_metrics: { reporting_enabled: false },
  browser: { enabled_labs_experiments: [] },
  background_mode: { enabled: false },
};

const isObject = (value: Json | undefined): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base` with every leaf of `overlay` set in it; what the browser stored beside them is kept. */
export function mergePreferences(base: Json | undefined, overlay: JsonObject): JsonObject {
  const merged: JsonObject = isObject(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(overlay)) merged[key] = isObject(value) ? mergePreferences(merged[key], value) : value;
  return merged;
}

function readJson(path: string): Json | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Json;
  } catch {
    return undefined;
  }
}

function writeJson(path: string, value: JsonObject): void {
  const temp = `${path}.veltrin-${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
  renameSync(temp, path);
}

/** Writes the quiet preferences into the profile; a damaged file gives way to them. */
export function writeQuietPreferences(profileDir: string): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const preferences = join(defaultDir, 'Preferences');
  writeJson(preferences, mergePreferences(readJson(preferences), QUIET_PREFERENCES));
  const localState = join(profileDir, 'Local State');
  writeJson(localState, mergePreferences(readJson(localState), QUIET_LOCAL_STATE));
}

/** "host-1234" of the profile's SingletonLock link, or null when there is none. */
export function profileLockOwner(profileDir: string): { host: string; pid: number } | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  return match ? { host: match[1], pid: Number(match[2]) } : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Only a browser of this user started on this very profile may be ended. */
export function isOwnBrowserOnProfile(pid: number, profileDir: string): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
    if (uid === undefined || Number(uid) !== process.getuid?.()) return false;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${profileDir}`);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function endProcess(pid: number): Promise<void> {
  for (const [signal, waitMs] of [['SIGTERM', 3000], ['SIGKILL', 2000]] as const) {
    try {
      process.kill(pid, signal);
    } catch {
      return;
    }
    for (let waited = 0; waited < waitMs && isAlive(pid); waited += 100) await sleep(100);
    if (!isAlive(pid)) return;
  }
}

/**
 * Called only by the holder of the application's single-instance lock, so a browser still on the
 * profile belongs to a host that is gone: left running, it would take this start's window over
 * and leave no window at all. It is ended and its lock removed.
 * Gives the pid of the browser that was ended, or null.
 */
export async function takeOverProfileLock(profileDir: string): Promise<number | null> {
  const owner = profileLockOwner(profileDir);
  if (!owner || owner.host !== hostname()) return null;
  let ended: number | null = null;
  // A live pid that is no browser on this profile was reused: the lock is stale.
  if (isAlive(owner.pid) && isOwnBrowserOnProfile(owner.pid, profileDir)) {
    await endProcess(owner.pid);
    if (isAlive(owner.pid)) return null;
    ended = owner.pid;
  }
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(profileDir, name), { force: true });
  return ended;
}

/** The profile folder, private to this user, with the lock of a dead host's browser taken back and the quiet preferences in place. */
export async function prepareWindowProfile(profileDir: string): Promise<{ endedOrphan: number | null }> {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);
  const endedOrphan = await takeOverProfileLock(profileDir);
  writeQuietPreferences(profileDir);
  return { endedOrphan };
}
