// How the application's local notifications look: the chat's channel "1" and the notices' channel "2"
// differ only by their id and name.
import type { LocalNotificationsSettings, NotificationDetails } from '../platform';

/** The drawable of every notification of the application (Android). */
export const NOTIFICATION_ICON = '@drawable/ic_notification';

/** A high-importance Android channel with the application's icon; on iOS the sound and the badge. */
export function channelNotificationDetails(channelId: string, channelName: string): NotificationDetails {
  return {
    android: {
      channelId,
      channelName,
      smallIcon: NOTIFICATION_ICON,
      importance: 'high',
      priority: 'high',
      ticker: 'ticker',
      playSound: true,
      enableVibration: true,
      channelShowBadge: true,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      enableLights: false,
      fullScreenIntent: false,
      colorized: false,
      setAsGroupSummary: false,
      groupAlertBehavior: 'all',
      channelAction: 'createIfNotExists',
    },
    ios: { presentSound: true, presentBadge: true },
  };
}

/** The local-notification set-up of the application: its icon, and on iOS every permission and alert. */
export function notificationSettings(
  handlers: Pick<LocalNotificationsSettings, 'onTap' | 'onIosForeground'>,
): LocalNotificationsSettings {
  return {
    androidIcon: NOTIFICATION_ICON,
    ios: {
      requestAlertPermission: true,
      requestSoundPermission: true,
      requestBadgePermission: true,
      defaultPresentAlert: true,
      defaultPresentSound: true,
      defaultPresentBadge: true,
    },
    ...handlers,
  };
}
