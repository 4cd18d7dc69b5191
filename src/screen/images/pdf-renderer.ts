// The real renderer: pdf.js in the page with its parser in a worker served from the page's own
// files, and the browser's canvas and JPEG encoder.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PageRenderer, Size } from './page-images';

// The library is loaded on the first document, so the window paints without waiting for it.
let library: Promise<typeof import('pdfjs-dist')> | null = null;
function pdfjs(): Promise<typeof import('pdfjs-dist')> {
  library ??= import('pdfjs-dist').then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    return lib;
  });
  return library;
}

// Copied beside the page by the build; nothing is ever fetched from elsewhere.
const asset = (folder: string) => new URL(`./pdfjs/${folder}/`, document.baseURI).href;

function canvasOf(size: Size): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  return { canvas, context };
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => {
        // Give the canvas memory back at once instead of at the next collection.
        canvas.width = 0;
        canvas.height = 0;
        resolve(blob);
      },
      'image/jpeg',
      quality,
    );
  });
}

export const pdfRenderer: PageRenderer<PDFDocumentProxy, ImageBitmap> = {
  async openPdf(bytes) {
    const { getDocument } = await pdfjs();
    const task = getDocument({
      data: bytes,
      cMapUrl: asset('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: asset('standard_fonts'),
      wasmUrl: asset('wasm'),
      iccUrl: asset('iccs'),
      useSystemFonts: false,
      // The page's security policy forbids compiling code from text.
      isEvalSupported: false,
      verbosity: 0,
    });
    return task.promise;
  },
  async pageSize(doc, index) {
    const page = await doc.getPage(index + 1);
    const viewport = page.getViewport({ scale: 1 });
    return { width: viewport.width, height: viewport.height };
  },
  async renderPage(doc, index, scale, size, quality) {
    const { AnnotationMode } = await pdfjs();
    const page = await doc.getPage(index + 1);
    try {
      const { canvas, context } = canvasOf(size);
      const viewport = page.getViewport({ scale });
      await page.render({ canvas, canvasContext: context, viewport, annotationMode: AnnotationMode.ENABLE }).promise;
      return await toJpeg(canvas, quality);
    } finally {
      page.cleanup();
    }
  },
  async destroyPdf(doc) {
    await doc.destroy();
  },
  async decodeImage(bytes) {
    // The decoder turns the picture upright by its EXIF orientation, as the host's analysis does.
    return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  },
  async drawImage(bitmap, size, quality) {
    const { canvas, context } = canvasOf(size);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return toJpeg(canvas, quality);
  },
  closeImage(bitmap) {
    bitmap.close();
  },
  toAddress: (blob) => URL.createObjectURL(blob),
  release: (address) => URL.revokeObjectURL(address),
};
