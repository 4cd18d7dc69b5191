// File dialogs through zenity or kdialog when the desktop has one. Arguments go as a list, never
// through a shell, so a title or a path is never read as a command.
import { execFile } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { Lang } from '../../core/i18n/langs.js';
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

/** How a native dialog belongs to the window: the X11 window it is modal to, and the language it speaks. */
export interface DialogPlace {
  parent: number | null;
  lang: Lang;
  /** Hears the dialog program's process id once it runs, to make its window the window's own. */
  started?: (pid: number) => void;
}

export function zenityArgs(dialog: FileDialogSpec, parent: number | null = null): string[] {
  const args = ['--file-selection', `--title=${dialog.title}`, '--separator=\n'];
  if (parent !== null) args.push('--modal', `--attach=${parent}`);
  if (dialog.mode === 'folder') args.push('--directory');
  if (dialog.mode === 'save') args.push('--save', '--confirm-overwrite');
  if (dialog.multiple && dialog.mode !== 'save') args.push('--multiple');
  if (dialog.defaultPath) args.push(`--filename=${dialog.mode === 'save' ? dialog.defaultPath : `${dialog.defaultPath.replace(/\/?$/, '/')}`}`);
  (dialog.filters ?? []).forEach((f, i) => args.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${patterns(dialog)[i]}`));
  return args;
}

export function kdialogArgs(dialog: FileDialogSpec, parent: number | null = null): string[] {
  const start = dialog.defaultPath ?? '.';
  const filter = (dialog.filters ?? []).map((f, i) => `${patterns(dialog)[i]}|${f.name}`).join('\n');
  const title = ['--title', dialog.title, ...(parent !== null ? ['--attach', String(parent)] : [])];
  if (dialog.mode === 'folder') return [...title, '--getexistingdirectory', start];
  if (dialog.mode === 'save') return [...title, '--getsavefilename', start, filter];
  return [...title, '--getopenfilename', start, filter, ...(dialog.multiple ? ['--multiple', '--separate-output'] : [])];
}

const GETTEXT_NAMES: Readonly<Record<Lang, string>> = { ja: 'ja', en: 'en', 'zh-CN': 'zh_CN' };
const IGNORES_LANGUAGE = /^(C|POSIX)?$/;

/**
 * The environment in which the dialog program speaks `lang`: LANGUAGE names it, and the messages
 * locale is kept, or made C.UTF-8, so that it is not the C locale, under which gettext ignores
 * LANGUAGE. The user's own UTF-8 locale stays for everything else.
 */
export function dialogEnv(env: Readonly<Record<string, string | undefined>>, lang: Lang): Record<string, string | undefined> {
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const usable = !IGNORES_LANGUAGE.test(messages.split('.')[0]) && /utf-?8/i.test(messages);
  const out: Record<string, string | undefined> = { ...env, LANGUAGE: GETTEXT_NAMES[lang] };
  if (!usable) {
    delete out.LC_ALL;
    out.LC_MESSAGES = 'C.UTF-8';
    if (!out.LANG || IGNORES_LANGUAGE.test(out.LANG.split('.')[0])) out.LANG = 'C.UTF-8';
  }
  return out;
}

/** The chosen paths; null when the user cancelled. */
export function runNativeDialog(program: DialogProgram, dialog: FileDialogSpec, place: DialogPlace): Promise<string[] | null> {
  const args = program.kind === 'zenity' ? zenityArgs(dialog, place.parent) : kdialogArgs(dialog, place.parent);
  const env = dialogEnv(process.env, place.lang);
  return new Promise((resolve, reject) => {
    const child = execFile(program.path, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, shell: false, env }, (err, stdout) => {
      const code = (err as { code?: unknown } | null)?.code;
      // Both programs end with 1 when the user cancels; one ended from outside chose nothing either.
      if (err && (code === 1 || (err as { signal?: unknown }).signal)) return resolve(null);
      if (err) return reject(err);
      const paths = stdout.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l !== '' && isAbsolute(l));
      resolve(paths.length ? paths : null);
    });
    if (child.pid !== undefined) place.started?.(child.pid);
  });
}
