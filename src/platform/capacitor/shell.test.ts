/*
 * Runs the Capacitor adapters for lifecycle, back button, keyboard, launcher, app control,
 * contacts and connectivity against fake plugins. Listeners that the adapters register through
 * listen land in one map keyed by event name, and fire plays an event to them synchronously.
 * Registration and the first state reads are asynchronous, so the tests call settle before they
 * fire events or check removals. The platform is read when an adapter is created, so it has to be
 * set before that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../ports';

type Listener = (event: unknown) => void;

const mocks = vi.hoisted(() => ({
  platform: 'android',
  listeners: new Map<string, Set<(event: unknown) => void>>(),
  removed: [] as string[],
  app: {
    addListener: vi.fn(),
    getState: vi.fn(),
    minimizeApp: vi.fn(),
    exitApp: vi.fn(),
  },
  launcher: { openUrl: vi.fn() },
  appShell: { pickContact: vi.fn(), exitApp: vi.fn() },
  network: { addListener: vi.fn(), getStatus: vi.fn() },
}));

/**
 * Stands in for addListener of the app, network and keyboard plugins alike. The handle it resolves
 * to takes the listener out again and notes the event in mocks.removed, which is how a test sees
 * that an adapter let go of the plugin.
 */
function listen(event: string, listener: Listener) {
  const set = mocks.listeners.get(event) ?? new Set();
  set.add(listener);
  mocks.listeners.set(event, set);
  return Promise.resolve({
    remove: () => {
      set.delete(listener);
      mocks.removed.push(event);
      return Promise.resolve();
    },
  });
}

/**
 * An event nobody listens to is ignored. The Android sequence below relies on this: it fires
 * 'resume', for which the lifecycle registers no listener on that platform.
 */
function fire(event: string, value?: unknown) {
  for (const listener of mocks.listeners.get(event) ?? []) listener(value);
}

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => mocks.platform },
  // Whatever name a plugin is registered under, it gets the appShell fake.
  registerPlugin: () => mocks.appShell,
}));
vi.mock('@capacitor/app', () => ({ App: mocks.app }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: mocks.launcher }));
// Uses listen directly and not a vi.fn, so the reset in beforeEach does not touch it and it needs
// no new implementation there.
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { addListener: listen } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: vi.fn() } }));
vi.mock('@capacitor/network', () => ({ Network: mocks.network }));

const shell = await import('./shell');
const { createCapacitorConnectivity, networkKindOf } = await import('./connectivity');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mocks.platform = 'android';
  mocks.listeners.clear();
  mocks.removed.length = 0;
  for (const plugin of [mocks.app, mocks.launcher, mocks.appShell, mocks.network]) {
    for (const method of Object.values(plugin)) method.mockReset();
  }
  mocks.app.addListener.mockImplementation(listen);
  mocks.network.addListener.mockImplementation(listen);
  // The lifecycle constructor chains on getState at once, so a reset mock that returns undefined
  // would make it throw. Active is the default because it leaves the initial 'resumed' state
  // alone.
  mocks.app.getState.mockResolvedValue({ isActive: true });
});

describe('lifecycle', () => {
  // Sets the platform before constructing, then waits, so that the getState answer is in before
  // the first event. That answer counts only while no event has changed the state.
  async function follow(platform: string, events: Array<[string, unknown?]>) {
    mocks.platform = platform;
    const lifecycle = new shell.CapacitorLifecycle();
    const states: AppLifecycleState[] = [];
    lifecycle.onChange((state) => states.push(state));
    await settle();
    for (const [event, value] of events) fire(event, value);
    return { lifecycle, states };
  }

  it('on Android, follows the activity: pause, stop, resume', async () => {
    const { lifecycle, states } = await follow('android', [
      ['pause'],
      ['appStateChange', { isActive: false }],
      ['appStateChange', { isActive: true }],
      ['resume'],
    ]);
    // Traced: 'pause' gives inactive, isActive false gives paused, isActive true gives resumed,
    // and the closing 'resume' adds nothing. Passing through paused is what sets wasInBackground.
    expect(states).toEqual(['inactive', 'paused', 'resumed']);
    expect(lifecycle.wasInBackground).toBe(true);
  });

  it('on Android, a dialog over the app only makes it inactive', async () => {
    const { lifecycle, states } = await follow('android', [
      ['pause'],
      ['appStateChange', { isActive: true }],
    ]);
    expect(states).toEqual(['inactive', 'resumed']);
    // The state went from inactive straight back to resumed. Since wasInBackground is set by
    // paused alone, losing the focus to a dialog does not count as a stay in the background.
    expect(lifecycle.wasInBackground).toBe(false);
  });

  it('on iOS, follows the scene: resign active, background, foreground, active', async () => {
    const { lifecycle, states } = await follow('ios', [
      ['appStateChange', { isActive: false }],
      ['pause'],
      ['resume'],
      ['appStateChange', { isActive: true }],
    ]);
    // The same event names mean other steps here: isActive false is only inactive, while 'pause'
    // is the real move to the background. 'resume' gives inactive again until isActive true
    // arrives.
    expect(states).toEqual(['inactive', 'paused', 'inactive', 'resumed']);
    expect(lifecycle.current()).toBe('resumed');
  });

  it('starts inactive when the process was started in the background', async () => {
    // No event follows in this test, so the getState answer alone moves the state away from its
    // initial 'resumed'.
    mocks.app.getState.mockResolvedValue({ isActive: false });
    const { lifecycle } = await follow('ios', []);
    expect(lifecycle.current()).toBe('inactive');
  });
});

