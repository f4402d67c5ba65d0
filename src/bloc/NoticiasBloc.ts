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

/**
 * Whether this device is subscribed to the notices' push topic in this process: "off" (not asked for),
 * "pending" (being made), "subscribed" (the push service confirmed it) or "failed" (it refused or could
 * not be reached; asked again at the next start and whenever the network returns).
 */
export type PushSubscriptionState = 'off' | 'pending' | 'subscribed' | 'failed';

/** The notices screen's state: the downloaded notices and the user's push setting. */
export class NoticiasBloc {
  private static _singleton: NoticiasBloc | undefined;

  /** The one instance; created on first use, which starts the download and the load of the setting. */
  static get instance(): NoticiasBloc {
    return (NoticiasBloc._singleton ??= new NoticiasBloc());
  }

  /** The instance when it has been created; none before (asking for it would start its downloads). */
  static get existing(): NoticiasBloc | undefined {
    return NoticiasBloc._singleton;
  }

  private readonly _noticiasProvider: NoticiasProvider;
  private readonly _noticiasController = new BroadcastStream<NoticiasModel[]>();
  private readonly _notificacionesController = new BroadcastStream<boolean>();
  private readonly _falloController = new BroadcastStream<NoticesFailure>();
  private readonly _suscripcionController = new BroadcastStream<PushSubscriptionState>();
  private _suscripcion: PushSubscriptionState = 'off';
  /** Counts the changes of the wanted subscription, so that a superseded attempt changes nothing. */
  private _intento = 0;
  /** Topic operations run one after another, so that an unsubscription never overtakes a subscription. */
  private _pushQueue: Promise<void> = Promise.resolve();

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(private readonly _db: DBProvider = DBProvider.db) {
    const config = new CommonReference();
    this._noticiasProvider = new NoticiasProvider(config.noticesPath, config.restBaseUrl);
    void this.cargarNoticias();
    this.cargarNotificaciones().catch((error: unknown) =>
      log('ERROR CARGANDO NOTIFICACIONES: ', errorText(error)),
    );
    // Notices switched on where the push service could not be reached (offline, say) would otherwise
    // never reach this device: the subscription is made again at start, and whenever the network returns
    // (the reaction to connectivity changes asks for it).
    this.asegurarSuscripcion().catch((error: unknown) =>
      log('ERROR SUSCRIBIENDO AVISOS: ', errorText(error)),
    );
  }

  /** Whether the device is subscribed to the notices' topic in this process (see `PushSubscriptionState`). */
  get suscripcion(): PushSubscriptionState {
    return this._suscripcion;
  }

  /** Each change of `suscripcion`; no replay. */
  get suscripcionStream(): BroadcastStream<PushSubscriptionState> {
    return this._suscripcionController;
  }

  /**
   * Subscribes the device to the topic when the stored setting is on and no subscription is made or being
   * made in this process; otherwise nothing. Completes once the attempt has ended.
   */
  async asegurarSuscripcion(): Promise<void> {
    if (this._suscripcion === 'subscribed' || this._suscripcion === 'pending') return;
    const before = this._intento;
    const enabled = await this._db.getNotificaciones();
    // The user may have switched meanwhile: that switch decides.
    if (enabled !== true || before !== this._intento) return;
    const attempt = ++this._intento;
    this._setSuscripcion('pending');
    await this._enCola(() => this._suscribir(attempt));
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
    const attempt = ++this._intento;
    if (enabled) {
      this._setSuscripcion('pending');
      void this._enCola(() => this._suscribir(attempt));
    } else {
      this._setSuscripcion('off');
      const firebase = new FirebaseNotifications(new CommonReference().pushTopic);
      void this._enCola(() => firebase.setDownFirebase());
    }
    this._notificacionesController.add(enabled);
  }

  /** One subscription attempt; its outcome counts only while no later switch has superseded it. */
  private async _suscribir(attempt: number): Promise<void> {
    if (attempt !== this._intento) return;
    const firebase = new FirebaseNotifications(new CommonReference().pushTopic);
    try {
      await firebase.setUpFirebase();
      await firebase.subscription;
      if (attempt === this._intento) this._setSuscripcion('subscribed');
    } catch (error) {
      if (attempt !== this._intento) return;
      log('ERROR SUSCRIBIENDO AVISOS: ', errorText(error));
      this._setSuscripcion('failed');
    }
  }

  private _enCola(operation: () => Promise<void>): Promise<void> {
    const run = this._pushQueue.then(operation, operation);
    this._pushQueue = run.catch(() => undefined);
    return run;
  }

  private _setSuscripcion(state: PushSubscriptionState): void {
    if (state === this._suscripcion) return;
    this._suscripcion = state;
    this._suscripcionController.add(state);
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetNoticiasBloc(): void {
  NoticiasBloc['_singleton'] = undefined;
}
