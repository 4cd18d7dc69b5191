// Writes a document to its file as it is made: large streams (page images) go to the file the
// moment they exist, and only their dictionaries stay in the document, so memory does not grow
// with the page count and saving makes no second copy of everything.
import { open, type FileHandle } from 'node:fs/promises';
import {
  PDFCrossRefSection,
  PDFHeader,
  PDFRawStream,
  PDFTrailer,
  PDFTrailerDict,
  type PDFDict,
  type PDFDocument,
  type PDFObject,
  type PDFRef,
} from '../pdf-lib.js';

/** Objects are gathered into writes of about this size. */
const CHUNK_BYTES = 1 << 20;

const latin1 = (s: string) => Buffer.from(s, 'latin1');
const END_OBJECT = latin1('\nendobj\n\n');

function serialise(ref: PDFRef, object: PDFObject): Buffer {
  const head = latin1(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
  const body = Buffer.alloc(object.sizeInBytes());
  object.copyBytesInto(body, 0);
  return Buffer.concat([head, body, END_OBJECT]);
}

function dictBytes(dict: PDFDict): Buffer {
  const out = Buffer.alloc(dict.sizeInBytes());
  dict.copyBytesInto(out, 0);
  return out;
}

interface Written {
  offset: number;
  /** The dictionary as written, to tell if the document changed it afterwards. */
  dict: Buffer;
  stand: PDFRawStream;
}

export interface PdfFile {
  /**
   * Writes a stream object now and registers a stand-in under the same reference: its dictionary
   * without the data. The stream must not be changed afterwards.
   */
  addStream(dict: PDFDict, data: Uint8Array): Promise<PDFRef>;
  /** Writes every other object of the document, the cross-reference table and the trailer. */
  finish(): Promise<number>;
  /** Closes the file without finishing it; the caller deletes it. */
  abandon(): Promise<void>;
}

/** Starts the file at path (created or emptied) for doc; the same layout pdf-lib's own save writes. */
export async function openPdfFile(path: string, doc: PDFDocument): Promise<PdfFile> {
  const file: FileHandle = await open(path, 'w');
  const ctx = doc.context;
  const written = new Map<PDFRef, Written>();
  let offset = 0;
  let closed = false;

  const put = async (bytes: Uint8Array) => {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await file.write(bytes, done, bytes.length - done, offset + done);
      done += bytesWritten;
    }
    offset += bytes.length;
  };

  const header = PDFHeader.forVersion(1, 7);
  const headBytes = Buffer.alloc(header.sizeInBytes() + 2, '\n');
  header.copyBytesInto(headBytes, 0);
  try {
    await put(headBytes);
  } catch (err) {
    await file.close().catch(() => undefined);
    throw err;
  }

  const close = async () => {
    if (closed) return;
    closed = true;
    await file.close();
  };

  return {
    async addStream(dict, data) {
      const stream = PDFRawStream.of(dict, data);
      const ref = ctx.nextRef();
      const at = offset;
      await put(serialise(ref, stream));
      // The stand-in keeps the dictionary, whose Length already names the data's size.
      const stand = PDFRawStream.of(dict, new Uint8Array(0));
      ctx.assign(ref, stand);
      written.set(ref, { offset: at, dict: dictBytes(dict), stand });
      return ref;
    },

    async finish() {
      await doc.flush();
      const xref = PDFCrossRefSection.create();
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const chunk = Buffer.concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        await put(chunk);
      };
      for (const [ref, object] of ctx.enumerateIndirectObjects()) {
        const early = written.get(ref);
        if (early) {
          // Anything in the document that changed a written stream afterwards would be lost.
          if (early.stand !== object || !dictBytes(early.stand.dict).equals(early.dict)) {
            throw new Error(`stream ${ref.toString()} changed after it was written`);
          }
          xref.addEntry(ref, early.offset);
          continue;
        }
        const bytes = serialise(ref, object);
        xref.addEntry(ref, offset + pendingBytes);
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes >= CHUNK_BYTES) await flush();
      }
      await flush();
      const xrefAt = offset;
      const trailerDict = PDFTrailerDict.of(
        ctx.obj({
          Size: ctx.largestObjectNumber + 1,
          Root: ctx.trailerInfo.Root,
          Encrypt: ctx.trailerInfo.Encrypt,
          Info: ctx.trailerInfo.Info,
          ID: ctx.trailerInfo.ID,
        }),
      );
      const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefAt);
      const tail = Buffer.alloc(xref.sizeInBytes() + 1 + trailerDict.sizeInBytes() + 2 + trailer.sizeInBytes(), '\n');
      let at = xref.copyBytesInto(tail, 0) + 1;
      at += trailerDict.copyBytesInto(tail, at) + 2;
      trailer.copyBytesInto(tail, at);
      await put(tail);
      await close();
      return offset;
    },

    abandon: () => close().catch(() => undefined),
  };
}
