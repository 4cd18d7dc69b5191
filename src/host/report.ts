// The plain-text report written beside an output: counts and file names only, never removed text.
import { mt } from '../core/i18n/text-fns.js';
import { REDACT_KINDS, type RedactKind } from '../core/model.js';
import { baseName } from '../core/naming.js';
import { printable } from '../core/printable.js';
import type { RedactionReport } from '../core/protocol.js';
import { countsLine } from './lang.js';

const BOM = '\ufeff';
const EOL = '\r\n';

/** One line of counts per kind, in the canonical order, in the display language. */
export function kindsText(counts: Readonly<Partial<Record<RedactKind, number>>>): string {
  return countsLine(counts, mt);
}

const positive = (n: unknown): n is number => typeof n === 'number' && n > 0;

export function formatReport(report: RedactionReport, sourcePath: string, outPath: string): string {
  const lines = [
    mt('main.report.title'),
    // A file name must not break the report's lines nor reach a terminal that shows it raw.
    mt('main.report.source', { name: printable(baseName(sourcePath)) }),
    mt('main.report.output', { name: printable(baseName(outPath)) }),
    mt('main.report.pages', { pages: report.pages, total: report.sourcePages }),
    '',
    mt('main.report.total', { n: report.total }),
  ];
  for (const kind of REDACT_KINDS) {
    const n = report.byKind[kind];
    if (positive(n)) lines.push(`  ${mt(`kind.${kind}`)}: ${n}`);
  }
  if (report.perPage.length > 0) {
    lines.push('', mt('main.report.perPage'));
    for (const entry of report.perPage) {
      lines.push(`  ${mt('main.report.page', { n: entry.page + 1 })}: ${kindsText(entry.counts)}`);
    }
  }
  lines.push(
    '',
    mt('main.report.rasterized', { n: report.rasterizedPages }),
    mt('main.report.cleaned', {
      annots: report.removedAnnotations,
      bookmarks: report.scrubbedBookmarks,
      meta: report.scrubbedMetadata,
      files: report.removedAttachments,
    }),
    '',
    mt('main.report.noContent'),
  );
  // Notepad on older Windows needs the byte-order mark and CR LF to show the text right.
  return BOM + lines.join(EOL) + EOL;
}
