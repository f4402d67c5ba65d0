// A small world for the onboarding screens' tests: the fake platform with a real in-memory store, the root
// navigator attached to the navigation service, the alerts the screens show, and a login service whose
// answers the test sets.

import { locator, setupLocator } from '../locator';
import { IncidentModel } from '../models/IncidentModel';
import type { LoginModel } from '../models/LoginModel';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, installPlatform } from '../platform/fake';
import type { FakePlatform, FakePlatformOptions } from '../platform/fake';
import { DBProvider } from '../providers/DBProvider';
import { Navigator } from '../services/Navigator';
import { NavigationService } from '../services/NavigationService';
import { comprobarPermisos } from '../utils/helpers';
import type { AlertSpec, LoginServiceApi } from '../pages/splash/SplashScreenPageState';
import { resetAll } from './resetAll';
import { isKnownRoute } from '../services/routeNames';

/** A login service whose verdicts the test sets; an `Error` is thrown as the operation's failure. */
export class FakeLoginService implements LoginServiceApi {
  valid: boolean | Error = true;
  reply: unknown = { status: 'OK', value: 0 };
  versionChecks = 0;
  readonly logins: LoginModel[] = [];

  checkValidVersion(): Promise<boolean> {
    this.versionChecks += 1;
    return this.valid instanceof Error ? Promise.reject(this.valid) : Promise.resolve(this.valid);
  }

  login(model: LoginModel): Promise<unknown> {
    this.logins.push(model);
    return this.reply instanceof Error ? Promise.reject(this.reply) : Promise.resolve(this.reply);
  }
}

export interface World {
  platform: FakePlatform;
  navigator: Navigator;
  login: FakeLoginService;
  alerts: AlertSpec[];
  deps: { showAlert: (alert: AlertSpec) => void; loginService: () => LoginServiceApi };
  /** The stack, bottom first: route names, with the argument after a ":" where there is one. */
  stack(): string[];
}

export const storedRegistration = (init: Partial<RegisterModel> = {}) =>
  new RegisterModel({
    telephone: '0034600111222',
    version: '1.0.0',
    code: 'stored-device-code',
    platform: 'Android',
    language: 'ES',
    receivedSMS: 'AB12',
    legalWarning: true,
    ...init,
  });

export const storedIncident = (tipification: string, idApp: number, init: Partial<IncidentModel> = {}) =>
  new IncidentModel({
    telephone: '0034600111222',
    deviceType: 'Android',
    tipoMensaje: 'NEW_INCIDENT',
    idApp,
    tipification,
    dateInMillis: Math.floor(idApp / 1000),
    send: true,
    canceled: false,
    medicalData: false,
    ...init,
  });

/**
 * A fresh process: nothing of an earlier test's module state is left. Start-up's permission collection has
 * run, as it does before the first screen.
 */
export async function startWorld(
  options: FakePlatformOptions & {
    register?: RegisterModel;
    incidents?: IncidentModel[];
    /** The root route; "splash" unless told. */
    initialRoute?: string;
  } = {},
): Promise<World> {
  resetAll();

  const platform = createFakePlatform(options);
  installPlatform(platform);
  if (options.register) await DBProvider.db.setRegister(options.register);
  for (const incident of options.incidents ?? []) await DBProvider.db.setIncident(incident);
  await comprobarPermisos();

  setupLocator();
  const navigator = new Navigator({
    isRegistered: isKnownRoute,
    initialRoute: options.initialRoute ?? 'splash',
  });
  locator.get(NavigationService).navigatorKey.attach(navigator);

  const login = new FakeLoginService();
  const alerts: AlertSpec[] = [];
  return {
    platform,
    navigator,
    login,
    alerts,
    deps: { showAlert: (alert) => alerts.push(alert), loginService: () => login },
    stack: () =>
      navigator.routes.map((route) =>
        route.argument === undefined ? route.name : `${route.name}:${route.argument}`,
      ),
  };
}

/** Presses the only button of an alert. */
export function pressOnlyButton(alert: AlertSpec | undefined): void {
  if (!alert || alert.buttons.length !== 1) throw new Error('expected an alert with one button');
  alert.buttons[0]!.onPress(() => undefined);
}
