/*
 * Checks how the notices bloc downloads notices, publishes the stored push setting and keeps the
 * push topic's subscription in step with it, all against a fake platform. Before a test, the
 * process-wide state is reset, a new fake is installed and the store is opened; a test that needs
 * another network, system or reply runs that setup again before it creates the bloc. Creating the
 * bloc already starts its loads, so stored settings and replies have to be in place by then, and
 * listeners are attached in the same turn. The checks then compare recorded publications, the
 * fake's requests and topic calls, and the captured log lines, polling where the work finishes
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonReference } from '../configurations/CommonReference';
import type { NoticiasModel } from '../models/NoticiasModel';
import { createFakePlatform, installPlatform, textReply, type FakePlatform } from '../platform/fake';
import { HTTP_TIMEOUT_MS, type NetworkKind } from '../platform';
import { DBProvider } from '../providers/DBProvider';
import { FirebaseNotifications } from '../providers/FirebaseNotifications';
import { captureLog } from '../utils/log';
import { onConnectivityChanged } from '../connectivity';
import { NoticiasBloc } from './NoticiasBloc';
import { resetAll } from '../testing/resetAll';

/**
 * The reference notice: one test expects `toJson` to give back exactly these fields, and the
 * malformed notices are made from it by spoiling one field at a time.
 */
const NOTICE = { id: 3, title: 'Ola de calor', url: 'https://example.org/calor', startDate: 1, endDate: 2 };

let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;

/**
 * The reset comes first so that no instance from an earlier setup survives, and the fake is
 * installed before the store is opened. Each call replaces `platform`, so faults and spies put on
 * the previous fake are lost and must be set after this returns.
 */
async function setUp(options: { network?: NetworkKind; os?: 'android' | 'ios'; notices?: string } = {}) {
  resetAll();
  platform = createFakePlatform({ network: options.network ?? 'wifi', operatingSystem: options.os });
  platform.fakeHttp.respond(() => textReply(200, options.notices ?? JSON.stringify([NOTICE])));
  installPlatform(platform);
  await DBProvider.db.database;
}

beforeEach(async () => {
  // Capture starts before the setup, so the tests that compare the whole of `logged.lines` also
  // require that setting up and creating the bloc log nothing.
  logged = captureLog();
  await setUp();
});

afterEach(() => logged.stop());

/** Creates the bloc and records what both streams publish from its creation on. */
function created(): { bloc: NoticiasBloc; notices: NoticiasModel[][]; settings: boolean[] } {
  // This is the process's one instance, so a second call within a test returns the same bloc with
  // a further pair of recorders. The failure tests use that to listen for failures before they
  // wait for the loads.
  const bloc = NoticiasBloc.instance;
  const notices: NoticiasModel[][] = [];
  const settings: boolean[] = [];
  bloc.noticiasStream.listen((list) => notices.push(list));
  bloc.notificacionesStream.listen((value) => settings.push(value));
  return { bloc, notices, settings };
}

/**
 * Creates the bloc and waits until both loads it starts have ended: the setting is published, and the
 * download has published its list, or failed (its log line), or was skipped offline (the setting's store
 * read outlasts the connectivity check).
 */
async function createdAndLoaded(download: 'published' | 'failed' | 'offline' = 'published') {
  const made = created();
  await vi.waitFor(() => {
    // Exactly one publication is required, so a setting published twice before the check first
    // passes makes the wait time out instead of going unnoticed.
    expect(made.settings).toHaveLength(1);
    if (download === 'published') expect(made.notices).toHaveLength(1);
    if (download === 'failed') {
      expect(logged.lines.some((line) => line.startsWith('ERROR CARGANDO NOTICIAS: '))).toBe(true);
    }
  });
  return made;
}

/** Records what the bloc publishes on its failure stream from now on. */
function recordFailures(bloc: NoticiasBloc): string[] {
  const failures: string[] = [];
  bloc.noticiasFalloStream.listen((failure) => failures.push(failure));
  return failures;
}

