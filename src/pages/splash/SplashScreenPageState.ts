// The first screen of every start: behind the logo it checks the installed version, then the runtime
// permissions, then connectivity and the stored registration, and opens the screen the user belongs on.

import { CommonReference, storePages } from '../../configurations/CommonReference';
import type { RegisterModel } from '../../models/RegisterModel';
import { getPlatform } from '../../platform';
import { comprobarResultadosPermisos, plattform } from '../../utils/helpers';
import {
  beginStart,
  OnboardingPageState,
  leerAlmacen,
  loginAceptado,
  OnboardingProcess,
  sinAlmacenAlert,
} from '../onboarding/OnboardingPageState';

// The onboarding screens' shared part has its own file; this path keeps exporting it for older imports.
export * from '../onboarding/OnboardingPageState';

/** Consumes every back press while the update dialog is shown, which is for the rest of the process. */
const keepUpdateDialog = (stopped: boolean): boolean => !stopped;

/** The logic of the splash screen. */
export class SplashScreenPageState extends OnboardingPageState {
  private _started = false;

  /** Starts the registration load and the check sequence, neither awaited; runs once per screen. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    beginStart();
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
      valid = await OnboardingProcess.shared.startBudget.wait(
        this._loginService().checkValidVersion(),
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

  /**
   * The blocking update dialog; its button opens the store page and leaves the dialog open. It hides the
   * call button for good, so it offers the call to 112 that its text advises, and the back key does not
   * close it: that would leave a bare logo without either.
   */
  alertUpdate(): void {
    this._backButton.addInterceptor(keepUpdateDialog);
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
        {
          labelKey: 'etiquetaLLamar',
          onPress: () => {
            getPlatform()
              .launcher.openUrl(`tel:${new CommonReference().emergencyNumber}`)
              .catch(() => undefined);
          },
        },
      ],
      dismissible: false,
    });
  }

  protected async _loginAndRoute(first: RegisterModel): Promise<void> {
    const answer = await this._loginOrRouteWithoutServer(first);
    if (!answer) return;
    const { reply } = answer;
    if (!loginAceptado(reply)) {
      this._push('register');
      return;
    }
    if (first.legalWarning !== true) {
      this._push('avisolegal');
      return;
    }
    const incidents = await leerAlmacen(() => this._db().getIncidents(), 'stored incidents');
    if (!incidents) {
      this._push('home');
      this._showAlert(sinAlmacenAlert());
      return;
    }
    const [incident] = incidents;
    if (incident) this._push('chat', incident.tipification ?? undefined);
    else this._push('home');
  }
}
