/**
 * The device facilities that the logic layers use, one small port each. Implementations live in
 * `web/` (browser APIs), `capacitor/` (native plugins) and `fake/` (driven by tests); the composition root
 * installs one set at start-up.
 */

/** Device and application information. */
export interface DevicePort {
  /** The operating system's own name in lower case: "ios" on iOS, "android" everywhere else (browser included). */
  operatingSystem(): 'android' | 'ios';
}

export interface Platform {
  device: DevicePort;
}
