// PDF pages painted by the document library on its own worker. A received PDF is shown, never
// run: this library version has no eval path left (fonts and functions are interpreted, never
// compiled from the document), the page is painted without its scripting, forms, annotations
// or XFA, and no link of the document is ever followed.
import type * as PdfLibrary from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export interface PdfDocument {
  readonly pageCount: number;
  /** Paints page `n` (from 1) into the canvas at the given CSS width. */
  paint(n: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  close(): Promise<void>;
}

let library: Promise<typeof PdfLibrary> | null = null;

function pdfLibrary(): Promise<typeof PdfLibrary> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerPort = new Worker(workerUrl, { type: 'module' });
    return pdfjs;
  });
  return library;
}

export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  const pdfjs = await pdfLibrary();
  const task = pdfjs.getDocument({
    // The library takes the buffer over: it gets its own copy.
    data: bytes.slice(),
    enableXfa: false,
    stopAtErrors: false,
  });
  const doc: PDFDocumentProxy = await task.promise;
  return {
    pageCount: doc.numPages,
    async paint(n, canvas, cssWidth) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
      const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${cssWidth}px`;
      canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
      await page.render({ canvas, viewport, annotationMode: pdfjs.AnnotationMode.DISABLE }).promise;
    },
    close: () => task.destroy(),
  };
}
