// The notices screen: the notices the emergency service publishes, and the switch that turns their push
// notifications on or off.
import { NoticiasBloc } from '../../bloc/NoticiasBloc';
import type { NoticesFailure } from '../../bloc/NoticiasBloc';
import type { NoticiasModel } from '../../models/NoticiasModel';
import { getPlatform } from '../../platform';
import type { DialogPresenter } from '../../services/dialogs';
import { errorText, log } from '../../utils/log';
import { BasePageState, interceptBack } from '../BasePageState';
import type { ScreenDeps } from '../BasePageState';

export interface AvisosSnapshot {
  /** The latest list since the screen started; undefined until one arrives (a spinner shows). */
  notices: readonly NoticiasModel[] | undefined;
  /** The push setting: off until the stored one arrives. */
  push: boolean;
  /** Why the latest download brought no list (shown in place of the spinner); none once a list arrives. */
  failure: NoticesFailure | undefined;
  /** Notices are switched on but the device could not be subscribed to them (yet): the screen says so. */
  pushFailed: boolean;
}

export interface AvisosPageDeps extends ScreenDeps {
  showDialog: DialogPresenter;
  bloc?: NoticiasBloc;
}

/** The address of a notice when it is a web page (http or https); none otherwise. */
export function noticeAddress(url: string | null): string | undefined {
  if (url === null) return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export class AvisosPageState extends BasePageState<AvisosSnapshot> {
  private readonly _bloc: NoticiasBloc;
  private readonly _showDialog: DialogPresenter;
  private readonly _subscriptions: Array<() => void> = [];

  constructor(deps: AvisosPageDeps) {
    const bloc = deps.bloc ?? NoticiasBloc.instance;
    super({ notices: undefined, push: false, failure: undefined, pushFailed: false }, deps);
    this._bloc = bloc;
    this._showDialog = deps.showDialog;
  }

  initState(): void {
    if (this._subscriptions.length > 0) return;
    this._backButton.addInterceptor(this.myInterceptor);
    // The streams keep no last value: listen before the loads are asked for.
    const { lifecycle, connectivity, push } = getPlatform();
    const reload = () => void this._bloc.cargarNoticias();
    this._subscriptions.push(
      this._bloc.noticiasStream.listen((notices) => this._set({ notices, failure: undefined })),
      this._bloc.noticiasFalloStream.listen((failure) => this._set({ failure })),
      this._bloc.suscripcionStream.listen((subscription) =>
        this._set({ pushFailed: subscription === 'failed' }),
      ),
      this._bloc.notificacionesStream.listen((push) => this._set({ push })),
      // A screen left open shows what is published meanwhile: the list is asked for again when the
      // application is in front again, when the network returns, and when a notice arrives in front.
      lifecycle.onChange((state) => {
        if (state === 'resumed') reload();
      }),
      connectivity.onChange((kind) => {
        if (kind !== 'none') reload();
      }),
      push.onMessage(reload),
    );
    this._set({ pushFailed: this._bloc.suscripcion === 'failed' });
    reload();
    this._bloc
      .cargarNotificaciones()
      .catch((error: unknown) => log('ERROR CARGANDO NOTIFICACIONES: ', errorText(error)));
  }

  dispose(): void {
    this._backButton.removeInterceptor(this.myInterceptor);
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  /** The switch: stores and applies the setting, and confirms it at once. */
  cambiarPush(enabled: boolean): void {
    this._bloc.addPushNotificaciones(enabled);
    void this.confirmacionPush(enabled);
  }

  confirmacionPush(enabled: boolean): Promise<unknown> {
    return this._showDialog({
      titleKey: enabled ? 'tituloNotificacionActivada' : 'tituloNotificacionDesactivada',
      messageKey: enabled ? 'mensajeNotificacionActivada' : 'mensajeNotificacionDesactivada',
      buttons: [{ labelKey: 'btn_aceptar', onPress: (close) => close() }],
      dismissible: true,
    });
  }

  /** A tap on a notice: its web page opens outside the application; any other address opens nothing. */
  abrirNoticia(notice: NoticiasModel): void {
    const address = noticeAddress(notice.url);
    if (address === undefined) {
      log('AVISO SIN DIRECCION WEB: ', notice.url ?? '');
      return;
    }
    void getPlatform().launcher.openUrl(address);
  }

  /** The back arrow. */
  volver(): void {
    this._openAlone('settings');
  }

  myInterceptor = interceptBack(() => this.volver());

  private _set(change: Partial<AvisosSnapshot>): void {
    this._setSnapshot({ ...this.getSnapshot(), ...change });
  }
}
