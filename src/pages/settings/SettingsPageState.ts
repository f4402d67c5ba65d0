// The settings menu: the hub of the user's own data (notices, personal data, medical data, emergency
// contact) and the way to the help text.
import { BasePageState, interceptBack } from '../BasePageState';
import type { ScreenDeps } from '../BasePageState';

/** The menu's tiles, in order, with the route each one pushes. */
export const settingsTiles = [
  {
    route: 'avisos',
    image: 'assets_quelna/img/avisos.png',
    labelKeys: ['etiquetaRecibir', 'etiquetaAvisos'],
  },
  {
    route: 'perdata',
    image: 'assets_quelna/img/datos_personales.png',
    labelKeys: ['etiquetaDatos', 'etiquetaPersonales'],
  },
  {
    route: 'datosmedicos',
    image: 'assets_quelna/img/datos_medicos.png',
    labelKeys: ['etiquetaDatosM', 'etiquetaMedicos'],
  },
  { route: 'avisara', image: 'assets_quelna/img/avisar_a.png', labelKeys: ['etiquetaAvisarA'] },
] as const;

export type SettingsTileRoute = (typeof settingsTiles)[number]['route'];

export type SettingsSnapshot = Readonly<Record<string, never>>;

const snapshot: SettingsSnapshot = Object.freeze({});

export type SettingsPageDeps = ScreenDeps;

export class SettingsPageState extends BasePageState<SettingsSnapshot> {
  constructor(deps: SettingsPageDeps = {}) {
    super(snapshot, deps);
  }

  initState(): void {
    this._backButton.addInterceptor(this.myInterceptor);
  }

  dispose(): void {
    this._backButton.removeInterceptor(this.myInterceptor);
  }

  /** A tile: its screen opens on top of the menu, which stays beneath it. */
  abrir(route: SettingsTileRoute): void {
    void this._navigation().navigateTo(route);
  }

  /** The help icon: "ayuda" as the only route. */
  _lanzarAyuda(): void {
    this._openAlone('ayuda');
  }

  /** The back arrow: "home" as the only route. */
  volver(): void {
    this._openAlone('home');
  }

  myInterceptor = interceptBack(() => this.volver());
}
