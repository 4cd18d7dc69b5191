// Daily error logs with the user's name and home folder masked, so a log can go to support
// without saying who the user is. Logging never makes its caller fail.
import { appendFileSync, mkdirSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { trimSpace } from '../core/settings.js';
import { platform } from './platform.js';
import { logsDir } from './store/paths.js';

export type LogKind = 'main' | 'renderer' | 'export';

export const LOG_DETAIL_MAX = 1200;
const STACK_LINES = 7;
const HOME_MARK = '%USERPROFILE%';
const USER_MARK = '***';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const WINDOWS_USER_DIR = /([A-Za-z]:[\\/](?:Users|Documents and Settings)[\\/])[^\\/\r\n"']+/gi;
const UNIX_USER_DIR = /(\/(?:Users|home)\/)[^/\r\n"']+/g;

export function maskUserPaths(text: string, home?: string | null, user?: string | null): string {
  let out = String(text);
  if (home) {
    for (const form of new Set([home, home.replace(/\\/g, '/'), home.replace(/\//g, '\\')])) {
      out = out.replace(new RegExp(escapeRegExp(form), 'gi'), HOME_MARK);
    }
  }
  out = out.replace(WINDOWS_USER_DIR, `$1${USER_MARK}`);
  out = out.replace(UNIX_USER_DIR, `$1${USER_MARK}`);
  if (user && user.length >= 2) {
    out = out.replace(new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(user)}(?![A-Za-z0-9])`, 'gi'), USER_MARK);
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

function clock(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

/** Local calendar day, as the log file's name. */
export function logFileName(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}.log`;
}

export function logEntry(time: Date, kind: string, message: string, home?: string | null, user?: string | null): string {
  let body = trimSpace(maskUserPaths(message, home, user));
  if (body.length > LOG_DETAIL_MAX) body = `…${body.slice(body.length - LOG_DETAIL_MAX)}`;
  body = body.replace(/\r?\n/g, '\n    ');
  return `[${clock(time)}] [${kind}] ${body}\n`;
}

export function describeError(err: unknown): string {
  if (err instanceof Error) {
    const stack = typeof err.stack === 'string' ? err.stack.split('\n').slice(1, 1 + STACK_LINES) : [];
    return [`${err.name}: ${err.message}`, ...stack].join('\n');
  }
  try {
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

function who(): { home: string; user: string } {
  let home = '';
  let user = '';
  try {
    home = homedir();
  } catch {
    /* unknown */
  }
  try {
    user = userInfo().username;
  } catch {
    /* unknown */
  }
  return { home, user };
}

function entryFor(kind: LogKind, message: unknown): { dir: string; file: string; text: string } {
  const time = new Date();
  const { home, user } = who();
  const dir = logsDir();
  return { dir, file: join(dir, logFileName(time)), text: logEntry(time, kind, String(message), home, user) };
}

/** Appends one entry; any failure on the way is swallowed. */
export async function logError(kind: LogKind, message: unknown): Promise<void> {
  try {
    const { dir, file, text } = entryFor(kind, message);
    await mkdir(dir, { recursive: true });
    await appendFile(file, text, 'utf8');
  } catch {
    /* the entry is lost */
  }
}

/** For the moment before the process ends, when an asynchronous write would never land. */
export function logErrorSync(kind: LogKind, message: unknown): void {
  try {
    const { dir, file, text } = entryFor(kind, message);
    mkdirSync(dir, { recursive: true });
    appendFileSync(file, text, 'utf8');
  } catch {
    /* the entry is lost */
  }
}

let hooked = false;

/**
 * Logs uncaught failures without changing what the process does next: the monitor event
 * observes, it does not handle, so Node's own reaction (ending the process) stays as it was.
 */
export function initLogger(): void {
  if (hooked) return;
  hooked = true;
  process.on('uncaughtExceptionMonitor', (err, origin) => {
    const prefix = origin === 'unhandledRejection' ? '非同期の失敗が処理されませんでした: ' : '例外: ';
    logErrorSync('main', prefix + describeError(err));
  });
}

export async function openLogsFolder(): Promise<void> {
  const dir = logsDir();
  await mkdir(dir, { recursive: true });
  await platform().openFolder(dir);
}
