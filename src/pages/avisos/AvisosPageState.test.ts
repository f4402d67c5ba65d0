/*
 * Drives the notices state without rendering the page, against a fake platform whose network, push
 * service, launcher and dialogs the tests control. Most tests open a screen through one helper,
 * trigger an event, flush the pending work and then compare the snapshot or what the fakes
 * recorded. The screen and the tests share the bloc instance and the database, so a change made
 * through either reaches the other. The last group checks the address filter alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoticiasBloc } from '../../bloc/NoticiasBloc';
import { onConnectivityChanged } from '../../connectivity';
import { NoticiasModel } from '../../models/NoticiasModel';
import { textReply } from '../../platform/fake';
import { DBProvider } from '../../providers/DBProvider';
import { dispatchBackPress } from '../../services/backButton';
import { flush, fromSettings, startScreenWorld } from '../../testing/screenWorld';
import { AvisosPageState, noticeAddress } from './AvisosPageState';

/**
 * Holds the screen opened last, so that cleanup reaches it even when an assertion fails midway.
 */
let state: AvisosPageState | undefined;

afterEach(() => {
  // Some tests have already disposed of their screen; its subscription list is then empty, so no
  // unsubscribe runs twice.
  state?.dispose();
  state = undefined;
});

/**
 * The first two cover https and http; the third is listed like the others but has an address that
 * must not open.
 */
const THREE = [
  { id: 1, title: 'Corte de agua', url: 'https://aviso.example/1', startDate: 1, endDate: 2 },
  { id: 2, title: 'Carretera cortada', url: 'http://aviso.example/2', startDate: 1, endDate: 2 },
  { id: 3, title: 'Ola de calor', url: 'javascript:alert(1)', startDate: 1, endDate: 2 },
];

/**
 * Leaving out "stored" writes no setting, which stands for first use. An explicit empty list is
 * kept, because only a missing value falls back to the three notices.
 */
async function openScreen(options: { online?: boolean; notices?: unknown; stored?: boolean } = {}) {
  const world = await startScreenWorld(fromSettings('avisos'), {
    network: options.online === false ? 'none' : 'wifi',
  });
  // The reply and the stored setting must be in place before initState, which starts both loads at
  // once.
  world.platform.fakeHttp.respond(() => textReply(200, JSON.stringify(options.notices ?? THREE)));
  if (options.stored !== undefined) await DBProvider.db.notificacionesPush(options.stored);
  const screen = new AvisosPageState({ showDialog: world.showDialog });
  state = screen;
  screen.initState();
  // initState returns before its loads finish; the flush lets their results reach the snapshot.
  await flush();
  return { world, screen };
}

