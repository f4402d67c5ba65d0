// The registration screen's logic: the country prefix, the telephone number and, when the server asks for
// one, the code it sent by SMS. An accepted registration is stored, the user's data kept on the server is
// restored into the empty tables, and a dialog leads on to the legal notice (or home).
import { BasePageState } from '../BasePageState';
import type { ScreenDeps } from '../BasePageState';
import { LoginBloc } from '../../bloc/LoginBloc';
import { PrefixesBloc } from '../../bloc/PrefixesBloc';
import type { PrefixMenuEntry } from '../../bloc/PrefixesBloc';
import type { PrefixesModel } from '../../models/PrefixesModel';
import { RegisterModel } from '../../models/RegisterModel';
import { getPlatform } from '../../platform';
import { PrefixesProvider } from '../../providers/PrefixesProvider';
import { Announcer } from '../../services/announcer';
import { LoginService } from '../../services/LoginService';
import type { DialogButtonSpec, DialogPresenter, DialogSpec } from '../../services/dialogs';
import { Translations } from '../../translations';
import { capitalize, checkInternet, plattform } from '../../utils/helpers';
import { errorText, log } from '../../utils/log';

/** The dialogs of this screen: the one description of src/services/dialogs.ts (these have no message). */
export type RegisterDialogButton = DialogButtonSpec;
export type RegisterDialog = DialogSpec;
export type RegisterDialogPresenter = DialogPresenter;

export interface RegisterSnapshot {
  /** The selected dialling prefix ("+34"); never editable. */
  prefixField: string;
  phone: string;
  smsCode: string;
  /** The server sent a code by SMS: the code field shows, the prefix and the number no longer change. */
  smsMode: boolean;
  /** The drop-down's items; undefined until the first list arrives (a progress indicator stands in). */
  items: readonly PrefixMenuEntry[] | undefined;
  /** The drop-down's value outside SMS-code mode. */
  selectedValue: string;
  /** A registration or confirmation is waiting for the centre: the send button shows it and does nothing. */
  sending: boolean;
  /** What the disabled drop-down shows in SMS-code mode: the label of the prefix last sent, or "". */
  disabledHintLabel: string;
  /**
   * Why the last code sent was not accepted (a translation key), shown beside the code field until the
   * code is changed or sent again; none while there is nothing to say.
   */
  smsError: SmsError | undefined;
}

/** The centre refused the code; no answer came. */
export type SmsError = 'registroCodigoIncorrecto' | 'registroSinRespuesta';

/** The most a typed SMS code may hold. */
export const SMS_CODE_MAX_LENGTH = 5;

/**
 * The country chosen on a registration screen. It outlives the screen: opening the registration again
 * shows the country chosen before, so every screen shares `RegisterSelection.shared` unless told otherwise.
 */
export class RegisterSelection {
  static readonly shared = new RegisterSelection();

  /** The drop-down value chosen ("+34ES"). */
  valueSelected: string | undefined;
  /** The value whose record the hint shows. */
  prefijoSeleccionado: string | undefined;
  /** The record of the chosen country, for the hint. */
  disabledHint: PrefixesModel | undefined;

  reset(): void {
    this.valueSelected = undefined;
    this.prefijoSeleccionado = undefined;
    this.disabledHint = undefined;
  }
}

/** Forgets the selection kept between registration screens (tests). */
export function resetRegisterSelection(): void {
  RegisterSelection.shared.reset();
}

/** The prefix of a drop-down value: the value without its country letters ("+34ES" → "+34"). */
function prefixOf(value: string): string {
  return value.replace(/[A-z]/g, '');
}

/** A whole decimal number written as text, or none ("9" → 9; "", "9.5", "nine" → none). */
function wholeNumber(text: string | null): number | undefined {
  return text !== null && /^[0-9]+$/.test(text) ? Number(text) : undefined;
}

/** Whether a reply says the telephone is registered and accepted: "status" "OK" and "value" the number 0. */
function accepted(reply: Record<string, unknown>): boolean {
  return reply.status === 'OK' && reply.value === 0;
}

/** The server's data of the user in a reply, when it holds a map of it. */
function privateInfoOf(reply: Record<string, unknown>): Record<string, unknown> | undefined {
  const info = reply.privateInfo;
  return info !== null && typeof info === 'object' && !Array.isArray(info)
    ? (info as Record<string, unknown>)
    : undefined;
}

