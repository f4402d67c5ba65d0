// Process start-up: everything that must exist before the first screen, in a fixed order, then the root view.
// Also the process-wide values the rest of the application reads (the cameras, the notice notification
// details, the last lifecycle state) and the handlers of pushes and of taps on local notifications.
import { EmergencyContactBloc } from './bloc/EmergencyContactBloc';
import { LoginBloc } from './bloc/LoginBloc';
import { NoticiasBloc } from './bloc/NoticiasBloc';
import { onConnectivityChanged } from './connectivity';
import { locator, setupLocator } from './locator';
import { CameraException, getPlatform, installPlatform } from './platform';
import type { NotificationDetails, Platform, PushMessage } from './platform';
import { NavigationService } from './services/NavigationService';
import { channelNotificationDetails, notificationSettings } from './services/notificationDetails';
import {
  cameras,
  platformChannelSpecifics,
  setCameras,
  setPlatformChannelSpecifics,
} from './services/processState';
import { textForm } from './services/RestService';
import { comprobarPermisos } from './utils/helpers';
import { errorText, log, logError } from './utils/log';

export { NOTIFICATION_ICON } from './services/notificationDetails';

/** The id of the notice notification: always the same, so that a new notice replaces one still shown. */
export const NOTICE_NOTIFICATION_ID = 1;

/** How long after a tap (or an opening from a push) the notices screen opens. */
export const OPEN_NOTICES_DELAY_MS = 500;

export {
  cameras,
  notificacion,
  platformChannelSpecifics,
  resetStartup,
  setNotificacion,
} from './services/processState';
export { logError } from './utils/log';

/** The notice channel "2" on Android; on iOS the sound and the badge (the alert as initialised: shown). */
export function noticeNotificationDetails(): NotificationDetails {
  return channelNotificationDetails('2', 'NoticiasNotifications');
}

function navigation(): NavigationService | undefined {
  return locator.isRegistered(NavigationService) ? locator.get(NavigationService) : undefined;
}

function openNoticesLater(): void {
  setTimeout(() => {
    void navigation()?.navigateTo('avisos');
  }, OPEN_NOTICES_DELAY_MS);
}

/**
 * The tap handler that start-up gives the local-notification service: logs the payload when there is one
 * and opens "avisos" half a second later, above the current screen.
 */
export function selectNotification(payload: string | undefined): void {
  if (payload !== undefined && payload !== null) log('notification payload: ', payload);
  openNoticesLater();
}

/** A push received in the foreground: its notification part, when it has one, shown as notice notification 1. */
function showForegroundPush(message: PushMessage): void {
  const notification = message.notification;
  if (!notification) return;
  log(notification.title ?? 'null');
  const details = platformChannelSpecifics ?? noticeNotificationDetails();
  getPlatform()
    .notifications.show(NOTICE_NOTIFICATION_ID, notification.title ?? '', notification.body ?? '', details)
    .catch((error: unknown) => log('ERROR MOSTRANDO NOTIFICACION: ', errorText(error)));
}

/** The user tapped a push while the application ran in the background: the notices open on top. */
function openNoticesFromPush(_message: PushMessage): void {
  log('A new onMessageOpenedApp event was published!');
  openNoticesLater();
}

/**
 * The handler of pushes received while the application is not in the foreground. It may run apart from the
 * user interface, so it touches no state of the application: it only logs the message id.
 */
function _firebaseMessagingBackgroundHandler(message: PushMessage): void {
  log(message.messageId ?? 'null');
}

/** Reads the device's cameras into `cameras`; a failure is logged and leaves the list empty. */
async function loadCameras(): Promise<void> {
  try {
    setCameras(await getPlatform().camera.availableCameras());
    log(textForm(cameras));
  } catch (error) {
    setCameras([]);
    if (error instanceof CameraException) logError(error.code, error.description);
    else logError(error instanceof Error ? error.name : 'CameraError', errorText(error));
  }
}

export interface StartOptions {
  /** The device facilities chosen by the composition root. */
  platform: Platform;
  /** Runs the root view; start-up is complete once it has returned. */
  runApp: () => void | Promise<void>;
}

/**
 * The start-up sequence. Waited for: the cameras, the permission statuses and the local-notification
 * set-up; everything else is started and left running. A failing step is logged and start-up goes on, so
 * that the application always reaches its first screen.
 */
export async function main({ platform, runApp }: StartOptions): Promise<void> {
  // 1. The device facilities, before anything calls one of them.
  installPlatform(platform);

  // 2. The cameras.
  await loadCameras();

  // 3. Portrait only (not waited for).
  platform.app
    .lockPortrait()
    .catch((error: unknown) => log('ERROR BLOQUEANDO ORIENTACION: ', errorText(error)));

  // 4. The navigation service.
  setupLocator();

  // 5. The permission statuses, which the splash screen reads.
  try {
    await comprobarPermisos();
  } catch (error) {
    // The splash screen collects them again when none were collected.
    log('ERROR COMPROBANDO PERMISOS: ', errorText(error));
  }

  // 6. The first loads of stored data (not waited for); the first uses of the notices and login blocs
  // start their own loads as well.
  const failed = (what: string) => (error: unknown) => log(what, errorText(error));
  EmergencyContactBloc.instance.cargarContacto().catch(failed('ERROR CARGANDO CONTACTO: '));
  NoticiasBloc.instance.cargarNotificaciones().catch(failed('ERROR CARGANDO NOTIFICACIONES: '));
  LoginBloc.instance.cargarRegister().catch(failed('ERROR CARGANDO REGISTRO: '));

  // 7. The notice channel's details.
  setPlatformChannelSpecifics(noticeNotificationDetails());

  // 8. The local-notification service with its tap handler (on iOS this asks for permission).
  const settings = notificationSettings({ onTap: selectNotification });
  try {
    await platform.notifications.initialize(settings);
  } catch (error) {
    // Without local notifications the pushes, the connectivity reaction and the first screen still matter.
    log('ERROR INICIANDO NOTIFICACIONES: ', errorText(error));
  }

  // 9. to 12. The push service and its three kinds of message.
  platform.push.initialize().catch(failed('ERROR INICIANDO PUSH: '));
  platform.push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
  platform.push.onMessage(showForegroundPush);
  platform.push.onMessageOpenedApp(openNoticesFromPush);

  // 13. Connectivity changes, for the life of the process; each runs its reaction without holding back the
  // next one.
  platform.connectivity.onChange((kind) => {
    void onConnectivityChanged(kind);
  });

  // 14. The root view.
  await runApp();
}
