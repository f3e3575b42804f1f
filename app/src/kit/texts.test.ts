/*
 * Checks the translated message catalogues against the English one, then the text lookup and the
 * language rules built on them. The catalogue checks parse messages into syntax trees and compare
 * what those ask for, without touching the language in use. The later checks switch language
 * through `useLanguage`, whose result is module state read by `t` and `formatLocale`, so the
 * switch has to be awaited before either is called.
 */
import { describe, expect, it } from 'vitest';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import english from './messages/en.ts';
import {
  chosenLanguage,
  formatLocale,
  storedLanguageChoice,
  systemLanguage,
  t,
  textDirection,
  useLanguage,
  type Catalogue,
  type Language,
  type MessageId,
} from './texts.ts';
import { pseudoWord } from './messages/pseudo.ts';

/**
 * English is left out because it is the source the others are measured against. Nothing ties this
 * list to the `Language` type, so a new language has to be added here by hand to be checked.
 */
const LANGUAGES = ['de', 'fr', 'es', 'ar', 'pseudo'] as const;
/**
 * Being a full record of `Language`, this stops type-checking when a language is added without a
 * locale. The plural check takes its rules from here.
 */
const LOCALES: Record<Language, string> = {
  en: 'en',
  de: 'de',
  fr: 'fr',
  es: 'es',
  ar: 'ar',
  pseudo: 'en',
};

/**
 * The path is computed, so the compiler cannot know the module's type and the cast supplies it. A
 * language without a module rejects here and fails its test.
 */
const catalogue = async (language: Language): Promise<Catalogue> =>
  (
    (await import(`./messages/${language}.ts`)) as {
      default: Catalogue;
    }
  ).default;

/**
 * What a message asks of its values: each argument with its kind, the keys of each select, and
 * the plural arguments (their keys differ by language and are checked against its rules).
 */
function shape(elements: readonly MessageFormatElement[], into = new Set<string>()): Set<string> {
  // Nested calls share one set, so an argument used in several branches counts once and one used
  // in a single branch still counts.
  for (const el of elements) {
    if (el.type === TYPE.literal || el.type === TYPE.pound) continue;
    // Messages are parsed with `ignoreTag`, which leaves tags as literal text; a tag element here
    // means that option was dropped.
    if (el.type === TYPE.tag) throw new Error('tags are not used in the catalogue');
    // `TYPE[...]` turns the numeric kind back into its name: `{count, plural, one {# day} other {#
    // days}}` adds just `count:plural`.
    into.add(`${el.value}:${TYPE[el.type]}`);
    if (el.type === TYPE.select) {
      // Select keys are values the app passes in, so a translation must keep them exactly; sorting
      // makes their order irrelevant.
      into.add(`${el.value}:keys ${Object.keys(el.options).sort().join(',')}`);
    }
    if (el.type === TYPE.select || el.type === TYPE.plural) {
      for (const option of Object.values(el.options)) shape(option.value, into);
    }
  }
  return into;
}

/** The plural keys a message uses that its language has no rule for. */
function strayPluralKeys(elements: readonly MessageFormatElement[], locale: string): string[] {
  // The categories come from `Intl`: English has `one` and `other`, while Arabic has six.
  const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
  return elements.flatMap((el) => {
    if (el.type !== TYPE.plural && el.type !== TYPE.select) return [];
    // Exact keys such as `=0` are valid in any language. In German, `=0` and `one` pass and `few`
    // is reported. Select keys are no plural categories, so a select is entered just for the
    // plurals inside it.
    const own =
      el.type === TYPE.plural
        ? Object.keys(el.options).filter((k) => !/^=\d+$/.test(k) && !categories.includes(k))
        : [];
    return [...own, ...Object.values(el.options).flatMap((o) => strayPluralKeys(o.value, locale))];
  });
}

describe('the catalogues', () => {
  const ids = Object.keys(english) as MessageId[];

  it.each(LANGUAGES)(
    '%s has every message, none more, with the same values and plural rules of its own',
    async (language) => {
      const messages = await catalogue(language);
      expect(Object.keys(messages).sort()).toEqual([...ids].sort());
      // Problems are gathered over all ids, so one failing run lists every message to mend.
      const problems = ids.flatMap((id) => {
        const source = parse(english[id], { ignoreTag: true });
        let translated: MessageFormatElement[];
        try {
          translated = parse(messages[id], { ignoreTag: true });
        } catch (e) {
          // A translation that does not parse becomes one reported problem and the remaining ids
          // are still checked. The English text is parsed outside the `try`, so a broken source
          // stops the test.
          return [`${id}: ${(e as Error).message}`];
        }
        const [want, got] = [[...shape(source)].sort(), [...shape(translated)].sort()];
        const stray = strayPluralKeys(translated, LOCALES[language]);
        return [
          ...(want.join('|') === got.join('|')
            ? []
            : [`${id}: ${got.join(', ')} for ${want.join(', ')}`]),
          ...stray.map((k) => `${id}: no plural "${k}" in ${language}`),
        ];
      });
      expect(problems).toEqual([]);
    },
  );

  it('holds no empty text in any language', async () => {
    for (const language of LANGUAGES) {
      const messages = await catalogue(language);
      // Trimming makes a text of spaces alone count as empty.
      expect(ids.filter((id) => messages[id].trim() === '')).toEqual([]);
    }
  });
});

