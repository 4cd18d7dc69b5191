// File dialogs through zenity or kdialog when the desktop has one. Arguments go as a list, never
// through a shell, so a title or a path is never read as a command.
import { execFile } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { FileDialogSpec } from '../../core/window-api.js';
import { findOnPath } from './programs.js';

export type DialogProgram = { kind: 'zenity' | 'kdialog'; path: string };

/**
 * The cast holds because only these two names are searched for. With both installed zenity is
 * taken, as it comes first in the list.
 */
export function findDialogProgram(envPath: string | undefined): DialogProgram | null {
  const found = findOnPath(['zenity', 'kdialog'], envPath);
  return found ? { kind: found.name as DialogProgram['kind'], path: found.path } : null;
}

/**
 * One string per filter, in filter order, so callers can pair them by index: extensions png and
 * jpg give "*.png *.jpg".
 */
const patterns = (dialog: FileDialogSpec) => (dialog.filters ?? []).map((f) => f.extensions.map((e) => `*.${e}`).join(' '));

export function zenityArgs(dialog: FileDialogSpec): string[] {
  const args = ['--file-selection', `--title=${dialog.title}`, '--separator=\n'];
  if (dialog.mode === 'folder') args.push('--directory');
  if (dialog.mode === 'save') args.push('--save', '--confirm-overwrite');
  if (dialog.multiple && dialog.mode !== 'save') args.push('--multiple');
  // Outside save mode the path is a folder and must end in one slash, so that zenity opens inside
  // it: /home/a becomes /home/a/, and /home/a/ stays as it is. In save mode it goes unchanged,
  // since its last part is the suggested file name.
  if (dialog.defaultPath) args.push(`--filename=${dialog.mode === 'save' ? dialog.defaultPath : `${dialog.defaultPath.replace(/\/?$/, '/')}`}`);
  // zenity splits name from patterns at the bar, so a bar inside the name is turned into a slash.
  (dialog.filters ?? []).forEach((f, i) => args.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${patterns(dialog)[i]}`));
  return args;
}

/**
 * kdialog wants the patterns before the name, one filter per line, as in "*.png *.jpg|Images". The
 * start folder is positional and cannot be left out, hence the "." default.
 */
export function kdialogArgs(dialog: FileDialogSpec): string[] {
  const start = dialog.defaultPath ?? '.';
  const filter = (dialog.filters ?? []).map((f, i) => `${patterns(dialog)[i]}|${f.name}`).join('\n');
  const title = ['--title', dialog.title];
  if (dialog.mode === 'folder') return [...title, '--getexistingdirectory', start];
  if (dialog.mode === 'save') return [...title, '--getsavefilename', start, filter];
  // Separate output prints one path per line, the form runNativeDialog splits.
  return [...title, '--getopenfilename', start, filter, ...(dialog.multiple ? ['--multiple', '--separate-output'] : [])];
}

/** The chosen paths; null when the user cancelled. */
export function runNativeDialog(program: DialogProgram, dialog: FileDialogSpec): Promise<string[] | null> {
  const args = program.kind === 'zenity' ? zenityArgs(dialog) : kdialogArgs(dialog);
  return new Promise((resolve, reject) => {
    execFile(program.path, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, shell: false }, (err, stdout) => {
      // For a program that ran, code is its numeric exit status; for one that could not start it
      // is a string such as ENOENT, which therefore rejects instead of passing for a cancel.
      const code = (err as { code?: unknown } | null)?.code;
      // Both programs end with 1 when the user cancels.
      if (err && code === 1) return resolve(null);
      if (err) return reject(err);
      // Lines that are not absolute paths are dropped, and if none remain the result is null, the
      // same as a cancel.
      const paths = stdout.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l !== '' && isAbsolute(l));
      resolve(paths.length ? paths : null);
    });
  });
}
