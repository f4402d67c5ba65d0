import type { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DBProvider } from '../providers/DBProvider';
import { BroadcastStream } from './broadcast';

/** The medical data, and whether the medical-data form holds unsaved edits. */
export class MedicalDataBloc {
  private static _singleton: MedicalDataBloc | undefined;

  /** The one instance, created on first use; it loads nothing by itself. */
  static get instance(): MedicalDataBloc {
    return (MedicalDataBloc._singleton ??= new MedicalDataBloc());
  }

  private readonly _db = DBProvider.db;
  private readonly _medicalDataController = new BroadcastStream<DatosMedicosModel>();
  private readonly _medicalDataUpdateController = new BroadcastStream<boolean>();

  private constructor() {}

  get medicalDataStream(): BroadcastStream<DatosMedicosModel> {
    return this._medicalDataController;
  }

  get medicalDataUpdate(): BroadcastStream<boolean> {
    return this._medicalDataUpdateController;
  }

  /** Publishes the first stored record; publishes nothing when none is stored. */
  async cargarDatosMedicos(): Promise<void> {
    const first = (await this._db.getMedicalData())[0];
    if (first) this._medicalDataController.add(first);
  }

  /** Replaces the stored record: the old one is deleted first, then the new one saved. Publishes nothing. */
  async guardarDatos(data: DatosMedicosModel): Promise<void> {
    await this._db.eliminarDatosMedicos();
    await this._db.datosMedicos(data);
  }

  addMedicalData(data: DatosMedicosModel): void {
    this._medicalDataController.add(data);
  }

  cambiadoTrue(): void {
    this._medicalDataUpdateController.add(true);
  }

  cambiadoFalse(): void {
    this._medicalDataUpdateController.add(false);
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetMedicalDataBloc(): void {
  MedicalDataBloc['_singleton'] = undefined;
}
