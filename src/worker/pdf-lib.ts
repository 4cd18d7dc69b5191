// The object writer, from its own one-file build: that loads in a third of the time its module tree
// takes, in every worker that opens a file. Everything takes pdf-lib from here: objects made by a
// second copy fail its instanceof checks.
export * from 'pdf-lib/dist/pdf-lib.esm.min.js';

import { PDFRef, type PDFDocument, type PDFObject } from 'pdf-lib/dist/pdf-lib.esm.min.js';

/** The object a reference names, or the object itself when it is direct. */
export const lookupObject = (doc: PDFDocument, o: PDFObject | undefined): PDFObject | undefined =>
  o instanceof PDFRef ? doc.context.lookup(o) : o;
