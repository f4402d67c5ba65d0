/*
 * Runs the permission, location, connectivity and text helpers against a fake platform and checks
 * both what they answer and what they asked of the device. Before each test the shared state is
 * reset, log capture starts and a default fake is installed, which behaves as Android with
 * permissions granted. A test that needs other conditions installs its own fake before it calls a
 * helper. The helpers share the exported `permisos` and `permisosComprobados`, so several tests
 * read these after a call, and the order of calls within a test is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionName, PermissionStatus } from '../platform';
import {
  createFakePlatform,
  installPlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/fake';
import {
  capitalize,
  checkInternet,
  comprobarPermisos,
  comprobarResultadosPermisos,
  locationPermissionLevel,
  obtenerPosicion,
  permisos,
  permisosComprobados,
  plattform,
  posicionDisponible,
  resetHelpers,
  solicitarPermisos,
  solicitarPermisosNotificacionesIOS,
} from './helpers';
import { captureLog } from './log';
import { resetAll } from '../testing/resetAll';

/**
 * Reassigned by `install`, so tests read it after their own install; a reference kept from before
 * would watch a platform that the helpers no longer use.
 */
let fake: FakePlatform;
let logged: ReturnType<typeof captureLog>;

/**
 * Replaces the whole platform, including the one from `beforeEach`. A permission left out of the
 * options counts as granted, and without `operatingSystem` the Android rules apply. Helper state
 * is not reset here, so a test for iOS must install before anything reads `plattform()`, whose
 * first answer sticks.
 */
function install(options: FakePlatformOptions = {}): FakePlatform {
  fake = createFakePlatform(options);
  installPlatform(fake);
  return fake;
}

beforeEach(() => {
  resetAll();
  logged = captureLog();
  install();
});

// Runs after a failed test too, so fake timers set by one test cannot leave a later one waiting on
// a clock that nobody advances.
afterEach(() => {
  logged.stop();
  vi.useRealTimers();
});

describe('plattform', () => {
  it('is read from the platform once and then fixed for the process', () => {
    install({ operatingSystem: 'ios' });
    expect(plattform()).toBe('ios');
    // A second install alone changes nothing for `plattform()`: the answer stays "ios" until
    // `resetHelpers` drops the remembered value.
    install({ operatingSystem: 'android' });
    expect(plattform()).toBe('ios');
    resetHelpers();
    expect(plattform()).toBe('android');
  });
});

describe('comprobarPermisos', () => {
  // Serves both as the statuses given to the fake and as one collected entry, which holds a single
  // permission.
  type Collection = Partial<Record<PermissionName, PermissionStatus>>;
  // The exemption is collected when it is missing and leaves no entry when granted, while camera
  // and microphone are collected whatever their status. In the first case a denied exemption and a
  // granted camera give two entries, and the denied location gives none.
  const collections: Array<{
    os: 'android' | 'ios';
    statuses: Collection;
    list: PermissionName[];
    collected: Collection[];
  }> = [
    {
      os: 'android',
      statuses: { ignoreBatteryOptimizations: 'denied', camera: 'granted', locationWhenInUse: 'denied' },
      list: ['locationWhenInUse', 'camera'],
      collected: [{ ignoreBatteryOptimizations: 'denied' }, { camera: 'granted' }],
    },
    {
      os: 'android',
      statuses: { ignoreBatteryOptimizations: 'granted', camera: 'permanentlyDenied' },
      list: ['locationWhenInUse', 'camera'],
      collected: [{ camera: 'permanentlyDenied' }],
    },
    {
      // Restricted is not granted: it is collected as denied like a refused exemption.
      os: 'android',
      statuses: { ignoreBatteryOptimizations: 'restricted' },
      list: ['locationWhenInUse', 'camera'],
      collected: [{ ignoreBatteryOptimizations: 'denied' }, { camera: 'granted' }],
    },
    {
      os: 'ios',
      statuses: { ignoreBatteryOptimizations: 'denied', microphone: 'denied', locationWhenInUse: 'denied' },
      list: ['camera', 'microphone', 'locationWhenInUse'],
      collected: [{ camera: 'granted' }, { microphone: 'denied' }],
    },
  ];

  it.each(collections)(
    '$os with $statuses collects $collected',
    async ({ os, statuses, list, collected }) => {
      install({ operatingSystem: os, permissions: statuses });
      // The answer is true even with denied permissions: it says that the collection ended, not
      // that everything is granted.
      await expect(comprobarPermisos()).resolves.toBe(true);
      expect(permisos).toEqual(list);
      // `arrayContaining` would accept extra entries, so the length check below closes that gap;
      // the order of the entries is left open here, unlike that of `permisos`.
      expect(permisosComprobados).toEqual(expect.arrayContaining(collected));
      expect(permisosComprobados).toHaveLength(collected.length);
      // The location status is read, never collected.
      expect(fake.permissions.reads).toContain('locationWhenInUse');
    },
  );

  it('never reads the battery-optimisation exemption on iOS', async () => {
    install({ operatingSystem: 'ios' });
    await comprobarPermisos();
    // A granted exemption leaves no entry in the collection, so the list of reads is what proves
    // that iOS skipped it.
    expect(fake.permissions.reads).not.toContain('ignoreBatteryOptimizations');
  });

  it('appends on a second run instead of replacing', async () => {
    install({ permissions: { ignoreBatteryOptimizations: 'denied' } });
    await comprobarPermisos();
    await comprobarPermisos();
    // Two runs of two entries give four, the exemption before the camera in each. Emptying the
    // collection is left to `comprobarResultadosPermisos`.
    expect(permisosComprobados).toEqual([
      { ignoreBatteryOptimizations: 'denied' },
      { camera: 'granted' },
      { ignoreBatteryOptimizations: 'denied' },
      { camera: 'granted' },
    ]);
  });

  it('fails with the error of a status read that the platform refuses', async () => {
    fake.permissions.fail('camera', new Error('read refused'));
    await expect(comprobarPermisos()).rejects.toThrow('read refused');
  });
});

