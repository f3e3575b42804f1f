// Documents in a browser: PDFs read by pdfjs (loaded with its worker, both served by the app, the
// first time a PDF is opened), pictures re-encoded as the photos are, and receipts read by
// tesseract.js, loaded on the first reading.

import type { Papers, PdfFile } from '../types.ts';
import { reencodePicture } from './camera.ts';

type Reader = { openPdf(data: Blob): Promise<PdfFile | null> };

export function createWebPapers(): Papers {
  // The reader's module, once loaded; its first load starts when a PDF is first opened.
  let reader: Promise<Reader | null> | null = null;
  let ocr: Promise<{ readText(picture: Blob): Promise<string | null> } | null> | null = null;
  return {
    async openPdf(data) {
      reader ??= import('./pdf-reader.ts').catch(() => {
        reader = null;
        return null;
      });
      const module = await reader;
      return module ? module.openPdf(data) : null;
    },
    async readText(picture) {
      ocr ??= import('./ocr-reader.ts').catch(() => {
        ocr = null;
        return null;
      });
      const module = await ocr;
      return module ? module.readText(picture) : null;
    },
    pictureAsJpeg: (data) =>
      reencodePicture(data, {
        quality: 50,
        correctOrientation: false,
        saveToPhotoAlbum: false,
        encoding: 'jpeg',
      }),
  };
}
