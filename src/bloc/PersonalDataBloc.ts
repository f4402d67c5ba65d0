import type { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { DBProvider } from '../providers/DBProvider';
import type { BroadcastStream } from './broadcast';
import { SingleRecordBloc } from './SingleRecordBloc';

/** The personal data, and whether the personal-data form holds unsaved edits. */
export class PersonalDataBloc extends SingleRecordBloc<DatosPersonalesModel> {
  private static _singleton: PersonalDataBloc | undefined;

  /** The one instance, created on first use; it loads nothing by itself. */
  static get instance(): PersonalDataBloc {
    return (PersonalDataBloc._singleton ??= new PersonalDataBloc());
  }

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(db: DBProvider = DBProvider.db) {
    super({
      load: () => db.getPersonalData(),
      replace: (data) => db.reemplazarDatosPersonales(data),
    });
  }

  get personalDataStream(): BroadcastStream<DatosPersonalesModel> {
    return this._record;
  }

  get personalDataUpdate(): BroadcastStream<boolean> {
    return this._changed;
  }

  /** Publishes the first stored record; publishes nothing when none is stored. */
  cargarDatosPersonales(): Promise<void> {
    return this._load();
  }

  addPersonalData(data: DatosPersonalesModel): void {
    this._record.add(data);
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetPersonalDataBloc(): void {
  PersonalDataBloc['_singleton'] = undefined;
}
