// What the onboarding screens (splash, permissions, legal notice) share: their dependencies, the alerts,
// the login request, the routing helpers, the pending-work tracker and the base class of their logic.

import { LoginModel } from '../../models/LoginModel';
import type { RegisterModel } from '../../models/RegisterModel';
import { LoginBloc } from '../../bloc/LoginBloc';
import { getPlatform } from '../../platform';
import { DBProvider, STORE_LIMIT_MS } from '../../providers/DBProvider';
import { LoginService } from '../../services/LoginService';
import type { DialogButtonSpec, DialogSpec } from '../../services/dialogs';
import type { NavigationService } from '../../services/NavigationService';
import { routeNamed } from '../../services/NavigationService';
import { backButtonRegistry, defaultNavigation } from '../BasePageState';
import type { BackButtonRegistry } from '../BasePageState';
import { DeadlineError, withDeadline } from '../../utils/deadline';
import { checkInternet } from '../../utils/helpers';
import { errorText, log } from '../../utils/log';

/**
 * How long the centre may keep a start waiting, all its requests together (the version check and the
 * login): past it a request counts as unanswered and the start goes on as it does without a server, so a
 * centre that never answers cannot keep the user from the call button for longer.
 */
export const START_STEP_LIMIT_MS = 5_000;

/**
 * A time allowance spent by waiting: each wait run through it may last only what earlier waits left over,
 * so however many requests a start makes, together they keep it waiting no longer than the allowance. Time
 * spent elsewhere (the user on the permissions screen) is not counted.
 */
export class CentreBudget {
  private _spentMs = 0;

  constructor(
    private readonly _totalMs: number,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get remainingMs(): number {
    return Math.max(0, this._totalMs - this._spentMs);
  }

  /**
   * The work's result, or a `DeadlineError` once the allowance left is used up (at once when none is left).
   * The work itself runs on.
   */
  async wait<T>(work: Promise<T>, what: string): Promise<T> {
    const remaining = this.remainingMs;
    if (remaining <= 0) {
      // Its outcome no longer matters here, but must not surface as an unhandled rejection.
      work.catch(() => undefined);
      throw new DeadlineError(what, 0);
    }
    const started = this._now();
    try {
      return await withDeadline(work, remaining, what);
    } finally {
      this._spentMs += Math.max(0, this._now() - started);
    }
  }
}

/** What the onboarding screens remember for the whole process. */
export class OnboardingProcess {
  static readonly shared = new OnboardingProcess();

  /**
   * Whether the permissions screen has asked the operating system for the permissions in this process.
   * False when the process starts; only the permissions screen sets it, and nothing sets it back.
   */
  permisosSolicitados = false;

  /**
   * The time the current start may still spend waiting for the centre, shared by every request on its way
   * to the call button (version check, login on the splash or the permissions screen). Each splash screen
   * begins a new one.
   */
  startBudget = new CentreBudget(START_STEP_LIMIT_MS);
}

/** A new start (the splash screen's): the centre's allowance for it begins anew. */
export function beginStart(): void {
  OnboardingProcess.shared.startBudget = new CentreBudget(START_STEP_LIMIT_MS);
}

/** The permissions screen's way of recording that it has asked for the permissions. */
export function setPermisosSolicitados(value: boolean): void {
  OnboardingProcess.shared.permisosSolicitados = value;
}

// ---------------------------------------------------------------------------------------------------------
// What the onboarding screens need from the outside
// ---------------------------------------------------------------------------------------------------------

/**
 * An alert of the common dialog look: the one description of src/services/dialogs.ts. Its buttons act
 * without closing it: these alerts stay until the process ends or the user leaves for the store.
 */
export type AlertButton = DialogButtonSpec;
export type AlertSpec = DialogSpec;

/** Shows an alert above the current top route. */
export type ShowAlert = (alert: AlertSpec) => unknown;

/** What these screens use of the login service. */
export interface LoginServiceApi {
  /** False only when the installed version is older than the server's last valid one. */
  checkValidVersion(): Promise<boolean>;
  /** The deciphered reply; rejects when there is no answer or it cannot be read. */
  login(model: LoginModel): Promise<unknown>;
}

export interface OnboardingDeps {
  showAlert: ShowAlert;
  /** The store; the process's when left out. */
  db?: () => DBProvider;
  /** The navigation service; the locator's when left out. */
  navigation?: () => NavigationService;
  /** The registration's bloc; the process's when left out. */
  loginBloc?: () => LoginBloc;
  /** The back-button registry; the process's when left out. */
  backButton?: BackButtonRegistry;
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

/**
 * The message that the store cannot be had: shown over the home screen, where the call button still works,
 * so that the user knows that what they save will not be kept.
 */
export function sinAlmacenAlert(): AlertSpec {
  return {
    titleKey: 'tituloSinAlmacen',
    messageKey: 'mensajeSinAlmacen',
    buttons: [{ labelKey: 'btn_aceptar', onPress: (close) => close() }],
    dismissible: true,
  };
}

/**
 * A read of the store on the way to the call button: its result, or undefined when the store failed or gave
 * no answer within `STORE_LIMIT_MS` (logged). The read itself runs on.
 */
export async function leerAlmacen<T>(read: () => Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await withDeadline(read(), STORE_LIMIT_MS, what);
  } catch (error) {
    log('ERROR LEYENDO ALMACEN: ', errorText(error));
    return undefined;
  }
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
export function replaceStack(navigation: NavigationService, routeName: string): void {
  void navigation.navigateToRemovingUntil(routeName, routeNamed(routeName));
}

/** Opens the route on top of the current one, which stays beneath it. */
export function push(navigation: NavigationService, routeName: string, argument?: string): void {
  void navigation.navigateTo(routeName, argument === undefined ? {} : { arguments: argument });
}

/**
 * Operations that nothing awaits, kept so that none fails unheard and so that tests can wait until all
 * that a screen started has finished.
 */
export class PendingWork {
  private readonly _pending = new Set<Promise<void>>();

