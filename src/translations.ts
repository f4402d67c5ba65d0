// Nearly every text the user sees is looked up by key in the table of the current language; each language's
// table is one JSON asset. English and Spanish are supported.

import { CommonReference } from './configurations/CommonReference';
import { getPlatform } from './platform';

/** A locale: a language code ("en", "es") and, optionally, a country code ("MX"). */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  /** "es", or "es_MX" with a country: the form the prefix list compares its country codes with. */
  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/** The supported languages, in order of preference when the device prefers none of them. */
export const supportedLocales: readonly Locale[] = [new Locale('en'), new Locale('es')];

const supportedLanguages: readonly string[] = supportedLocales.map((locale) => locale.languageCode);

/** The asset of a language's table, e.g. "locale_quelna/i18n_es.json". */
export function translationAssetPath(languageCode: string): string {
  return `locale_${new CommonReference().region}/i18n_${languageCode}.json`;
}

// The table is held as a Map so that keys such as "constructor" or "__proto__" are plain keys.
function parseTable(path: string, text: string): Map<string, string> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${path}: not JSON text`, { cause: error });
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`${path}: expected a JSON object of key to text`);
  }
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value !== 'string') throw new TypeError(`${path}: the text of "${key}" is not a text`);
    table.set(key, value);
  }
  return table;
}

/** The texts of one loaded language. */
export class Translations {
  // One table for the whole class: the most recently loaded language's, absent before the first load and
  // while a load is under way, so that screens still showing an older language show not-found texts until
  // the new table is in.
  private static _localizedValues: ReadonlyMap<string, string> | undefined;
  // Only the latest load may install its table: an older load that finishes later would otherwise put the
  // previous language back under screens that already show the new one.
  private static _loadsStarted = 0;
  private static _current: Translations | undefined;

  constructor(readonly locale: Locale) {}

  /**
   * Builds the texts of a locale: empties the table, reads the language's asset and installs its table.
   * Rejects when the asset is missing or is not a JSON object whose every value is a text.
   */
  static async load(locale: Locale): Promise<Translations> {
    const translations = new Translations(locale);
    const load = ++Translations._loadsStarted;
    Translations._localizedValues = undefined;
    // The language code becomes part of an asset path: only a plain language code may.
    if (!/^[a-z]{2,3}$/.test(locale.languageCode)) {
      throw new RangeError(`not a language code: ${JSON.stringify(locale.languageCode)}`);
    }
    const path = translationAssetPath(locale.languageCode);
    const table = parseTable(path, await getPlatform().assets.loadText(path));
    if (load === Translations._loadsStarted) Translations._localizedValues = table;
    return translations;
  }

  /**
   * The Translations that screens use. Views pass the value of their translations context, which is
   * returned as it is; logic code passes nothing (or a context without translations) and gets the current
   * one, which the root view sets with `setCurrent` once it has loaded the language. Calling it before that
   * is a programming error.
   */
  static of(context?: unknown): Translations {
    if (context instanceof Translations) return context;
    const current = Translations._current;
    if (!current)
      throw new Error('translations not loaded: the root view loads them before the first screen');
    return current;
  }

  /** Makes a loaded Translations the one that `of` returns (the root view, after each load). */
  static setCurrent(translations: Translations): void {
    Translations._current = translations;
  }

  /** Forgets the table, the current Translations and the loads (tests). */
  static resetForTests(): void {
    Translations._localizedValues = undefined;
    Translations._current = undefined;
    Translations._loadsStarted = 0;
  }

  /** The text of a key; "** " + key + " not found" when the key has none or no table is loaded. */
  text(key: string): string {
    return Translations._localizedValues?.get(key) ?? `** ${key} not found`;
  }

  /** The language code of this object's locale ("en" or "es"). */
  get currentLanguage(): string {
    return this.locale.languageCode;
  }
}

/** Loads the texts of the supported languages for the root view. Holds nothing: replacing it never reloads. */
export class TranslationsDelegate {
  /** True when the locale's language is English or Spanish, whatever its country. */
  isSupported(locale: Locale): boolean {
    return supportedLanguages.includes(locale.languageCode);
  }

  load(locale: Locale): Promise<Translations> {
    return Translations.load(locale);
  }

  shouldReload(_old: TranslationsDelegate): boolean {
    return false;
  }
}

/**
 * The language to load for the device's preferred languages (BCP 47 tags such as "es-MX", in the device's
 * order): the first one whose language is supported, as the supported locale without a country; English
 * when none is.
 */
export function resolveLocale(preferredLanguages: readonly string[]): Locale {
  for (const tag of preferredLanguages) {
    const language = (tag.split(/[-_]/)[0] ?? '').toLowerCase();
    const supported = supportedLocales.find((locale) => locale.languageCode === language);
    if (supported) return supported;
  }
  return supportedLocales[0] ?? new Locale('en');
}

/** The language to load for this device; English when its preferred languages cannot be read. */
export async function deviceLocale(): Promise<Locale> {
  let preferred: string[];
  try {
    preferred = await getPlatform().device.preferredLanguages();
  } catch {
    preferred = [];
  }
  return resolveLocale(preferred);
}
