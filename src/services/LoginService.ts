// The user-level exchanges with the centre: login, registration, its confirmation by SMS code, the check
// that the installed version is still accepted, and the restore of the data the server keeps for the user
// into whichever local table is still empty.
import { CommonReference } from '../configurations/CommonReference';
import { Contact } from '../models/Contact';
import { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import type { LoginModel } from '../models/LoginModel';
import type { RegisterModel } from '../models/RegisterModel';
import { getPlatform } from '../platform';
import { DBProvider } from '../providers/DBProvider';
import { desencriptar, envolverDES } from '../utils/cipher';
import { log } from '../utils/log';
import { joinUrl, parseReplyMap, replyText, textForm } from './RestService';

// ---------------------------------------------------------------------------------------------------------
// Versions: one to three dot-separated numbers, an optional pre-release after "-", optional build metadata
// after "+"; compared by Semantic Versioning precedence.

export interface ParsedVersion {
  /** Major, minor and patch; a missing minor or patch is 0. */
  core: [bigint, bigint, bigint];
  /** The pre-release identifiers; empty for a release. */
  preRelease: string[];
}

/**
 * The longest version reply read. A version text is a few bytes; a reply of megabytes would only hold up the
 * start while it is read and searched, so it is refused as a transport failure (and the check passes).
 */
export const VERSION_REPLY_MAX_BYTES = 16 * 1024;

const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const VERSION = new RegExp(
  `^(\\d+)(?:\\.(\\d+))?(?:\\.(\\d+))?(?:-(${IDENTIFIERS}))?(?:\\+${IDENTIFIERS})?$`,
);

/** The version in a text, or none when the text is not exactly a version (no surrounding blanks either). */
export function parseVersion(text: string): ParsedVersion | undefined {
  const match = VERSION.exec(text);
  if (!match) return undefined;
  const number = (digits: string | undefined) => (digits === undefined ? 0n : BigInt(digits));
  return {
    core: [number(match[1]), number(match[2]), number(match[3])],
    preRelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x < y ? -1 : 1;
  }
  // Numeric identifiers rank below the others.
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Negative when a ranks below b, 0 when equal in precedence, positive when above; build metadata ignored. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i++) {
    if (a.core[i] !== b.core[i]) return a.core[i]! < b.core[i]! ? -1 : 1;
  }
  // A pre-release ranks below its release.
  if (a.preRelease.length === 0 || b.preRelease.length === 0) {
    return b.preRelease.length - a.preRelease.length;
  }
  const shared = Math.min(a.preRelease.length, b.preRelease.length);
  for (let i = 0; i < shared; i++) {
    const order = compareIdentifiers(a.preRelease[i]!, b.preRelease[i]!);
    if (order !== 0) return order;
  }
  return a.preRelease.length - b.preRelease.length;
}

// ---------------------------------------------------------------------------------------------------------

/** The value of a text key of the server's data: a missing (or null) key gives the empty text. */
function textOf(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`privateInfo.${key}: a text expected`);
  return value;
}

/** The birth date written as text: a number in decimal, a text as it is, missing as the empty text. */
function birthDateOf(map: Readonly<Record<string, unknown>>): string {
  const value = map.BirthDateInMillis;
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError('privateInfo.BirthDateInMillis: a number or a text expected');
}

function sexOf(map: Readonly<Record<string, unknown>>): string | undefined {
  const value = map.sex;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value.toLowerCase();
  // Only the texts "hombre" and "mujer" mean anything. A map or list (which may be nested far too deep to
  // be written out) means neither; nor does a number or a flag.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value;
}

/**
 * Login, registration, confirmation and version check. A plain value object filled from the
 * configuration; every caller builds a fresh one.
 */
export class LoginService {
  readonly restBaseUrl: string;
  readonly loginPath: string;
  readonly registerPath: string;
  readonly confirmRegisterPath: string;
  /** Sent only in the request header "token"; never logged. */
  readonly token: string;
  /** Not read here: the payload cipher has its own copy. */
  readonly cipherKey: string;
  readonly lastVersionPath: string;

  constructor(config: CommonReference = new CommonReference()) {
    this.restBaseUrl = config.restBaseUrl;
    this.loginPath = config.loginPath;
    this.registerPath = config.registerPath;
    this.confirmRegisterPath = config.confirmRegisterPath;
    this.token = config.token;
    this.cipherKey = config.cipherKey;
    this.lastVersionPath = config.lastVersionPath;
  }

  /** Logs in with the registration's fields; yields the deciphered reply map ("status", "value"). */
  login(model: LoginModel): Promise<Record<string, unknown>> {
    const { telephone, version, code, language, platform } = model;
    return this._post(this.loginPath, { telephone, version, code, language, platform });
  }

