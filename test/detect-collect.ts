// Runs one detector the way the driver does for a single kind: spaces trimmed, overlaps resolved.
import type { PiiType } from '../src/core/model.js';
import type { Detector } from '../src/detect/types.js';

export interface Found {
  type: PiiType;
  text: string;
  start: number;
}

export function collect(detector: Detector, text: string): Found[] {
  const spans: { type: PiiType; start: number; end: number }[] = [];
  detector(text, (type, start, end) => {
    while (start < end && text[start] === ' ') start++;
    while (end > start && text[end - 1] === ' ') end--;
    if (start < end) spans.push({ type, start, end });
  });
  const order = spans
    .map((s, i) => ({ ...s, i }))
    .sort((a, b) => b.end - b.start - (a.end - a.start) || a.start - b.start || a.i - b.i);
  const kept: typeof spans = [];
  for (const s of order) if (!kept.some((k) => s.start < k.end && k.start < s.end)) kept.push(s);
  return kept.sort((a, b) => a.start - b.start).map((s) => ({ type: s.type, text: text.slice(s.start, s.end), start: s.start }));
}

/** The found texts only, in order. */
export function texts(detector: Detector, text: string): string[] {
  return collect(detector, text).map((f) => f.text);
}
