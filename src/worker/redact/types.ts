import type { Quad, Rect, RedactKind } from '../../core/model.js';

export type { RedactFields, RedactionReport } from '../../core/protocol.js';
export type { RedactValue as RedactResult } from '../../core/protocol.js';

export type Progress = (done: number, total: number) => void;

export interface PaintBox {
  rect: Rect;
  /** Characters under the box; 0 for a box drawn by hand. */
  chars: number;
}

export interface PagePlan {
  boxes: PaintBox[];
  /** Run index to the removed UTF-16 positions of that run. */
  removed: Map<number, Set<number>>;
  kinds: RedactKind[];
}

/** A word of a kept line: a stretch without whitespace, with its own place on the page. */
export interface KeptWord {
  quad: Quad;
  text: string;
}

export interface KeptLine {
  quad: Quad;
  text: string;
  score: number;
  vertical: boolean;
  /** The run the line comes from: the kept pieces of one run are written as one text object. */
  run?: number;
  /** The line's words placed as the source placed them; derived from the text when absent. */
  words?: KeptWord[];
}
