import { registerPlugin, type PermissionState } from '@capacitor/core';

/** A permission state as the app's own plugin reports it; iOS adds "restricted" (parental controls, MDM). */
export type AppShellPermissionState = PermissionState | 'restricted';

export interface AppShellPermissions {
  camera: AppShellPermissionState;
  microphone: AppShellPermissionState;
}

/**
 * The app's own native plugin ("AppShell": android/app/src/main/java/org/quelna/alvendra/AppShellPlugin.java
 * and ios/App/App/AppShellPlugin.swift), for what no maintained plugin offers.
 */
export interface AppShellPlugin {
  /** The camera and microphone permissions (the camera itself runs in the web view). */
  checkPermissions(): Promise<AppShellPermissions>;
  /** Asks for the given permissions (both when none is given), one after the other. */
  requestPermissions(options?: {
    permissions: Array<keyof AppShellPermissions>;
  }): Promise<AppShellPermissions>;
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<{ enabled: boolean }>;
  /** Android: asks for the battery-optimisation exemption and answers once the user has; rejects elsewhere. */
  requestIgnoreBatteryOptimizations(): Promise<{ granted: boolean }>;
  /**
   * The system's contact picker: the chosen contact's full name and telephone numbers as stored, or no contact
   * when the picker was dismissed. (The community contacts plugin's picker never answers a dismissal.)
   */
  pickContact(): Promise<{ contact?: { name: string; phones: string[] } }>;
  /** Ends the process with the exit code. */
  exitApp(options: { code: number }): Promise<void>;
}

export const AppShell = registerPlugin<AppShellPlugin>('AppShell');