describe('creating the bloc', () => {
  it('is one instance for the process', () => {
    expect(NoticiasBloc.instance).toBe(NoticiasBloc.instance);
  });

  it('online, publishes the downloaded notices in the order of the reply and the setting (false: none stored)', async () => {
    // The ids descend, 3 then 1, so a bloc that sorted its notices by id would publish `[1, 3]`
    // and fail.
    platform.fakeHttp.respond(() => textReply(200, JSON.stringify([NOTICE, { ...NOTICE, id: 1 }])));
    const { notices, settings } = await createdAndLoaded();
    expect(notices.map((list) => list.map((n) => n.id))).toEqual([[3, 1]]);
    expect(notices[0]![0]!.toJson()).toEqual(NOTICE);
    expect(settings).toEqual([false]);
  });

  it('downloads with a plain GET of the notices path: no token, no cipher', async () => {
    await createdAndLoaded();
    // Comparing the whole list also proves that creating the bloc makes a single request, and the
    // empty `headers` object leaves no room for an added token.
    expect(platform.fakeHttp.requests).toEqual([
      {
        method: 'GET',
        url: `${new CommonReference().restBaseUrl}/api/notice/mobile`,
        headers: {},
        timeoutMs: HTTP_TIMEOUT_MS,
      },
    ]);
  });

  it('offline, publishes only the push setting and asks nothing of the network', async () => {
    await setUp({ network: 'none' });
    const { notices, settings } = await createdAndLoaded('offline');
    expect(notices).toEqual([]);
    expect(settings).toEqual([false]);
    expect(platform.fakeHttp.requests).toEqual([]);
  });

  it('publishes an empty list for a reply of an empty array', async () => {
    await setUp({ notices: '[]' });
    const { notices } = await createdAndLoaded();
    // One publication holding an empty list, which differs from `[]`, the recorder's content when
    // nothing was published at all.
    expect(notices).toEqual([[]]);
  });
});

describe('cargarNoticias', () => {
  it('completes before the download has begun', async () => {
    const { bloc } = await createdAndLoaded();
    // Empties the fake's own record in place, dropping the request made on creation, so what
    // follows counts just the download started by `cargarNoticias`.
    platform.fakeHttp.requests.length = 0;
    await bloc.cargarNoticias();
    expect(platform.fakeHttp.requests).toEqual([]);
    await vi.waitFor(() => expect(platform.fakeHttp.requests).toHaveLength(1));
  });

  // Three replies that are not a list of notices: an error page, valid JSON that is no array, and
  // a body that is no JSON. None may pass for the empty array, which counts as a successful
  // download without notices.
  it.each([
    ['an HTML error page', textReply(500, '<html><body>500</body></html>')],
    ['a JSON object', textReply(200, '{"notices":[]}')],
    ['an empty body', textReply(200, '')],
  ])('publishes no list but the failure for %s', async (_what, reply) => {
    platform.fakeHttp.respond(() => reply);
    const { bloc } = created();
    // Attached in the same turn as the creation, before the download can fail; a recorder added
    // after the wait below could miss the one failure.
    const failures = recordFailures(bloc);
    const { notices, settings } = await createdAndLoaded('failed');
    expect(notices).toEqual([]);
    expect(settings).toEqual([false]);
    // Polled separately, because the wait above ends at the log line and says nothing about
    // whether the failure has been published yet.
    await vi.waitFor(() => expect(failures).toEqual(['failed']));
  });

  it('publishes no list but the failure when the request fails in transport', async () => {
    // Throwing from the responder stands for a request that gets no reply at all, unlike the error
    // page above, which arrives as a reply with status 500.
    platform.fakeHttp.respond(() => {
      throw new Error('connection refused');
    });
    const { bloc } = created();
    const failures = recordFailures(bloc);
    const { notices } = await createdAndLoaded('failed');
    expect(notices).toEqual([]);
    await vi.waitFor(() => expect(failures).toEqual(['failed']));
  });

  it('offline, publishes that it is offline instead of a list', async () => {
    await setUp({ network: 'none' });
    const { bloc, notices } = created();
    const failures = recordFailures(bloc);
    await vi.waitFor(() => expect(failures).toEqual(['offline']));
    expect(notices).toEqual([]);
  });

  it('skips each malformed notice, logs it, and publishes the rest in order', async () => {
    // Eight entries, two of them valid: ids 3 and 4. The other six are a text id, a fractional id,
    // a text date, a bare string, null and a nested array, hence six log lines below.
    platform.fakeHttp.respond(() =>
      textReply(
        200,
        JSON.stringify([
          NOTICE,
          { ...NOTICE, id: '7' },
          { ...NOTICE, id: 2.5 },
          { ...NOTICE, startDate: '2026-12-30T10:00:00Z' },
          'Ola de calor',
          null,
          [NOTICE],
          { ...NOTICE, id: 4, title: 'Corte de agua' },
        ]),
      ),
    );
    const { notices } = await createdAndLoaded();
    expect(notices.map((list) => list.map((notice) => [notice.id, notice.title]))).toEqual([
      [
        [3, 'Ola de calor'],
        [4, 'Corte de agua'],
      ],
    ]);
    expect(logged.lines.filter((line) => line.startsWith('AVISO DESCARTADO: '))).toHaveLength(6);
  });
});

