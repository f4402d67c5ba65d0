// The home screen's logic: the voice call (the caller's data and position posted to the centre, then the
// dialler with the emergency number), the entry to reporting without voice, the settings, and the
// indicator of whether the device position can be used.
import { BasePageState } from '../BasePageState';
import type { ScreenDeps } from '../BasePageState';
import { CommonReference } from '../../configurations/CommonReference';
import { getPlatform } from '../../platform';
import { DBProvider } from '../../providers/DBProvider';
import { Announcer } from '../../services/announcer';
import type { DialogButtonSpec, DialogPresenter, DialogSpec } from '../../services/dialogs';
import { VoiceCallService } from '../../services/VoiceCallService';
import { withDeadline } from '../../utils/deadline';
import { errorText, log } from '../../utils/log';
import {
  devicePosition,
  evaluarPosicion,
  indicatorOf,
  initialIndicator,
} from '../../utils/positionIndicator';
import type { PositionIndicator } from '../../utils/positionIndicator';

/** The dialogs of this screen: the one description of src/services/dialogs.ts. */
export type HomeDialogButton = DialogButtonSpec;
export type HomeDialog = DialogSpec;
export type HomeDialogPresenter = DialogPresenter;

export type { PositionColor, PositionIcon } from '../../utils/positionIndicator';

export interface HomeSnapshot extends PositionIndicator {
  /** From the answer to the medical-data question until the dialler opens. */
  preparingCall: boolean;
}

/** How often the position indicator is evaluated again. */
export const POSITION_INTERVAL_MS = 60_000;
/** How often the voice-call guard is cleared. */
export const GUARD_INTERVAL_MS = 5_000;
/**
 * The longest from the answer to the medical-data question to the dialler, whatever the position lookup,
 * the store and the post still do: a caller in an emergency must not wait for a lost fix or a server that
 * does not answer. The record is still posted when it is ready, and its acceptance still sets the guard.
 */
export const CALL_DIAL_LIMIT_MS = 3_000;

export interface HomePageOptions extends ScreenDeps {
  showDialog: HomeDialogPresenter;
  /** The store; the process's when left out. */
  db?: () => DBProvider;
  /** The voice-call notice to the centre; by default the process's. */
  voiceCall?: VoiceCallService;
  /** Says what changed without a tap; the application's when left out. */
  announcer?: Announcer;
}

export class HomePageState extends BasePageState<HomeSnapshot> {
  /** Set when a voice-call post is accepted; cleared at every tick of the guard timer. */
  sentRecently = false;

  private readonly _showDialog: HomeDialogPresenter;
  private readonly _voiceCall: VoiceCallService;
  private readonly _announcer: Announcer;
  private readonly _db: () => DBProvider;
  private _positionTimer: ReturnType<typeof setInterval> | undefined;
  private _guardTimer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;

  constructor(options: HomePageOptions) {
    super({ ...initialIndicator, preparingCall: false }, options);
    this._showDialog = options.showDialog;
    this._db = options.db ?? (() => DBProvider.db);
    this._voiceCall = options.voiceCall ?? new VoiceCallService();
    this._announcer = options.announcer ?? Announcer.instance;
  }

  // ---- what the view reads ----

  /** Whether the timed re-evaluation of the position indicator is still running. */
  get positionTimerActive(): boolean {
    return this._positionTimer !== undefined;
  }

  // ---- lifecycle ----

  initState(): void {
    this._disposed = false;
    // A second start (a view mounted again) must not leave a first pair of timers running.
    this._stopTimers();
    this._backButton.addInterceptor(this.myInterceptor);
    void this._posicionamiento();
    this._positionTimer = setInterval(() => void this._posicionamiento(), POSITION_INTERVAL_MS);
    this._guardTimer = setInterval(() => {
      this.sentRecently = false;
    }, GUARD_INTERVAL_MS);
    this._db()
      .getRegister()
      .then((registers) => {
        const first = registers[0];
        if (first) log('PLATAFORMA: ', first.platform);
      })
      .catch((error: unknown) => log('ERROR LEYENDO REGISTRO: ', errorText(error)));
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimers();
    this._backButton.removeInterceptor(this.myInterceptor);
  }

  private _stopTimers(): void {
    this._cancelPositionTimer();
    if (this._guardTimer !== undefined) clearInterval(this._guardTimer);
    this._guardTimer = undefined;
  }

  // ---- the position indicator ----

  /**
   * Evaluates the position indicator: yellow while the position is looked up, then green (with or without a
   * position); red when location cannot be used, which also ends the timed evaluations and tells the user.
   */
  _posicionamiento(): Promise<void> {
    return this._evaluar(true);
  }

  /** The position icon: evaluates again, without ending the timed evaluations and without any dialog. */
  pulsarPosicion(): Promise<void> {
    return this._evaluar(false);
  }

