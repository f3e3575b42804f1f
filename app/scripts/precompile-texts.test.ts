/*
 * Holds the trees built ahead of time to what the formatter would parse on its own, for the five
 * shipped catalogues, so a message formats the same from either.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import arabic from '../src/kit/messages/ar.ts';
import german from '../src/kit/messages/de.ts';
import english from '../src/kit/messages/en.ts';
import spanish from '../src/kit/messages/es.ts';
import french from '../src/kit/messages/fr.ts';
import { messageTrees } from './precompile-texts.ts';

describe("the build's parsed messages", () => {
  it.each([
    ['en', english],
    ['de', german],
    ['fr', french],
    ['es', spanish],
    ['ar', arabic],
  ] as const)(
    '%s: every message with arguments, parsed as the formatter parses its source',
    (locale, messages) => {
      const trees = messageTrees(messages, locale);
      const withArguments = Object.keys(messages).filter((id) =>
        (messages as Record<string, string>)[id]?.includes('{'),
      );
      // Compares order too: both lists follow the catalogue's own key order.
      expect(Object.keys(trees)).toEqual(withArguments);
      for (const id of withArguments) {
        const source = (messages as Record<string, string>)[id] ?? '';
        // ignoreTag must match the option messageTrees passes, or a text containing a tag would
        // parse into a different tree.
        const parsed = new IntlMessageFormat(source, locale, undefined, { ignoreTag: true });
        expect(trees[id], id).toEqual(parsed.getAst());
      }
    },
  );
});