describe('comprobarResultadosPermisos', () => {
  // The fourth value decides whether `comprobarPermisos` runs first, and that can turn the answer
  // around: a permanently denied camera gives true when the call collects for itself, but false
  // when it was collected beforehand. A plainly denied camera gives false without any earlier
  // collection, and a denied location alone does not count as missing.
  it.each([
    // [case, os, statuses, collected before the call, answer]
    ['everything granted', 'android', {}, false, true],
    ['denied location alone', 'android', { locationWhenInUse: 'denied' }, false, true],
    ['denied camera', 'android', { camera: 'denied' }, false, false],
    ['missing exemption on Android', 'android', { ignoreBatteryOptimizations: 'denied' }, false, false],
    [
      'missing exemption on iOS is never looked at',
      'ios',
      { ignoreBatteryOptimizations: 'denied' },
      false,
      true,
    ],
    ['denied microphone on iOS', 'ios', { microphone: 'denied' }, false, false],
    ['denied microphone on Android is not on its list', 'android', { microphone: 'denied' }, false, true],
    [
      'permanently denied camera, collected by the call itself',
      'android',
      { camera: 'permanentlyDenied' },
      false,
      true,
    ],
    [
      'permanently denied camera, collected beforehand',
      'android',
      { camera: 'permanentlyDenied' },
      true,
      false,
    ],
    ['restricted camera, collected beforehand', 'android', { camera: 'restricted' }, true, true],
    ['limited camera, collected beforehand', 'ios', { camera: 'limited' }, true, true],
  ] as Array<
    [string, 'android' | 'ios', Partial<Record<PermissionName, PermissionStatus>>, boolean, boolean]
  >)('%s', async (_case, os, statuses, collectFirst, answer) => {
    install({ operatingSystem: os, permissions: statuses });
    if (collectFirst) await comprobarPermisos();
    await expect(comprobarResultadosPermisos()).resolves.toBe(answer);
    // The collection is emptied whatever the answer, so the next check starts from fresh statuses.
    expect(permisosComprobados).toEqual([]);
  });

  it('answers false until the exemption is granted, then true', async () => {
    install({ permissions: { ignoreBatteryOptimizations: 'denied' } });
    await expect(comprobarResultadosPermisos()).resolves.toBe(false);
    fake.permissions.set('ignoreBatteryOptimizations', 'granted');
    await expect(comprobarResultadosPermisos()).resolves.toBe(true);
  });

  it('after a collection that failed half-way, keeps none of it and counts a permission as missing once', async () => {
    install({ operatingSystem: 'ios', permissions: { microphone: 'denied' } });
    fake.permissions.fail('microphone', new Error('read refused'));
    // The camera's status was read before the failure: it must not pass for the whole collection.
    await expect(comprobarPermisos()).rejects.toThrow('read refused');
    expect(permisosComprobados).toEqual([]);
    // Passing undefined lifts the failure, so later reads of the microphone succeed again.
    fake.permissions.fail('microphone', undefined);
    fake.permissions.set('microphone', 'granted');
    // All permissions are granted by now, yet the first answer is still false: the failed
    // collection leaves one miss behind although its entries are gone. One completed check uses it
    // up, and the second answers true.
    await expect(comprobarResultadosPermisos()).resolves.toBe(false);
    expect(permisosComprobados).toEqual([]);
    await expect(comprobarResultadosPermisos()).resolves.toBe(true);
  });

  it('leaves nothing collected behind when the collection fails', async () => {
    fake.permissions.fail('camera', new Error('read refused'));
    await expect(comprobarResultadosPermisos()).rejects.toThrow('read refused');
    expect(permisosComprobados).toEqual([]);
    fake.permissions.fail('camera', undefined);
    // Unlike a failed `comprobarPermisos` called on its own, a failure inside this call leaves no
    // miss behind: the very next check is true.
    await expect(comprobarResultadosPermisos()).resolves.toBe(true);
  });
});

