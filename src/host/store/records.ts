export type { ItemStatus, ExportOutcome, WorkItem, Session } from '../../core/work.js';
