/*
 * Runs the Capacitor push port against a fake messaging plugin and checks how it sorts, converts
 * and reports messages. The fake keeps the listener registered under each event name, and deliver
 * calls that listener directly, as the plugin would on a device. Two pieces of shared state steer
 * the port: the platform, read once when start() builds it, and the lifecycle flags, read at each
 * delivery. A test therefore sets the platform before start(), has the listeners registered before
 * it delivers, and may change the flags between two deliveries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseNotifications } from '../../providers/FirebaseNotifications';
import { captureLog } from '../../utils/log';
import { createFakePlatform, installPlatform } from '../fake';
import type { PushMessage } from '../ports';

type Listener = (event: unknown) => void;

/**
 * Built with vi.hoisted because vi.mock calls are moved above the imports, and the objects their
 * factories use must exist by then.
 */
const mocks = vi.hoisted(() => ({
  platform: 'android',
  listeners: new Map<string, (event: unknown) => void>(),
  messaging: {
    addListener: vi.fn(),
    isSupported: vi.fn(),
    requestPermissions: vi.fn(),
    getToken: vi.fn(),
    subscribeToTopic: vi.fn(),
  },
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => mocks.platform } }));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: mocks.messaging }));

const { createCapacitorPush, pushMessageOf } = await import('./push');

/**
 * The port gets functions that read this object, not copies of its values, so a test can change a
 * flag after start() and the next delivery sees it.
 */
const lifecycle = { foreground: true, wasInBackground: false };

function start() {
  return createCapacitorPush({
    inForeground: () => lifecycle.foreground,
    wasInBackground: () => lifecycle.wasInBackground,
  });
}

/** Lets the plugin's listener registrations and the deliveries after them settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Throws when no listener is registered; otherwise a test that skipped the registration could pass
 * simply because nothing arrived.
 */
function deliver(event: string, notification: Record<string, unknown>) {
  const listener = mocks.listeners.get(event);
  if (!listener) throw new Error(`nobody listens to ${event}`);
  listener({ notification, actionId: 'tap' });
}

