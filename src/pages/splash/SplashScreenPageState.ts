// The first screen of every start: behind the logo it checks the installed version, then the runtime
// permissions, then connectivity and the stored registration, and opens the screen the user belongs on.

import { storePages } from '../../configurations/CommonReference';
import type { RegisterModel } from '../../models/RegisterModel';
import { getPlatform } from '../../platform';
import { withDeadline } from '../../utils/deadline';
import { comprobarResultadosPermisos, plattform } from '../../utils/helpers';
import {
  OnboardingPageState,
  loginAceptado,
  OnboardingProcess,
  START_STEP_LIMIT_MS,
} from '../onboarding/OnboardingPageState';

// The onboarding screens' shared part has its own file; this path keeps exporting it for older imports.
export * from '../onboarding/OnboardingPageState';

/** The logic of the splash screen. */
export class SplashScreenPageState extends OnboardingPageState {
  private _started = false;

  /** Starts the registration load and the check sequence, neither awaited; runs once per screen. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    void this._work.start(this._loginBloc().cargarRegister());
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
      valid = await withDeadline(
        this._loginService().checkValidVersion(),
        START_STEP_LIMIT_MS,
        'version check',
      );
    } catch {
      // A version check that cannot be made, or gets no answer in time, counts as passed.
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
    else if (!OnboardingProcess.shared.permisosSolicitados) this._push('permisos');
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
      reply = await this._login(first);
    } catch {
      // No answer (in time), an unreadable reply or an unreadable device identifier: the server gave no verdict, so
      // the start goes on as one without a server does rather than leaving the user on the logo.
      this._routeWithoutServer(await this._db().getRegister());
      return;
    }
    if (!loginAceptado(reply)) {
      this._push('register');
      return;
    }
    if (first.legalWarning !== true) {
      this._push('avisolegal');
      return;
    }
    const [incident] = await this._db().getIncidents();
    if (incident) this._push('chat', incident.tipification ?? undefined);
    else this._push('home');
  }
}
