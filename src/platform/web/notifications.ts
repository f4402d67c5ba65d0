import type { LocalNotificationsPort, LocalNotificationsSettings } from '../ports';

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * Local notifications over the Notification API. A notification's id is its tag, so a later one with the same
 * id replaces it; a click focuses the window and reaches the tap handler of the latest initialisation.
 * Permission is asked at the first `show` when the browser has not been asked yet; a refused or unavailable
 * API makes `show` reject. The browser is never iOS here: `requestIosPermission` yields undefined.
 * Channels, icons and the other Android details have no browser counterpart and are not used.
 */
export function createWebNotifications(): LocalNotificationsPort {
  let settings: LocalNotificationsSettings | undefined;
  const open = new Map<number, Notification>();

  return {
    initialize(next) {
      settings = next;
      return Promise.resolve(notificationApi() !== undefined);
    },

    async show(id, title, body, _details, payload) {
      const Api = notificationApi();
      if (!Api) throw new Error('notifications are not available in this browser');
      if (Api.permission === 'default') await Api.requestPermission();
      if (Api.permission !== 'granted') throw new Error('notification permission not granted');
      open.get(id)?.close();
      const notification = new Api(title, { body, tag: String(id), data: payload ?? null });
      open.set(id, notification);
      notification.onclick = () => {
        window.focus();
        notification.close();
        settings?.onTap(payload);
      };
      notification.onclose = () => {
        if (open.get(id) === notification) open.delete(id);
      };
    },

    requestIosPermission: () => Promise.resolve(undefined),
  };
}
