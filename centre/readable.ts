// What the operator reads in place of the wire's codes: the incident type's name, whether a citizen's
// message is a cancel request, whether medical data came with a report. The names and the request's
// opening words are the app's own texts, read from its translation assets, so that the two never drift
// apart; without the assets (the centre run from elsewhere) the codes are shown as they are.
import { readFileSync } from 'node:fs';

/** The text of an attachment message; the picture or video is shown in its place. */
export const ATTACHED = '_ATTACHED_';

/** The patient fields that are medical data: they are null unless the citizen let it go along. */
export const MEDICAL_FIELDS = ['alergicRs', 'medicalNotes', 'medication', 'bloodType', 'disability'] as const;

const LANGUAGES = ['en', 'es'] as const;
const SERVICES: Record<string, string> = {
  A: 'etiqueta_asuntoA',
  B: 'etiqueta_asuntoB',
  P: 'etiqueta_asuntoP',
};

export type Translations = Partial<Record<(typeof LANGUAGES)[number], Record<string, unknown>>>;

function loadTranslations(): Translations {
  const found: Translations = {};
  for (const language of LANGUAGES) {
    try {
      const url = new URL(`../public/locale_quelna/i18n_${language}.json`, import.meta.url);
      const parsed: unknown = JSON.parse(readFileSync(url, 'utf8'));
      if (parsed && typeof parsed === 'object') found[language] = parsed as Record<string, unknown>;
    } catch {
      // No asset: that language's texts are not recognised.
    }
  }
  return found;
}

const text = (table: Record<string, unknown> | undefined, key: string): string | null => {
  const value = table?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
};

export class Readable {
  constructor(private readonly translations: Translations = loadTranslations()) {}

  /** "Police · Traffic accident" for "P0"; null for a code that is no incident type. */
  typeName(code: string | null): string | null {
    if (code === null || !/^[ABP][0-3]$/.test(code)) return null;
    const en = this.translations.en;
    const service = text(en, SERVICES[code[0] as string] as string);
    const name = text(en, code);
    return service && name ? `${service} · ${name}` : null;
  }

  /**
   * Whether a citizen's message (letters, not entity forms) is the app's cancel request: its request
   * sentence and the question for the reason, in either language, then the reason.
   */
  isCancelRequest(message: string): boolean {
    for (const language of LANGUAGES) {
      const table = this.translations[language];
      const request = text(table, 'solicitudAnulacionText');
      const reason = text(table, 'solicitudAnulacion');
      // The app removes apostrophes from chat text before it sends it.
      const opening = `${request} ${reason} `.replaceAll("'", '');
      if (request && reason && message.startsWith(opening)) return true;
    }
    return false;
  }
}

/** A patient record's medical data is there when any medical field holds a text. */
export function carriesMedicalData(patient: unknown): boolean | null {
  if (!patient || typeof patient !== 'object' || Array.isArray(patient)) return null;
  const fields = patient as Record<string, unknown>;
  return MEDICAL_FIELDS.some((key) => {
    const value = fields[key];
    return typeof value === 'string'
      ? value.trim() !== '' && value !== 'null'
      : value !== null && value !== undefined;
  });
}

/** The message as a person reads it: the attachment marker left out (the attachment is shown). */
export function readableMessage(letters: string): string {
  return letters.replaceAll(ATTACHED, '').trim();
}