export interface RegisterPageOptions extends ScreenDeps {
  showDialog: RegisterDialogPresenter;
  /** The registration's bloc; the process's when left out. */
  loginBloc?: () => LoginBloc;
  /** The country prefixes' bloc; the process's when left out. */
  prefixesBloc?: () => PrefixesBloc;
  /** The screen's translations context (see `Translations.of`); the current translations when left out. */
  translationsContext?: unknown;
  /** The country chosen before; shared by every registration screen when left out. */
  selection?: RegisterSelection;
  /** Says what changed without a tap; the application's when left out. */
  announcer?: Announcer;
}

export class RegisterPageState extends BasePageState<RegisterSnapshot> {
  private readonly _showDialog: RegisterDialogPresenter;
  private readonly _loginBloc: () => LoginBloc;
  private readonly _prefixesBloc: () => PrefixesBloc;
  private readonly _translationsContext: unknown;
  private readonly _selection: RegisterSelection;
  private readonly _announcer: Announcer;
  private readonly _subscriptions: Array<() => void> = [];
  private _disposed = false;

  private _prefixField = '';
  private _phone = '';
  private _smsCode = '';
  private _smsMode = false;
  private _legalAccepted = false;
  private _items: readonly PrefixMenuEntry[] | undefined;
  private _smsError: SmsError | undefined;

  constructor(options: RegisterPageOptions) {
    super(undefined, options);
    this._showDialog = options.showDialog;
    this._loginBloc = options.loginBloc ?? (() => LoginBloc.instance);
    this._prefixesBloc = options.prefixesBloc ?? (() => PrefixesBloc.instance);
    this._selection = options.selection ?? RegisterSelection.shared;
    this._announcer = options.announcer ?? Announcer.instance;
    this._translationsContext = options.translationsContext;
    this._setSnapshot(this._buildSnapshot());
  }

  // ---- what the view reads ----

  /** Whether the stored registration had accepted the legal notice (from the last list of `LoginBloc`). */
  get legalAccepted(): boolean {
    return this._legalAccepted;
  }

  // ---- lifecycle ----

  /**
   * Starts the screen: the registration load (its list sets the legal-accepted flag), the prefix load (its
   * items fill the drop-down) and the connectivity check, side by side and not awaited.
   */
  initState(): void {
    this._disposed = false;
    // The streams keep no last value: listen before asking for the loads.
    this._subscriptions.push(
      this._loginBloc().loginStream.listen((registers) => {
        this._legalAccepted = registers.length > 0 && registers[0]?.legalWarning === true;
      }),
      this._prefixesBloc().prefixesStream.listen((items) => {
        this._items = items;
        this._changed();
      }),
    );
    // The prefix field shows the selection from the first build on: the default one for the language
    // or, when one was chosen on an earlier registration screen, that one.
    if (this._selection.valueSelected === undefined) this._prefijoInicial(this._language());
    else this._prefixField = prefixOf(this._selection.valueSelected);
    this._changed();

    this._loginBloc()
      .cargarRegister()
      .catch((error: unknown) => log('ERROR CARGANDO REGISTRO: ', errorText(error)));
    this._prefixesBloc()
      .cargarPrefijos(this._translationsContext)
      .catch((error: unknown) => log('ERROR CARGANDO PREFIJOS: ', errorText(error)));
    void checkInternet().then((online) => {
      if (!online && !this._disposed) void this.alertNoInternet();
    });
  }

