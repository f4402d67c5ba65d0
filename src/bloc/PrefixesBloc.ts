import { PrefixesProvider } from '../providers/PrefixesProvider';
import { Translations } from '../translations';
import { BroadcastStream } from './broadcast';

/** One item of the prefix drop-down: its value (prefix and country code, "+34ES") and its label. */
export interface PrefixMenuEntry {
  readonly value: string;
  readonly label: string;
}

/** The country prefixes as drop-down items with translated country names, for the registration screen. */
export class PrefixesBloc {
  private static _singleton: PrefixesBloc | undefined;

  private readonly _prefixesProvider = new PrefixesProvider();
  private readonly _prefixesController = new BroadcastStream<PrefixMenuEntry[]>();
  // The selected prefix; nothing reads it yet, but its values are kept flowing as the screen sends them.
  private readonly _prefixSelectedController = new BroadcastStream<string>();

  private constructor() {}

  /** The one instance of the process, created on first use. */
  static get instance(): PrefixesBloc {
    return (PrefixesBloc._singleton ??= new PrefixesBloc());
  }

  /** Drops the instance so that the next use builds a fresh one (tests). */
  static resetForTests(): void {
    PrefixesBloc._singleton = undefined;
  }

  /** Lists of drop-down items; no replay, so a screen subscribes before it asks for a load. */
  get prefixesStream(): BroadcastStream<PrefixMenuEntry[]> {
    return this._prefixesController;
  }

  /**
   * Reads the prefix list and publishes it as one list of items, labelled with the country names of the
   * current language. `context` is the screen's translations context (see `Translations.of`). Rejects, and
   * publishes nothing, when the list cannot be read.
   */
  async cargarPrefijos(context?: unknown): Promise<void> {
    const prefijos = await this._prefixesProvider.obtenerPrefijos();
    const translations = Translations.of(context);
    // The loaded locale has no country part, so this is "en" or "es"; compared as it is with the upper-case
    // country codes of the list.
    const language = translations.locale.toString().replaceAll('_', '');
    const entries: PrefixMenuEntry[] = [];
    for (const { code, prefix } of prefijos) {
      // The provider refuses records without these texts.
      const countryCode = code ?? '';
      const dialPrefix = prefix ?? '';
      if (language === countryCode) this._prefixSelectedController.add(dialPrefix + countryCode);
      entries.push({
        value: dialPrefix + countryCode,
        label: `${translations.text(countryCode)} (${countryCode}) ${dialPrefix}`,
      });
    }
    this._prefixesController.add(entries);
  }

  /** Publishes the value of the item the user chose. */
  changePrefixSelected(value: string): void {
    this._prefixSelectedController.add(value);
  }
}
