// Dropped or picked paths become the input files they stand for: a folder's own input files in
// natural order (not its subfolders), a file when it is an input file.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isInputFile, pickInputFiles } from '../../core/naming.js';

export const MAX_EXPANDED = 1000;

export async function expandPaths(value: unknown): Promise<string[]> {
  const paths = Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
  const out: string[] = [];
  for (const path of paths) {
    if (out.length >= MAX_EXPANDED) break;
    let info;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) {
      let names: string[];
      try {
        const entries = await readdir(path, { withFileTypes: true });
        names = entries.filter((e) => e.isFile()).map((e) => e.name);
      } catch {
        continue;
      }
      for (const name of pickInputFiles(names)) out.push(join(path, name));
    } else if (info.isFile() && isInputFile(path)) {
      out.push(path);
    }
  }
  return out.slice(0, MAX_EXPANDED);
}
