import { asMap, readFlagSetOnlyByOne, readText, writeFlag, type InitOf } from './mapForm';

/** The map form of personal data, which is also its PERSONALDATA row. */
export type DatosPersonalesMap = {
  name: string | null;
  surname: string | null;
  nif: string | null;
  sexHombre: 0 | 1;
  sexMujer: 0 | 1;
  BirthDateInMillis: string | null;
  address: string | null;
};

/** The user's personal data; one row of table PERSONALDATA. */
export class DatosPersonalesModel {
  name: string | null;
  /** Surnames. */
  surname: string | null;
  /** National identity number. */
  nif: string | null;
  /** The user is a man. */
  sexHombre: boolean | null;
  /** The user is a woman. */
  sexMujer: boolean | null;
  /** Birth date, milliseconds since the epoch as decimal text. */
  BirthDateInMillis: string | null;
  /** Postal address. */
  address: string | null;

  constructor(init: InitOf<DatosPersonalesModel> = {}) {
    this.name = init.name ?? null;
    this.surname = init.surname ?? null;
    this.nif = init.nif ?? null;
    this.sexHombre = init.sexHombre ?? null;
    this.sexMujer = init.sexMujer ?? null;
    this.BirthDateInMillis = init.BirthDateInMillis ?? null;
    this.address = init.address ?? null;
  }

  toJson(): DatosPersonalesMap {
    return {
      name: this.name,
      surname: this.surname,
      nif: this.nif,
      sexHombre: writeFlag(this.sexHombre),
      sexMujer: writeFlag(this.sexMujer),
      BirthDateInMillis: this.BirthDateInMillis,
      address: this.address,
    };
  }

  /** Rebuilds personal data from a PERSONALDATA row; each sex flag is true only when it holds 1. */
  static fromJson(json: unknown): DatosPersonalesModel {
    const map = asMap('DatosPersonalesModel', json);
    return new DatosPersonalesModel({
      name: readText('DatosPersonalesModel', map, 'name'),
      surname: readText('DatosPersonalesModel', map, 'surname'),
      nif: readText('DatosPersonalesModel', map, 'nif'),
      sexHombre: readFlagSetOnlyByOne(map.sexHombre),
      sexMujer: readFlagSetOnlyByOne(map.sexMujer),
      BirthDateInMillis: readText('DatosPersonalesModel', map, 'BirthDateInMillis'),
      address: readText('DatosPersonalesModel', map, 'address'),
    });
  }
}
