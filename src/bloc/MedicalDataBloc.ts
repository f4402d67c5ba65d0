import type { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DBProvider } from '../providers/DBProvider';
import type { BroadcastStream } from './broadcast';
import { SingleRecordBloc } from './SingleRecordBloc';

/** The medical data, and whether the medical-data form holds unsaved edits. */
export class MedicalDataBloc extends SingleRecordBloc<DatosMedicosModel> {
  private static _singleton: MedicalDataBloc | undefined;

  /** The one instance, created on first use; it loads nothing by itself. */
  static get instance(): MedicalDataBloc {
    return (MedicalDataBloc._singleton ??= new MedicalDataBloc());
  }

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(db: DBProvider = DBProvider.db) {
    super({
      load: () => db.getMedicalData(),
      replace: (data) => db.reemplazarDatosMedicos(data),
    });
  }

  get medicalDataStream(): BroadcastStream<DatosMedicosModel> {
    return this._record;
  }

  get medicalDataUpdate(): BroadcastStream<boolean> {
    return this._changed;
  }

  /** Publishes the first stored record; publishes nothing when none is stored. */
  cargarDatosMedicos(): Promise<void> {
    return this._load();
  }

  addMedicalData(data: DatosMedicosModel): void {
    this._record.add(data);
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetMedicalDataBloc(): void {
  MedicalDataBloc['_singleton'] = undefined;
}
