// The one record that holds everything the window shows.
import type { Lang } from '../../core/i18n/langs';
import type { LocalText } from '../../core/i18n/local-text';
import type { Review } from '../../core/model';
import { DEFAULT_SETTINGS, sanitizeSettings, type Settings } from '../../core/settings';
import type { AnalyzeReply, ErrorInfo, ExportReply, MenuModel } from '../../core/window-api';
import type { WorkItem } from '../../core/work';

/**
 * One done/total pair serves an open document's loading, a running export and the current item
 * alike.
 */
export interface Count {
  done: number;
  total: number;
}

export interface OpenDoc {
  itemId: string;
  /** The analysis in flight, or null when none runs. */
  loading: Count | null;
  analysis: AnalyzeReply | null;
  /** Shown instead of the pages. */
  error: LocalText | null;
  review: Review;
  page: number;
}

export type Tool = 'select' | 'draw';
export type SideTab = 'found' | 'settings';

export interface AppState {
  ready: boolean;
  /** The display language: every text of the page is drawn in it. */
  lang: Lang;
  /** The host's menu, drawn by the page's menu bar. */
  menu: MenuModel | null;
  /** The desktop's own file chooser is open over the window. */
  nativeDialog: boolean;
  settings: Settings;
  items: WorkItem[];
  doc: OpenDoc | null;
  tool: Tool;
  preview: boolean;
  zoom: number;
  tab: SideTab;
  exporting: (Count & { itemId: string; phase?: 'analysis' | 'export' }) | null;
  lastResult: { itemId: string; result: ExportReply } | null;
  running: boolean;
  stopRequested: boolean;
  currentId: string | null;
  current: Count | null;
  notice: LocalText | null;
  aboutOpen: boolean;
  confirmClear: boolean;
  /** The item whose removal waits for the user's confirmation. */
  confirmRemove: string | null;
  /** Kept as a key, so it follows a change of language while it shows. */
  busy: { text: LocalText } | null;
  error: ErrorInfo | null;
}

export function initialState(): AppState {
  return {
    ready: false,
    lang: 'ja',
    menu: null,
    nativeDialog: false,
    settings: sanitizeSettings(DEFAULT_SETTINGS),
    items: [],
    doc: null,
    tool: 'select',
    preview: false,
    zoom: 1,
    tab: 'found',
    exporting: null,
    lastResult: null,
    running: false,
    stopRequested: false,
    currentId: null,
    current: null,
    notice: null,
    aboutOpen: false,
    confirmClear: false,
    confirmRemove: null,
    busy: null,
    error: null,
  };
}