describe('solicitarPermisos', () => {
  // A limited exemption counts as held, so it is not asked for; a restricted or permanently denied
  // one is still requested.
  it.each([
    ['denied', true],
    ['restricted', true],
    ['permanentlyDenied', true],
    ['granted', false],
    ['limited', false],
  ] as Array<[PermissionStatus, boolean]>)(
    'on Android with the exemption %s asks for it first: %s',
    async (exemption, asked) => {
      install({ permissions: { ignoreBatteryOptimizations: exemption, camera: 'denied' } });
      fake.permissions.answer('camera', 'denied');
      const answer = await solicitarPermisos();
      // The answer covers the second request alone; the exemption's own result is not part of it.
      expect(answer).toEqual({ locationWhenInUse: 'granted', camera: 'denied' });
      // The exemption goes in a request of its own, before the one for the regular list.
      const expected: PermissionName[][] = asked
        ? [['ignoreBatteryOptimizations'], ['locationWhenInUse', 'camera']]
        : [['locationWhenInUse', 'camera']];
      expect(fake.permissions.requests).toEqual(expected);
    },
  );

  it('on iOS asks for its list in one request and logs the answer', async () => {
    install({ operatingSystem: 'ios', permissions: { microphone: 'denied', locationWhenInUse: 'denied' } });
    fake.permissions.answer('locationWhenInUse', 'denied');
    const answer = await solicitarPermisos();
    // The microphone was denied and has no scripted answer, so the fake grants it on request; the
    // location stays denied because its answer was set.
    expect(answer).toEqual({ camera: 'granted', microphone: 'granted', locationWhenInUse: 'denied' });
    expect(fake.permissions.requests).toEqual([['camera', 'microphone', 'locationWhenInUse']]);
    expect(logged.lines).toEqual(['{camera: granted, microphone: granted, locationWhenInUse: denied}']);
  });

  it('fails with the error of a request that the platform refuses', async () => {
    fake.permissions.fail('camera', new Error('request refused'));
    await expect(solicitarPermisos()).rejects.toThrow('request refused');
  });
});

describe('solicitarPermisosNotificacionesIOS', () => {
  it('asks iOS for alert, sound and badge', async () => {
    install({ operatingSystem: 'ios' });
    await solicitarPermisosNotificacionesIOS();
    expect(fake.notifications.iosPermissionRequests).toEqual([{ alert: true, sound: true, badge: true }]);
  });

  it('does nothing without the iOS part', async () => {
    await expect(solicitarPermisosNotificacionesIOS()).resolves.toBeUndefined();
    expect(fake.notifications.iosPermissionRequests).toEqual([]);
  });
});

