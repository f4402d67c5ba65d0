// The first screen of every start: behind the logo it checks the installed version, then the runtime
// permissions, then connectivity and the stored registration, and opens the screen the user belongs on.

import { LoginBloc } from '../../bloc/LoginBloc';
import { storePages } from '../../configurations/CommonReference';
import { locator } from '../../locator';
import { LoginModel } from '../../models/LoginModel';
import type { RegisterModel } from '../../models/RegisterModel';
import { getPlatform } from '../../platform';
import { DBProvider } from '../../providers/DBProvider';
import { LoginService } from '../../services/LoginService';
import { NavigationService, routeNamed } from '../../services/NavigationService';
import { checkInternet, comprobarResultadosPermisos, plattform } from '../../utils/helpers';
import { log } from '../../utils/log';

/**
 * Whether the permissions screen has asked the operating system for the permissions in this process. False
 * when the process starts; only the permissions screen sets it, and nothing sets it back.
 */
export let permisosSolicitados = false;

/** The permissions screen's way of recording that it has asked for the permissions. */
export function setPermisosSolicitados(value: boolean): void {
  permisosSolicitados = value;
}

// ---------------------------------------------------------------------------------------------------------
// What the onboarding screens need from the outside
// ---------------------------------------------------------------------------------------------------------

/** One button of an alert; pressing it does not close the alert by itself. */
export interface AlertButton {
  /** Translation key of the label. */
  labelKey: string;
  onPress: () => void;
}

/** An alert of the common dialog look, described by translation keys; the view draws it. */
export interface AlertSpec {
  titleKey: string;
  messageKey: string;
  buttons: readonly AlertButton[];
  /** Whether a tap outside closes it (without any action). */
  dismissible: boolean;
}

/** Shows an alert above the current top route. */
export type ShowAlert = (alert: AlertSpec) => void;

/** What these screens use of the login service. */
export interface LoginServiceApi {
  /** False only when the installed version is older than the server's last valid one. */
  checkValidVersion(): Promise<boolean>;
  /** The deciphered reply; rejects when there is no answer or it cannot be read. */
  login(model: LoginModel): Promise<unknown>;
}

export interface OnboardingDeps {
  showAlert: ShowAlert;
  /** Builds a login service each time one is needed; a fresh `LoginService` by default. */
  loginService?: () => LoginServiceApi;
}

export const defaultLoginService = (): LoginServiceApi => new LoginService();

/** The no-permissions dialog of the splash and permissions screens: its one button ends the process (1). */
export function noPermisosAlert(): AlertSpec {
  return {
    titleKey: 'tituloDispositivoSinPermisos',
    messageKey: 'mensajeDispositivoSinPermisos',
    buttons: [{ labelKey: 'btn_aceptar', onPress: () => void getPlatform().app.exit(1) }],
    dismissible: false,
  };
}

/** Whether a login reply accepts the stored registration: "status" "OK" and "value" the number 0. */
export function loginAceptado(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false;
  const map = reply as Record<string, unknown>;
  return map.status === 'OK' && map.value === 0;
}

/**
 * The login request for the stored registration: its telephone, version, platform and language, with the
 * device identifier read now rather than the stored one. Rejects when the identifier cannot be read.
 */
export async function loginRequest(register: RegisterModel): Promise<LoginModel> {
  const code = await getPlatform().device.deviceId();
  return new LoginModel({
    telephone: register.telephone,
    version: register.version,
    code,
    platform: register.platform,
    language: register.language,
  });
}

/** Opens the route as the only one left (the removal would stop at a route of the same name). */
export function replaceStack(routeName: string): void {
  void locator.get(NavigationService).navigateToRemovingUntil(routeName, routeNamed(routeName));
}

/** Opens the route on top of the current one, which stays beneath it. */
export function push(routeName: string, argument?: string): void {
  void locator
    .get(NavigationService)
    .navigateTo(routeName, argument === undefined ? {} : { arguments: argument });
}

/**
 * Operations that nothing awaits, kept so that none fails unheard and so that tests can wait until all
 * that a screen started has finished.
 */
export class PendingWork {
  private readonly _pending = new Set<Promise<void>>();

  start(work: Promise<void>): Promise<void> {
    const tracked = work.catch((error: unknown) => log('ERROR: ', error));
    this._pending.add(tracked);
    void tracked.finally(() => this._pending.delete(tracked));
    return tracked;
  }

  /** Resolves once every operation started so far, and every one they started meanwhile, has finished. */
  async idle(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }
}

// ---------------------------------------------------------------------------------------------------------