  /** The screen is gone: its stream subscriptions end. Nothing else is released. */
  dispose(): void {
    this._disposed = true;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  // ---- the user's input ----

  setPhone(text: string): void {
    if (this._smsMode) return;
    this._phone = text;
    this._changed();
  }

  setSmsCode(text: string): void {
    this._smsCode = text.slice(0, SMS_CODE_MAX_LENGTH);
    this._smsError = undefined;
    this._changed();
  }

  /** A change of the drop-down (outside SMS-code mode). */
  cambiarPrefijo(value: string): void {
    if (this._smsMode) return;
    this._selection.valueSelected = value;
    this._prefixField = prefixOf(value);
    this._changed();
    this._prefixesBloc().changePrefixSelected(value);
    this._selection.prefijoSeleccionado = value;
  }

  /** The close icon: ends the process. */
  cerrar(): void {
    void getPlatform().app.exit(0);
  }

  /**
   * The check icon: validates the number and registers it, or confirms the SMS code. A press while the
   * previous one is still waiting for the centre does nothing: one tap, one request, one accepted dialog.
   */
  async enviar(): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    this._changed();
    try {
      const selection = this._selection.prefijoSeleccionado ?? this._prefijoInicial(this._language());
      const record = await this._obtenerPrefijoSeleccionado(selection);
      this._selection.disabledHint = record;
      this._changed();
      await this._validar(this._smsMode, this._legalAccepted, record);
    } finally {
      this._sending = false;
      if (!this._disposed) this._changed();
    }
  }

  private _sending = false;

  // ---- the operations of the screen ----

  /** The default selection for a language, which also sets the prefix field. */
  _prefijoInicial(languageCode: string): string {
    if (languageCode === 'es') {
      this._prefixField = '+34';
      return '+34ES';
    }
    this._prefixField = '+1';
    return '+1US';
  }

  /** The prefix record whose prefix followed by its code is the selection (the last one when several are). */
  async _obtenerPrefijoSeleccionado(selection: string): Promise<PrefixesModel | undefined> {
    const prefijos = await new PrefixesProvider().obtenerPrefijos();
    let found: PrefixesModel | undefined;
    for (const prefijo of prefijos) {
      if (`${prefijo.prefix ?? ''}${prefijo.code ?? ''}` === selection) found = prefijo;
    }
    return found;
  }

  /** Validates the number against the prefix record and sends the registration or its confirmation. */
  async _validar(
    smsMode: boolean,
    legalAccepted: boolean,
    prefijo: PrefixesModel | undefined,
  ): Promise<void> {
    const { device } = getPlatform();
    const locale = await device.localeText();

    // A number can only be checked against a known country with whole-number bounds; without them it
    // cannot pass.
    const min = wholeNumber(prefijo?.min ?? null);
    const max = wholeNumber(prefijo?.max ?? null);
    const phone = this._phone;
    const valid =
      min !== undefined &&
      max !== undefined &&
      phone !== '' &&
      /^[0-9]+$/.test(phone) &&
      phone.length <= max &&
      phone.length >= min;
    if (!valid) {
      this._phone = '';
      this._changed();
      void this.showValidationError(min, max);
      return;
    }
    if (locale.length < 5) {
      log('LOCALE NO VALIDO: ', locale);
      return;
    }

    const version = await device.appVersion();
    const deviceId = await device.deviceId();
    const platform = plattform() === 'android' ? capitalize('android') : 'iOS';
    const country = locale.substring(3, 5);
    const language = country === 'US' ? 'en' : country.toUpperCase();

    const register = new RegisterModel({
      telephone: this._prefixField.replace('+', '00') + phone.replace(/\s/g, ''),
      version,
      code: deviceId,
      platform,
      language,
      receivedSMS: this._smsCode.replace(/\s/g, '').toUpperCase(),
      legalWarning: legalAccepted,
    });

    if (!smsMode) await this._registrar(register, legalAccepted);
    else await this._confirmar(register);
  }

