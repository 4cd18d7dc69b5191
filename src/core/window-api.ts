// Everything the window's page and the host say to each other over the bridge. Both ends import
// these types, so the compiler checks that a request, its arguments and its reply agree.
import type { LocalText } from './i18n/local-text.js';
import type { Lang } from './i18n/langs.js';
import type { Hit, PageSource, Review } from './model.js';
import type { Settings, UiLangSetting } from './settings.js';
import type { ExportOutcome, WorkItem } from './work.js';

/** What the user is shown about a failure, in the display language. */
export interface ErrorInfo {
  title: string;
  cause: string;
  remedy: string;
  /** The same three as keys with their values, so the window can show them in a later language. */
  text?: { title: LocalText; cause: LocalText; remedy: LocalText };
  /** The failure's machine code: an open or output code, "leak", "canceled", "not-found", … ("error" when none fits). */
  code?: string;
  /** A refused output: where the removed text was still found. */
  leak?: { part: string; page?: number; kind?: string };
}

export type ResultRecord<T> = { ok: true; value: T } | { ok: false; error: ErrorInfo };

/** The code of the reply to a request the user stopped: a stop, never shown as a failure. */
export const CANCELED_CODE = 'canceled';

export interface ProgressRecord {
  itemId: string;
  phase: 'analysis' | 'export';
  done: number;
  total: number;
}

export interface OpenValue {
  kind: 'pdf' | 'image';
  pages: number;
  bytes: number;
  repaired: boolean;
}

export interface PageSize {
  index: number;
  width: number;
  height: number;
  source: PageSource;
}

export interface AnalyzeReply {
  pages: PageSize[];
  hits: Hit[];
}

export type ExportReply = ExportOutcome;

export interface ExportRequest {
  itemId: string;
  review?: Review | null;
  folder?: string | null;
}

export interface AboutInfo {
  version: string;
  notices: string;
}

export interface AppLanguage {
  setting: UiLangSetting;
  system: Lang;
}

/** A menu of the application menu bar, built by the host and drawn by the page. */
export interface MenuItem {
  kind: 'item' | 'separator' | 'radio' | 'submenu';
  /** What the page sends back in a menu-action notice when the item is chosen. */
  id?: string;
  label?: string;
  /** Shown beside the label, e.g. "Ctrl+O". */
  shortcut?: string;
  checked?: boolean;
  enabled?: boolean;
  items?: MenuItem[];
}

