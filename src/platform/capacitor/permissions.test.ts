/*
 * Checks how the permissions port translates plugin answers into its own statuses and which plugin
 * it calls for each permission. The plugins are mocked, so a test prepares an answer, calls
 * status, request or requestAll, and compares the result and sometimes the arguments. Reading and
 * asking use separate mock functions, which lets a test give them different answers. The platform
 * is reset to Android before each test, and the iOS case changes it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({
  platform: 'android',
  appShell: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    requestIgnoreBatteryOptimizations: vi.fn(),
  },
  geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  contacts: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  battery: { isBatteryOptimizationEnabled: vi.fn() },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => mocks.platform },
  // Returns the same mock whatever plugin name is registered, so the app's own plugin wrapper ends
  // up calling mocks.appShell.
  registerPlugin: () => mocks.appShell,
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: mocks.geolocation }));
vi.mock('@capacitor-community/contacts', () => ({ Contacts: mocks.contacts }));
vi.mock('@capawesome-team/capacitor-android-battery-optimization', () => ({
  BatteryOptimization: mocks.battery,
}));

const { createCapacitorPermissions, permissionStatusOf } = await import('./permissions');

beforeEach(() => {
  mocks.platform = 'android';
  for (const plugin of [mocks.appShell, mocks.geolocation, mocks.contacts, mocks.battery]) {
    // Clears prepared answers and call records alike; the iOS test depends on the latter when it
    // expects that no plugin was called.
    for (const method of Object.values(plugin)) method.mockReset();
  }
});

describe('permission states', () => {
  // The const assertion keeps the states as literal types, which permissionStatusOf requires of
  // its argument; plain strings would not type-check.
  it.each([
    ['granted', 'granted'],
    // The system may still ask: never asked, or refused once on Android.
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    // The system will not ask again.
    ['denied', 'permanentlyDenied'],
    ['limited', 'limited'],
    ['restricted', 'restricted'],
  ] as const)('%s is %s', (state, status) => {
    expect(permissionStatusOf(state)).toBe(status);
  });
});

describe('reading and asking', () => {
  it('reads camera and microphone from the app plugin and asks for one at a time', async () => {
    // The plugin reports both states at once and the port picks the one asked about. Here the
    // microphone's "denied" reads as permanentlyDenied, while the "prompt" that follows the
    // request reads as plain denied.
    mocks.appShell.checkPermissions.mockResolvedValue({ camera: 'granted', microphone: 'denied' });
    mocks.appShell.requestPermissions.mockResolvedValue({ camera: 'granted', microphone: 'prompt' });
    const permissions = createCapacitorPermissions();

    expect(await permissions.status('microphone')).toBe('permanentlyDenied');
    expect(await permissions.request('microphone')).toBe('denied');
    expect(mocks.appShell.requestPermissions).toHaveBeenCalledWith({ permissions: ['microphone'] });
  });

  it('counts the location permission as denied while location services are off', async () => {
    // The code property decides the outcome, not the message: the port compares it with the one
    // code it knows for disabled location services.
    const off = Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
    mocks.geolocation.checkPermissions.mockRejectedValue(off);
    mocks.geolocation.requestPermissions.mockRejectedValue(off);
    const permissions = createCapacitorPermissions();

    expect(await permissions.status('locationWhenInUse')).toBe('denied');
    expect(await permissions.request('locationWhenInUse')).toBe('denied');
  });

  it('rejects on any other failure of the location plugin', async () => {
    // A different code, on a plain object instead of an Error. The port wraps it in an Error whose
    // message includes the plugin's own, which is what the pattern matches.
    mocks.geolocation.checkPermissions.mockRejectedValue({
      code: 'OS-PLUG-GLOC-0018',
      message: 'not declared',
    });
    await expect(createCapacitorPermissions().status('locationWhenInUse')).rejects.toThrow(/not declared/);
  });

  it('asks for the location permission by its precise alias', async () => {
    // The plugin also reports the coarse permission, but the port looks only at location.
    mocks.geolocation.requestPermissions.mockResolvedValue({
      location: 'granted',
      coarseLocation: 'granted',
    });
    expect(await createCapacitorPermissions().request('locationWhenInUse')).toBe('granted');
    expect(mocks.geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it('keeps a partly granted address book as limited', async () => {
    mocks.contacts.checkPermissions.mockResolvedValue({ contacts: 'limited' });
    expect(await createCapacitorPermissions().status('contacts')).toBe('limited');
  });
});

describe('battery-optimisation exemption', () => {
  // The meaning is inverted: the plugin says whether optimisation is on, the port whether the app
  // is exempt. Enabled true therefore means no exemption, hence denied.
  it.each([
    [true, 'denied'],
    [false, 'granted'],
  ])('on Android, optimisation enabled %s reads as %s', async (enabled, status) => {
    mocks.battery.isBatteryOptimizationEnabled.mockResolvedValue({ enabled });
    expect(await createCapacitorPermissions().status('ignoreBatteryOptimizations')).toBe(status);
  });

  it("on Android, asking yields the user's answer from the app plugin", async () => {
    // A refusal reads as denied, never permanentlyDenied, because the plugin gives only a yes or
    // no.
    mocks.appShell.requestIgnoreBatteryOptimizations.mockResolvedValue({ granted: false });
    expect(await createCapacitorPermissions().request('ignoreBatteryOptimizations')).toBe('denied');
  });

  it('on iOS, there is nothing to exempt and no plugin is called', async () => {
    // The battery code reads the platform on each call, not when the port is created. Outside
    // Android it returns granted before reaching either plugin.
    mocks.platform = 'ios';
    const permissions = createCapacitorPermissions();
    expect(await permissions.status('ignoreBatteryOptimizations')).toBe('granted');
    expect(await permissions.request('ignoreBatteryOptimizations')).toBe('granted');
    expect(mocks.battery.isBatteryOptimizationEnabled).not.toHaveBeenCalled();
    expect(mocks.appShell.requestIgnoreBatteryOptimizations).not.toHaveBeenCalled();
  });
});

describe('several permissions in one request', () => {
  it('asks each in the order given, one after the other, and answers every one', async () => {
    const order: string[] = [];
    // Records the requested aliases as they arrive and gives the same answer each time. The port
    // takes camera from the first answer and microphone from the second.
    mocks.appShell.requestPermissions.mockImplementation(({ permissions }: { permissions: string[] }) => {
      order.push(...permissions);
      return Promise.resolve({ camera: 'granted', microphone: 'denied' });
    });
    mocks.geolocation.requestPermissions.mockImplementation(() => {
      order.push('location');
      return Promise.resolve({ location: 'prompt', coarseLocation: 'prompt' });
    });

    const statuses = await createCapacitorPermissions().requestAll([
      'camera',
      'microphone',
      'locationWhenInUse',
    ]);

    // requestAll awaits each request before starting the next, so the recorded order matches the
    // list passed in.
    expect(order).toEqual(['camera', 'microphone', 'location']);
    // The results are keyed by the port's permission names, not by plugin aliases: the "prompt"
    // recorded under location comes back as locationWhenInUse, denied.
    expect(statuses).toEqual({
      camera: 'granted',
      microphone: 'permanentlyDenied',
      locationWhenInUse: 'denied',
    });
  });

  it('fails as a whole when one request fails', async () => {
    // Nothing in requestAll catches the error, so the caller gets the rejection and no partial set
    // of statuses.
    mocks.appShell.requestPermissions.mockRejectedValue(new Error('no activity'));
    await expect(createCapacitorPermissions().requestAll(['camera'])).rejects.toThrow('no activity');
  });
});
