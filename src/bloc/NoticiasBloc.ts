import { CommonReference } from '../configurations/CommonReference';
import type { NoticiasModel } from '../models/NoticiasModel';
import { DBProvider } from '../providers/DBProvider';
import { FirebaseNotifications } from '../providers/FirebaseNotifications';
import { NoticiasProvider } from '../providers/NoticiasProvider';
import { checkInternet } from '../utils/helpers';
import { errorText, log } from '../utils/log';
import { BroadcastStream } from './broadcast';

/** Why a download of the notices published no list: no network, or no usable answer. */
export type NoticesFailure = 'offline' | 'failed';

/** The notices screen's state: the downloaded notices and the user's push setting. */
export class NoticiasBloc {
  private static _singleton: NoticiasBloc | undefined;

  /** The one instance; created on first use, which starts the download and the load of the setting. */
  static get instance(): NoticiasBloc {
    return (NoticiasBloc._singleton ??= new NoticiasBloc());
  }

  private readonly _noticiasProvider: NoticiasProvider;
  private readonly _noticiasController = new BroadcastStream<NoticiasModel[]>();
  private readonly _notificacionesController = new BroadcastStream<boolean>();
  private readonly _falloController = new BroadcastStream<NoticesFailure>();

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(private readonly _db: DBProvider = DBProvider.db) {
    const config = new CommonReference();
    this._noticiasProvider = new NoticiasProvider(config.noticesPath, config.restBaseUrl);
    void this.cargarNoticias();
    this.cargarNotificaciones().catch((error: unknown) =>
      log('ERROR CARGANDO NOTIFICACIONES: ', errorText(error)),
    );
  }

  /** The downloaded notices, after each download; no replay. */
  get noticiasStream(): BroadcastStream<NoticiasModel[]> {
    return this._noticiasController;
  }

  /** Each download that ended without a list, and why; no replay. A screen that waits ends its wait here. */
  get noticiasFalloStream(): BroadcastStream<NoticesFailure> {
    return this._falloController;
  }

  /** The push setting, after each load or change; no replay. */
  get notificacionesStream(): BroadcastStream<boolean> {
    return this._notificacionesController;
  }

  /**
   * Starts the download when online and completes at once; the list is published when it arrives.
   * Offline, or when the download fails (the request has its time limit), no list is published but the
   * failure is, so that a screen waiting for the list can say why it has none.
   */
  cargarNoticias(): Promise<void> {
    checkInternet()
      .then(async (online) => {
        if (!online) {
          this._falloController.add('offline');
          return;
        }
        this._noticiasController.add(await this._noticiasProvider.cargarNoticias());
      })
      .catch((error: unknown) => {
        log('ERROR CARGANDO NOTICIAS: ', errorText(error));
        this._falloController.add('failed');
      });
    return Promise.resolve();
  }

  /** Publishes the stored push setting; false when none is stored. */
  async cargarNotificaciones(): Promise<void> {
    const enabled = await this._db.getNotificaciones();
    this._notificacionesController.add(enabled ?? false);
  }

  /**
   * Stores the setting, subscribes or unsubscribes the push topic and publishes the value at once: the
   * published value waits for neither, and a failure of either leaves it as the user set it.
   */
  addPushNotificaciones(enabled: boolean): void {
    this._db
      .notificacionesPush(enabled)
      .catch((error: unknown) => log('ERROR GUARDANDO NOTIFICACIONES: ', errorText(error)));
    const firebase = new FirebaseNotifications(new CommonReference().pushTopic);
    (enabled ? firebase.setUpFirebase() : firebase.setDownFirebase()).catch(() => undefined);
    this._notificacionesController.add(enabled);
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetNoticiasBloc(): void {
  NoticiasBloc['_singleton'] = undefined;
}
