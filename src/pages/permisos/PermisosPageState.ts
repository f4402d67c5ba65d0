// Explains why the application needs the device's runtime permissions and, once the user accepts, asks for
// them; then it finishes the start-up that the splash screen handed over: a login with the stored
// registration and the routing to "home", "avisolegal" or "register".

import { getPlatform } from '../../platform';
import type { RegisterModel } from '../../models/RegisterModel';
import { plattform, solicitarPermisos, solicitarPermisosNotificacionesIOS } from '../../utils/helpers';
import {
  OnboardingPageState,
  loginAceptado,
  setPermisosSolicitados,
} from '../onboarding/OnboardingPageState';

/** The logic of the permissions screen. */
export class PermisosPageState extends OnboardingPageState {
  /** Registers the back-button interceptor, for the rest of the process. */
  initState(): void {
    this._backButton.addInterceptor(this.myInterceptor);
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

  /**
   * A login that gets no verdict (no answer within what is left of the start's time for the centre, an
   * unreadable reply) routes as the splash screen does, as a start without a server: a registered citizen
   * is not kept from the call button by a centre that is down.
   */
  protected async _loginAndRoute(first: RegisterModel): Promise<void> {
    const answer = await this._loginOrRouteWithoutServer(first);
    if (!answer) return;
    if (!loginAceptado(answer.reply)) this._push('register');
    else this._push(first.legalWarning === true ? 'home' : 'avisolegal');
  }
}
