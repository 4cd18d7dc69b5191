// What the host does for each request and notice of the window's page.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { mt } from '../../core/i18n/text-fns.js';
import { redactedFileName } from '../../core/naming.js';
import type { Review } from '../../core/model.js';
import type {
  AboutInfo,
  AnalyzeReply,
  ExportReply,
  ExportRequest,
  OpenValue,
  ProgressRecord,
  ResultRecord,
} from '../../core/window-api.js';
import { forgetAnalysis } from '../analysis.js';
import { opened, openItem, outputPath, releaseOutput, removePartial } from '../export.js';
import { findInDocument, redactDocument } from '../job.js';
import { langSetting, systemLang } from '../lang.js';
import { CanceledError, stopLane } from '../lanes.js';
import { describeError, logError } from '../log.js';
import type { NoticeHandlers, RequestHandlers } from '../shell/bridge-host.js';
import type { AppWindow, Shell } from '../shell/types.js';
import {
  clearWork,
  loadReview,
  loadSession,
  loadSettings,
  removeWork,
  saveReview,
  saveSession,
  saveSettings,
  sanitizeReview,
} from '../store/index.js';
import { expandPaths } from './expand-paths.js';
import { canceledReply, fail, failed, succeeded } from './fail.js';
import { listFolder } from './folder-listing.js';
import { takeLaunchPaths } from './launch-paths.js';

/**
 * Answers the page by binding handlers to one WindowContext and calling the stores, the document
 * functions and the shell. Opening, reading, analyzing and exporting catch their failures and
 * reply with a ResultRecord, while the dialog handlers let errors reject. An item must be in the
 * opened map under its id before it can be analyzed or exported. Analysis and export each register
 * an abort controller in a shared set, which the stop notice walks before it stops the batch lane.
 */
export const NOTICES_FILE = 'THIRD_PARTY_NOTICES.txt';
/**
 * Counted in UTF-16 units: a page message of 5000 is cut to its first 4000 before it is logged.
 */
export const MAX_LOGGED_MESSAGE = 4000;
/**
 * Without dots, as the file dialog's filter takes them. This narrows only what the dialog offers;
 * the chosen paths are still tested by expandPaths.
 */
export const INPUT_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png'];

/**
 * Written from two sides: an export sets it for its own run, and the page's setBusy notice
 * overwrites it. The last write wins.
 */
let busy = false;
export const isBusy = (): boolean => busy;

export class NoWindowError extends Error {
  constructor() {
    super(mt('main.error.noWindow'));
    this.name = 'NoWindowError';
  }
}

export interface WindowContext {
  shell: Shell;
  /** The main window, when there is one. */
  window: () => AppWindow | null;
}

/**
 * A closed window counts as none. Throwing here rejects the request before a dialog is asked for.
 */
function requireWindow(context: WindowContext): AppWindow {
  const window = context.window();
  if (!window || window.closed) throw new NoWindowError();
  return window;
}

/**
 * Goes by class, not by message, so another kind of error is reported as a failure.
 */
const isCancel = (err: unknown) => err instanceof CanceledError;

/**
 * The window is looked up at each step, not when the sender is made, because it may close during a
 * long run. Progress is then dropped and the work goes on.
 */
function progressSender(context: WindowContext, itemId: string, phase: ProgressRecord['phase']) {
  return (done: number, total: number) => {
    const window = context.window();
    if (window && !window.closed) window.send('progress', { itemId, phase, done, total });
  };
}

async function aboutInfo(shell: Shell): Promise<AboutInfo> {
  // Tried in order: the application folder, then two levels above it, so /a/b/c is followed by /a.
  const candidates = [join(shell.appDir(), NOTICES_FILE), join(shell.appDir(), '..', '..', NOTICES_FILE)];
  for (const file of candidates) {
    try {
      // The read is awaited inside the try, so a failure moves on to the next candidate instead of
      // leaving the function.
      return { version: shell.version(), notices: await readFile(file, 'utf8') };
    } catch {
      /* next place */
    }
  }
  return { version: shell.version(), notices: mt('main.about.noNotices') };
}

/** The worker words a missing file in its own fixed language; the file system's code says it in the user's. */
async function openChecked(id: unknown, path: unknown) {
  // The result is thrown away; only the rejection matters, because it reaches fail() before
  // openItem is called.
  if (typeof path === 'string') await stat(path);
  return openItem(id as string, path as string);
}