describe('location', () => {
  // Only "granted" gives a usable level. Limited counts as denied here, although
  // `solicitarPermisos` accepts a limited exemption.
  it.each([
    ['granted', 'whenInUse'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'denied'],
    ['restricted', 'denied'],
    ['limited', 'denied'],
  ] as Array<[PermissionStatus, string]>)('a %s permission gives the level %s', async (status, level) => {
    install({ permissions: { locationWhenInUse: status } });
    await expect(locationPermissionLevel()).resolves.toBe(level);
  });

  it.each([
    ['granted', true, true],
    ['granted', false, false],
    ['denied', true, false],
    ['permanentlyDenied', true, false],
  ] as Array<[PermissionStatus, boolean, boolean]>)(
    'posicionDisponible with the permission %s and the service on: %s gives %s',
    async (status, serviceOn, available) => {
      install({ permissions: { locationWhenInUse: status } });
      fake.geolocation.setServiceEnabled(serviceOn);
      await expect(posicionDisponible()).resolves.toBe(available);
    },
  );

  it('obtenerPosicion yields the position and logs the level and the position', async () => {
    fake.geolocation.setPosition({ latitude: 43.26, longitude: -2.93, accuracy: 8 });
    const position = await obtenerPosicion();
    expect(position).toMatchObject({ latitude: 43.26, longitude: -2.93, accuracy: 8 });
    // The lookup receives the time limit in milliseconds, the same 7 seconds that the
    // silent-device test below measures.
    expect(fake.geolocation.lookups).toEqual([7000]);
    expect(logged.lines).toEqual(['whenInUse', 'Latitude: 43.26, Longitude: -2.93']);
  });

  it('obtenerPosicion still tries with a denied level, and a failed lookup is none', async () => {
    install({ permissions: { locationWhenInUse: 'denied' } });
    await expect(obtenerPosicion()).resolves.toBeUndefined();
    // A denied level is logged but does not stop the attempt: the device is still asked once. The
    // missing position is undefined to the caller and "null" in the log.
    expect(fake.geolocation.lookups).toHaveLength(1);
    expect(logged.lines).toEqual(['denied', 'null']);
  });

  it('obtenerPosicion turns a failing permission read and a failing lookup into none', async () => {
    fake.permissions.fail('locationWhenInUse', new Error('read refused'));
    fake.geolocation.failWith(new Error('no fix'));
    await expect(obtenerPosicion()).resolves.toBeUndefined();
    // The level line is absent because its read failed; the lookup's failure still logs "null",
    // and the caller sees no rejection.
    expect(logged.lines).toEqual(['null']);
  });

  it('obtenerPosicion gives none after 7 seconds when the device never answers', async () => {
    // Fake timers must be in place before the call, or its 7-second timer would run on the real
    // clock.
    vi.useFakeTimers();
    fake.geolocation.neverAnswer();
    let settled = false;
    // Starts as a value other than undefined, so that the undefined at the end proves the promise
    // delivered it.
    let result: unknown = 'pending';
    void obtenerPosicion().then((value) => {
      settled = true;
      result = value;
    });
    // At 6999 ms the promise is still open; one more millisecond reaches 7000 and settles it.
    await vi.advanceTimersByTimeAsync(6999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(result).toBeUndefined();
    expect(logged.lines.at(-1)).toBe('null');
  });

  it('with the location service off, posicionDisponible is false while obtenerPosicion tries and yields none', async () => {
    vi.useFakeTimers();
    fake.geolocation.setServiceEnabled(false);
    fake.geolocation.neverAnswer();
    await expect(posicionDisponible()).resolves.toBe(false);
    // Not awaited yet: the promise settles only once the clock below has moved, so awaiting it
    // here would hang the test.
    const lookup = obtenerPosicion();
    await vi.advanceTimersByTimeAsync(7000);
    await expect(lookup).resolves.toBeUndefined();
    // One lookup in total, so `posicionDisponible` answered without asking for a position.
    expect(fake.geolocation.lookups).toHaveLength(1);
  });
});

describe('checkInternet', () => {
  it.each([
    ['wifi', true],
    ['mobile', true],
    ['none', false],
  ] as const)('%s gives %s', async (kind, online) => {
    fake.connectivity.set(kind);
    await expect(checkInternet()).resolves.toBe(online);
  });

  it('is true on a Wi-Fi network without any server behind it', async () => {
    fake.connectivity.set('wifi');
    // Any request would fail and also be recorded; the empty list below shows that the answer
    // rests on the kind of connection alone.
    fake.fakeHttp.respond(() => {
      throw new Error('unreachable');
    });
    await expect(checkInternet()).resolves.toBe(true);
    expect(fake.fakeHttp.requests).toEqual([]);
  });
});

describe('capitalize', () => {
  // Only the first character changes: "iOS" becomes "IOS" with its tail untouched. Accented
  // letters are raised too, and an empty text or a leading digit comes back as it was.
  it.each([
    ['android', 'Android'],
    ['', ''],
    ['a', 'A'],
    ['iOS', 'IOS'],
    ['ñandú', 'Ñandú'],
    ['Android', 'Android'],
    ['1abc', '1abc'],
  ])('%j gives %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});
