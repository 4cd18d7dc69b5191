// The window's work-list records, stored by the host and held by the page.
import type { LocalText } from './i18n/local-text.js';
import type { RedactKind } from './model.js';

export type ItemStatus = 'pending' | 'processing' | 'done' | 'error';

/** How an export of a work item ended. */
export interface ExportOutcome {
  outPath: string;
  pages: number;
  total: number;
  byKind: Partial<Record<RedactKind, number>>;
  reportPath?: string;
}

/** One file in the window's work list. */
export interface WorkItem {
  id: string;
  path: string;
  name: string;
  kind: 'pdf' | 'image';
  status: ItemStatus;
  error?: string;
  /** The error as keys and values, so the list shows it in the current language. */
  errorText?: LocalText;
  /** The failure's machine code, when it had one. */
  errorCode?: string;
  pages?: number;
  bytes?: number;
  ms?: number;
  result?: ExportOutcome;
}

export interface Session {
  items: WorkItem[];
}