async function openItemOp(id: unknown, path: unknown): Promise<ResultRecord<OpenValue>> {
  try {
    const entry = await openChecked(id, path);
    // Copies just these four fields, so the entry's paths are not part of the reply.
    return succeeded({ kind: entry.kind, pages: entry.pages, bytes: entry.bytes, repaired: entry.repaired });
  } catch (err) {
    return failed(fail(err, 'main.error.open', typeof path === 'string' ? path : null));
  }
}

async function readItemOp(id: unknown, path: unknown): Promise<ResultRecord<Uint8Array>> {
  try {
    const entry = await openChecked(id, path);
    // Reads the entry's readPath, not the path the page passed. The copy turns Node's Buffer into
    // a plain Uint8Array.
    return succeeded(new Uint8Array(await readFile(entry.readPath)));
  } catch (err) {
    return failed(fail(err, 'main.error.open', typeof path === 'string' ? path : null));
  }
}

// The window's stop ends the requests in flight by stopping the lane, and these the operations
// that have not sent theirs yet: a stop between an export's steps must not let it write after all.
const running = new Set<AbortController>();

/**
 * Each caller must delete its controller in a finally, or the set keeps growing with finished
 * operations.
 */
function startOperation(): AbortController {
  const stop = new AbortController();
  running.add(stop);
  return stop;
}

function stopOperations(): void {
  // The controllers stay in the set here; each operation removes its own as it ends. One started
  // after the stop has a fresh controller and is not affected.
  for (const stop of running) stop.abort();
  stopLane('batch');
}

async function analyzeItemOp(context: WindowContext, id: unknown): Promise<ResultRecord<AnalyzeReply>> {
  const itemId = String(id);
  // Looked up outside the try so that the catch can name the file. A missing entry throws inside
  // it, and so becomes a failed reply.
  const entry = typeof id === 'string' ? opened.get(id) : undefined;
  const stop = startOperation();
  try {
    if (!entry) throw new Error(mt('main.error.notInList'));
    const settings = await loadSettings();
    const { pages, hits } = await findInDocument({
      cacheId: itemId,
      source: { opened: entry },
      settings,
      onProgress: progressSender(context, itemId, 'analysis'),
      signal: stop.signal,
    });
    return succeeded({
      pages: pages.map(({ index, width, height, source }) => ({ index, width, height, source })),
      hits,
    });
  } catch (err) {
    // Tested before logging: a stop is an ordinary outcome and leaves no failure in the log.
    if (isCancel(err)) return canceledReply();
    void logError('export', `探すのに失敗しました: ${describeError(err)}`);
    return failed(fail(err, 'main.error.analyze', entry?.path ?? null));
  } finally {
    running.delete(stop);
  }
}

/**
 * Gives page data a fixed shape. A null request yields a null review and a null folder, which the
 * export reads as the stored review and the source's own folder. The review is only cast here;
 * exportItemOp sanitizes it.
 */
function requestOf(value: unknown): ExportRequest {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    itemId: String(record.itemId ?? ''),
    review: (record.review ?? null) as Review | null,
    folder: typeof record.folder === 'string' ? record.folder : null,
  };
}

async function exportItemOp(context: WindowContext, value: unknown): Promise<ResultRecord<ExportReply>> {
  // Set before the first await, so isBusy is already true when this call gives up control.
  busy = true;
  const request = requestOf(value);
  const entry = opened.get(request.itemId);
  let outPath: string | null = null;
  let folder: string | null = null;
  const stop = startOperation();
  try {
    if (!entry) throw new Error(mt('main.error.notInList'));
    const settings = await loadSettings();
    // A review sent with the request wins over the stored one.
    const review = request.review ? sanitizeReview(request.review) : await loadReview(request.itemId);
    // Without a folder the result goes beside the source: /a/b/c.pdf is exported into /a/b.
    folder = request.folder ? request.folder : dirname(entry.path);
    // With recursive, an existing folder is no error and missing parents are created.
    await mkdir(folder, { recursive: true });
    // Stays null until this succeeds, so an earlier failure skips both the removal and the release
    // below.
    outPath = await outputPath(folder, redactedFileName(entry.path));
    // found is split off here and report below, so neither is sent to the page.
    const { found: _found, ...result } = await redactDocument({
      cacheId: request.itemId,
      source: { opened: entry },
      settings,
      outPath,
      original: entry.path,
      excluded: review.excluded,
      manual: review.manual,
      onProgress: progressSender(context, request.itemId, 'analysis'),
      onExportProgress: progressSender(context, request.itemId, 'export'),
      signal: stop.signal,
    });
    const { report: _report, ...reply } = result;
    return succeeded(reply);
  } catch (err) {
    // Comes before the cancel test, so a stopped export drops its partial file as a failed one
    // does. The path is released only afterwards, in the finally.
    if (outPath) await removePartial(outPath);
    if (isCancel(err)) return canceledReply();
    void logError('export', `黒塗りの書き出しに失敗しました: ${describeError(err)}`);
    return failed(fail(err, 'main.error.export', entry?.path ?? null, folder));
  } finally {
    running.delete(stop);
    busy = false;
    if (outPath) releaseOutput(outPath);
  }
}