beforeEach(() => {
  mocks.platform = 'android';
  mocks.listeners.clear();
  lifecycle.foreground = true;
  lifecycle.wasInBackground = false;
  // mockReset drops implementations along with recorded calls, so the defaults below have to be
  // set after this loop. Methods without a default, such as getToken, are arranged by the tests
  // that need them.
  for (const method of Object.values(mocks.messaging)) method.mockReset();
  mocks.messaging.addListener.mockImplementation((event: string, listener: Listener) => {
    // Holds one listener per event. That is enough because the port caches its registration
    // promise, so onMessage followed by initialize registers only once.
    mocks.listeners.set(event, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  });
  mocks.messaging.isSupported.mockResolvedValue({ isSupported: true });
});

describe('push messages in the port', () => {
  it.each([
    [
      'a notice',
      { id: 'm1', title: 'Aviso', body: 'Lluvias', data: { kind: 'notice', n: 3 } },
      {
        messageId: 'm1',
        notification: { title: 'Aviso', body: 'Lluvias' },
        data: { kind: 'notice', n: '3' },
      },
    ],
    ['a data message', { id: 'm2', data: { kind: 'sync' } }, { messageId: 'm2', data: { kind: 'sync' } }],
    [
      'a message without id or data',
      { body: 'Hola' },
      { notification: { title: undefined, body: 'Hola' }, data: {} },
    ],
  ])('%s', (_name, notification, message) => {
    // toEqual treats a property set to undefined like a missing one. The first case also shows
    // that data values become strings: n goes in as 3 and comes out as '3'.
    expect(pushMessageOf(notification)).toEqual(message);
  });
});

describe('received messages', () => {
  it('go to the foreground listeners while the app is on screen, else to the background handler', async () => {
    const push = start();
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    push.onMessage((message) => foreground.push(message));
    push.setBackgroundHandler((message) => {
      background.push(message);
    });
    await push.initialize();

    deliver('notificationReceived', { id: 'a', title: 'one' });
    lifecycle.foreground = false;
    deliver('notificationReceived', { id: 'b' });
    // The background handler is started from a promise callback, so 'b' is recorded only after
    // pending promise work has run.
    await settle();

    expect(foreground.map((message) => message.messageId)).toEqual(['a']);
    expect(background.map((message) => message.messageId)).toEqual(['b']);
  });

  it('keep coming after a background handler that fails', async () => {
    const push = start();
    lifecycle.foreground = false;
    const seen: string[] = [];
    push.setBackgroundHandler((message) => {
      seen.push(message.messageId ?? '');
      // The id is recorded before the throw. The port calls the handler inside a then callback, so
      // even a synchronous throw becomes a rejection that it swallows, and 'b' is still handled.
      throw new Error('handler broke');
    });
    await push.initialize();

    deliver('notificationReceived', { id: 'a' });
    deliver('notificationReceived', { id: 'b' });
    await settle();

    expect(seen).toEqual(['a', 'b']);
  });
});

describe('tapped messages', () => {
  it('on Android, every tap opened a running app', async () => {
    const push = start();
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    await push.initialize();

    // wasInBackground is still false here, yet the tap counts as opening: off iOS the port never
    // waits for a launching tap.
    deliver('notificationActionPerformed', { id: 'first' });

    expect(opened.map((message) => message.messageId)).toEqual(['first']);
    expect(await push.getInitialMessage()).toBeUndefined();
  });

  it('on iOS, the tap reported before the app was ever in the background is the launching one', async () => {
    // Must come before start(), since the port decides at creation whether a launching tap is
    // still to be expected.
    mocks.platform = 'ios';
    const push = start();
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    await push.initialize();

    deliver('notificationActionPerformed', { id: 'launch' });
    // With the flag false, the tap 'launch' was kept as the initial message and not emitted. From
    // here on a tap goes to the opened listeners.
    lifecycle.wasInBackground = true;
    deliver('notificationActionPerformed', { id: 'later' });

    expect(opened.map((message) => message.messageId)).toEqual(['later']);
    expect((await push.getInitialMessage())?.messageId).toBe('launch');
    // Reading the initial message also clears it, so a second read yields nothing and the launch
    // is not handled twice.
    expect(await push.getInitialMessage()).toBeUndefined();
  });

  it('on iOS, a tap after a stay in the background opens, even as the first tap', async () => {
    mocks.platform = 'ios';
    lifecycle.wasInBackground = true;
    const push = start();
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    await push.initialize();

    deliver('notificationActionPerformed', { id: 'tap' });

    expect(opened).toHaveLength(1);
  });
});

describe('the service', () => {
  it('does not start where push messaging is unsupported', async () => {
    mocks.messaging.isSupported.mockResolvedValue({ isSupported: false });
    await expect(start().initialize()).rejects.toThrow(/not supported/);
  });

  // Only 'granted' and 'denied' have a result of their own; 'prompt' stands for the remaining
  // answers, which become notDetermined.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
  ])('permission %s is %s', async (receive, authorization) => {
    mocks.messaging.requestPermissions.mockResolvedValue({ receive });
    expect(await start().requestPermission({ alert: true, badge: true, sound: true })).toBe(authorization);
  });

  // The arrangements are functions so that they run inside the test. Set up while the table is
  // built, they would be wiped by the mockReset in beforeEach.
  it.each([
    [
      'fails',
      () => mocks.messaging.getToken.mockRejectedValue(new Error('no google-services.json')),
      /no google-services\.json/,
    ],
    [
      'answers an empty token',
      () => mocks.messaging.getToken.mockResolvedValue({ token: '' }),
      /empty token/,
    ],
  ])('reports a token read whose service %s as a failure', async (_case, arrange, error) => {
    arrange();
    await expect(start().getToken()).rejects.toThrow(error);
  });

  it('yields the token the service gives', async () => {
    mocks.messaging.getToken.mockResolvedValue({ token: 'fcm-token' });
    await expect(start().getToken()).resolves.toBe('fcm-token');
  });

  it('lets the caller write its line when the token cannot be read', async () => {
    mocks.messaging.getToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    mocks.messaging.subscribeToTopic.mockResolvedValue(undefined);
    // Puts the real port, over the fake plugin, into an otherwise fake platform, so the caller
    // meets the error exactly as the port throws it.
    installPlatform({ ...createFakePlatform(), push: start() });
    const logged = captureLog();
    try {
      await new FirebaseNotifications('advice').setUpFirebase();
    } finally {
      logged.stop();
    }
    // The topic line comes after the error line: a token that cannot be read does not keep the
    // set-up from reaching the topic.
    expect(logged.lines).toEqual([
      'Obteniendo token firebase: ',
      'ERROR OBTENIENDO  TOKEN FIREBASE',
      'Topic: advice',
    ]);
  });

  it('passes a refused topic subscription on to the caller', async () => {
    mocks.messaging.subscribeToTopic.mockRejectedValue(new Error('refused'));
    // Unlike getToken, the port adds no text of its own here; the plugin's error reaches the
    // caller unchanged.
    await expect(start().subscribeToTopic('advice')).rejects.toThrow('refused');
    expect(mocks.messaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'advice' });
  });
});
