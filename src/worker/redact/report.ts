/*
 * Turns the page plans into the summary of a redaction: the kinds removed on each written page,
 * their totals over all written pages, and the counts gathered by other steps, which pass through
 * unchanged.
 */
import type { RedactKind } from '../../core/model.js';
import { countByKind } from '../../detect/geometry.js';
import type { PagePlan, RedactionReport } from './types.js';

export interface ExtraCounts {
  rasterizedPages: number;
  removedAnnotations: number;
  scrubbedBookmarks: number;
  scrubbedMetadata: number;
  removedAttachments: number;
}

const countKinds = (kinds: RedactKind[]) => countByKind(kinds.map((kind) => ({ kind })));

export function reportOf(plans: PagePlan[], sourcePages: number, writtenPages: number, extra: ExtraCounts): RedactionReport {
  const all: RedactKind[] = [];
  const perPage: RedactionReport['perPage'] = [];
  // Plans beyond writtenPages are ignored. A page with no plan or no kinds gets no perPage entry,
  // and page stays zero-based.
  for (let page = 0; page < writtenPages; page++) {
    const kinds = plans[page]?.kinds ?? [];
    if (kinds.length === 0) continue;
    all.push(...kinds);
    perPage.push({ page, counts: countKinds(kinds) });
  }
  return {
    pages: writtenPages,
    sourcePages,
    total: all.length,
    byKind: countKinds(all),
    perPage,
    rasterizedPages: extra.rasterizedPages,
    removedAnnotations: extra.removedAnnotations,
    scrubbedBookmarks: extra.scrubbedBookmarks,
    scrubbedMetadata: extra.scrubbedMetadata,
    removedAttachments: extra.removedAttachments,
  };
}
