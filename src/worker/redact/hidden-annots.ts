// Annotations of a re-created page that must not be drawn into its image.
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFPage } from '../pdf-lib.js';
import { dictHasPii, type Sanitizer } from './scrub.js';

// Their text is read from value, contents and appearance, so what they show is boxed where found.
const READ_KINDS = new Set(['Widget', 'FreeText']);

/**
 * pdf.js ids of the page's annotations that carry findings in their own entries but are not of a
 * kind whose drawn text analysis reads whole: a stamp naming its author may draw that name in a
 * form no text reader sees, and the annotation is removed anyway.
 */
export function hiddenAnnotations(doc: PDFDocument, page: PDFPage, sanitize: Sanitizer): string[] {
  const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  if (!annots) return [];
  const ids: string[] = [];
  for (const entry of annots.asArray()) {
    if (!(entry instanceof PDFRef)) continue;
    const annot = doc.context.lookup(entry);
    if (!(annot instanceof PDFDict)) continue;
    const subtype = annot.get(PDFName.of('Subtype'));
    if (subtype instanceof PDFName && READ_KINDS.has(subtype.decodeText())) continue;
    if (dictHasPii(doc, annot, sanitize)) {
      ids.push(`${entry.objectNumber}R${entry.generationNumber === 0 ? '' : entry.generationNumber}`);
    }
  }
  return ids;
}
