// The chat's local notifications: the chat channel's details, the notification service's initialization
// once per process (from then on its tap handler is the chat's), what a tap opens, and the iOS foreground
// dialog. A chat screen sets them up when it starts; they outlive it, as the service keeps its handler.
import type { NotificationDetails, Platform } from '../platform';
import type { DBProvider } from '../providers/DBProvider';
import { log } from '../utils/log';
import { chatNotificationDetails } from './Conversation';
import type { NavigationService } from './NavigationService';
import { notificationSettings } from './notificationDetails';
import type { ChatTimers } from './timers';
import type { WebsocketService } from './WebsocketService';

/** How long after a tap on a notification without payload the notices open. */
export const OPEN_NOTICES_DELAY_MS = 500;

/** A dialog the view draws: the iOS foreground notification's (title, body and one "Ok"). */
export interface ChatDialog {
  title: string;
  message: string;
  buttons: ReadonlyArray<{ label: string; onPress: (close: () => void) => void }>;
  dismissible: boolean;
}

export interface ChatNotificationsDeps {
  db: DBProvider;
  websocket: WebsocketService;
  platform: () => Platform;
  navigation: () => NavigationService | undefined;
  timers: ChatTimers;
  /** Shows a dialog over the current screen; without one, the iOS foreground dialog is only logged. */
  showDialog?: (dialog: ChatDialog) => Promise<unknown>;
  /** Runs what a handler starts, so that its failure is logged and a test can wait for it. */
  start: (what: string, run: () => Promise<unknown>) => void;
}

export class ChatNotifications {
  constructor(private readonly _d: ChatNotificationsDeps) {}

  /** The chat channel's details; the service is initialized with the chat's handlers once per process. */
  async setUp(): Promise<NotificationDetails> {
    const details = chatNotificationDetails();
    const settings = notificationSettings({
      onTap: (payload) =>
        this._d.start('ERROR NOTIFICACION: ', () => this.selectNotification(payload ?? null)),
      onIosForeground: (id, title, body, payload) =>
        this._d.start('ERROR NOTIFICACION: ', () =>
          this.onDidReceiveLocalNotification(id, title, body, payload ?? null),
        ),
    });
    const websocket = this._d.websocket;
    if (websocket.localNotificationsInitialized) return details;
    // Taken before the answer, so that two chat screens started together initialize once.
    websocket.localNotificationsInitialized = true;
    let answer = false;
    try {
      answer = await this._d.platform().notifications.initialize(settings);
    } finally {
      websocket.localNotificationsInitialized = answer;
    }
    return details;
  }

  /** A tap on any local notification of the application, once the chat initialized the service. */
  async selectNotification(payload: string | null): Promise<void> {
    if (payload !== null) log('notification payload: ', payload);
    if (payload === null) {
      this._d.timers.setTimeout(() => {
        void this._d.navigation()?.navigateTo('avisos');
      }, OPEN_NOTICES_DELAY_MS);
      return;
    }
    const type = payload.split(',')[0] ?? '';
    const stored = await this._d.db.findIncidentOpen(type);
    const navigation = this._d.navigation();
    if (stored.length > 0) void navigation?.navigateTo('chat', { arguments: payload });
    else void navigation?.navigateTo('home');
  }

  /** Older iOS, in the foreground: a dialog with the notification and "Ok", which navigates as a tap does. */
  async onDidReceiveLocalNotification(
    _id: number,
    title: string,
    body: string,
    payload: string | null,
  ): Promise<void> {
    const show = this._d.showDialog;
    if (!show) {
      log('notification: ', title, ' ', body);
      return;
    }
    await show({
      title,
      message: body,
      dismissible: true,
      buttons: [
        {
          label: 'Ok',
          onPress: (close) => {
            close();
            this._d.start('ERROR NOTIFICACION: ', () => this.selectNotification(payload));
          },
        },
      ],
    });
  }
}
