import { EncryptedPDFError, PDFDocument } from 'pdf-lib';
import { OpenError } from './errors.js';

/** Loads into the object writer without letting it stamp its own producer or dates. */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (err) {
    if (err instanceof EncryptedPDFError) throw new OpenError('protected');
    throw err;
  }
}