describe('back button', () => {
  it('takes the presses from the plugin only while someone listens', async () => {
    const back = shell.createCapacitorBackButton();
    let presses = 0;
    const first = back.onPress(() => (presses += 1));
    const second = back.onPress(() => (presses += 10));
    await settle();

    fire('backButton', { canGoBack: false });
    first();
    await settle();
    // One listener is left after first(), so the plugin registration has to stay; it is given up
    // only with the last one.
    expect(mocks.removed).toEqual([]);
    second();
    await settle();

    // The weights 1 and 10 tell the listeners apart: 11 means that each ran exactly once for the
    // single press.
    expect(presses).toBe(11);
    expect(mocks.app.addListener).toHaveBeenCalledTimes(1);
    // With nobody listening the plugin's own back action applies again.
    expect(mocks.removed).toEqual(['backButton']);
  });
});

describe('keyboard', () => {
  it('reports each change of visibility once', async () => {
    const seen: boolean[] = [];
    shell.createCapacitorKeyboard().onVisibilityChange((visible) => seen.push(visible));
    await settle();
    fire('keyboardDidShow', { keyboardHeight: 300 });
    fire('keyboardDidShow', { keyboardHeight: 320 });
    fire('keyboardDidHide');
    // The second show event, with a new height, changes nothing: the adapter compares visibility
    // only, starting from hidden.
    expect(seen).toEqual([true, false]);
  });
});

describe('launcher', () => {
  it.each(['https://example.org/notice', 'http://example.org', 'tel:112'])('opens %s', async (url) => {
    mocks.launcher.openUrl.mockResolvedValue({ completed: true });
    expect(await shell.createCapacitorLauncher().openUrl(url)).toBe(true);
    expect(mocks.launcher.openUrl).toHaveBeenCalledWith({ url });
  });

  // The first three parse as URLs but have a scheme outside http, https and tel; the last makes
  // the URL constructor throw, which also counts as not launchable.
  it.each([
    'javascript:alert(1)',
    'file:///data/user/0/app/files/emergencyTesvokan.db',
    'intent://x',
    'not a url',
  ])('refuses %s without asking the system', async (url) => {
    expect(await shell.createCapacitorLauncher().openUrl(url)).toBe(false);
    expect(mocks.launcher.openUrl).not.toHaveBeenCalled();
  });

  it('yields false when nothing can open the address', async () => {
    mocks.launcher.openUrl.mockRejectedValue(new Error('no activity'));
    expect(await shell.createCapacitorLauncher().openUrl('tel:112')).toBe(false);
  });
});

describe('app control', () => {
  it('ends the process with the exit code through the app plugin', async () => {
    mocks.appShell.exitApp.mockResolvedValue(undefined);
    await shell.createCapacitorAppControl().exit(1);
    expect(mocks.appShell.exitApp).toHaveBeenCalledWith({ code: 1 });
    // The app plugin's own exitApp takes no code and is only the Android fallback for when the
    // first call fails.
    expect(mocks.app.exitApp).not.toHaveBeenCalled();
  });

  it('moves to the background only on Android', async () => {
    await shell.createCapacitorAppControl().moveToBackground();
    mocks.platform = 'ios';
    // A second control is created because the first keeps the platform it was built with. The
    // single call expected below comes from the Android one.
    await shell.createCapacitorAppControl().moveToBackground();
    expect(mocks.app.minimizeApp).toHaveBeenCalledTimes(1);
  });
});

describe('contact picker', () => {
  // Numbers that are blank after trimming are dropped, while the others keep their spacing and
  // punctuation. An answer without a contact means that the picker was dismissed.
  it.each([
    [
      'a chosen contact',
      { contact: { name: 'Ana Ruiz', phones: ['+34 600-11-22', ' '] } },
      { name: 'Ana Ruiz', phones: ['+34 600-11-22'] },
    ],
    ['a dismissed picker', {}, undefined],
  ])('%s', async (_name, answer, expected) => {
    mocks.appShell.pickContact.mockResolvedValue(answer);
    expect(await shell.createCapacitorContacts().pickContact()).toEqual(expected);
  });

  // A failure gives the same result as a dismissed picker, so callers cannot tell the two apart.
  it('yields undefined when the picker fails', async () => {
    mocks.appShell.pickContact.mockRejectedValue(new Error('no picker'));
    expect(await shell.createCapacitorContacts().pickContact()).toBeUndefined();
  });
});

describe('connectivity', () => {
  // Being disconnected outweighs the type, so wifi without a connection is 'none'; a connected
  // network of unknown type is 'none' as well.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'unknown' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('%o is %s', (status, kind) => {
    expect(networkKindOf(status)).toBe(kind);
  });

  it('reports only changes of the kind, not of the network', async () => {
    mocks.network.getStatus.mockResolvedValue({ connected: true, connectionType: 'wifi' });
    const kinds: string[] = [];
    createCapacitorConnectivity().onChange((kind) => kinds.push(kind));
    await settle();

    fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    fire('networkStatusChange', { connected: false, connectionType: 'none' });
    fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
    fire('networkStatusChange', { connected: true, connectionType: 'cellular' });

    // The status read gave wifi, so the first wifi event is no change, and the repeated cellular
    // event adds no second 'mobile'.
    expect(kinds).toEqual(['none', 'mobile']);
  });

  it('answers none when the network cannot be read', async () => {
    mocks.network.getStatus.mockRejectedValue(new Error('unavailable'));
    expect(await createCapacitorConnectivity().current()).toBe('none');
  });
});
