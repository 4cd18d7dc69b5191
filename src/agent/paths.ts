import { lstat, mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isInputFile, isOutputFile, pickInputFiles } from '../core/naming.js';
import { trimSpace } from '../core/settings.js';
import type { RunContext } from './command-spec.js';
import { SafetyError } from './safety-error.js';
import { kt } from '../core/i18n/index.js';

export const MAX_FILES = 300;

// On a case-sensitive file system a.pdf and A.pdf are two files; folding them together there
// would silently leave one of them unprocessed.
const CASE_INSENSITIVE_FS = process.platform === 'win32' || process.platform === 'darwin';
export const pathKey = (path: string): string => (CASE_INSENSITIVE_FS ? path.toLowerCase() : path);

/** A normalised absolute path; relative ones only where the caller allows them (the command line). */
export function absolutePath(text: string, allowRelative: boolean): string {
  let path = trimSpace(String(text));
  if (path.length >= 2 && path.startsWith('"') && path.endsWith('"')) path = path.slice(1, -1);
  if (path === '') throw new SafetyError('usage', kt('kit.safety.empty'));
  if (isAbsolute(path)) return resolve(path);
  if (!allowRelative) throw new SafetyError('usage', kt('kit.safety.absolute', { path: trimSpace(String(text)) }));
  return resolve(process.cwd(), path);
}

export interface ExpandOptions {
  /** Whether a file named explicitly may be taken. */
  accept: (path: string) => boolean;
  /** Which of a folder's file names to take, in order. */
  pick: (names: string[]) => string[];
  max: number;
  allowRelative: boolean;
  /** Told, per folder, how many of its files were passed over as earlier outputs. */
  onSkipped?: (folder: string, n: number) => void;
}

/** The input files of a call: folders give the chosen files directly inside them, never subfolders. */
export async function expandInputs(paths: readonly string[], opts: ExpandOptions): Promise<string[]> {
  if (paths.length === 0) throw new SafetyError('usage', kt('kit.safety.noInput'));
  const files: string[] = [];
  const seen = new Set<string>();
  const add = (file: string) => {
    const key = pathKey(file);
    if (seen.has(key)) return;
    seen.add(key);
    files.push(file);
  };
  for (const given of paths) {
    const path = absolutePath(given, opts.allowRelative);
    let info;
    try {
      info = await stat(path);
    } catch {
      // Bytes of a name that are not UTF-8 arrive as U+FFFD, and such a path names no file.
      const key = path.includes('\uFFFD') ? 'kit.safety.badName' : 'kit.safety.notFound';
      throw new SafetyError('not_found', kt(key, { path }));
    }
    if (info.isDirectory()) {
      const entries = await readdir(path, { withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'EACCES' || err.code === 'EPERM') throw new SafetyError('denied', kt('kit.safety.folderDenied', { path }));
        throw err;
      });
      const names = entries.filter((e) => e.isFile()).map((e) => e.name);
      for (const name of opts.pick(names)) add(join(path, name));
      const outputs = names.filter((n) => isInputFile(n) && isOutputFile(n) && !n.startsWith('.')).length;
      if (outputs > 0) opts.onSkipped?.(path, outputs);
    } else if (info.isFile()) {
      if (!opts.accept(path)) throw new SafetyError('usage', kt('kit.safety.unsupported', { path }));
      add(path);
    } else {
      // A device, a pipe or a socket is neither a document nor a folder of them.
      throw new SafetyError('usage', kt('kit.safety.unsupported', { path }));
    }
    if (files.length > opts.max) throw new SafetyError('usage', kt('kit.safety.tooMany', { n: opts.max }));
  }
  if (files.length === 0) throw new SafetyError('not_found', kt('kit.safety.emptyFolder'));
  return files;
}

export function inputsOf(
  raw: Record<string, unknown>,
  ctx: Pick<RunContext, 'origin'>,
  onSkipped?: ExpandOptions['onSkipped'],
): Promise<string[]> {
  const inputs = Array.isArray(raw.inputs) ? (raw.inputs as string[]) : [];
  return expandInputs(inputs, {
    accept: isInputFile,
    pick: pickInputFiles,
    max: MAX_FILES,
    allowRelative: ctx.origin === 'cli',
    onSkipped,
  });
}

/** The warnings that say how many earlier outputs each folder of a call had. */
export function skippedNotes(): { onSkipped: NonNullable<ExpandOptions['onSkipped']>; notes: string[] } {
  const notes: string[] = [];
  return { notes, onSkipped: (folder, n) => notes.push(kt('agent.skippedOutputs', { n, folder })) };
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The overwrite switch is named as the caller writes it: a flag on the command line, an argument on MCP. */
export function existsText(path: string, origin: RunContext['origin'] | undefined): string {
  return kt('kit.safety.exists', { path, option: origin === 'mcp' ? 'overwrite: true' : '--overwrite' });
}

export async function checkWritable(path: string, overwrite: boolean, origin: RunContext['origin'] = 'cli'): Promise<void> {
  if (!overwrite && (await exists(path))) throw new SafetyError('exists', existsText(path, origin));
}

/**
 * Fails when something other than a folder is at the path or on the way to it; tells whether a
 * folder is there.
 */
export async function refuseNonFolder(path: string): Promise<boolean> {
  let info;
  try {
    info = await stat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOTDIR') return false;
    let above = dirname(path);
    while (dirname(above) !== above && !(await stat(above).then((s) => s.isFile(), () => false))) above = dirname(above);
    throw new SafetyError('usage', kt('kit.safety.notFolder', { path: above }));
  }
  if (!info.isDirectory()) throw new SafetyError('usage', kt('kit.safety.notFolder', { path }));
  return true;
}

/**
 * Whether a file can be made in the folder, found by making one: permissions alone do not say
 * (root passes every check, and some file systems take no new files at all).
 */
export async function folderTakesFiles(folder: string): Promise<unknown> {
  const probe = join(folder, `.veltrin-probe-${process.pid}-${Date.now().toString(36)}.tmp`);
  try {
    await (await open(probe, 'wx')).close();
  } catch (err) {
    return err;
  }
  await unlink(probe).catch(() => undefined);
  return undefined;
}

export async function ensureDir(path: string): Promise<void> {
  if (!(await refuseNonFolder(path))) await mkdir(path, { recursive: true });
}
