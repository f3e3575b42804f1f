// The receipt reader, in a chunk of its own that loads on the first "Read a receipt": tesseract.js
// with its worker, recognition core and English data all from the app's own `ocr/` files (the
// library's defaults would fetch them from a public CDN), the worker started from its file (the
// page's policy allows no worker from a blob), kept for the next receipt of the session.

import { createWorker, OEM, type Worker } from 'tesseract.js';

/** A wasm module that validates only where SIMD is supported. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
]);

let started: Promise<Worker> | null = null;

function worker(): Promise<Worker> {
  const base = new URL('ocr/', document.baseURI).href;
  const core = WebAssembly.validate(SIMD_PROBE)
    ? 'tesseract-core-simd-lstm.wasm.js'
    : 'tesseract-core-lstm.wasm.js';
  started ??= createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: `${base}worker.min.js`,
    corePath: `${base}${core}`,
    langPath: base.replace(/\/$/, ''),
    workerBlobURL: false,
    gzip: true,
  }).catch((err: unknown) => {
    started = null;
    throw err;
  });
  return started;
}

/** The text tesseract reads in the picture; null when the reader cannot run. */
export async function readText(picture: Blob): Promise<string | null> {
  try {
    const w = await worker();
    const result = await w.recognize(picture);
    return result.data.text;
  } catch {
    return null;
  }
}