  private async _registrar(register: RegisterModel, legalAccepted: boolean): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      reply = await new LoginService().register(register);
    } catch (error) {
      // No answer or an unreadable one: nothing changes and the user can send again.
      log('ERROR REGISTRO: ', errorText(error));
      return;
    }
    if (accepted(reply)) {
      this._restore(reply);
      await this._store(register);
      if (!this._disposed) void this.confirmacionRegistro(legalAccepted ? 'home' : 'avisolegal');
    } else if (reply.status === 'OK' && !this._disposed) {
      // The server has sent a code by SMS: the field for it appears below, which a person who does not
      // see the screen learns only by being told.
      this._smsMode = true;
      this._changed();
      this._announcer.announce({ key: 'registroTextoCodSms' });
    }
  }

  private async _confirmar(register: RegisterModel): Promise<void> {
    this._setSmsError(undefined);
    if (!(await checkInternet())) {
      void this.alertNoInternet();
      return;
    }
    let reply: Record<string, unknown>;
    try {
      reply = await new LoginService().confirmRegister(register);
    } catch (error) {
      log('ERROR CONFIRMACION REGISTRO: ', errorText(error));
      this._setSmsError('registroSinRespuesta');
      return;
    }
    if (!accepted(reply)) {
      // The code can be corrected and sent again; the person has to know that it must be.
      this._setSmsError('registroCodigoIncorrecto');
      return;
    }
    await this._store(register);
    this._restore(reply);
    if (!this._disposed) void this.confirmacionRegistro('avisolegal');
  }

  private _setSmsError(error: SmsError | undefined): void {
    if (this._disposed) return;
    this._smsError = error;
    this._changed();
    if (error !== undefined) this._announcer.announce({ key: error }, 'assertive');
  }

  // The registration is awaited: the accepted dialog leads to a screen that needs the stored row, and a
  // process ended right after must find it at its next start. Failures of either are logged, not shown.
  private async _store(register: RegisterModel): Promise<void> {
    try {
      await this._loginBloc().guardarRegister(register);
    } catch (error) {
      log('ERROR GUARDANDO REGISTRO: ', errorText(error));
    }
  }

  private _restore(reply: Record<string, unknown>): void {
    const privateInfo = privateInfoOf(reply);
    if (!privateInfo) return;
    new LoginService()
      .recServerData(privateInfo)
      .catch((error: unknown) => log('ERROR RECUPERANDO DATOS: ', errorText(error)));
  }

  // ---- the dialogs ----

  /**
   * The invalid-number dialog: with the country's bounds known, it says how many digits its mobile numbers
   * have; otherwise only the instruction.
   */
  showValidationError(min?: number, max?: number): Promise<unknown> {
    const button = { labelKey: 'btn_aceptar', onPress: (close: () => void) => close() };
    if (min === undefined || max === undefined) {
      return this._showDialog({ titleKey: 'registroTexto', buttons: [button], dismissible: false });
    }
    return this._showDialog({
      titleKey: 'tituloNumeroNoValido',
      messageKey: min === max ? 'mensajeNumeroCifrasExactas' : 'mensajeNumeroCifrasRango',
      messageParams: { min: String(min), max: String(max) },
      buttons: [button],
      dismissible: false,
    });
  }

  /** The registration-accepted dialog: its button opens the route above it; a tap outside only closes it. */
  confirmacionRegistro(route: string): Promise<unknown> {
    return this._showDialog({
      titleKey: 'tituloRegistroExitoso',
      buttons: [
        {
          labelKey: 'btn_aceptar',
          onPress: () => void this._navigation().navigateTo(route),
        },
      ],
      dismissible: true,
    });
  }

  /** The no-connection dialog: its button ends the process while still offline, else closes the dialog. */
  alertNoInternet(): Promise<unknown> {
    return this._showDialog({
      titleKey: 'tituloSinConexion',
      buttons: [
        {
          labelKey: 'btn_aceptar',
          onPress: (close) => {
            void checkInternet().then((online) => {
              if (online) close();
              else void getPlatform().app.exit(1);
            });
          },
        },
      ],
      dismissible: false,
    });
  }

  // ---- internals ----

  private _language(): string {
    return Translations.of(this._translationsContext).currentLanguage;
  }

  private _disabledHintLabel(): string {
    if (!this._selection.disabledHint) return '';
    const code = this._selection.disabledHint.code ?? '';
    const label = Translations.of(this._translationsContext).text(code);
    return `${label} (${code}) ${this._selection.disabledHint.prefix ?? ''}`;
  }

  protected override _buildSnapshot(): RegisterSnapshot {
    return {
      prefixField: this._prefixField,
      phone: this._phone,
      smsCode: this._smsCode,
      smsMode: this._smsMode,
      items: this._items,
      // Only read before initState by a view that renders at once: the language's default then.
      selectedValue:
        this._selection.valueSelected ?? (this._translationsLanguageOr('en') === 'es' ? '+34ES' : '+1US'),
      disabledHintLabel: this._smsMode ? this._disabledHintLabel() : '',
      smsError: this._smsError,
      sending: this._sending,
    };
  }

  private _translationsLanguageOr(fallback: string): string {
    try {
      return this._language();
    } catch {
      return fallback;
    }
  }

  private _changed(): void {
    this._setSnapshot(this._buildSnapshot());
  }
}
