// The settings menu: the hub of the user's own data (notices, personal data, medical data, emergency
// contact) and the way to the help text.
import { locator } from '../../locator';
import { addInterceptor, removeInterceptor } from '../../services/backButton';
import { NavigationService, noRouteLeft } from '../../services/NavigationService';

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

const navigation = () => locator.get(NavigationService);

export class SettingsPageState {
  subscribe(_listener: () => void): () => void {
    return () => undefined;
  }

  getSnapshot(): SettingsSnapshot {
    return snapshot;
  }

  initState(): void {
    addInterceptor(this.myInterceptor);
  }

  dispose(): void {
    removeInterceptor(this.myInterceptor);
  }

  /** A tile: its screen opens on top of the menu, which stays beneath it. */
  abrir(route: SettingsTileRoute): void {
    void navigation().navigateTo(route);
  }

  /** The help icon: "ayuda" as the only route. */
  _lanzarAyuda(): void {
    void navigation().navigateToRemovingUntil('ayuda', noRouteLeft);
  }

  /** The back arrow: "home" as the only route. */
  volver(): void {
    void navigation().navigateToRemovingUntil('home', noRouteLeft);
  }

  myInterceptor = (stopped: boolean): boolean => {
    if (stopped) return false;
    this.volver();
    return true;
  };
}
