/*
 * Exercises the local notifications port against a mocked plugin: routing taps, creating channels,
 * scheduling, and asking for permission. The mocked addListener keeps the listener it is given in
 * mocks.tap, so a test can play the native side by calling it. Each test builds its own port,
 * because the registered listener, the latest settings and the known channels live inside the
 * port.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationDetails } from '../ports';

type Listener = (event: unknown) => void;

const mocks = vi.hoisted(() => ({
  platform: 'android',
  tap: undefined as ((event: unknown) => void) | undefined,
  plugin: { addListener: vi.fn(), createChannel: vi.fn(), schedule: vi.fn(), requestPermissions: vi.fn() },
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => mocks.platform } }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: mocks.plugin }));

const { createCapacitorNotifications } = await import('./notifications');

const notices: NotificationDetails = {
  android: {
    channelId: '2',
    channelName: 'NoticiasNotifications',
    smallIcon: '@drawable/ic_notification',
    importance: 'high',
    priority: 'high',
  },
  ios: { presentSound: true, presentBadge: true },
};

/**
 * Requests all three iOS permissions, so initialize does not return early on iOS but goes on to
 * ask the plugin.
 */
const settings = (onTap: (payload: string | undefined) => void) => ({
  androidIcon: '@drawable/ic_notification',
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
  onTap,
});

beforeEach(() => {
  mocks.platform = 'android';
  mocks.tap = undefined;
  // The reset also removes implementations, so the promises are set up again below. The port
  // chains catch on the results of addListener and createChannel, which would throw on undefined.
  for (const method of Object.values(mocks.plugin)) method.mockReset();
  mocks.plugin.addListener.mockImplementation((_event: string, listener: Listener) => {
    mocks.tap = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  });
  mocks.plugin.createChannel.mockResolvedValue(undefined);
  mocks.plugin.schedule.mockResolvedValue({ notifications: [] });
  mocks.plugin.requestPermissions.mockResolvedValue({ display: 'granted' });
});

describe('local notifications', () => {
  it('send every tap to the handler of the latest initialisation, with the payload', async () => {
    const notifications = createCapacitorNotifications();
    const first: Array<string | undefined> = [];
    const second: Array<string | undefined> = [];
    await notifications.initialize(settings((payload) => first.push(payload)));
    // The second call replaces the stored settings but reuses the listener already registered. The
    // listener looks up onTap at the time of the tap, so the first handler no longer hears
    // anything.
    await notifications.initialize(settings((payload) => second.push(payload)));

    mocks.tap?.({
      actionId: 'tap',
      notification: { id: 0, title: '', body: '', extra: { payload: 'A1,1700' } },
    });
    // A notification without extra still reaches the handler, with undefined as its payload.
    mocks.tap?.({ actionId: 'tap', notification: { id: 1, title: '', body: '' } });

    expect(first).toEqual([]);
    expect(second).toEqual(['A1,1700', undefined]);
    expect(mocks.plugin.addListener).toHaveBeenCalledTimes(1);
  });

  it('create a channel once and show on it with the drawable name and the payload', async () => {
    const notifications = createCapacitorNotifications();
    await notifications.show(1, 'Aviso', 'Lluvias', notices);
    // Uses the same channel id, so the port finds the stored promise and does not create the
    // channel again.
    await notifications.show(1, 'Aviso', 'Viento', notices, 'P0,5');

    expect(mocks.plugin.createChannel).toHaveBeenCalledTimes(1);
    // "high" maps to level 4 in the port's importance table.
    expect(mocks.plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: '2', name: 'NoticiasNotifications', importance: 4 }),
    );
    expect(mocks.plugin.schedule).toHaveBeenLastCalledWith({
      notifications: [
        expect.objectContaining({
          id: 1,
          body: 'Viento',
          channelId: '2',
          smallIcon: 'ic_notification',
          extra: { payload: 'P0,5' },
        }),
      ],
    });
  });

  it('reject a notification that cannot be shown', async () => {
    // Channel creation succeeds here, so the failure comes from schedule itself; show lets it
    // through to the caller unchanged.
    mocks.plugin.schedule.mockRejectedValue(new Error('permission denied'));
    await expect(createCapacitorNotifications().show(0, '', 'Hola', notices)).rejects.toThrow(
      'permission denied',
    );
  });

  it('ask iOS for permission at initialisation and when asked, and no other system', async () => {
    // The plugin would answer "denied", so the true expected from Android below can only come from
    // returning before asking.
    mocks.plugin.requestPermissions.mockResolvedValue({ display: 'denied' });
    const android = createCapacitorNotifications();
    expect(await android.initialize(settings(() => undefined))).toBe(true);
    expect(await android.requestIosPermission({ alert: true, sound: true, badge: true })).toBeUndefined();
    expect(mocks.plugin.requestPermissions).not.toHaveBeenCalled();

    mocks.platform = 'ios';
    // The platform is read once, when the port is created, so switching it calls for a new port.
    const ios = createCapacitorNotifications();
    // On iOS the result is the user's answer, so a refusal makes initialize resolve to false
    // rather than reject.
    expect(await ios.initialize(settings(() => undefined))).toBe(false);
    expect(await ios.requestIosPermission({ alert: true, sound: true, badge: true })).toBe(false);
    expect(mocks.plugin.createChannel).not.toHaveBeenCalled();
  });
});
