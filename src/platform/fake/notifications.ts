import type { LocalNotificationsPort, LocalNotificationsSettings, NotificationDetails } from '../ports';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | undefined;
}

/**
 * Local notifications that record what is shown. `shown` keeps every call; `visible` keeps one per id, the
 * latest, as the notification tray does. Taps go to the handler of the latest initialisation.
 */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly initializations: LocalNotificationsSettings[] = [];
  readonly shown: ShownNotification[] = [];
  readonly iosPermissionRequests: Array<{ alert: boolean; sound: boolean; badge: boolean }> = [];
  private readonly _visible = new Map<number, ShownNotification>();
  /** What `initialize` yields. */
  initializeAnswer = true;
  /** What `requestIosPermission` yields on iOS. */
  iosPermissionAnswer = true;

  constructor(private readonly _ios: boolean) {}

  initialize(settings: LocalNotificationsSettings): Promise<boolean> {
    this.initializations.push(settings);
    return Promise.resolve(this.initializeAnswer);
  }

  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    const notification = { id, title, body, details, payload };
    this.shown.push(notification);
    this._visible.set(id, notification);
    return Promise.resolve();
  }

  requestIosPermission(options: {
    alert: boolean;
    sound: boolean;
    badge: boolean;
  }): Promise<boolean | undefined> {
    if (!this._ios) return Promise.resolve(undefined);
    this.iosPermissionRequests.push({ ...options });
    return Promise.resolve(this.iosPermissionAnswer);
  }

  /** The notifications in the tray, one per id. */
  get visible(): ShownNotification[] {
    return [...this._visible.values()];
  }

  /** The user taps a notification with this payload: the latest initialisation's handler receives it. */
  tap(payload: string | undefined): void {
    const latest = this.initializations.at(-1);
    if (!latest) throw new Error('no local-notification initialisation to receive the tap');
    latest.onTap(payload);
  }

  /** Older iOS: a notification arrives while the application is in the foreground. */
  receiveInForeground(id: number, title: string, body: string, payload?: string): void {
    this.initializations.at(-1)?.onIosForeground?.(id, title, body, payload);
  }
}
