import { PII_PRIORITY, type DetectOptions, type PiiType } from '../core/model.js';
import type { Detector, Report, Span } from './types.js';
import { collapseBoxDigits, isWhitespace, kanjiDigitsToAscii, normalizeForSearch } from './normalize.js';
import { followsNumberLabel } from './number-label.js';
import { findCustom } from './custom.js';
import { DETECTORS, type DetectorRegistry } from './registry.js';

const LABEL_CHECKED: ReadonlySet<PiiType> = new Set(['phone', 'mobile', 'mynumber']);

/**
 * The reporting function handed to detectors: keeps requested kinds, trims whitespace, rejects
 * numbers right after a reference-number label (tested on `text`, the normalised input).
 */
export function makeReporter(text: string, types: ReadonlySet<PiiType>, out: Span[]): Report {
  return (type, start, end) => {
    if (!types.has(type)) return;
    let s = Math.max(0, start);
    let e = Math.min(text.length, end);
    while (s < e && isWhitespace(text.charCodeAt(s))) s++;
    while (e > s && isWhitespace(text.charCodeAt(e - 1))) e--;
    if (s >= e) return;
    if (LABEL_CHECKED.has(type) && followsNumberLabel(text, s)) return;
    out.push({ type, start: s, end: e });
  };
}

/** Detection with a given set of detectors; `detectPii` uses the registered ones. */
export function detectWith(detectors: DetectorRegistry, text: string, options: DetectOptions): Span[] {
  const types = new Set(options.types);
  if (types.size === 0 || text === '') return [];
  const norm = normalizeForSearch(text);
  const spans: Span[] = [];
  const report = makeReporter(norm, types, spans);
  const wantPhone = types.has('phone') || types.has('mobile');
  const words = options.customWords ?? [];

  if (types.has('custom') && words.length > 0) findCustom(norm, words, report);
  if (types.has('mynumber')) detectors.mynumber(norm, report);
  if (types.has('account')) detectors.account(norm, report);
  if (wantPhone) detectors.phone(norm, report);
  if (types.has('email')) detectors.email(norm, report);
  if (types.has('birthday')) detectors.birthday(norm, report);
  if (types.has('address')) detectors.address(norm, report);
  if (types.has('name')) detectors.name(norm, report);

  const boxPass: Detector[] = [];
  if (wantPhone) boxPass.push(detectors.phone);
  if (types.has('birthday')) boxPass.push(detectors.birthday);
  if (types.has('account')) boxPass.push(detectors.account);
  if (types.has('address')) boxPass.push(detectors.address);
  const collapsed = boxPass.length > 0 ? collapseBoxDigits(norm) : undefined;
  if (collapsed !== undefined) {
    const { map } = collapsed;
    // The mapped stretch covers the removed spaces: from the first character's input position to one past the last.
    const mapped: Report = (type, start, end) => {
      const s = Math.max(0, start);
      const e = Math.min(map.length, end);
      if (s < e) report(type, map[s], map[e - 1] + 1);
    };
    for (const detector of boxPass) detector(collapsed.text, mapped);
  }

  if (wantPhone || types.has('address')) {
    const converted = kanjiDigitsToAscii(norm);
    if (converted !== undefined) {
      // Only findings that owe something to the conversion are added.
      const changed: Report = (type, start, end) => {
        if (converted.slice(start, end) !== norm.slice(start, end)) report(type, start, end);
      };
      if (wantPhone) detectors.phone(converted, changed);
      if (types.has('address')) detectors.address(converted, changed);
    }
  }

  return resolveOverlaps(spans);
}

/**
 * Typed findings of a text, sorted by start, pairwise non-overlapping, never starting or ending
 * with whitespace. Offsets are offsets into `text` (normalisation keeps positions).
 */
export function detectPii(text: string, options: DetectOptions): Span[] {
  return detectWith(DETECTORS, text, options);
}

/**
 * Keeps, by kind priority, then length (longer first), then start, every span that overlaps no span
 * kept before it. A loser is dropped whole, never shortened.
 */
export function resolveOverlaps(spans: readonly Span[]): Span[] {
  const order = spans
    .filter((s) => s.start < s.end)
    .sort(
      (a, b) =>
        PII_PRIORITY[a.type] - PII_PRIORITY[b.type] || b.end - b.start - (a.end - a.start) || a.start - b.start,
    );
  // Kept spans never overlap, so sorted by start they are also sorted by end: one binary search decides.
  const kept: Span[] = [];
  for (const span of order) {
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (kept[mid].start < span.start) lo = mid + 1;
      else hi = mid;
    }
    const before = kept[lo - 1];
    const after = kept[lo];
    if (before !== undefined && before.end > span.start) continue;
    if (after !== undefined && after.start < span.end) continue;
    kept.splice(lo, 0, { type: span.type, start: span.start, end: span.end });
  }
  return kept;
}
