import { asMap, readText, type InitOf } from './mapForm';

/** The patient's fields, in the order of its map form. */
export const PATIENT_KEYS = [
  'name',
  'surname',
  'nif',
  'sex',
  'BirthDateInMillis',
  'address',
  'alergicRs',
  'medicalNotes',
  'medication',
  'bloodType',
  'disability',
  'contactName',
  'contactPhone',
] as const;

/** The map form of a patient, in the order of `PATIENT_KEYS` (the contact's name comes before its telephone here). */
export type PatientMap = { [K in (typeof PATIENT_KEYS)[number]]: string | null };

/**
 * The snapshot of the caller's personal data (the sex as one text: "hombre", "mujer", empty or absent),
 * medical data (when it goes along) and emergency contact that travels with an incident; stored only as
 * JSON text inside the incident row.
 */
export class PatientModel {
  name: string | null;
  surname: string | null;
  nif: string | null;
  sex: string | null;
  /** The birth date as milliseconds since the epoch, in decimal text. */
  BirthDateInMillis: string | null;
  address: string | null;
  alergicRs: string | null;
  medicalNotes: string | null;
  medication: string | null;
  bloodType: string | null;
  disability: string | null;
  contactPhone: string | null;
  contactName: string | null;

  constructor(init: InitOf<PatientModel> = {}) {
    this.name = init.name ?? null;
    this.surname = init.surname ?? null;
    this.nif = init.nif ?? null;
    this.sex = init.sex ?? null;
    this.BirthDateInMillis = init.BirthDateInMillis ?? null;
    this.address = init.address ?? null;
    this.alergicRs = init.alergicRs ?? null;
    this.medicalNotes = init.medicalNotes ?? null;
    this.medication = init.medication ?? null;
    this.bloodType = init.bloodType ?? null;
    this.disability = init.disability ?? null;
    this.contactPhone = init.contactPhone ?? null;
    this.contactName = init.contactName ?? null;
  }

  toJson(): PatientMap {
    return {
      name: this.name,
      surname: this.surname,
      nif: this.nif,
      sex: this.sex,
      BirthDateInMillis: this.BirthDateInMillis,
      address: this.address,
      alergicRs: this.alergicRs,
      medicalNotes: this.medicalNotes,
      medication: this.medication,
      bloodType: this.bloodType,
      disability: this.disability,
      contactName: this.contactName,
      contactPhone: this.contactPhone,
    };
  }

  /** Rebuilds a patient from its decoded JSON map; every value must be a text or null. */
  static fromJson(json: unknown): PatientModel {
    const map = asMap('PatientModel', json);
    const init: InitOf<PatientModel> = {};
    for (const key of PATIENT_KEYS) init[key] = readText('PatientModel', map, key);
    return new PatientModel(init);
  }
}
