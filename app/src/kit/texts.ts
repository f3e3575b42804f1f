// Every text the user sees: `t('id', values)` looks it up in the catalogue of the language in
// use and formats it as an ICU message (plurals, selects, numbers, dates). The catalogues and the
// formatting library load on first use, one module per language, so the entry script carries
// neither; start-up waits for the language it needs before it draws the first screen.

import type { MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import type { IntlMessageFormat as MessageFormat } from 'intl-messageformat';
import type english from './messages/en.ts';

/** The English catalogue is the source: its ids are the only ones `t` takes. */
export type MessageId = keyof typeof english;
/** A language's messages: one for every id of the English catalogue, nothing more. */
export type Catalogue = { readonly [K in MessageId]: string };

/** The languages the app ships; "pseudo" is the generated one the completeness check draws in. */
export type Language = 'en' | 'de' | 'fr' | 'es' | 'ar' | 'pseudo';
/** What the "Language" setting holds: a language, or the phone's own. */
export type LanguageChoice = Language | 'system';

/** The setting's choices, each language named in itself. */
export const LANGUAGE_CHOICES: readonly {
  readonly value: LanguageChoice;
  readonly name: string;
}[] = [
  { value: 'system', name: '' },
  { value: 'en', name: 'English' },
  { value: 'de', name: 'Deutsch' },
  { value: 'fr', name: 'Français' },
  { value: 'es', name: 'Español' },
  { value: 'ar', name: 'العربية' },
];

/**
 * A language's module: its messages, and the syntax trees of those with arguments where the build
 * parsed them ahead (the phone's formatter has no parser then).
 */
interface CatalogueModule {
  readonly default: Catalogue;
  readonly trees?: Readonly<Partial<Record<MessageId, MessageFormatElement[]>>>;
}

const LOADERS: Readonly<Record<Language, () => Promise<CatalogueModule>>> = {
  en: () => import('./messages/en.ts'),
  de: () => import('./messages/de.ts'),
  fr: () => import('./messages/fr.ts'),
  es: () => import('./messages/es.ts'),
  ar: () => import('./messages/ar.ts'),
  pseudo: () => import('./messages/pseudo.ts'),
};

/** The locale `Intl` formats with for each language ("pseudo" formats as English). */
const LOCALES: Readonly<Record<Language, string>> = {
  en: 'en',
  de: 'de',
  fr: 'fr',
  es: 'es',
  ar: 'ar',
  pseudo: 'en',
};

const isLanguage = (value: string): value is Language => Object.hasOwn(LOADERS, value);

/** A stored setting: a known language or "system"; anything else follows the phone. */
export function storedLanguageChoice(value: string | null): LanguageChoice {
  return value !== null && isLanguage(value) ? value : 'system';
}

/** The language a phone set to `locale` ("de-AT", "ar-EG") is spoken to in; English otherwise. */
export function systemLanguage(locale: string): Language {
  const primary = locale.toLowerCase().split(/[-_]/)[0] ?? '';
  return primary !== 'pseudo' && isLanguage(primary) ? primary : 'en';
}

/** The language a choice means on a phone set to `locale`. */
export function chosenLanguage(choice: LanguageChoice, locale: string): Language {
  return choice === 'system' ? systemLanguage(locale) : choice;
}

/** Which way a language's lines run. */
export function textDirection(language: Language): 'ltr' | 'rtl' {
  return language === 'ar' ? 'rtl' : 'ltr';
}

type Values = Readonly<Record<string, string | number | Date>>;
/** A message with an argument needs its values; a plain one takes none. */
type ValuesFor<K extends MessageId> = (typeof english)[K] extends `${string}{${string}`
  ? [values: Values]
  : [];

interface Compiled {
  readonly format: MessageFormat;
  /** The arguments the message shows as they are (`{name}`), not those it chooses or counts by. */
  readonly shown: ReadonlySet<string>;
}

interface Loaded {
  readonly language: Language;
  readonly messages: Catalogue;
  readonly trees: CatalogueModule['trees'];
  readonly Format: typeof MessageFormat;
  readonly formats: Map<MessageId, Compiled>;
}

/** The parser's kind of a plain argument (`{name}`). */
const PLAIN_ARGUMENT = 1;
interface Element {
  readonly type: number;
  readonly value?: unknown;
  readonly options?: Readonly<Record<string, { readonly value: readonly Element[] }>>;
}

function shownArguments(elements: readonly Element[], into = new Set<string>()): Set<string> {
  for (const el of elements) {
    if (el.type === PLAIN_ARGUMENT && typeof el.value === 'string') into.add(el.value);
    for (const option of Object.values(el.options ?? {})) shownArguments(option.value, into);
  }
  return into;
}

const RIGHT_TO_LEFT_LETTER = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;
const LEFT_TO_RIGHT_LETTER = /(?![\p{Script=Arabic}\p{Script=Hebrew}])\p{L}/u;

/**
 * In a right-to-left sentence each text value shown as it is (a product's name, a price, a
 * serial number) is isolated (FSI … PDI), so its own direction cannot reorder the words around
 * it: "AB-12/3" stays whole beside Arabic. A value written in a right-to-left script alone (a
 * date or time left in Arabic) reads as the sentence does and stays as it is.
 */
function isolated(values: Values, shown: ReadonlySet<string>): Values {
  const out: Record<string, string | number | Date> = { ...values };
  for (const name of shown) {
    const value = out[name];
    if (typeof value !== 'string' || value === '') continue;
    if (RIGHT_TO_LEFT_LETTER.test(value) && !LEFT_TO_RIGHT_LETTER.test(value)) continue;
    out[name] = `\u2068${value}\u2069`;
  }
  return out;
}

let active: Loaded | null = null;
const loaded = new Map<Language, Loaded>();

let firstInUse: () => void = () => undefined;
/**
 * Settles once a language is first in use: start-up draws the first screen then, so what can
 * wait for that screen (the later components, the service worker) waits for this.
 */
export const firstLanguage: Promise<void> = new Promise((resolve) => {
  firstInUse = resolve;
});

/** The language texts are shown in now; English before any has loaded. */
export function currentLanguage(): Language {
  return active?.language ?? 'en';
}

/** The locale of the language in use, for `Intl`. */
export function currentLocale(): string {
  return LOCALES[currentLanguage()];
}

/** Whether `language` is ready to be used at once. */
export function isLoaded(language: Language): boolean {
  return loaded.has(language);
}

/**
 * Loads `language` (once) and makes it the one in use. A language that cannot be loaded leaves
 * English in use, or the language already in use when English fails too; answers the one in use.
 */
export async function useLanguage(language: Language): Promise<Language> {
  const ready = loaded.get(language) ?? (await load(language));
  if (ready) active = ready;
  else if (language !== 'en') return useLanguage('en');
  firstInUse();
  return currentLanguage();
}

/** Makes a loaded language the one in use at once; answers the one in use. */
export function useLoadedLanguage(language: Language): Language {
  active = loaded.get(language) ?? active;
  if (active) firstInUse();
  return currentLanguage();
}

async function load(language: Language): Promise<Loaded | null> {
  try {
    const [library, catalogue] = await Promise.all([
      import('intl-messageformat'),
      LOADERS[language](),
    ]);
    const ready: Loaded = {
      language,
      messages: catalogue.default,
      trees: catalogue.trees,
      Format: library.IntlMessageFormat,
      formats: new Map(),
    };
    loaded.set(language, ready);
    return ready;
  } catch {
    return null;
  }
}

/** The text of message `id` in the language in use, its arguments filled from `values`. */
export function t<K extends MessageId>(id: K, ...values: ValuesFor<K>): string {
  if (!active) return id;
  const source = active.messages[id];
  const given = values[0];
  // A text without arguments is shown as it is (and has no syntax tree to format by).
  if (!source.includes('{')) return source;
  let compiled = active.formats.get(id);
  if (!compiled) {
    const format = new active.Format(
      active.trees?.[id] ?? source,
      LOCALES[active.language],
      undefined,
      {
        ignoreTag: true,
      },
    );
    compiled = { format, shown: shownArguments(format.getAst() as readonly Element[]) };
    active.formats.set(id, compiled);
  }
  const rtl = textDirection(active.language) === 'rtl';
  try {
    return String(
      compiled.format.format(given && rtl ? isolated(given, compiled.shown) : (given ?? {})),
    );
  } catch {
    // A value missing from a translation's use: the source text rather than nothing.
    return source;
  }
}

/** Whether dates and times keep the app's own English forms ("Aug 05, 2015", "3:05 pm"). */
export function englishForms(): boolean {
  const language = currentLanguage();
  return language === 'en' || language === 'pseudo';
}

/**
 * The locale numbers and prices are written in: the phone's own while English is in use or the
 * phone speaks the language in use ("de-AT" for German there), else the language's.
 */
export function formatLocale(deviceLocale: string): string {
  if (englishForms()) return deviceLocale;
  const language = currentLanguage();
  return systemLanguage(deviceLocale) === language ? deviceLocale : LOCALES[language];
}
