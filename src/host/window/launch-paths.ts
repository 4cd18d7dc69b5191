// The document paths on a command line: absolute, existing, not options, not the application itself.
import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

export function pathArgs(argv: readonly string[], appDir: string): string[] {
  const app = resolve(appDir).replace(/[\\/]+$/, '').toLowerCase();
  return argv.slice(1).filter((arg) => {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-') || !isAbsolute(arg)) return false;
    if (resolve(arg).replace(/[\\/]+$/, '').toLowerCase() === app) return false;
    return existsSync(arg);
  });
}

let launchPaths: string[] = [];

export function setLaunchPaths(paths: string[]): void {
  launchPaths = [...paths];
}

/** The launch paths, once: the list is empty afterwards. */
export function takeLaunchPaths(): string[] {
  const paths = launchPaths;
  launchPaths = [];
  return paths;
}
