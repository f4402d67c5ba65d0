/**
 * The device facilities that the logic layers use, one small port each. Implementations live in
 * `web/` (browser APIs), `capacitor/` (native plugins) and `fake/` (driven by tests); the composition root
 * installs one set at start-up.
 */

/** Device and application information. */
export interface DevicePort {
  /** The operating system's own name in lower case: "ios" on iOS, "android" everywhere else (browser included). */
  operatingSystem(): 'android' | 'ios';
  /** A stable identifier of this device (read anew at every call); rejects when it cannot be read. */
  deviceId(): Promise<string>;
  /** The device locale as text, language and country joined by "_", e.g. "es_ES"; "en_US" when unknown. */
  localeText(): Promise<string>;
  /** The user's preferred languages in the device's order, as BCP 47 tags ("es-MX", "fr"). */
  preferredLanguages(): Promise<string[]>;
  /** The installed application version, e.g. "1.4.2". */
  appVersion(): Promise<string>;
}

/** The assets shipped with the application (the files under `public/`). */
export interface AssetsPort {
  /** The UTF-8 text of the asset at a relative path such as "locale_quelna/i18n_es.json"; rejects when missing. */
  loadText(path: string): Promise<string>;
}

export interface Platform {
  device: DevicePort;
  assets: AssetsPort;
}
