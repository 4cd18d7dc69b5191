import type { PiiType } from '../../src/core/model.js';
import type { Detector } from '../../src/detect/types.js';

export type Row = [input: string, expected: Array<[PiiType, string]>];

/** What a detector reports, deduplicated and in text order, as [kind, reported text]. */
export function found(detector: Detector, text: string): Array<[PiiType, string]> {
  const seen = new Map<string, { type: PiiType; start: number; end: number }>();
  detector(text, (type, start, end) => seen.set(`${type}:${start}:${end}`, { type, start, end }));
  return [...seen.values()]
    .sort((a, b) => a.start - b.start || a.end - b.end)
    .map((s) => [s.type, text.slice(s.start, s.end)]);
}
