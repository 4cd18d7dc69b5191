import type { PiiType } from '../core/model.js';

/** One finding in a text: offsets into the text given to the driver, end exclusive. */
export interface Span {
  type: PiiType;
  start: number;
  end: number;
}

/** How a detector reports: kind, start, end. The driver trims, filters and resolves overlaps. */
export type Report = (type: PiiType, start: number, end: number) => void;

/** Every detector has this shape: normalised text in, findings reported. */
export type Detector = (text: string, report: Report) => void;
