import type { IncidentModel } from '../models/IncidentModel';
import { DBProvider } from '../providers/DBProvider';
import { errorText, log } from '../utils/log';
import { BroadcastStream } from './broadcast';

/** The stored incidents, as one list published after each load. No screen listens to it. */
export class IncidentBloc {
  private static _singleton: IncidentBloc | undefined;

  /** The one instance; created, with its first load started, on first use. */
  static get instance(): IncidentBloc {
    return (IncidentBloc._singleton ??= new IncidentBloc());
  }

  private readonly _incidentController = new BroadcastStream<IncidentModel[]>();

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(private readonly _db: DBProvider = DBProvider.db) {
    this._reload();
  }

  async cargarIncidents(): Promise<void> {
    const incidents = await this._db.getIncidents();
    this._incidentController.add(incidents);
  }

  /** Publishes an empty list at once, then starts the reload from the store. */
  anadirStreamIncidenteVacio(): void {
    this._incidentController.add([]);
    this._reload();
  }

  private _reload(): void {
    this.cargarIncidents().catch((error: unknown) => log('ERROR CARGANDO INCIDENTES: ', errorText(error)));
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetIncidentBloc(): void {
  IncidentBloc['_singleton'] = undefined;
}
