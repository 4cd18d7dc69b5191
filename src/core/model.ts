// Records shared by every process. Plain data only: they cross process boundaries and go to disk.

export interface Point {
  x: number;
  y: number;
}

/** Four corners in the text's own orientation: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The list exists at run time and PiiType is derived from it, so the two cannot drift apart. A
 * kind added here must also get a rank in PII_PRIORITY, or that table no longer compiles;
 * REDACT_KINDS takes it over by itself.
 */
export const PII_TYPES = [
  'phone',
  'mobile',
  'email',
  'address',
  'mynumber',
  'account',
  'birthday',
  'name',
  'custom',
] as const;
export type PiiType = (typeof PII_TYPES)[number];

/**
 * "manual" is added only here: it counts as a kind of removal but has no rank in PII_PRIORITY, and
 * isPiiType refuses it.
 */
export const REDACT_KINDS = [...PII_TYPES, 'manual'] as const;
export type RedactKind = (typeof REDACT_KINDS)[number];

/** Overlaps are won by the smaller number. */
export const PII_PRIORITY: Readonly<Record<PiiType, number>> = Object.freeze({
  custom: 0,
  mynumber: 1,
  account: 2,
  mobile: 3,
  phone: 4,
  email: 5,
  birthday: 6,
  address: 7,
  name: 8,
});

/**
 * The match is exact, so "Phone" is refused; a value that is not a string gives false and does not
 * throw.
 */
export function isPiiType(value: unknown): value is PiiType {
  return typeof value === 'string' && (PII_TYPES as readonly string[]).includes(value);
}

export type RunSource = 'text' | 'annot' | 'ocr';

export interface TextRun {
  text: string;
  quad: Quad;
  source: RunSource;
  vertical?: boolean;
  eol?: boolean;
  /**
   * Where each UTF-16 unit's glyph starts and ends along the run, as shares (0 to 1) of its length:
   * two numbers a unit, from the font's advance widths as the text was laid out. Absent where only
   * the run's extent is known (OCR, annotations); its characters' places are then estimated.
   */
  edges?: number[];
}

export type PageSource = 'text' | 'ocr' | 'mixed' | 'none';

export interface PageLayout {
  index: number;
  width: number;
  height: number;
  runs: TextRun[];
  source: PageSource;
  /** Recognition ran on the page, whatever it found. */
  ocred?: boolean;
}

export interface HitRange {
  run: number;
  start: number;
  end: number;
}

export interface Hit {
  id: string;
  type: PiiType;
  page: number;
  text: string;
  rects: Rect[];
  chars: number[];
  ranges: HitRange[];
}

export interface ManualBox {
  id: string;
  page: number;
  rect: Rect;
}

export interface Review {
  excluded: string[];
  manual: ManualBox[];
}

export const EMPTY_REVIEW: Readonly<Review> = Object.freeze({ excluded: [], manual: [] });

export interface DetectOptions {
  types: PiiType[];
  customWords?: string[];
}

export type ReadingMode = 'detect' | 'ja' | 'plain';

/**
 * Takes the extremes of all four corners, so a turned quad gets the upright box around it and x0
 * <= x1 and y0 <= y1 hold whatever the corner order: (2,0), (4,2), (2,4), (0,2) gives 0, 0, 4, 4.
 */
export function quadRect(quad: Quad): Rect {
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/** The OCR model files sent with each analyze request. */
export interface ModelPaths {
  det: string;
  rec: string;
  dict: string;
  maxSide: number;
  gpu: boolean;
}
