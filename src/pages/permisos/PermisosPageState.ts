// Explains why the application needs the device's runtime permissions and, once the user accepts, asks for
// them; then it finishes the start-up that the splash screen handed over: a login with the stored
// registration and the routing to "home", "avisolegal" or "register".

import { getPlatform } from '../../platform';
import { DBProvider } from '../../providers/DBProvider';
import { addInterceptor } from '../../services/backButton';
import {
  checkInternet,
  plattform,
  solicitarPermisos,
  solicitarPermisosNotificacionesIOS,
} from '../../utils/helpers';
import {
  PendingWork,
  defaultLoginService,
  loginAceptado,
  loginRequest,
  noPermisosAlert,
  push,
  replaceStack,
  setPermisosSolicitados,
} from '../splash/SplashScreenPageState';
import type { LoginServiceApi, OnboardingDeps, ShowAlert } from '../splash/SplashScreenPageState';

export type PermisosSnapshot = Readonly<Record<string, never>>;

const snapshot: PermisosSnapshot = Object.freeze({});

/** The logic of the permissions screen. */
export class PermisosPageState {
  private readonly _showAlert: ShowAlert;
  private readonly _loginService: () => LoginServiceApi;
  private readonly _work = new PendingWork();

  constructor(deps: OnboardingDeps) {
    this._showAlert = deps.showAlert;
    this._loginService = deps.loginService ?? defaultLoginService;
  }

  subscribe(_listener: () => void): () => void {
    return () => undefined;
  }

  getSnapshot(): PermisosSnapshot {
    return snapshot;
  }

  /** Registers the back-button interceptor, for the rest of the process. */
  initState(): void {
    addInterceptor(this.myInterceptor);
  }

  /**
   * Nothing is released: the interceptor stays registered after the screen has gone, and keeps consuming the
   * back button on later screens that have none of their own (the registration screen among them).
   */
  dispose(): void {}

  /** Consumes every press that no newer interceptor has consumed; does nothing else. */
  readonly myInterceptor = (stopped: boolean): boolean => !stopped;

  /** The close icon: ends the process normally. */
  cerrar(): void {
    void getPlatform().app.exit(0);
  }

  /** The check icon: asks for the permissions and goes on; nothing awaits it. */
  aceptarPermisos(): Promise<void> {
    return this._work.start(this._aceptarPermisos());
  }

  /** Resolves once every operation this screen started has finished (tests). */
  idle(): Promise<void> {
    return this._work.idle();
  }

  private async _aceptarPermisos(): Promise<void> {
    try {
      const statuses = { ...(await solicitarPermisos()) };
      // A refused location never stops this screen.
      delete statuses.locationWhenInUse;
      // Only "denied" counts here: a permanently denied permission goes on.
      if (Object.values(statuses).includes('denied')) {
        this.alertNoPermisos();
        return;
      }
      if (plattform() === 'android') {
        const exemption = await getPlatform().permissions.status('ignoreBatteryOptimizations');
        if (exemption === 'denied') this.alertNoPermisos();
        else this.redirect();
        return;
      }
      try {
        await solicitarPermisosNotificacionesIOS();
      } catch {
        // Its outcome is not examined: the routing runs whatever the answer.
      }
      this.redirect();
    } finally {
      // At the end of every accept handling, whatever its outcome; the dialog and the routing are not
      // waited for.
      setPermisosSolicitados(true);
    }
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
    const registers = await DBProvider.db.getRegister();
    replaceStack(registers.length > 0 ? 'home' : 'register');
  }

  /**
   * Logs in with the stored registration and routes by the reply; returns at once. A login that gets no
   * readable answer leaves the screen as it is: the check icon tries the whole handling again.
   */
  autoLogin(): void {
    void this._work.start(this._autoLogin());
  }

  private async _autoLogin(): Promise<void> {
    const [first] = await DBProvider.db.getRegister();
    if (!first) {
      replaceStack('register');
      return;
    }
    const reply = await this._loginService().login(await loginRequest(first));
    if (!loginAceptado(reply)) push('register');
    else push(first.legalWarning === true ? 'home' : 'avisolegal');
  }
}
