import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type Importance } from '@capacitor/local-notifications';
import type {
  AndroidNotificationDetails,
  LocalNotificationsPort,
  LocalNotificationsSettings,
  NotificationImportance,
} from '../ports';

const importanceLevel: Record<NotificationImportance, Importance> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** "@drawable/ic_notification" → "ic_notification", the resource name that the plugin takes. */
export function drawableName(icon: string): string {
  return icon.replace(/^@?drawable\//, '');
}

function payloadOf(extra: unknown): string | undefined {
  if (typeof extra !== 'object' || extra === null || !('payload' in extra)) return undefined;
  return typeof extra.payload === 'string' ? extra.payload : undefined;
}

/**
 * Local notifications over @capacitor/local-notifications. What iOS presents while the app is in the
 * foreground and the Android default icon are fixed in capacitor.config.ts (the plugin reads them at launch);
 * iOS 15, the oldest the app supports, always delivers foreground notifications through that presentation,
 * so `onIosForeground` is never called.
 */
export function createCapacitorNotifications(): LocalNotificationsPort {
  const ios = Capacitor.getPlatform() === 'ios';
  let settings: LocalNotificationsSettings | undefined;
  let tapListener: Promise<unknown> | undefined;
  const channels = new Map<string, Promise<void>>();

  const ensureChannel = (android: AndroidNotificationDetails): Promise<void> => {
    // Android 8 and later keep a channel's settings once it exists; iOS has no channels.
    if (ios) return Promise.resolve();
    let created = channels.get(android.channelId);
    if (!created) {
      created = LocalNotifications.createChannel({
        id: android.channelId,
        name: android.channelName,
        description: android.channelDescription,
        importance: importanceLevel[android.importance ?? 'default'],
        vibration: android.enableVibration ?? true,
        lights: android.enableLights ?? false,
      });
      channels.set(android.channelId, created);
      created.catch(() => channels.delete(android.channelId));
    }
    return created;
  };

  return {
    async initialize(next) {
      settings = next;
      tapListener ??= LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        settings?.onTap(payloadOf(action.notification.extra));
      }).catch(() => (tapListener = undefined));
      try {
        await tapListener;
        if (!ios) return true;
        const { requestAlertPermission, requestSoundPermission, requestBadgePermission } = next.ios;
        if (!requestAlertPermission && !requestSoundPermission && !requestBadgePermission) return true;
        return (await LocalNotifications.requestPermissions()).display === 'granted';
      } catch {
        return false;
      }
    },

    async show(id, title, body, details, payload) {
      const android = details.android;
      await ensureChannel(android);
      const icon = android.smallIcon ?? settings?.androidIcon;
      await LocalNotifications.schedule({
        notifications: [
          {
            id,
            title,
            body,
            channelId: android.channelId,
            smallIcon: icon ? drawableName(icon) : undefined,
            autoCancel: android.autoCancel ?? true,
            ongoing: android.ongoing ?? false,
            group: android.groupKey,
            groupSummary: android.setAsGroupSummary,
            extra: payload === undefined ? undefined : { payload },
          },
        ],
      });
    },

    async requestIosPermission() {
      if (!ios) return undefined;
      // iOS asks for alert, sound and badge together: the plugin offers no finer request.
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
  };
}