export interface MenuModel {
  menus: Array<{ label: string; items: MenuItem[] }>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A dialog the host asks the page to draw when the system has no dialog program. */
export interface FileDialogSpec {
  mode: 'open' | 'save' | 'folder';
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** Folder to start in, or for a save dialog the proposed full path. */
  defaultPath?: string;
}

export interface MessageBoxSpec {
  type: 'info' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index given when the dialog is dismissed. */
  cancelId: number;
}

export interface FolderEntry {
  name: string;
  folder: boolean;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
}

/** Requests of the page: arguments and the one reply each gets. */
export interface WindowRequests {
  aboutInfo: { args: []; reply: AboutInfo };
  launchPaths: { args: []; reply: string[] };
  appLanguage: { args: []; reply: AppLanguage };
  pickFiles: { args: [kind: 'folder' | 'files']; reply: string[] };
  expandPaths: { args: [paths: string[]]; reply: string[] };
  openItem: { args: [itemId: string, path: string]; reply: ResultRecord<OpenValue> };
  /** The reply's bytes travel in a binary frame. */
  readItem: { args: [itemId: string, path: string]; reply: ResultRecord<Uint8Array> };
  loadSettings: { args: []; reply: Settings };
  saveSettings: { args: [settings: Settings]; reply: null };
  loadWork: { args: []; reply: { items: WorkItem[] } };
  saveWork: { args: [items: WorkItem[]]; reply: null };
  removeWork: { args: [itemIds: string[]]; reply: null };
  clearWork: { args: []; reply: null };
  loadReview: { args: [itemId: string]; reply: Review };
  saveReview: { args: [itemId: string, review: Review]; reply: null };
  chooseOutputFolder: { args: []; reply: string | null };
  analyzeItem: { args: [itemId: string]; reply: ResultRecord<AnalyzeReply> };
  exportItem: { args: [request: ExportRequest]; reply: ResultRecord<ExportReply> };
  /** The current menu bar; it also arrives as an event whenever it changes. */
  menuModel: { args: []; reply: MenuModel };
  /** For the dialogs the page draws itself: a folder's subfolders and input files; null starts at home. */
  listFolder: { args: [path: string | null]; reply: FolderListing };
}

/** One-way messages of the page. */
export interface WindowNotices {
  setBusy: [value: unknown];
  logError: [message: unknown];
  showInFolder: [path: string];
  stopProcessing: [];
  /** A menu item was chosen (its `id`). */
  menuAction: [id: string];
  /** The page has drawn itself; the host may show it. */
  pageReady: [];
  /** A link asked for a new window; http(s) addresses open in the system's browser. */
  openExternal: [url: string];
}

export type MenuCommand =
  | { command: 'addFiles' }
  | { command: 'addFolder' }
  | { command: 'clear' }
  | { command: 'about' }
  | { command: 'addPaths'; paths: string[] }
  | { command: 'langChanged'; setting: UiLangSetting };

/** One-way messages of the host. */
export interface WindowEvents {
  menu: MenuCommand;
  progress: ProgressRecord;
  menuModel: MenuModel;
  /** The window title in the display language. */
  title: string;
  /** A dialog of the desktop's own is open over the window (true) or has closed (false). */
  nativeDialog: boolean;
}

/** What the host asks of the page: dialogs drawn by the page and the page's clipboard. */
export interface PageAsks {
  messageBox: { args: [spec: MessageBoxSpec]; reply: number };
  fileDialog: { args: [spec: FileDialogSpec]; reply: string[] | null };
  writeClipboard: { args: [text: string]; reply: boolean };
}

export type RequestName = keyof WindowRequests;
export type NoticeName = keyof WindowNotices;
export type EventName = keyof WindowEvents;
export type AskName = keyof PageAsks;

export const REQUEST_NAMES: readonly RequestName[] = [
  'aboutInfo', 'launchPaths', 'appLanguage', 'pickFiles', 'expandPaths', 'openItem', 'readItem',
  'loadSettings', 'saveSettings', 'loadWork', 'saveWork', 'removeWork', 'clearWork', 'loadReview',
  'saveReview', 'chooseOutputFolder', 'analyzeItem', 'exportItem', 'menuModel', 'listFolder',
];
export const NOTICE_NAMES: readonly NoticeName[] = [
  'setBusy', 'logError', 'showInFolder', 'stopProcessing', 'menuAction', 'pageReady', 'openExternal',
];

// Wire envelopes. A reply's `ok` false means the call itself failed (the page's global failure hook
// logs it); document operations never fail as calls, they reply a ResultRecord.
export type PageMessage =
  | { t: 'req'; id: number; op: RequestName; args: unknown[] }
  | { t: 'note'; op: NoticeName; args: unknown[] }
  | { t: 'ans'; id: number; ok: true; value: unknown }
  | { t: 'ans'; id: number; ok: false; error: string };

/**
 * Why the host could not serve a request: an operation it does not know, arguments that are not a
 * list, an operation not offered in this run, or the operation's own failure.
 */
export type BridgeErrorCode = 'unknown-operation' | 'bad-arguments' | 'unavailable' | 'failed';

export type HostMessage =
  | { t: 'rep'; id: number; ok: true; value: unknown }
  | { t: 'rep'; id: number; ok: false; error: string; code: BridgeErrorCode }
  | { t: 'evt'; name: EventName; payload: unknown }
  | { t: 'ask'; id: number; op: AskName; args: unknown[] };

/**
 * A binary frame: a 4-byte big-endian length, that many bytes of JSON header (a `rep` whose value is
 * `{ ok: true, value: null }`), then the bytes that stand for the inner value.
 */
export const BINARY_HEADER_BYTES = 4;

/** Largest message the host accepts from the page. */
export const MAX_PAGE_MESSAGE_BYTES = 8 * 1024 * 1024;

/** The subprotocol prefix that carries the launch token. */
export const TOKEN_PROTOCOL_PREFIX = 'veltrin.';

/** The global through which the host hands a page of its own origin the launch token. */
export const LAUNCH_TOKEN_GLOBAL = '__veltrinLaunch';
