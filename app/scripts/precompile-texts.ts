// Build step: each shipped language's messages with arguments are parsed into ICU syntax trees
// here, once, and the formatting library is built without its parser, so a phone never downloads
// or runs the parser to show a text. The catalogue keeps its plain strings (the texts without
// arguments, and each message's source for the fallback); the trees go beside them as `trees`.
// The pseudo-language, made from English on the phone, parses its own.
import { parse, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import type { Plugin } from 'vite';

const PARSER = '@formatjs/icu-messageformat-parser';
const CATALOGUE = /\/kit\/messages\/(en|de|fr|es|ar)\.ts$/;

/** The syntax trees of a catalogue's messages with arguments, parsed as the formatter would. */
export function messageTrees(
  messages: Readonly<Record<string, string>>,
  locale: string,
): Record<string, MessageFormatElement[]> {
  const trees: Record<string, MessageFormatElement[]> = {};
  for (const [id, source] of Object.entries(messages))
    if (source.includes('{'))
      trees[id] = parse(source, { ignoreTag: true, locale: new Intl.Locale(locale) });
  return trees;
}

/** A catalogue module's object, from its code once the types are stripped. */
function catalogueOf(code: string): Record<string, string> {
  if (/^\s*import\s(?!type\b)/m.test(code)) throw new Error('a catalogue imports nothing');
  const body = code.replace(/^\s*export default\s/m, 'return ');
  return new Function(body)() as Record<string, string>;
}

export function precompileTexts(): Plugin[] {
  return [
    {
      name: 'kelvane-formatter-without-parser',
      apply: 'build',
      enforce: 'pre',
      resolveId(source, importer) {
        // Only the formatter's own imports lose the parser; the pseudo-language keeps it.
        if (source === PARSER && importer?.includes('/node_modules/intl-messageformat/'))
          return this.resolve(`${PARSER}/no-parser.js`, importer, { skipSelf: true });
        return null;
      },
    },
    {
      name: 'kelvane-precompile-texts',
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        const match = CATALOGUE.exec(id.split('?')[0] ?? '');
        if (!match) return null;
        const messages = catalogueOf(code);
        const trees = messageTrees(messages, match[1] ?? 'en');
        return {
          code: `export default ${JSON.stringify(messages)};\nexport const trees = ${JSON.stringify(trees)};\n`,
          map: null,
        };
      },
    },
  ];
}
