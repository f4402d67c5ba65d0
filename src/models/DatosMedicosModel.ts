import { asMap, readText, type InitOf } from './mapForm';

/** The map form of medical data, which is also its MEDICALDATA row. */
export type DatosMedicosMap = {
  alergicRs: string | null;
  medicalNotes: string | null;
  medication: string | null;
  bloodType: string | null;
  disability: string | null;
};

/** The user's medical data; one row of table MEDICALDATA. */
export class DatosMedicosModel {
  /** Allergies. */
  alergicRs: string | null;
  medicalNotes: string | null;
  medication: string | null;
  bloodType: string | null;
  disability: string | null;

  constructor(init: InitOf<DatosMedicosModel> = {}) {
    this.alergicRs = init.alergicRs ?? null;
    this.medicalNotes = init.medicalNotes ?? null;
    this.medication = init.medication ?? null;
    this.bloodType = init.bloodType ?? null;
    this.disability = init.disability ?? null;
  }

  toJson(): DatosMedicosMap {
    return {
      alergicRs: this.alergicRs,
      medicalNotes: this.medicalNotes,
      medication: this.medication,
      bloodType: this.bloodType,
      disability: this.disability,
    };
  }

  /** Rebuilds medical data from a MEDICALDATA row; every value must be a text or null. */
  static fromJson(json: unknown): DatosMedicosModel {
    const map = asMap('DatosMedicosModel', json);
    return new DatosMedicosModel({
      alergicRs: readText('DatosMedicosModel', map, 'alergicRs'),
      medicalNotes: readText('DatosMedicosModel', map, 'medicalNotes'),
      medication: readText('DatosMedicosModel', map, 'medication'),
      bloodType: readText('DatosMedicosModel', map, 'bloodType'),
      disability: readText('DatosMedicosModel', map, 'disability'),
    });
  }
}
