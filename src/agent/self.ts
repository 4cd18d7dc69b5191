import { realpathSync } from 'node:fs';
import { basename, resolve } from 'node:path';

export interface SelfCommand {
  command: string;
  args: string[];
}

/** The launcher script that started this process (bin/veltrin), resolved through links. */
export function launcherPath(): string {
  const script = process.argv[1] ?? '';
  try {
    return realpathSync(script);
  } catch {
    return resolve(script);
  }
}

/**
 * How to start this program again: Node itself with the launcher as its first argument, so an
 * AI client that starts it with a bare environment does not depend on finding node on PATH.
 */
export function selfCommand(): SelfCommand {
  return { command: process.execPath, args: [launcherPath()] };
}

/** The program label of the help: the launcher's own name, as people type it. */
export function exeLabel(): string {
  return `${basename(launcherPath())} --cli`;
}
