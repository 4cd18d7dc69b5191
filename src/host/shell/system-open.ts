// Handing a folder or an address to the desktop. Always an argument list and no shell.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const OPENER: Partial<Record<NodeJS.Platform, string>> = { win32: 'explorer.exe', darwin: 'open' };

/** How long an opener may run before it counts as having shown what it was given. */
export const OPENER_SETTLE_MS = 2500;

/** The opener failed: none is installed, or it found nothing to show the target with. */
export class OpenerError extends Error {
  /** The system's code when the opener could not start ("ENOENT": none installed), else "opener-failed". */
  readonly code: string;
  constructor(readonly command: string, readonly exitCode: number | null, cause?: unknown) {
    super(`${command} could not open it (${exitCode ?? (cause instanceof Error ? cause.message : 'not started')})`);
    this.name = 'OpenerError';
    const systemCode = (cause as NodeJS.ErrnoException | undefined)?.code;
    this.code = typeof systemCode === 'string' ? systemCode : 'opener-failed';
  }
}

/**
 * Resolves once the opener has ended well, or is still running after `settleMs` (it is showing the
 * target); fails when it cannot start or ends with a failure, which xdg-open does when no program
 * is there to show the target.
 */
export function openWithSystem(target: string, settleMs: number = OPENER_SETTLE_MS, command: string = OPENER[process.platform] ?? 'xdg-open'): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, [target], { stdio: 'ignore', detached: true, shell: false });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, settleMs);
    timer.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new OpenerError(command, null, err));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Explorer answers 1 even when it opened the folder.
      if (code === 0 || process.platform === 'win32') resolve();
      else reject(new OpenerError(command, code));
    });
  });
}

/** Only web addresses leave for the system's browser; anything else could start a program. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The folder that holds the file; the file managers we can call cannot select it. */
export const folderOf = (path: string): string => dirname(path);

/** An XDG user folder (DESKTOP, DOWNLOAD) from user-dirs.dirs, else the usual name under home. */
export function xdgUserDir(name: 'DESKTOP' | 'DOWNLOAD', home: string, configHome: string | undefined): string {
  const fallback = join(home, name === 'DESKTOP' ? 'Desktop' : 'Downloads');
  try {
    const text = readFileSync(join(configHome || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const match = new RegExp(`^XDG_${name}_DIR="([^"\\n]*)"`, 'm').exec(text);
    if (!match) return fallback;
    const value = match[1].replace(/^\$HOME/, home);
    return value.startsWith('/') ? value : fallback;
  } catch {
    return fallback;
  }
}