describe('cargarNotificaciones', () => {
  it.each([
    [true, [true]],
    [false, [false]],
  ])('publishes the stored setting %s', async (stored, expected) => {
    // Stored before the bloc exists, so its creation already publishes this value once; the
    // recorder is emptied further down to leave just the publication under test.
    await DBProvider.db.notificacionesPush(stored);
    const { bloc, settings } = await createdAndLoaded();
    settings.length = 0;
    await bloc.cargarNotificaciones();
    await vi.waitFor(() => expect(settings).toHaveLength(1));
    expect(settings).toEqual(expected);
  });
});

describe('addPushNotificaciones', () => {
  it('switching on publishes true at once, without waiting for the push service, and stores it', async () => {
    // The push service never answers: neither the publication nor the store may wait for it.
    vi.spyOn(platform.push, 'setAutoInitEnabled').mockReturnValue(new Promise(() => {}));
    const { bloc, settings } = await createdAndLoaded();
    settings.length = 0;
    bloc.addPushNotificaciones(true);
    // Yields for one microtask turn instead of polling, which is what proves "at once": a
    // publication that waited for the store or the push service would not have arrived yet.
    await Promise.resolve();
    expect(settings).toEqual([true]);
    // The subscription comes after `setAutoInitEnabled`, which never settles here, so no topic
    // call can have been made.
    expect(platform.push.topicCalls).toEqual([]);
    await vi.waitFor(async () => expect(await DBProvider.db.getNotificaciones()).toBe(true));
  });

  it('switching on subscribes the topic "advice" and reads the token without logging it', async () => {
    const { bloc } = await createdAndLoaded();
    bloc.addPushNotificaciones(true);
    await vi.waitFor(() => expect(logged.lines).toEqual(['Obteniendo token firebase: ', 'Topic: advice']));
    expect(platform.push.autoInitEnabled).toBe(true);
    expect(platform.push.topicCalls).toEqual(['+advice']);
    // The token is read twice although its log line appears once, so the count cannot be derived
    // from the log.
    expect(platform.push.tokenReads).toBe(2);
    expect(platform.push.permissionRequests).toEqual([]);
    expect(logged.lines).toEqual(['Obteniendo token firebase: ', 'Topic: advice']);
    expect(logged.lines.join('\n')).not.toContain('fake-push-token');
  });

  it('on iOS also asks for permission to show alerts, set the badge and play sounds', async () => {
    await setUp({ os: 'ios' });
    const { bloc } = await createdAndLoaded();
    bloc.addPushNotificaciones(true);
    await vi.waitFor(() => expect(platform.push.topicCalls).toEqual(['+advice']));
    expect(platform.push.permissionRequests).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(platform.push.topicCalls).toEqual(['+advice']);
  });

  it('switching off stores false, unsubscribes and publishes false', async () => {
    // Starting from a stored true makes the creation subscribe, which gives the switch-off
    // something to undo: `+advice` from the start, then `-advice` from the switch.
    await DBProvider.db.notificacionesPush(true);
    const { bloc, settings } = await createdAndLoaded();
    // The stored setting is on: creating the bloc subscribes first.
    await vi.waitFor(() => expect(bloc.suscripcion).toBe('subscribed'));
    settings.length = 0;
    bloc.addPushNotificaciones(false);
    await vi.waitFor(() => expect(platform.push.topicCalls).toEqual(['+advice', '-advice']));
    expect(platform.push.topics.has('advice')).toBe(false);
    expect(bloc.suscripcion).toBe('off');
    expect(settings).toEqual([false]);
    await vi.waitFor(async () => expect(await DBProvider.db.getNotificaciones()).toBe(false));
  });

  // The service fails in both directions, yet the stored value has to equal the argument: the
  // setting records the user's choice, not the outcome at the push service.
  it.each([true, false])(
    'a failing push service leaves the setting %s stored and published as the user set it',
    async (enabled) => {
      platform.push.topicError = new Error('service unavailable');
      const { bloc, settings } = await createdAndLoaded();
      settings.length = 0;
      bloc.addPushNotificaciones(enabled);
      await vi.waitFor(() => expect(settings).toHaveLength(1));
      expect(settings).toEqual([enabled]);
      await vi.waitFor(async () => expect(await DBProvider.db.getNotificaciones()).toBe(enabled));
    },
  );
});

describe('FirebaseNotifications', () => {
  it('logs the token failure with its own line and still names the topic', async () => {
    // Reading the token is the one step that fails here. The topic is subscribed regardless, so a
    // missing token must not end the setup early. The expected error line is compared literally,
    // including its two consecutive spaces.
    vi.spyOn(platform.push, 'getToken').mockRejectedValue(new Error('no token'));
    await new FirebaseNotifications('advice').setUpFirebase();
    expect(logged.lines).toEqual([
      'Obteniendo token firebase: ',
      'ERROR OBTENIENDO  TOKEN FIREBASE',
      'Topic: advice',
    ]);
    expect(platform.push.topicCalls).toEqual(['+advice']);
  });

  it('takes the push service when an operation runs', async () => {
    const firebase = new FirebaseNotifications('advice');
    // The constructor leaves `messaging` unset, so an instance can be built before a platform is
    // installed; the first operation then takes the push service of the platform installed at that
    // time.
    expect(firebase.messaging).toBeUndefined();
    await firebase.setDownFirebase();
    expect(firebase.messaging).toBe(platform.push);
  });
});

