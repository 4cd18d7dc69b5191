import { readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

export interface SelfCommand {
  command: string;
  args: string[];
}

/** Written by the package build beside the program: the command the package puts on PATH. */
export const INSTALLED_FILE = 'installed.json';

/** The launcher script that started this process (bin/veltrin), resolved through links. */
export function launcherPath(): string {
  const script = process.argv[1] ?? '';
  try {
    return realpathSync(script);
  } catch {
    return resolve(script);
  }
}

/** The installed command (e.g. /usr/bin/veltrin) when this program runs from its package. */
export function installedCommand(appDir = dirname(dirname(launcherPath()))): string | null {
  try {
    const made = JSON.parse(readFileSync(join(appDir, INSTALLED_FILE), 'utf8')) as { command?: unknown };
    return typeof made.command === 'string' && isAbsolute(made.command) ? made.command : null;
  } catch {
    return null;
  }
}

/**
 * How to start this program again. Installed, its own command. From a checkout, Node itself with
 * the launcher as its first argument, so an AI client that starts it with a bare environment does
 * not depend on finding node on PATH.
 */
export function selfCommand(): SelfCommand {
  const installed = installedCommand();
  if (installed !== null) return { command: installed, args: [] };
  return { command: process.execPath, args: [launcherPath()] };
}

/** The program label of the help: the launcher's own name, as people type it. */
export function exeLabel(): string {
  return `${basename(launcherPath())} --cli`;
}
