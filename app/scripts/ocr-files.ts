// Build step: the files the receipt reader loads on first use, served by the app itself under
// `ocr/`: tesseract.js's worker, its recognition core (with and without SIMD) and the English
// language data. Not precached (about 12 MB): the reader's first use fetches them and the
// service worker keeps them from then on.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Where each file served under `ocr/` comes from. */
export function ocrSources(): Record<string, string> {
  const tesseract = path.dirname(require.resolve('tesseract.js/package.json'));
  const core = path.dirname(require.resolve('tesseract.js-core/package.json'));
  const eng = path.dirname(require.resolve('@tesseract.js-data/eng/package.json'));
  return {
    'worker.min.js': path.join(tesseract, 'dist', 'worker.min.js'),
    'tesseract-core-simd-lstm.wasm.js': path.join(core, 'tesseract-core-simd-lstm.wasm.js'),
    'tesseract-core-lstm.wasm.js': path.join(core, 'tesseract-core-lstm.wasm.js'),
    // The smaller "best_int" model: the same LSTM recognizer in 2.9 MB instead of 10.9.
    'eng.traineddata.gz': path.join(eng, '4.0.0_best_int', 'eng.traineddata.gz'),
  };
}

export function ocrFiles(): Plugin {
  return {
    name: 'kelvane-ocr-files',
    configureServer(server) {
      const sources = ocrSources();
      server.middlewares.use((req, res, next) => {
        const name = /^\/ocr\/([\w.-]+)$/.exec(req.url?.split('?')[0] ?? '')?.[1];
        const file = name === undefined ? undefined : sources[name];
        if (file === undefined) return next();
        res.setHeader(
          'content-type',
          name!.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
        );
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of Object.entries(ocrSources()))
        this.emitFile({ type: 'asset', fileName: `ocr/${name}`, source: fs.readFileSync(file) });
    },
  };
}
