// Finding the programs the host starts. Only absolute PATH entries count: a relative one would make
// what runs depend on the current folder.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names found on PATH, as a full path; the earlier name wins over the later. */
export function findOnPath(names: readonly string[], envPath: string | undefined): { name: string; path: string } | null {
  const folders = (envPath ?? '').split(delimiter).filter((f) => f && isAbsolute(f));
  for (const name of names) {
    for (const folder of folders) {
      const path = join(folder, name);
      if (isExecutable(path)) return { name, path };
    }
  }
  return null;
}
