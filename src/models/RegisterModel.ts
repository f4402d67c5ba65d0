import { asMap, readFlag, readText, writeFlag, type InitOf } from './mapForm';

/** The map form of the registration, which is also its LOGIN row. */
export type RegisterMap = {
  telephone: string | null;
  version: string | null;
  code: string | null;
  platform: string | null;
  language: string | null;
  receivedSMS: string | null;
  legalWarning: 0 | 1;
};

/** The registration; one row of table LOGIN. */
export class RegisterModel {
  /** The country prefix with its "+" replaced by "00", followed by the number without blanks. */
  telephone: string | null;
  /** The application version at registration. */
  version: string | null;
  /** The device identifier. */
  code: string | null;
  /** The registered platform, "Android" or "iOS". */
  platform: string | null;
  /** "en", or the locale's country code in capitals. */
  language: string | null;
  /** The code received by SMS, in capitals without blanks. */
  receivedSMS: string | null;
  /** The user has accepted the legal notice. */
  legalWarning: boolean | null;

  constructor(init: InitOf<RegisterModel> = {}) {
    this.telephone = init.telephone ?? null;
    this.version = init.version ?? null;
    this.code = init.code ?? null;
    this.platform = init.platform ?? null;
    this.language = init.language ?? null;
    this.receivedSMS = init.receivedSMS ?? null;
    this.legalWarning = init.legalWarning ?? null;
  }

  toJson(): RegisterMap {
    return {
      telephone: this.telephone,
      version: this.version,
      code: this.code,
      platform: this.platform,
      language: this.language,
      receivedSMS: this.receivedSMS,
      legalWarning: writeFlag(this.legalWarning),
    };
  }

  /** Rebuilds the registration from a LOGIN row; `legalWarning` is false only when it holds 0. */
  static fromJson(json: unknown): RegisterModel {
    const map = asMap('RegisterModel', json);
    return new RegisterModel({
      telephone: readText('RegisterModel', map, 'telephone'),
      version: readText('RegisterModel', map, 'version'),
      code: readText('RegisterModel', map, 'code'),
      platform: readText('RegisterModel', map, 'platform'),
      language: readText('RegisterModel', map, 'language'),
      receivedSMS: readText('RegisterModel', map, 'receivedSMS'),
      legalWarning: readFlag(map.legalWarning),
    });
  }
}
