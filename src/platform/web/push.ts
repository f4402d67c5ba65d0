import type { PushAuthorization, PushMessage, PushPort, WebSocketConnection, WebSocketPort } from '../ports';
import { Listeners } from './listeners';

const CLIENT_KEY = 'alvendra.pushClient';
const AUTO_INIT_KEY = 'alvendra.pushAutoInit';
const REPLACED = 4000;

interface Waiter {
  topic: string;
  action: 'subscribed' | 'unsubscribed';
  resolve: () => void;
  reject: (error: Error) => void;
}

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Without storage the client id lasts for this page only.
  }
}

function toMessage(value: Record<string, unknown>): PushMessage {
  const message: PushMessage = { data: {} };
  if (typeof value.messageId === 'string') message.messageId = value.messageId;
  const notification = value.notification as Record<string, unknown> | null | undefined;
  if (notification && typeof notification === 'object') {
    message.notification = {};
    if (typeof notification.title === 'string') message.notification.title = notification.title;
    if (typeof notification.body === 'string') message.notification.body = notification.body;
  }
  if (value.data && typeof value.data === 'object') {
    for (const [key, item] of Object.entries(value.data as Record<string, unknown>)) {
      if (typeof item === 'string') message.data[key] = item;
    }
  }
  return message;
}

/**
 * Push messages in the browser through the centre simulator's push channel, a WebSocket at `url` ("/_push").
 * The channel gives this browser a client id, kept in local storage as the device token, and keeps its
 * topics across reloads. While the page is visible a push goes to the foreground listeners; while it is
 * hidden it goes to the background handler and, when it has a notification part, is shown as a system
 * notification whose click brings the page back and counts as opening the application from the push.
 * The channel opens at `initialize` once push has been used in this browser (automatic start enabled or a
 * client id kept), and at any topic call or token read. It reconnects after a loss (with a growing pause); a
 * channel taken over by another tab stays closed. Without `url` (a release-like build given no channel)
 * every topic call and token read fails. A browser cannot be launched by a push: `getInitialMessage` yields
 * undefined.
 */
export function createWebPush(webSocket: WebSocketPort, url: string | undefined): PushPort {
  const foreground = new Listeners<PushMessage>();
  const opened = new Listeners<PushMessage>();
  let background: ((message: PushMessage) => Promise<void> | void) | undefined;
  let connection: WebSocketConnection | undefined;
  let ready: Promise<void> | undefined;
  let markReady: (() => void) | undefined;
  let retryDelay = 1000;
  // The channel's id for this browser, also when local storage cannot keep it.
  let client: string | undefined;
  const waiters: Waiter[] = [];

  function failWaiters(error: Error): void {
    for (const waiter of waiters.splice(0)) waiter.reject(error);
  }

  function deliver(message: PushMessage): void {
    if (document.visibilityState === 'visible') {
      foreground.emit(message);
      return;
    }
    void Promise.resolve(background?.(message)).catch(() => undefined);
    const title = message.notification?.title;
    if (
      typeof Notification !== 'undefined' &&
      Notification.permission === 'granted' &&
      message.notification
    ) {
      const shown = new Notification(title ?? '', {
        body: message.notification.body ?? '',
        tag: `push-${message.messageId ?? ''}`,
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        opened.emit(message);
      };
    }
  }

  function received(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!value || typeof value !== 'object') return;
    const frame = value as Record<string, unknown>;
    if (frame.type === 'ready') {
      if (typeof frame.client === 'string') {
        client = frame.client;
        store(CLIENT_KEY, frame.client);
      }
      retryDelay = 1000;
      markReady?.();
    } else if (frame.type === 'subscribed' || frame.type === 'unsubscribed') {
      const index = waiters.findIndex(
        (waiter) => waiter.action === frame.type && waiter.topic === frame.topic,
      );
      if (index >= 0) waiters.splice(index, 1)[0]!.resolve();
    } else if (frame.type === 'error') {
      waiters
        .shift()
        ?.reject(new Error(`push channel: ${typeof frame.error === 'string' ? frame.error : 'error'}`));
    } else if (frame.type === 'push') {
      deliver(toMessage(frame));
    }
  }

  function connect(): Promise<void> {
    if (ready) return ready;
    if (url === undefined) return Promise.reject(new Error('push channel: no address in this build'));
    const known = client ?? stored(CLIENT_KEY);
    const address = new URL(url);
    if (known) address.searchParams.set('client', known);
    ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const current = webSocket.connect(address.toString());
    connection = current;
    current.listen((event) => {
      if (event.type === 'frame') received(event.text);
      else if (event.type === 'done') {
        if (connection !== current) return;
        connection = undefined;
        ready = undefined;
        failWaiters(new Error('push channel closed'));
        if (event.code === REPLACED) return;
        setTimeout(() => void connect(), retryDelay);
        retryDelay = Math.min(retryDelay * 2, 60_000);
      }
    });
    return ready;
  }

  async function topicCall(action: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    await withLimit(connect(), 10_000, 'push channel did not answer');
    const answer = new Promise<void>((resolve, reject) => {
      waiters.push({
        topic,
        action: action === 'subscribe' ? 'subscribed' : 'unsubscribed',
        resolve,
        reject,
      });
    });
    connection?.send(JSON.stringify({ [action]: topic }));
    await withLimit(answer, 10_000, `push channel did not confirm ${action} ${topic}`);
  }

  return {
    initialize() {
      // The channel opens at start only once push has been used here; subscribing opens it in any case.
      if (stored(AUTO_INIT_KEY) === '1' || stored(CLIENT_KEY)) connect().catch(() => undefined);
      return Promise.resolve();
    },
    async requestPermission(): Promise<PushAuthorization> {
      if (typeof Notification === 'undefined') return 'denied';
      const answer =
        Notification.permission === 'default'
          ? await Notification.requestPermission()
          : Notification.permission;
      return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
    },
    setAutoInitEnabled(enabled) {
      store(AUTO_INIT_KEY, enabled ? '1' : '0');
      return Promise.resolve();
    },
    async getToken() {
      await withLimit(connect(), 10_000, 'push channel did not answer');
      const token = client ?? stored(CLIENT_KEY);
      if (!token) throw new Error('push channel gave no client id');
      return token;
    },
    subscribeToTopic: (topic) => topicCall('subscribe', topic),
    unsubscribeFromTopic: (topic) => topicCall('unsubscribe', topic),
    onMessage: (listener) => foreground.add(listener),
    onMessageOpenedApp: (listener) => opened.add(listener),
    setBackgroundHandler(handler) {
      background = handler;
    },
    getInitialMessage: () => Promise.resolve(undefined),
  };

  function withLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(message)), ms);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
