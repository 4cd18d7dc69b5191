// Turns the findings and hand-drawn boxes into what each page must lose.
import { quadRect, type PageLayout, type Rect } from '../../core/model.js';
import { charQuads, charsInRect } from '../../detect/geometry.js';
import type { PagePlan, RedactFields } from './types.js';
import { isSpaceChar, removeWhitespace } from '../../core/whitespace.js';


export function layoutOf(layouts: PageLayout[], page: number): PageLayout | undefined {
  return layouts.find((l) => l.index === page) ?? (layouts[page]?.index === undefined ? layouts[page] : undefined);
}

function mark(plan: PagePlan, run: number, from: number, to: number): void {
  let set = plan.removed.get(run);
  if (!set) plan.removed.set(run, (set = new Set()));
  for (let i = from; i < to; i++) set.add(i);
}

const inside = (r: Rect, x: number, y: number) => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;

export function planPages(req: Pick<RedactFields, 'hits' | 'manual' | 'layouts'>, pageCount: number): PagePlan[] {
  const plans: PagePlan[] = Array.from({ length: pageCount }, () => ({ boxes: [], removed: new Map(), kinds: [] }));
  for (const hit of req.hits) {
    const plan = plans[hit.page];
    if (!Number.isInteger(hit.page) || !plan) continue;
    plan.kinds.push(hit.type);
    const own = hit.rects.map((rect, i) => ({ rect, chars: hit.chars[i] ?? 0 }));
    plan.boxes.push(...own);
    const runs = layoutOf(req.layouts, hit.page)?.runs ?? [];
    for (const range of hit.ranges) {
      mark(plan, range.run, range.start, range.end);
      // A removed character that none of its finding's boxes covers still gets painted over,
      // so a box that misses its text never leaves that text readable in the image.
      const run = runs[range.run];
      if (!run) continue;
      // Where a viewer draws a field's value or a note's contents is its own choice (alignment,
      // font, size), so a finding in such text takes its whole run.
      if (run.source === 'annot') {
        plan.boxes.push({ rect: quadRect(run.quad), chars: 0 });
        continue;
      }
      const quads = charQuads(run);
      for (let i = range.start; i < Math.min(range.end, run.text.length); i++) {
        if (isSpaceChar(run.text[i]) || !quads[i]) continue;
        const r = quadRect(quads[i]);
        if (r.x1 - r.x0 <= 0 && r.y1 - r.y0 <= 0) continue;
        const cx = (r.x0 + r.x1) / 2;
        const cy = (r.y0 + r.y1) / 2;
        if (!own.some((b) => inside(b.rect, cx, cy))) plan.boxes.push({ rect: r, chars: 1 });
      }
    }
  }
  for (const box of req.manual) {
    const plan = plans[box.page];
    if (!Number.isInteger(box.page) || !plan) continue;
    plan.kinds.push('manual');
    plan.boxes.push({ rect: box.rect, chars: 0 });
    const runs = layoutOf(req.layouts, box.page)?.runs ?? [];
    runs.forEach((run, index) => {
      for (const at of charsInRect(run, box.rect)) mark(plan, index, at, at + 1);
    });
  }
  return plans;
}

const nonWsCount = (s: string) => [...removeWhitespace(s)].length;

/** The removed strings that scrubbing looks for, without repeats. */
export function secretsOf(req: Pick<RedactFields, 'hits' | 'layouts'>, plans: PagePlan[]): string[] {
  const out = new Set<string>();
  for (const hit of req.hits) if (plans[hit.page] && nonWsCount(hit.text) >= 2) out.add(hit.text);
  plans.forEach((plan, page) => {
    const runs = layoutOf(req.layouts, page)?.runs ?? [];
    for (const index of [...plan.removed.keys()].sort((a, b) => a - b)) {
      const text = runs[index]?.text;
      if (!text) continue;
      const set = plan.removed.get(index)!;
      let i = 0;
      while (i < text.length) {
        if (!set.has(i)) {
          i++;
          continue;
        }
        let j = i;
        while (j < text.length && set.has(j)) j++;
        const piece = text.slice(i, j);
        if (nonWsCount(piece) >= 2) out.add(piece);
        i = j;
      }
    }
  });
  return [...out];
}