describe('the notices screen', () => {
  it('shows the notices in the order received and the stored push setting, off on first use', async () => {
    const { screen } = await openScreen();
    expect(screen.getSnapshot().notices?.map((n) => n.title)).toEqual([
      'Corte de agua',
      'Carretera cortada',
      'Ola de calor',
    ]);
    expect(screen.getSnapshot().push).toBe(false);

    // The next call overwrites the shared variable, so the first screen has to be closed here.
    state?.dispose();
    const again = await openScreen({ stored: true });
    expect(again.screen.getSnapshot().push).toBe(true);
  });

  it('offline: the spinner gives way to the offline message and the switch still works', async () => {
    const { world, screen } = await openScreen({ online: false });
    expect(screen.getSnapshot()).toMatchObject({ notices: undefined, failure: 'offline' });
    // Offline, the download is given up before any request is made.
    expect(world.platform.fakeHttp.requests).toEqual([]);
    screen.cambiarPush(true);
    await flush();
    // Each stream changes only its own field, so switching push on leaves the offline failure in
    // place.
    expect(screen.getSnapshot()).toMatchObject({ notices: undefined, push: true, failure: 'offline' });
    expect(await DBProvider.db.getNotificaciones()).toBe(true);
  });

  it('a failed download ends the spinner with its message; a list that arrives later replaces it', async () => {
    // The reply has status 200 but is an object instead of an array, which counts as failed, not
    // offline.
    const { world, screen } = await openScreen({ notices: { notices: [] } });
    expect(screen.getSnapshot()).toMatchObject({ notices: undefined, failure: 'failed' });
    world.platform.fakeHttp.respond(() => textReply(200, JSON.stringify(THREE.slice(0, 1))));
    // Asked of the bloc directly: the screen receives the list through its stream, which also
    // clears the failure.
    void NoticiasBloc.instance.cargarNoticias();
    await flush();
    expect(screen.getSnapshot().failure).toBeUndefined();
    expect(screen.getSnapshot().notices?.map((n) => n.title)).toEqual(['Corte de agua']);
  });

  it('says so while notices switched on could not be subscribed, until the network returns and they are', async () => {
    const { world, screen } = await openScreen();
    world.platform.push.topicError = new Error('push service unreachable');
    screen.cambiarPush(true);
    world.press('btn_aceptar');
    await flush();
    // The setting stays on although subscribing failed; only the second flag tells the two apart.
    expect(screen.getSnapshot()).toMatchObject({ push: true, pushFailed: true });

    world.platform.push.topicError = undefined;
    void onConnectivityChanged('wifi');
    await flush();
    expect(screen.getSnapshot()).toMatchObject({ push: true, pushFailed: false });
    expect(world.platform.push.topics.has('advice')).toBe(true);

    state?.dispose();
    world.platform.push.topicError = new Error('push service unreachable');
    // No screen is listening now, so this failure is published to nobody and remains only in the
    // bloc.
    NoticiasBloc.instance.addPushNotificaciones(false);
    NoticiasBloc.instance.addPushNotificaciones(true);
    await flush();
    // A screen opened after the failure shows it at once.
    const again = new AvisosPageState({ showDialog: world.showDialog });
    state = again;
    again.initState();
    // There is no flush before this check: initState has to copy the bloc's current status itself,
    // since the streams keep no last value.
    expect(again.getSnapshot().pushFailed).toBe(true);
  });

  it('one malformed notice does not hide the others', async () => {
    // The second entry has a text id and the third is a bare number; both are dropped, leaving the
    // first and last titles.
    const { screen } = await openScreen({ notices: [THREE[0], { ...THREE[1], id: '2' }, 42, THREE[2]] });
    expect(screen.getSnapshot().notices?.map((n) => n.title)).toEqual(['Corte de agua', 'Ola de calor']);
    expect(screen.getSnapshot().failure).toBeUndefined();
  });

  it.each([
    [true, 'tituloNotificacionActivada', 'mensajeNotificacionActivada'],
    [false, 'tituloNotificacionDesactivada', 'mensajeNotificacionDesactivada'],
  ])('switching to %s subscribes or unsubscribes and confirms with %s', async (on, title, message) => {
    // Starts from the opposite setting, so that the switch really changes something.
    const { world, screen } = await openScreen({ stored: !on });
    screen.cambiarPush(on);
    // Checked before the flush: the confirmation opens at once, without waiting for the setting to
    // be stored or the subscription to finish.
    expect(world.dialogs()).toEqual([
      expect.objectContaining({ titleKey: title, messageKey: message, dismissible: true }),
    ]);
    await flush();
    expect(world.platform.push.topics.has('advice')).toBe(on);
    expect(screen.getSnapshot().push).toBe(on);

    world.press('btn_aceptar');
    expect(world.stack()).toEqual(['home', 'settings', 'avisos']);
    // Opens a second confirmation, closed this time by a tap outside; either way of closing leaves
    // the routes alone.
    screen.cambiarPush(!on);
    world.tapOutside();
    expect(world.stack()).toEqual(['home', 'settings', 'avisos']);
  });

  it.each<[string, (world: Awaited<ReturnType<typeof openScreen>>['world']) => void]>([
    [
      'the application comes back to the foreground',
      (world) => {
        world.platform.lifecycle.set('paused');
        world.platform.lifecycle.set('resumed');
      },
    ],
    [
      'the network returns',
      (world) => {
        // Losing the network asks for nothing; only the return to wifi reloads.
        world.platform.connectivity.set('none');
        world.platform.connectivity.set('wifi');
      },
    ],
    [
      'a notice arrives while the application is in front',
      (world) =>
        world.platform.push.receiveInForeground({
          notification: { title: 'Aviso', body: 'Nuevo' },
          data: {},
        }),
    ],
  ])('while shown, the list is downloaded again when %s', async (_case, event) => {
    const { world, screen } = await openScreen({ online: false });
    expect(screen.getSnapshot().notices).toBeUndefined();
    // This return of the network already loads the three notices. The reply is then cut to one, so
    // a single title at the end proves that the event itself caused a new download.
    world.platform.connectivity.set('wifi');
    await flush();
    world.platform.fakeHttp.respond(() => textReply(200, JSON.stringify(THREE.slice(0, 1))));
    event(world);
    await flush();
    expect(screen.getSnapshot().notices?.map((n) => n.title)).toEqual(['Corte de agua']);

    // Once the screen has gone, nothing downloads for it.
    const before = world.platform.fakeHttp.requests.length;
    screen.dispose();
    // Repeats the same event after disposal; an unchanged request count shows that the listeners
    // were removed.
    event(world);
    await flush();
    expect(world.platform.fakeHttp.requests).toHaveLength(before);
  });

  it('a tap opens an http or https notice outside the application; any other address opens nothing', async () => {
    const { world, screen } = await openScreen();
    // All three are tapped, but the third address is refused, and so is the notice without one
    // below; two launches remain.
    for (const notice of screen.getSnapshot().notices ?? []) screen.abrirNoticia(notice);
    screen.abrirNoticia(new NoticiasModel({ title: 'sin dirección' }));
    await flush();
    expect(world.platform.launcher.launched).toEqual(['https://aviso.example/1', 'http://aviso.example/2']);
  });

  it('back (arrow or system button) opens "settings" alone, also when opened from a notification', async () => {
    const { world, screen } = await openScreen();
    // True means that the screen's interceptor consumed the press.
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['settings']);
    screen.dispose();

    // Here "settings" is not beneath the screen, so merely closing the top route would lead to the
    // chat instead.
    const fromNotification = await startScreenWorld(['chat', 'avisos']);
    const other = new AvisosPageState({ showDialog: fromNotification.showDialog });
    state = other;
    other.initState();
    other.volver();
    expect(fromNotification.stack()).toEqual(['settings']);
  });
});

describe('notice addresses', () => {
  // Addresses are trimmed and normalised by the URL parser, hence the added final slash in the
  // second row. "tel:112" parses but has the wrong scheme, while "aviso.example" has none and
  // fails to parse; both give undefined.
  it.each([
    ['https://aviso.example/a?b=1', 'https://aviso.example/a?b=1'],
    [' http://aviso.example ', 'http://aviso.example/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['tel:112', undefined],
    ['aviso.example', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j opens %j', (url, opened) => {
    expect(noticeAddress(url)).toBe(opened);
  });
});
