// The pseudo-language: every English text wrapped in "⟦…⟧", its letters accented and each word
// about 40 % longer. Drawn in it, a screen shows at once a text that did not come through the
// catalogue (no brackets) and one that does not fit its box.

import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { printAST } from '@formatjs/icu-messageformat-parser/printer.js';
import type { Catalogue, MessageId } from '../texts.ts';
import english from './en.ts';

const ACCENTS: Readonly<Record<string, string>> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ö',
  u: 'ü',
  y: 'ý',
  c: 'ç',
  n: 'ñ',
  s: 'š',
  z: 'ž',
  A: 'Á',
  E: 'É',
  I: 'Í',
  O: 'Ö',
  U: 'Ü',
  Y: 'Ý',
  C: 'Ç',
  N: 'Ñ',
  S: 'Š',
  Z: 'Ž',
};

/** A word accented and lengthened by about 40 % (at least one letter for a word of two). */
export function pseudoWord(word: string): string {
  const accented = [...word].map((ch) => ACCENTS[ch] ?? ch).join('');
  const letters = word.replace(/[^\p{L}]/gu, '');
  const extra = Math.ceil(letters.length * 0.4);
  return letters.length < 2 ? accented : accented + '~'.repeat(extra);
}

const lengthen = (text: string): string => text.replace(/\S+/g, pseudoWord);

function transform(elements: readonly MessageFormatElement[]): MessageFormatElement[] {
  return elements.map((el) => {
    if (el.type === TYPE.literal) return { ...el, value: lengthen(el.value) };
    if (el.type === TYPE.plural || el.type === TYPE.select) {
      const options = Object.fromEntries(
        Object.entries(el.options).map(([key, option]) => [
          key,
          { ...option, value: transform(option.value) },
        ]),
      );
      return { ...el, options };
    }
    return el;
  });
}

/** One English message in the pseudo-language. */
export function pseudoMessage(source: string): string {
  const ast = transform(parse(source, { ignoreTag: true }));
  return `⟦${printAST(ast)}⟧`;
}

const ids = Object.keys(english) as MessageId[];
const pseudo = Object.fromEntries(ids.map((id) => [id, pseudoMessage(english[id])])) as Catalogue;
export default pseudo;

/** Parsed here, as the app's formatter is built without a parser. */
export const trees = Object.fromEntries(
  ids
    .filter((id) => pseudo[id].includes('{'))
    .map((id) => [id, parse(pseudo[id], { ignoreTag: true, locale: new Intl.Locale('en') })]),
) as Partial<Record<MessageId, MessageFormatElement[]>>;