/** The start-up screens hold nothing that they would draw differently over time. */
export type OnboardingSnapshot = Readonly<Record<string, never>>;

const snapshot: OnboardingSnapshot = Object.freeze({});

/**
 * What the splash and permissions screens share: the no-permissions dialog, and the routing by
 * connectivity, then by the stored registration, that ends the start-up. What a login reply leads to is each
 * screen's own.
 */
export abstract class OnboardingPageState {
  protected readonly _showAlert: ShowAlert;
  protected readonly _loginService: () => LoginServiceApi;
  protected readonly _work = new PendingWork();

  constructor(deps: OnboardingDeps) {
    this._showAlert = deps.showAlert;
    this._loginService = deps.loginService ?? defaultLoginService;
  }

  subscribe(_listener: () => void): () => void {
    return () => undefined;
  }

  getSnapshot(): OnboardingSnapshot {
    return snapshot;
  }

  /** Resolves once every operation this screen started has finished (tests). */
  idle(): Promise<void> {
    return this._work.idle();
  }

  alertNoPermisos(): void {
    this._showAlert(noPermisosAlert());
  }

  /** Routes by connectivity and the stored registration; returns at once. */
  redirect(): void {
    void this._work.start(this._redirect());
  }

  private async _redirect(): Promise<void> {
    if (await checkInternet()) {
      this.autoLogin();
      return;
    }
    this._routeWithoutServer(await DBProvider.db.getRegister());
  }

  /** Logs in with the stored registration and routes by the reply; returns at once. */
  autoLogin(): void {
    void this._work.start(this._autoLogin());
  }

  private async _autoLogin(): Promise<void> {
    const [first] = await DBProvider.db.getRegister();
    if (!first) {
      replaceStack('register');
      return;
    }
    await this._loginAndRoute(first);
  }

  /** The login with this stored registration, and where its reply leads. */
  protected abstract _loginAndRoute(first: RegisterModel): Promise<void>;

  protected _routeWithoutServer(registers: readonly RegisterModel[]): void {
    replaceStack(registers.length > 0 ? 'home' : 'register');
  }
}

/** The logic of the splash screen. */
export class SplashScreenPageState extends OnboardingPageState {
  private _started = false;

  /** Starts the registration load and the check sequence, neither awaited; runs once per screen. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    void this._work.start(LoginBloc.instance.cargarRegister());
    void this.checkPermissionStatus();
  }

  /** The screen has no timers, subscriptions or anything else to release. */
  dispose(): void {}

  /** The version check, then the permission results. */
  checkPermissionStatus(): Promise<void> {
    return this._work.start(this._checkPermissionStatus());
  }

  private async _checkPermissionStatus(): Promise<void> {
    let valid: boolean;
    try {
      valid = await this._loginService().checkValidVersion();
    } catch {
      // A version check that cannot be made counts as passed.
      valid = true;
    }
    if (!valid) {
      this.alertUpdate();
      return;
    }
    let granted: boolean;
    try {
      granted = await comprobarResultadosPermisos();
    } catch {
      // A status the platform refused to read is not a granted one: the permissions screen asks again.
      granted = false;
    }
    if (granted) this.redirect();
    else if (!permisosSolicitados) push('permisos');
    else this.alertNoPermisos();
  }

  /** The blocking update dialog; its button opens the store page and leaves the dialog open. */
  alertUpdate(): void {
    this._showAlert({
      titleKey: 'tituloActualizacion',
      messageKey: 'mensajeActualizacion',
      buttons: [
        {
          labelKey: 'btn_actualizar',
          onPress: () => {
            const page = plattform() === 'android' ? storePages.android : storePages.ios;
            getPlatform()
              .launcher.openUrl(page)
              .catch(() => undefined);
          },
        },
      ],
      dismissible: false,
    });
  }

  protected async _loginAndRoute(first: RegisterModel): Promise<void> {
    let reply: unknown;
    try {
      reply = await this._loginService().login(await loginRequest(first));
    } catch {
      // No answer, an unreadable reply or an unreadable device identifier: the server gave no verdict, so
      // the start goes on as one without a server does rather than leaving the user on the logo.
      this._routeWithoutServer(await DBProvider.db.getRegister());
      return;
    }
    if (!loginAceptado(reply)) {
      push('register');
      return;
    }
    if (first.legalWarning !== true) {
      push('avisolegal');
      return;
    }
    const [incident] = await DBProvider.db.getIncidents();
    if (incident) push('chat', incident.tipification ?? undefined);
    else push('home');
  }
}
