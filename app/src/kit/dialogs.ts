// Dialog buttons by name: a confirm answers the label of the button chosen, so a caller reads
// `if (answer === 'OK')`, never a position counted from one.

import type { Dialogs } from '../platform/types.ts';

/** The button chosen, by its label; null when the dialog was dismissed without one. */
export async function choose<const B extends readonly string[]>(
  dialogs: Pick<Dialogs, 'confirm'>,
  message: string,
  title: string,
  buttons: B,
  dropped?: AbortSignal,
): Promise<B[number] | null> {
  const index = await dialogs.confirm(message, title, buttons, dropped);
  return buttons[index - 1] ?? null;
}

/** A one-field prompt: the button chosen by its label (null when dismissed) and the text typed. */
export async function askText<const B extends readonly string[]>(
  dialogs: Pick<Dialogs, 'prompt'>,
  message: string,
  title: string,
  buttons: B,
  defaultText?: string,
): Promise<{ readonly button: B[number] | null; readonly input: string }> {
  const answer =
    defaultText === undefined
      ? await dialogs.prompt(message, title, buttons)
      : await dialogs.prompt(message, title, buttons, defaultText);
  return { button: buttons[answer.buttonIndex - 1] ?? null, input: answer.input };
}
