// Handing a folder or an address to the desktop. Always an argument list and no shell.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const OPENER: Partial<Record<NodeJS.Platform, string>> = { win32: 'explorer.exe', darwin: 'open' };

export function openWithSystem(target: string): Promise<void> {
  const command = OPENER[process.platform] ?? 'xdg-open';
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, [target], { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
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
