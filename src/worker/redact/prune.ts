// Drops every object the document's roots no longer reach; this is what takes the old content of
// re-created pages (and older revisions of incrementally saved files) out of the saved file.
import { PDFArray, PDFDict, PDFRef, PDFStream, type PDFDocument, type PDFObject } from '../pdf-lib.js';

export function reachableRefs(doc: PDFDocument): Set<string> {
  const ctx = doc.context;
  const seen = new Set<string>();
  const stack: (PDFObject | undefined)[] = [ctx.trailerInfo.Root, ctx.trailerInfo.Info, ctx.trailerInfo.Encrypt];
  while (stack.length > 0) {
    const obj = stack.pop();
    if (!obj) continue;
    if (obj instanceof PDFRef) {
      const key = obj.toString();
      if (seen.has(key)) continue;
      seen.add(key);
      stack.push(ctx.lookup(obj));
    } else if (obj instanceof PDFArray) {
      for (const el of obj.asArray()) stack.push(el);
    } else if (obj instanceof PDFDict) {
      for (const [, value] of obj.entries()) stack.push(value);
    } else if (obj instanceof PDFStream) {
      for (const [, value] of obj.dict.entries()) stack.push(value);
    }
  }
  return seen;
}

export function pruneUnreachable(doc: PDFDocument): number {
  const keep = reachableRefs(doc);
  let deleted = 0;
  for (const [ref] of doc.context.enumerateIndirectObjects()) {
    if (!keep.has(ref.toString())) {
      doc.context.delete(ref);
      deleted++;
    }
  }
  return deleted;
}
