import type { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { DBProvider } from '../providers/DBProvider';
import { BroadcastStream } from './broadcast';

/** The personal data, and whether the personal-data form holds unsaved edits. */
export class PersonalDataBloc {
  private static _singleton: PersonalDataBloc | undefined;

  /** The one instance, created on first use; it loads nothing by itself. */
  static get instance(): PersonalDataBloc {
    return (PersonalDataBloc._singleton ??= new PersonalDataBloc());
  }

  private readonly _db = DBProvider.db;
  private readonly _personalDataController = new BroadcastStream<DatosPersonalesModel>();
  private readonly _personalDataUpdateController = new BroadcastStream<boolean>();

  private constructor() {}

  get personalDataStream(): BroadcastStream<DatosPersonalesModel> {
    return this._personalDataController;
  }

  get personalDataUpdate(): BroadcastStream<boolean> {
    return this._personalDataUpdateController;
  }

  /** Publishes the first stored record; publishes nothing when none is stored. */
  async cargarDatosPersonales(): Promise<void> {
    const first = (await this._db.getPersonalData())[0];
    if (first) this._personalDataController.add(first);
  }

  /** Replaces the stored record: the old one is deleted first, then the new one saved. Publishes nothing. */
  async guardarDatos(data: DatosPersonalesModel): Promise<void> {
    await this._db.eliminarDatosPersonales();
    await this._db.datosPersonales(data);
  }

  addPersonalData(data: DatosPersonalesModel): void {
    this._personalDataController.add(data);
  }

  cambiadoTrue(): void {
    this._personalDataUpdateController.add(true);
  }

  cambiadoFalse(): void {
    this._personalDataUpdateController.add(false);
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetPersonalDataBloc(): void {
  PersonalDataBloc['_singleton'] = undefined;
}
