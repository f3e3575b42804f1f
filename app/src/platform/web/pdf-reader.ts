// The PDF reader, in a chunk of its own that loads only when a PDF is first opened: pdfjs with
// its worker from the app's own files, no fonts or scripts from elsewhere, no code built at run
// time (the page's security policy allows neither).

import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfFile } from '../types.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

export async function openPdf(data: Blob): Promise<PdfFile | null> {
  try {
    const task = getDocument({
      data: new Uint8Array(await data.arrayBuffer()),
      isEvalSupported: false,
      useSystemFonts: true,
      disableFontFace: false,
    });
    const pdf = await task.promise;
    return {
      pageCount: pdf.numPages,
      async renderPage(page, width) {
        try {
          const p = await pdf.getPage(page);
          const unscaled = p.getViewport({ scale: 1 });
          const viewport = p.getViewport({ scale: width / unscaled.width });
          const canvas = document.createElement('canvas');
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          await p.render({ canvas, viewport }).promise;
          const blob = await new Promise<Blob | null>((resolve) =>
            canvas.toBlob(resolve, 'image/png'),
          );
          return blob ? URL.createObjectURL(blob) : null;
        } catch {
          return null;
        }
      },
      close: () => void task.destroy(),
    };
  } catch {
    return null;
  }
}
