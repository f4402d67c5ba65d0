// The process-wide values that start-up and the root view write and the screens read: the device's
// cameras, the notice notification details and the last lifecycle state. They live below the screens so
// that a screen reads them without reaching up into start-up.
import type { AppLifecycleState, CameraDescription, NotificationDetails } from '../platform';

/** The device's cameras, filled once by start-up; empty when there are none or they could not be listed. */
export let cameras: readonly CameraDescription[] = [];

/** The details with which pushes received in the foreground are shown; set once by start-up. */
export let platformChannelSpecifics: NotificationDetails | undefined;

/**
 * The most recent application lifecycle state, written by the root view; absent until the first change
 * after start, which the chat treats as being in the foreground.
 */
export let notificacion: AppLifecycleState | undefined;

export function setCameras(list: readonly CameraDescription[]): void {
  cameras = list;
}

export function setPlatformChannelSpecifics(details: NotificationDetails | undefined): void {
  platformChannelSpecifics = details;
}

/** The root view records each lifecycle change here. */
export function setNotificacion(state: AppLifecycleState): void {
  notificacion = state;
}

/** Forgets the process-wide values (tests). */
export function resetStartup(): void {
  cameras = [];
  platformChannelSpecifics = undefined;
  notificacion = undefined;
}
