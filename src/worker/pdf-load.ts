import { EncryptedPDFError, ParseSpeeds, PDFDocument } from './pdf-lib.js';
import { OpenError } from './errors.js';

/**
 * Loads into the object writer without letting it stamp its own producer or dates. The worker
 * serves one request at a time, so the parse need not yield to the event loop every few objects.
 */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  } catch (err) {
    if (err instanceof EncryptedPDFError) throw new OpenError('protected');
    throw err;
  }
}
