import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { PushAuthorization, PushMessage, PushPort } from '../ports';
import { Listeners } from '../web/listeners';
import { errorMessage } from './events';

/** The plugin's notification in the port's terms: the shown part only when it has a title or a body. */
export function pushMessageOf(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data)) {
      if (typeof value === 'string') data[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
    }
  }
  const message: PushMessage = { data };
  if (notification.id) message.messageId = notification.id;
  if (notification.title !== undefined || notification.body !== undefined) {
    message.notification = { title: notification.title, body: notification.body };
  }
  return message;
}

/** What the push port needs to know of the lifecycle. */
export interface PushLifecycle {
  /** Whether the app is on screen now. */
  inForeground(): boolean;
  /** Whether the app has been in the background in this process (a tap can only have brought it back then). */
  wasInBackground(): boolean;
}

/**
 * Push messages over @capacitor-firebase/messaging (Firebase Cloud Messaging). The plugin has one event for
 * every received message and one for every tapped one; they are sorted here by the app's state:
 * - received while on screen → `onMessage`; received while in the background (data messages only, while the
 *   process lives) → the background handler. A message for a stopped process is shown by the system and runs
 *   no code of the app.
 * - tapped → `onMessageOpenedApp`, except the tap that launched the process → `getInitialMessage`. Android
 *   does not report that tap at all; iOS reports it like any other, when the listener is added at start-up,
 *   so there the first tap before the app has ever been in the background is taken for it.
 */
export function createCapacitorPush(lifecycle: PushLifecycle): PushPort {
  const foreground = new Listeners<PushMessage>();
  const opened = new Listeners<PushMessage>();
  let backgroundHandler: ((message: PushMessage) => Promise<void> | void) | undefined;
  let initialMessage: PushMessage | undefined;
  // Only iOS reports the launching tap; on Android every reported tap found the app running.
  let launchTapPending = Capacitor.getPlatform() === 'ios';
  let attached: Promise<PluginListenerHandle[]> | undefined;

  const attach = () => {
    attached ??= Promise.all([
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
        const message = pushMessageOf(notification);
        if (lifecycle.inForeground()) {
          foreground.emit(message);
        } else if (backgroundHandler) {
          Promise.resolve()
            .then(() => backgroundHandler?.(message))
            .catch(() => undefined);
        }
      }),
      FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
        const message = pushMessageOf(notification);
        if (launchTapPending && !lifecycle.wasInBackground()) {
          launchTapPending = false;
          initialMessage = message;
          return;
        }
        launchTapPending = false;
        opened.emit(message);
      }),
    ]);
    attached.catch(() => (attached = undefined));
    return attached;
  };

  return {
    async initialize() {
      // The plugin starts Firebase itself when it loads; what is left is to be sure it did, and to listen.
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) throw new Error('push messaging is not supported on this device');
      try {
        await attach();
      } catch (error) {
        throw new Error(`push messaging cannot start: ${errorMessage(error)}`, { cause: error });
      }
    },

    async requestPermission(): Promise<PushAuthorization> {
      // The plugin asks for alert, badge and sound together on iOS, and for POST_NOTIFICATIONS on Android 13+.
      const { receive } = await FirebaseMessaging.requestPermissions();
      if (receive === 'granted') return 'authorized';
      if (receive === 'denied') return 'denied';
      return 'notDetermined';
    },

    async setAutoInitEnabled() {
      // Firebase starts by itself at every launch unless the app's manifest turns that off, which it does not;
      // the plugin offers no switch, and reading the token turns it back on in any case.
    },

    async getToken() {
      let token: string;
      try {
        ({ token } = await FirebaseMessaging.getToken());
      } catch (error) {
        throw new Error(`push token unavailable: ${errorMessage(error)}`, { cause: error });
      }
      if (!token) throw new Error('push token unavailable: the service gave an empty token');
      return token;
    },

    async subscribeToTopic(topic) {
      await FirebaseMessaging.subscribeToTopic({ topic });
    },

    async unsubscribeFromTopic(topic) {
      await FirebaseMessaging.unsubscribeFromTopic({ topic });
    },

    onMessage(listener) {
      void attach().catch(() => undefined);
      return foreground.add(listener);
    },

    onMessageOpenedApp(listener) {
      void attach().catch(() => undefined);
      return opened.add(listener);
    },

    setBackgroundHandler(handler) {
      backgroundHandler = handler;
      void attach().catch(() => undefined);
    },

    getInitialMessage() {
      const message = initialMessage;
      initialMessage = undefined;
      return Promise.resolve(message);
    },
  };
}