  start(work: Promise<void>): Promise<void> {
    const tracked = work.catch((error: unknown) => log('ERROR: ', errorText(error)));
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
  protected readonly _db: () => DBProvider;
  protected readonly _navigation: () => NavigationService;
  protected readonly _loginBloc: () => LoginBloc;
  protected readonly _backButton: BackButtonRegistry;

  constructor(deps: OnboardingDeps) {
    this._showAlert = deps.showAlert;
    this._loginService = deps.loginService ?? defaultLoginService;
    this._db = deps.db ?? (() => DBProvider.db);
    this._navigation = deps.navigation ?? defaultNavigation;
    this._loginBloc = deps.loginBloc ?? (() => LoginBloc.instance);
    this._backButton = deps.backButton ?? backButtonRegistry;
  }

  /** Opens the route as the only one left. */
  protected _replaceStack(routeName: string): void {
    replaceStack(this._navigation(), routeName);
  }

  /** Opens the route on top of the current one. */
  protected _push(routeName: string, argument?: string): void {
    push(this._navigation(), routeName, argument);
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
    this._routeWithoutServer(await this._registers());
  }

  /** Logs in with the stored registration and routes by the reply; returns at once. */
  autoLogin(): void {
    void this._work.start(this._autoLogin());
  }

  private async _autoLogin(): Promise<void> {
    const registers = await this._registers();
    if (!registers) {
      this._routeWithoutStore();
      return;
    }
    const [first] = registers;
    if (!first) {
      this._replaceStack('register');
      return;
    }
    await this._loginAndRoute(first);
  }

  /**
   * The login reply for the stored registration; rejects when none came within what is left of the start's
   * allowance for the centre.
   */
  protected async _login(first: RegisterModel): Promise<unknown> {
    const request = await loginRequest(first);
    return OnboardingProcess.shared.startBudget.wait(this._loginService().login(request), 'login');
  }

  /**
   * The login reply, or none when the server gave no verdict (no answer in time, an unreadable reply, an
   * unreadable device identifier): then the start has already gone on as one without a server does, rather
   * than leaving the user where they are.
   */
  protected async _loginOrRouteWithoutServer(first: RegisterModel): Promise<{ reply: unknown } | undefined> {
    try {
      return { reply: await this._login(first) };
    } catch (error) {
      log('ERROR LOGIN: ', errorText(error));
      this._routeWithoutServer(await this._registers());
      return undefined;
    }
  }

  /** The login with this stored registration, and where its reply leads. */
  protected abstract _loginAndRoute(first: RegisterModel): Promise<void>;

  /** The stored registration; undefined when the store cannot be read. */
  protected _registers(): Promise<RegisterModel[] | undefined> {
    return leerAlmacen(() => this._db().getRegister(), 'stored registration');
  }

  /** Without a store (undefined) there is no registration to go by: home, where a call needs none. */
  protected _routeWithoutServer(registers: readonly RegisterModel[] | undefined): void {
    if (!registers) this._routeWithoutStore();
    else this._replaceStack(registers.length > 0 ? 'home' : 'register');
  }

  /**
   * The store cannot be opened or read: the user is not kept on the logo, nor sent to a registration that
   * could not be kept, but reaches the call button, told that their data cannot be kept on this device.
   */
  protected _routeWithoutStore(): void {
    this._replaceStack('home');
    this._showAlert(sinAlmacenAlert());
  }
}
