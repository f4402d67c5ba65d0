// The legal notice that a registered user accepts once before using the application.

import { LoginBloc } from '../../bloc/LoginBloc';
import { getPlatform } from '../../platform';
import type { NavigationService } from '../../services/NavigationService';
import { backButtonRegistry, defaultNavigation } from '../BasePageState';
import type { BackButtonRegistry } from '../BasePageState';
import { PendingWork, push } from '../onboarding/OnboardingPageState';

export type AvisoLegalSnapshot = Readonly<Record<string, never>>;

const snapshot: AvisoLegalSnapshot = Object.freeze({});

/** What the legal notice screen works with; every part has a default. */
export interface AvisoLegalDeps {
  /** The bloc that records the acceptance on the stored registration. */
  loginBloc?: () => LoginBloc;
  /** The navigation service; the locator's when left out. */
  navigation?: () => NavigationService;
  /** The back-button registry; the process's when left out. */
  backButton?: BackButtonRegistry;
}

/** The logic of the legal notice screen. */
export class AvisoLegalPageState {
  private readonly _work = new PendingWork();
  private readonly _loginBloc: () => LoginBloc;
  private readonly _navigation: () => NavigationService;
  private readonly _backButton: BackButtonRegistry;

  constructor(deps: AvisoLegalDeps = {}) {
    this._loginBloc = deps.loginBloc ?? (() => LoginBloc.instance);
    this._navigation = deps.navigation ?? defaultNavigation;
    this._backButton = deps.backButton ?? backButtonRegistry;
  }

  subscribe(_listener: () => void): () => void {
    return () => undefined;
  }

  getSnapshot(): AvisoLegalSnapshot {
    return snapshot;
  }

  /** Registers the back-button interceptor, for the rest of the process. */
  initState(): void {
    this._backButton.addInterceptor(this.backInterceptor);
  }

  /** Nothing is released: the interceptor stays registered after the screen has gone. */
  dispose(): void {}

  /** Consumes every press that no newer interceptor has consumed; does nothing else. */
  readonly backInterceptor = (stopped: boolean): boolean => !stopped;

  /** The close icon: ends the process normally; the notice stays unaccepted. */
  cerrar(): void {
    void getPlatform().app.exit(0);
  }

  /** The check icon. */
  aceptarAvisoLegal(): void {
    this._aceptarAvisoLegal();
  }

  /** Resolves once the acceptance this screen started has been stored, or has failed (tests). */
  idle(): Promise<void> {
    return this._work.idle();
  }

  private _aceptarAvisoLegal(): void {
    // Not awaited: "home" opens while the acceptance is written. Without a stored registration nothing is
    // written, and "home" opens all the same.
    void this._work.start(this._loginBloc().aceptarLegalWarning());
    push(this._navigation(), 'home');
  }
}