describe('the subscription of a stored setting that is on', () => {
  it('switched on while the push service cannot be reached: says so, and subscribes once the network returns', async () => {
    await setUp({ network: 'none' });
    platform.push.topicError = new Error('no network');
    const { bloc, settings } = await createdAndLoaded('offline');
    const states: string[] = [];
    // Attached after the creation has settled, so the recorded states begin with the switch-on and
    // leave out whatever came before.
    bloc.suscripcionStream.listen((state) => states.push(state));
    bloc.addPushNotificaciones(true);
    await vi.waitFor(() => expect(bloc.suscripcion).toBe('failed'));
    expect(settings.at(-1)).toBe(true);
    expect(platform.push.topics.has('advice')).toBe(false);
    expect(logged.lines.filter((line) => line.startsWith('ERROR SUSCRIBIENDO AVISOS: '))).toHaveLength(1);

    // The fault is removed before the change is announced, since the announcement starts the next
    // attempt. The states then read `pending, failed` for the first attempt and `pending,
    // subscribed` for the second.
    platform.push.topicError = undefined;
    platform.connectivity.set('mobile');
    void onConnectivityChanged('mobile');
    await vi.waitFor(() => expect(bloc.suscripcion).toBe('subscribed'));
    expect(platform.push.topics.has('advice')).toBe(true);
    expect(states).toEqual(['pending', 'failed', 'pending', 'subscribed']);
  });

  it('a start with the setting on subscribes; with it off or never set, nothing is asked of the push service', async () => {
    await DBProvider.db.notificacionesPush(true);
    const on = created();
    await vi.waitFor(() => expect(on.bloc.suscripcion).toBe('subscribed'));
    expect(platform.push.topicCalls).toEqual(['+advice']);

    // `undefined` means that no setting is written, which must behave like a stored false. The
    // setup runs anew in each round, so the true stored above does not carry over.
    for (const stored of [false, undefined]) {
      await setUp();
      if (stored !== undefined) await DBProvider.db.notificacionesPush(stored);
      const off = await createdAndLoaded();
      // The network's return runs the same check; it too finds nothing to do.
      await onConnectivityChanged('wifi');
      await off.bloc.asegurarSuscripcion();
      // The stored value is put on both sides of the comparison merely so that a failure shows
      // which round it came from.
      expect([stored, platform.push.topicCalls, off.bloc.suscripcion]).toEqual([stored, [], 'off']);
    }
  });

  it('once subscribed, the network returning does not subscribe again', async () => {
    await DBProvider.db.notificacionesPush(true);
    const { bloc } = created();
    await vi.waitFor(() => expect(bloc.suscripcion).toBe('subscribed'));
    // Losing the network and getting it back, followed by an explicit check, gives three occasions
    // to subscribe again; the topic record must still hold the single call made at the start.
    await onConnectivityChanged('none');
    await onConnectivityChanged('wifi');
    await bloc.asegurarSuscripcion();
    expect(platform.push.topicCalls).toEqual(['+advice']);
  });

  it('switched off while the subscription is still being made: the unsubscription comes after it', async () => {
    // Assigned when the mocked subscription is called, so the test has to see `+advice` in the
    // record before it may call `answer`.
    let answer!: () => void;
    // Splits the subscription in two: the call is recorded at once, but the topic joins the set
    // when the answer comes. That opens the gap in which the setting is switched off.
    vi.spyOn(platform.push, 'subscribeToTopic').mockImplementation((topic) => {
      platform.push.topicCalls.push(`+${topic}`);
      return new Promise<void>((resolve) => (answer = resolve)).then(() => {
        platform.push.topics.add(topic);
      });
    });
    const { bloc } = await createdAndLoaded();
    bloc.addPushNotificaciones(true);
    await vi.waitFor(() => expect(platform.push.topicCalls).toEqual(['+advice']));
    bloc.addPushNotificaciones(false);
    await Promise.resolve();
    // After one turn the unsubscription must still be waiting. Had it run now, the late answer
    // would add the topic afterwards and leave the device subscribed with the setting off.
    expect(platform.push.topicCalls).toEqual(['+advice']);
    answer();
    await vi.waitFor(() => expect(platform.push.topicCalls).toEqual(['+advice', '-advice']));
    expect(platform.push.topics.has('advice')).toBe(false);
    expect(bloc.suscripcion).toBe('off');
  });
});