async function pickFiles(context: WindowContext, kind: unknown): Promise<string[]> {
  const window = requireWindow(context);
  // Any other kind means files.
  const folders = kind === 'folder';
  const chosen = await context.shell.showFileDialog(
    window,
    folders
      ? { mode: 'folder', title: mt('main.dialog.addFolder'), multiple: true, defaultPath: context.shell.homeDir() }
      : {
          mode: 'open',
          title: mt('main.dialog.addFiles'),
          multiple: true,
          filters: [{ name: mt('main.dialog.filter'), extensions: INPUT_EXTENSIONS }],
          defaultPath: context.shell.homeDir(),
        },
  );
  // A dismissed dialog gives an empty list. Folders become their input files here, under the cap
  // expandPaths keeps.
  return chosen ? expandPaths(chosen) : [];
}

async function chooseOutputFolder(context: WindowContext): Promise<string | null> {
  const window = requireWindow(context);
  const chosen = await context.shell.showFileDialog(window, {
    mode: 'folder',
    title: mt('main.dialog.chooseFolder'),
    defaultPath: context.shell.homeDir(),
  });
  // The dialog is not asked for multiple folders, so the first is taken; null means nothing was
  // chosen.
  return chosen?.[0] ?? null;
}

async function removeWorkOp(value: unknown): Promise<null> {
  const ids = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  // Memory is cleared before the stored work is awaited, so an analysis requested meanwhile no
  // longer finds the item.
  for (const id of ids) {
    opened.delete(id);
    forgetAnalysis(id);
  }
  await removeWork(ids);
  return null;
}

async function clearWorkOp(): Promise<null> {
  // Must run before the map is cleared, which would leave no ids to forget.
  for (const id of opened.keys()) forgetAnalysis(id);
  opened.clear();
  await clearWork();
  return null;
}

export function windowRequests(context: WindowContext): Partial<RequestHandlers> {
  return {
    aboutInfo: () => aboutInfo(context.shell),
    launchPaths: () => takeLaunchPaths(),
    appLanguage: () => ({ setting: langSetting(), system: systemLang() }),
    pickFiles: (kind) => pickFiles(context, kind),
    expandPaths: (paths) => expandPaths(paths),
    openItem: (id, path) => openItemOp(id, path),
    readItem: (id, path) => readItemOp(id, path),
    loadSettings: () => loadSettings(),
    saveSettings: async (settings) => {
      await saveSettings(settings);
      return null;
    },
    loadWork: () => loadSession(),
    saveWork: async (items) => {
      await saveSession(items);
      return null;
    },
    removeWork: (ids) => removeWorkOp(ids),
    clearWork: () => clearWorkOp(),
    loadReview: (id) => loadReview(String(id)),
    saveReview: async (id, review) => {
      await saveReview(String(id), review);
      return null;
    },
    chooseOutputFolder: () => chooseOutputFolder(context),
    analyzeItem: (id) => analyzeItemOp(context, id),
    exportItem: (request) => exportItemOp(context, request),
    // A missing or empty path lists the home folder.
    listFolder: (path) => listFolder(typeof path === 'string' && path ? path : context.shell.homeDir()),
  };
}

/**
 * A notice has no reply to carry an error, so the shell calls here are not awaited and their
 * rejections are swallowed.
 */
export function windowNotices(context: WindowContext): Partial<NoticeHandlers> {
  return {
    setBusy: (value) => {
      // Only true itself sets the flag; 1 or "true" clears it.
      busy = value === true;
    },
    logError: (message) => {
      void logError('renderer', String(message).slice(0, MAX_LOGGED_MESSAGE));
    },
    showInFolder: (path) => {
      if (typeof path === 'string' && path) void context.shell.showItemInFolder(path).catch(() => undefined);
    },
    stopProcessing: stopOperations,
    openExternal: (url) => {
      if (typeof url === 'string') void context.shell.openExternal(url).catch(() => undefined);
    },
  };
}
