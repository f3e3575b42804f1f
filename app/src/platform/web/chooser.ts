// The browser's file chooser, for every facility that lets the user pick a file: the camera and
// the photo library, the code scanner's picture and the files brought in (backups, CSV).

// When the chooser closes without a choice and the browser sends no "cancel" event, the window
// gets its focus back with no file chosen; wait this long for a late "change".
const FOCUS_GRACE_MS = 1500;

export interface ChooseOptions {
  /** The file types offered, as an `<input accept>`. */
  readonly accept: string;
  /** Opens the camera instead of the library, where the phone can. */
  readonly capture?: boolean;
  /** Names the chooser's input for the page (`data-picker`). */
  readonly picker?: string;
}

/** Opens the chooser; the file chosen, or null when the user backed out. Call from a tap. */
export function chooseFile(options: ChooseOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    if (options.picker) input.dataset['picker'] = options.picker;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      window.setTimeout(() => {
        if ((input.files?.length ?? 0) === 0) finish(null);
      }, FOCUS_GRACE_MS);
    };
    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    document.body.append(input);
    // Added after the chooser has taken the focus away, so that its return is what counts.
    window.setTimeout(() => window.addEventListener('focus', onFocus), 0);
    // Straight from the user's tap: browsers open a chooser only then.
    input.click();
  });
}