  /** Registers a telephone; yields the reply map ("status", "value", maybe "privateInfo"). */
  register(model: RegisterModel): Promise<Record<string, unknown>> {
    const { telephone, version, code, language, platform } = model;
    return this._post(this.registerPath, { telephone, version, code, language, platform });
  }

  /** Confirms a registration with the code received by SMS (`receivedSMS`); yields the reply map. */
  confirmRegister(model: RegisterModel): Promise<Record<string, unknown>> {
    const { telephone, version, code, language, platform, receivedSMS } = model;
    return this._post(this.confirmRegisterPath, {
      telephone,
      version,
      code,
      language,
      platform,
      receivedSMS,
    });
  }

  /**
   * True when the installed version is equal to or later than the server's last valid version. A check
   * that cannot be made (no connection, a reply that is not a version) counts as passed: start-up goes on.
   */
  async checkValidVersion(): Promise<boolean> {
    try {
      const url = joinUrl(this.restBaseUrl, this.lastVersionPath);
      const { device, http } = getPlatform();
      const installed = await device.appVersion();
      const reply = await http.get(url, { token: this.token }, { maxBytes: VERSION_REPLY_MAX_BYTES });
      const lastValid = parseVersion(replyText(reply));
      const mine = parseVersion(installed);
      if (!lastValid || !mine) return true;
      return compareVersions(mine, lastValid) >= 0;
    } catch {
      return true;
    }
  }

  /**
   * Restores the personal data, medical data and emergency contact that the server keeps for the user,
   * each only into an empty table. A value of the wrong type fails before anything is written.
   */
  async recServerData(privateInfo: Readonly<Record<string, unknown>>): Promise<void> {
    const sex = sexOf(privateInfo);
    const personal = new DatosPersonalesModel({
      name: textOf(privateInfo, 'name'),
      surname: textOf(privateInfo, 'surname'),
      nif: textOf(privateInfo, 'nif'),
      // A server with no sex on record must not make the citizen a man: nobody chose it.
      sexHombre: sex === 'hombre',
      sexMujer: sex === 'mujer',
      BirthDateInMillis: birthDateOf(privateInfo),
      address: textOf(privateInfo, 'address'),
    });
    const medical = new DatosMedicosModel({
      alergicRs: textOf(privateInfo, 'alergicRs'),
      medicalNotes: textOf(privateInfo, 'medicalNotes'),
      medication: textOf(privateInfo, 'medication'),
      bloodType: textOf(privateInfo, 'bloodType'),
      disability: textOf(privateInfo, 'disability'),
    });
    const contact = new Contact({
      contactName: textOf(privateInfo, 'contactName'),
      contactPhone: textOf(privateInfo, 'contactPhone'),
    });

    log('DATOS PERSONALES RECUPERADOS');
    log(textForm(personal.toJson()));
    log('DATOS MEDICOS RECUPERADOS');
    log(textForm(medical.toJson()));
    log('DATOS CONTACTO RECUPERADOS');
    log(textForm(contact.toMap()));

    const db = DBProvider.db;
    if ((await db.getPersonalData()).length === 0) {
      const stored = await db.datosPersonales(personal);
      log('RESPUESTA GUARDADO DATOS PERSONALES:');
      log(stored === 1 ? 'OK' : 'FAIL');
    }
    if ((await db.getMedicalData()).length === 0) {
      const stored = await db.datosMedicos(medical);
      log('RESPUESTA GUARDADO DATOS MEDICOS:');
      log(stored === 1 ? 'OK' : 'FAIL');
    }
    if ((await db.getEmergencyContact()).length === 0) {
      if (contact.contactName === '' && contact.contactPhone === '') {
        log('RESPUESTA GUARDADO CONTACTO EMERGENCIA:');
        log('FAIL');
      } else {
        const stored = await db.contactoEmergencia(contact);
        log('RESPUESTA GUARDADO CONTACTO EMERGENCIA:');
        log(stored === 1 ? 'OK' : 'FAIL');
      }
    }
  }

  /** The shared form of the three posts: JSON body, enciphered behind "{DES}", reply deciphered and parsed. */
  private async _post(path: string, body: Record<string, string | null>): Promise<Record<string, unknown>> {
    const url = joinUrl(this.restBaseUrl, path);
    const message = await envolverDES(JSON.stringify(body));
    const reply = await getPlatform().http.postForm(url, { message }, { token: this.token });
    return parseReplyMap(await desencriptar(replyText(reply)), path);
  }
}
