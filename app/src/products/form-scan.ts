// A barcode or QR code read into the form's model or serial number, from the camera or a picture.

import type { Deps } from '../kit/context.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';
import { fieldIn, setFieldValue } from '../kit/fields.ts';
import type { Visit } from '../kit/screen.ts';
import { cleanSerial, SERIAL_MAX } from '../warranty/price.ts';
import { SCAN_TOASTS, type ScanField } from './form-values.ts';

export type FormScanDeps = Deps<'dialogs' | 'log' | 'scanner'>;

/** Asks where to read from, reads, and fills the field of the form still on show. */
export function scanIntoField(ctx: FormScanDeps, visit: Visit | null, name: ScanField): void {
  const { platform } = ctx;
  const [camera, picture] = [t('scan.camera'), t('scan.picture')];
  void choose(platform.dialogs, t('scan.question'), t('scan.title'), [
    camera,
    picture,
    t('dialog.cancel'),
  ]).then(async (answer) => {
    if (answer !== camera && answer !== picture) return;
    const result = await platform.scanner.scan(answer === camera ? 'camera' : 'library');
    if (!visit?.isCurrent()) return;
    if (result.ok) {
      const clean = result.text.replace(/\p{Cc}/gu, '').trim();
      const limit = name === 'serialNumber' ? SERIAL_MAX : 20;
      const read = [...clean].slice(0, limit).join('');
      setFieldValue(visit.root, name, name === 'serialNumber' ? cleanSerial(read) : read);
      // Nothing is cut without a word.
      if (read !== clean) platform.dialogs.toast(SCAN_TOASTS.cut(limit, read));
      fieldIn<HTMLInputElement | HTMLSelectElement>(visit.root, name)?.focus();
      return;
    }
    platform.log(`scan: ${result.reason}: ${result.message}`);
    if (result.reason !== 'cancelled') platform.dialogs.toast(SCAN_TOASTS[result.reason]);
  });
}