  private async _evaluar(timed: boolean): Promise<void> {
    let usable: boolean;
    try {
      usable = await evaluarPosicion(devicePosition, (word) => this._colorPosicion(word));
    } catch (error) {
      // The permission could not be read: the indicator stays as it is until the next evaluation.
      log('ERROR COMPROBANDO POSICION: ', errorText(error));
      return;
    }
    if (!usable && timed) {
      this._cancelPositionTimer();
      if (!this._disposed) void this.alertNoLocationPermission();
    }
  }

  /** Sets the indicator to "green", "red" or "yellow"; any other word, or one after the screen ended, is dropped. */
  _colorPosicion(word: string): void {
    if (this._disposed) return;
    const state = indicatorOf(word);
    if (!state) return;
    this._update({ ...state, preparingCall: this.getSnapshot().preparingCall });
  }

  private _update(snapshot: HomeSnapshot): void {
    this._setSnapshot(snapshot);
  }

  /** Calls being prepared: more than one when the button was pressed again meanwhile. */
  private _preparing = 0;

  private _setPreparing(change: 1 | -1): void {
    this._preparing += change;
    if (this._disposed) return;
    this._update({ ...this.getSnapshot(), preparingCall: this._preparing > 0 });
    // Up to seconds pass before the dialler opens: a caller who does not see the screen must know why.
    if (change === 1) this._announcer.announce({ key: 'etiquetaPreparandoLlamada' }, 'assertive');
  }

  private _cancelPositionTimer(): void {
    if (this._positionTimer !== undefined) clearInterval(this._positionTimer);
    this._positionTimer = undefined;
  }

  // ---- the voice call ----

  /**
   * The call button: asks whether medical data goes along; either answer runs the voice call, "Sí" with the
   * stored medical data and "No" without it.
   */
  alertPersonalData(): Promise<unknown> {
    const answer = (medicalData: boolean) => (close: () => void) => void this._wsPosicion(close, medicalData);
    return this._showDialog({
      titleKey: 'etiqueta_datos_medicos',
      messageKey: 'aviso_datos_medicos',
      buttons: [
        { labelKey: 'botonCanCancelForm', onPress: answer(true) },
        { labelKey: 'botonNoCanCancelForm', onPress: answer(false) },
      ],
      dismissible: false,
    });
  }

  /**
   * The voice call: closes the question; unless a call was accepted in the last seconds, posts the
   * enciphered voice-call record (stored data, medical data when `medicalData`, and position) to the centre;
   * then opens the dialler with the emergency number, whatever came of the post, at most
   * `CALL_DIAL_LIMIT_MS` after the answer. The guard only keeps a second post away: the dialler opens
   * at every press, for a caller whose call dropped.
   */
  async _wsPosicion(
    closeDialog: () => void = () => void this._navigation().goBack(),
    medicalData = true,
  ): Promise<void> {
    closeDialog();
    if (!this.sentRecently) {
      this._setPreparing(1);
      try {
        await withDeadline(this._notifyCentre(medicalData), CALL_DIAL_LIMIT_MS, 'voice-call post');
      } catch {
        // The post goes on after the dialler opened; its own failures are logged where they happen.
      } finally {
        this._setPreparing(-1);
      }
    }
    getPlatform()
      .launcher.openUrl(`tel:${new CommonReference().emergencyNumber}`)
      .catch(() => undefined);
  }

  /** Builds and posts the record; an acceptance, also one after the dialler opened, sets the guard. Never fails. */
  private async _notifyCentre(medicalData: boolean): Promise<void> {
    try {
      const accepted = await (await this._voiceCall.enviarLlamadaVoz(medicalData)).accepted;
      if (accepted) this.sentRecently = true;
    } catch (error) {
      // Whatever kept the centre from being told, the call itself must still go out.
      log('ERROR LLAMADA VOZ: ', errorText(error));
    }
  }

  /** The dialog that tells that location cannot be used. */
  alertNoLocationPermission(): Promise<unknown> {
    return this._showDialog({
      titleKey: 'tituloSinPermisoLocalizacion',
      messageKey: 'mensajeSinPermisoLocalizacion',
      buttons: [{ labelKey: 'btn_aceptar', onPress: (close) => close() }],
      dismissible: false,
    });
  }

  // ---- the other ways on ----

  _botonAjustes(): void {
    void this._navigation().navigateTo('settings');
  }

  /** The no-voice button: reporting without voice. */
  botonSinVoz(): void {
    void this._navigation().navigateTo('sinvoz');
  }

  /** The back key moves the application to the background and leaves the screen as it is. */
  myInterceptor = (stopped: boolean): boolean => {
    if (stopped) return false;
    getPlatform()
      .app.moveToBackground()
      .catch(() => undefined);
    return true;
  };
}
