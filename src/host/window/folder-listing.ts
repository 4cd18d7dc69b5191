// What the page's own file dialogs show: a folder's subfolders and input files, names only.
import { readdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isInputFile } from '../../core/naming.js';
import type { FolderListing } from '../../core/window-api.js';

/**
 * Numeric comparison puts "page2" before "page10". Base sensitivity treats "a" and "A" as equal,
 * and such names keep the order in which the folder was read.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * A folder that cannot be read rejects the call; nothing is caught here.
 */
export async function listFolder(path: string): Promise<FolderListing> {
  const folder = resolve(path);
  const entries = await readdir(folder, { withFileTypes: true });
  const visible = entries.filter((e) => !e.name.startsWith('.'));
  const folders = visible.filter((e) => e.isDirectory()).map((e) => ({ name: e.name, folder: true }));
  const files = visible.filter((e) => e.isFile() && isInputFile(e.name)).map((e) => ({ name: e.name, folder: false }));
  const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);
  // The parent of a root is the root itself, as dirname("/") is "/", so null marks the top.
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries: [...folders.sort(byName), ...files.sort(byName)] };
}