describe('t', () => {
  it.each([
    ['en', 'time.years', 1, '1yr '],
    ['en', 'time.years', 12, '12yr '],
    ['de', 'time.years', 1, '1 Jahr '],
    ['de', 'time.years', 2, '2 Jahre '],
    ['fr', 'time.days', 1, '1 jour '],
    ['es', 'time.months', 3, '3 meses '],
    ['ar', 'time.years', 1, 'سنة واحدة '],
    ['ar', 'time.years', 2, 'سنتان '],
    ['ar', 'time.days', 3, '3 أيام '],
    ['ar', 'time.days', 11, '11 يومًا '],
  ] as const)('%s %s of %d is %j', async (language, id, count, text) => {
    // A language that fails to load falls back to English without rejecting, so such a failure
    // shows up below as a wrong text. The Arabic rows cover separate plural forms: 2 is written
    // without a digit, and 3 and 11 take different nouns.
    await useLanguage(language);
    expect(t(id, { count })).toBe(text);
  });

  // A value in a right-to-left sentence keeps its own order: each is isolated, the plural's
  // count is still counted by.
  it.each([
    [
      'en',
      'alerts.note.plan',
      { plan: 'Filter', name: 'AB-12/3', date: '' },
      'Filter on AB-12/3 is due ()',
    ],
    [
      'ar',
      'alerts.note.plan',
      { plan: 'Filter', name: 'AB-12/3', date: '' },
      'حان موعد \u2068Filter\u2069 لـ\u2068AB-12/3\u2069 ()',
    ],
    ['ar', 'time.left', { time: 'TV (2) ' }, 'المتبقي \u2068TV (2) \u2069'],
    ['ar', 'time.left', { time: 'سنتان 3 أشهر ' }, 'المتبقي سنتان 3 أشهر '],
    ['ar', 'time.left', { time: '12/3' }, 'المتبقي \u206812/3\u2069'],
  ] as const)(
    '%s %s isolates its values only from right to left',
    async (language, id, values, text) => {
      // In Arabic the empty date gets no isolating marks, and a value with Arabic letters and
      // digits alone stays bare. "12/3" has no letter of either direction, so it is isolated.
      await useLanguage(language);
      expect(t(id, values)).toBe(text);
    },
  );

  it('gives plain texts as they are, and the pseudo-language wrapped and longer', async () => {
    expect(t('settings.language')).toBe('Language');
    await useLanguage('pseudo');
    const shown = t('settings.language');
    expect(shown).toMatch(/^⟦Láñgüágé~+⟧$/);
    // The two brackets are taken off first. "Language" has 8 letters, and 8 × 1.4 rounds to 11,
    // the least length accepted.
    expect(shown.length - 2).toBeGreaterThanOrEqual(Math.round('Language'.length * 1.4));
    // The value passes through unaccented; one of the two spaces is its own, the other belongs to
    // the message.
    expect(t('time.left', { time: '2yr ' })).toMatch(/^⟦2yr {2}l.+⟧$/);
    expect(pseudoWord('Store')).toBe('Štöré~~');
  });
});

describe('the language', () => {
  it.each([
    ['de-AT', 'de'],
    ['fr', 'fr'],
    ['es-419', 'es'],
    ['ar-EG', 'ar'],
    ['en-GB', 'en'],
    ['pt-BR', 'en'],
    ['pseudo', 'en'],
    ['', 'en'],
  ] as const)('a phone set to %j is spoken to in %s', (locale, language) => {
    // Just the part before the region counts. "pseudo" is refused as a phone locale, though it
    // remains a valid stored choice in the next test.
    expect(systemLanguage(locale)).toBe(language);
    expect(chosenLanguage('system', locale)).toBe(language);
  });

  it.each([
    ['de', 'de'],
    ['pseudo', 'pseudo'],
    ['system', 'system'],
    ['klingon', 'system'],
    [null, 'system'],
  ] as const)('a stored %j is the choice %s', (stored, choice) => {
    expect(storedLanguageChoice(stored)).toBe(choice);
  });

  it.each([
    ['en', 'en-GB', 'en-GB'],
    ['pseudo', 'en-US', 'en-US'],
    ['de', 'de-AT', 'de-AT'],
    ['de', 'en-GB', 'de'],
    ['ar', 'fr-FR', 'ar'],
  ] as const)(
    'numbers in %s on a phone set to %s are written for %s',
    async (language, device, locale) => {
      // German on a "de-AT" phone keeps the regional form, but on an "en-GB" phone falls back to
      // plain "de". The pseudo-language counts as English and so keeps the phone's locale.
      await useLanguage(language);
      expect(formatLocale(device)).toBe(locale);
    },
  );

  it('runs right to left in Arabic only', () => {
    expect(LANGUAGES.map((l) => [l, textDirection(l)])).toEqual([
      ['de', 'ltr'],
      ['fr', 'ltr'],
      ['es', 'ltr'],
      ['ar', 'rtl'],
      ['pseudo', 'ltr'],
    ]);
  });
});
