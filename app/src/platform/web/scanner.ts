// Reading barcodes and QR codes: the browser's own BarcodeDetector where it reads every format
// the app needs, else ZXing in WebAssembly. The wasm file is part of the app's build and served
// with it, so scanning works offline and nothing is fetched from elsewhere.

import type { ScanFormat, ScanResult, Scanner } from '../types.ts';
import { UNREADABLE_PICTURE } from './camera.ts';
import { chooseFile } from './chooser.ts';

/**
 * The list is used in three places: the native detector must support all of it, either detector is
 * built with it, and first() drops a result whose format is not on it, which is what justifies the
 * cast to ScanFormat there.
 */
const FORMATS: readonly ScanFormat[] = [
  'ean_13',
  'upc_a',
  'code_128',
  'code_39',
  'qr_code',
  'data_matrix',
];
const SCAN_EVERY_MS = 200;

interface Detected {
  readonly rawValue: string;
  readonly format: string;
}
interface Detector {
  detect(source: ImageBitmapSource): Promise<readonly Detected[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector & object;
interface NativeDetectorClass extends DetectorClass {
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * Holds the promise rather than the detector, so calls made while it is still being built share
 * one build. It goes back to null when ZXing cannot be loaded.
 */
let detector: Promise<Detector | null> | null = null;

/** The detector, made once: the native one when it reads every format, else ZXing's. */
function getDetector(): Promise<Detector | null> {
  detector ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    try {
      if (native) {
        const supported = await native.getSupportedFormats();
        // One missing format is enough to pass the native detector over: with five of the six
        // supported, control goes on to ZXing below.
        if (FORMATS.every((f) => supported.includes(f)))
          return new native({ formats: [...FORMATS] });
      }
    } catch {
      // Fall through to ZXing.
    }
    try {
      const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
        import('barcode-detector/ponyfill'),
        import('zxing-wasm/reader/zxing_reader.wasm?url'),
      ]);
      // The app's own copy of the reader, never the library's default address on a CDN.
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? wasm.default : prefix + path,
        },
      });
      return new BarcodeDetector({ formats: [...FORMATS] }) as unknown as Detector;
    } catch {
      // Callers already waiting get null from this attempt; without the reset that null would be
      // kept, and no later scan could try again.
      detector = null;
      return null;
    }
  })();
  return detector;
}

const NO_CODE = 'no code found';

function first(found: readonly Detected[]): ScanResult {
  // With an empty ean_13 value first and a qr_code reading "A1" second, the answer is "A1"; an
  // empty list gives 'none'.
  const code = found.find(
    (d) => d.rawValue !== '' && (FORMATS as readonly string[]).includes(d.format),
  );
  return code
    ? { ok: true, text: code.rawValue, format: code.format as ScanFormat }
    : { ok: false, reason: 'none', message: NO_CODE };
}

async function scanPicture(): Promise<ScanResult> {
  const file = await chooseFile({ accept: 'image/*', picker: 'scan' });
  if (!file) return { ok: false, reason: 'cancelled', message: 'Selection cancelled.' };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { ok: false, reason: 'failed', message: UNREADABLE_PICTURE };
  }
  try {
    const d = await getDetector();
    if (!d) return { ok: false, reason: 'failed', message: 'the code reader could not start' };
    // The await has to stay inside the try: it turns a rejected detect into a 'failed' result and
    // holds back the bitmap's close until detection is over.
    return first(await d.detect(bitmap));
  } catch (e) {
    return { ok: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) };
  } finally {
    bitmap.close();
  }
}

/** The camera's picture shown full screen, read a few times a second until a code is found. */
async function scanCamera(): Promise<ScanResult> {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- navigator.mediaDevices is missing outside a secure context
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function')
    return { ok: false, reason: 'missing', message: 'no camera here' };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  } catch (e) {
    const name = e instanceof DOMException ? e.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError')
      return { ok: false, reason: 'refused', message: name };
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
      return { ok: false, reason: 'missing', message: name };
    return { ok: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
  const d = await getDetector();
  if (!d) {
    // The camera is already running and finish does not exist yet, so its tracks are stopped here;
    // otherwise the camera would stay on after the failure.
    for (const t of stream.getTracks()) t.stop();
    return { ok: false, reason: 'failed', message: 'the code reader could not start' };
  }
  return new Promise<ScanResult>((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'scan-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Scan a code');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const hint = document.createElement('p');
    hint.textContent = 'Point the camera at the barcode or QR code';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    overlay.append(video, hint, cancel);
    document.body.append(overlay);
    let done = false;
    let timer = 0;
    // The one way out of the overlay: a code found, Cancel and Escape all end here, and the first
    // call wins. If Cancel is pressed while a detect is pending, its late result finds done set
    // and changes nothing.
    const finish = (result: ScanResult) => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      for (const t of stream.getTracks()) t.stop();
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      resolve(result);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      finish({ ok: false, reason: 'cancelled', message: 'Scan cancelled.' });
    };
    // The capture phase lets the overlay take Escape before handlers deeper in the page. The
    // removal in finish has to pass the same true, or the listener would stay.
    document.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () =>
      finish({ ok: false, reason: 'cancelled', message: 'Scan cancelled.' }),
    );
    // The pause starts only once a detect has settled, so reads never overlap: when a detect takes
    // 150 ms, reads start about 350 ms apart.
    const tick = () => {
      if (done) return;
      const next = () => {
        // A detect that settles after finish must not set a new timer, since finish has already
        // cleared the last one.
        if (!done) timer = window.setTimeout(tick, SCAN_EVERY_MS);
      };
      // Below 2 the video has no current frame to read yet, so this round is skipped.
      if (video.readyState < 2) return next();
      d.detect(video).then((found) => {
        const result = first(found);
        if (result.ok) finish(result);
        else next();
      }, next);
    };
    // The loop starts even when play is rejected; the readyState check then keeps it waiting for a
    // frame, and Cancel still works.
    void video.play().then(tick, tick);
    cancel.focus();
  });
}

export function createWebScanner(): Scanner {
  return {
    scan: (source) => (source === 'camera' ? scanCamera() : scanPicture()),
  };
}
