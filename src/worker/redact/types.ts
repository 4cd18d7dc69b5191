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

export interface KeptLine {
  quad: Quad;
  text: string;
  score: number;
  vertical: boolean;
}
