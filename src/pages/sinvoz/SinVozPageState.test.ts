/*
 * Runs `SinVozPageState` without its view, against a simulated world with a chat and incident
 * store, a navigation stack and a captured log. A test usually stores its rows first, opens the
 * screen on a fake clock, moves that clock by poll periods and then compares the snapshot, the
 * stack or the rows left. World, state and log are shared through module variables that the hooks
 * set up and clear, so every test opens its own screen. Failures and call counts come from a store
 * wrapper passed in as a dependency.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBProvider } from '../../providers/DBProvider';
import { dispatchBackPress } from '../../services/backButton';
import { captureLog } from '../../utils/log';
import { storeChat, storedChatTypes, storeIncident } from '../../testing/reportWorld';
import { flush, startScreenWorld } from '../../testing/screenWorld';
import type { ScreenWorld } from '../../testing/screenWorld';
import {
  SinVozPageState,
  STRIP_AMBER,
  STRIP_BACKGROUND,
  STRIP_GREEN,
  TILE_BLUE,
  TILE_WHITE,
} from './SinVozPageState';
import type { SinVozPageDeps, SinVozStore, TileView } from './SinVozPageState';

let world: ScreenWorld;
let state: SinVozPageState | undefined;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  world = await startScreenWorld(['home', 'sinvoz']);
  logged = captureLog();
});

// The state is disposed of while the fake clock is still installed, so the timers it clears belong
// to the clock that made them. Some tests have already disposed of it themselves, so `dispose`
// must bear a second call.
afterEach(() => {
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
  logged.stop();
});

/**
 * Only these five are faked. Everything else that schedules work, such as `setImmediate`, stays
 * real, so promises and store operations can finish while the clock stands still.
 */
function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * The clock is faked before `initState`, otherwise the polls would start on real timers and no
 * test could step them. The flush lets the work begun by `initState` finish with the clock still
 * at its starting point, so the first poll period has yet to pass when the screen is returned.
 */
async function openScreen(deps: SinVozPageDeps = {}): Promise<SinVozPageState> {
  fakeClock();
  state = new SinVozPageState(deps);
  state.initState();
  await flush();
  return state;
}

/** Advances the clock one poll period (1 second) at a time, letting each run finish. */
async function pollTicks(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
  }
}

/**
 * Takes a new snapshot at each call, so a tile read before a tick does not show what the tick
 * changed. A missing letter throws with its name instead of failing later on undefined.
 */
const tile = (screen: SinVozPageState, letter: string): TileView => {
  const found = screen.getSnapshot().tiles.find((t) => t.letter === letter);
  if (!found) throw new Error(`no tile ${letter}`);
  return found;
};

/**
 * The order panel, strip, icon is also that of the three expected looks below; the comparisons
 * depend on it.
 */
const look = (t: TileView) => [t.panelColor, t.stripColor, t.stripIcon];

/**
 * White is a service without an incident, sent one with an incident and nothing unread, unread one
 * with both an incident and an unread centre message.
 */
const WHITE_TILE = [TILE_WHITE, STRIP_BACKGROUND, null];
const SENT_TILE = [TILE_BLUE, STRIP_GREEN, 'check'];
const UNREAD_TILE = [TILE_BLUE, STRIP_AMBER, 'errorOutline'];

describe('the tiles', () => {
  it('shows ambulance, fire and police in that order with their pictures and labels', async () => {
    const screen = await openScreen();
    expect(screen.getSnapshot().tiles.map((t) => [t.letter, t.image, t.labelKey])).toEqual([
      ['A', 'assets_quelna/img/ambulancia.png', 'etiqueta_asuntoA'],
      ['B', 'assets_quelna/img/bomberos.png', 'etiqueta_asuntoB'],
      ['P', 'assets_quelna/img/policia.png', 'etiqueta_asuntoP'],
    ]);
  });

  // Each case compares all three tiles, so a row that leaks into another service fails too.
  // Service membership goes by the letter: an A0 message marks the tile of an A3 incident.
  it.each([
    {
      what: 'nothing stored',
      incidents: [],
      chats: [],
      want: { A: WHITE_TILE, B: WHITE_TILE, P: WHITE_TILE },
    },
    {
      what: 'a police incident whose centre messages are all read',
      incidents: ['P2'],
      chats: [{ tipo: 'P2', read: true }],
      want: { A: WHITE_TILE, B: WHITE_TILE, P: SENT_TILE },
    },
    {
      what: 'a B2 incident with an unread centre message of B2',
      incidents: ['B2'],
      chats: [{ tipo: 'B2', read: false }],
      want: { A: WHITE_TILE, B: UNREAD_TILE, P: WHITE_TILE },
    },
    {
      what: 'an unread message of the user (not the centre) does not count',
      incidents: ['A0'],
      chats: [{ tipo: 'A0', read: false, usuario: 'Ana' }],
      want: { A: SENT_TILE, B: WHITE_TILE, P: WHITE_TILE },
    },
    {
      what: 'unread centre rows of a service without an incident leave its tile white',
      incidents: ['P0'],
      chats: [{ tipo: 'A1', read: false }],
      want: { A: WHITE_TILE, B: WHITE_TILE, P: SENT_TILE },
    },
    {
      what: 'the unread message of another type of the same service counts for the service',
      incidents: ['A3'],
      chats: [{ tipo: 'A0', read: false }],
      want: { A: UNREAD_TILE, B: WHITE_TILE, P: WHITE_TILE },
    },
  ])('$what', async ({ incidents, chats, want }) => {
    // Adding the index keeps the identifiers distinct when a case lists several incidents.
    for (const [i, code] of incidents.entries()) await storeIncident(code, 1_700_000_000_000_000 + i);
    for (const chat of chats) await storeChat(chat.tipo, chat);
    const screen = await openScreen();
    await pollTicks(1);
    expect({ A: look(tile(screen, 'A')), B: look(tile(screen, 'B')), P: look(tile(screen, 'P')) }).toEqual(
      want,
    );
    // The icons the strips were built with are the state's own.
    expect([screen.stateIconA, screen.stateIconB, screen.stateIconP]).toEqual([
      want.A[2],
      want.B[2],
      want.P[2],
    ]);
  });

  // The flags are set by hand and nothing is awaited afterwards, so no poll can overwrite them.
  // Array elements are evaluated from left to right, which matters here: the icon is read last
  // because the colour operations are what set it.
  it('the colour operations answer the table and set the strip icon', async () => {
    const screen = await openScreen();
    screen.activeB = true;
    screen.unreadB = true;
    expect([screen._colorBomberos(), screen._colorEnviadoB(), screen.stateIconB]).toEqual(UNREAD_TILE);
    screen.unreadB = false;
    expect([screen._colorBomberos(), screen._colorEnviadoB(), screen.stateIconB]).toEqual(SENT_TILE);
    // Unread without an incident must look exactly like an idle tile: the active flag decides
    // first.
    screen.activeB = false;
    screen.unreadB = true;
    expect([screen._colorBomberos(), screen._colorEnviadoB(), screen.stateIconB]).toEqual(WHITE_TILE);
  });
});

describe('a tap on a tile', () => {
  // B3 is stored first and has the lower identifier, yet B1 is opened: the type's number decides,
  // not the order of storing. The route carries the type and the identifier joined by a comma.
  it('with B1 and B3 stored opens the chat of the B1 incident', async () => {
    await storeIncident('B3', 3_000);
    await storeIncident('B1', 1_700_000_000_000_123);
    const screen = await openScreen();
    await screen.pulsarServicio('B');
    expect(world.stack()).toEqual(['home', 'sinvoz', 'chat:B1,1700000000000123']);
    expect(screen.screenActive).toBe(false);
  });

  // 22 is stored before 11 and wins, so the identifier's size plays no part within a type.
  it('within one type, the first incident in the store wins', async () => {
    await storeIncident('A2', 22);
    await storeIncident('A2', 11);
    const screen = await openScreen();
    await screen.pulsarServicio('A');
    expect(world.stack()).toEqual(['home', 'sinvoz', 'chat:A2,22']);
  });

  it.each([
    ['A', 'avisoambulancia'],
    ['B', 'avisobomberos'],
    ['P', 'avisopolicia'],
  ] as const)('with no %s incident stored opens %s', async (letter, route) => {
    // An incident of another service does not count.
    await storeIncident(letter === 'P' ? 'A0' : 'P0', 5);
    const screen = await openScreen();
    await screen.pulsarServicio(letter);
    expect(world.stack()).toEqual(['home', 'sinvoz', route]);
    expect(screen.screenActive).toBe(false);
  });

  // Both calls start in the same turn, so the second arrives while the first is still waiting for
  // the store.
  it('a second tap while the first is looked up opens nothing more', async () => {
    const screen = await openScreen();
    await Promise.all([screen.pulsarServicio('P'), screen.pulsarServicio('P')]);
    expect(world.stack()).toEqual(['home', 'sinvoz', 'avisopolicia']);
  });

  // Only the lookup fails; the polls keep the real store. The error has to end in the log, since a
  // rejection from `pulsarServicio` would make the await below throw.
  it('a failed store read opens nothing and leaves the screen shown', async () => {
    const store = failingStore({ findIncidentType: new Error('disk I/O error') });
    const screen = await openScreen({ store });
    await screen.pulsarServicio('A');
    expect(world.stack()).toEqual(['home', 'sinvoz']);
    expect(screen.screenActive).toBe(true);
    expect(logged.lines).toContain('ERROR BUSCANDO INCIDENTES: disk I/O error');
  });
});

/** The real store, with the named operations failing. */
function failingStore(
  failures: Partial<Record<keyof SinVozStore, Error>>,
): SinVozStore & { calls: string[] } {
  const db = DBProvider.db;
  const calls: string[] = [];
  // The name is recorded before the outcome is chosen, so failed calls are counted as well. A
  // failing operation never reaches the database, and with no failures given the wrapper is simply
  // a call counter.
  const run = <T>(name: keyof SinVozStore, real: () => Promise<T>): Promise<T> => {
    calls.push(name);
    const failure = failures[name];
    return failure ? Promise.reject(failure) : real();
  };
  return {
    calls,
    getChatNotRead: () => run('getChatNotRead', () => db.getChatNotRead()),
    getIncidents: () => run('getIncidents', () => db.getIncidents()),
    findIncidentType: (code) => run('findIncidentType', () => db.findIncidentType(code)),
    deleteChatByType: (code) => run('deleteChatByType', () => db.deleteChatByType(code)),
  };
}

describe('the unread poll', () => {
  it('keeps a service unread for the rest of the visit once the message is read; a new visit starts clear', async () => {
    await storeIncident('B2', 7);
    await storeChat('B2');
    const screen = await openScreen();
    await pollTicks(1);
    expect(tile(screen, 'B').unread).toBe(true);

    const [row] = await DBProvider.db.getChatNotRead();
    await DBProvider.db.updateChatRead(Object.assign(row!, { read: true }));
    // Proves that the store has nothing unread any more, so the amber strip that follows can only
    // come from what the state remembers.
    expect(await DBProvider.db.getChatNotRead()).toEqual([]);
    await pollTicks(3);
    expect(look(tile(screen, 'B'))).toEqual(UNREAD_TILE);

    // The old screen ends first, so its polls do not run beside the new one's.
    screen.dispose();
    const next = await openScreen();
    await pollTicks(1);
    expect(look(tile(next, 'B'))).toEqual(SENT_TILE);
  });

  it('picks up a message that arrives during the visit', async () => {
    await storeIncident('P1', 7);
    const screen = await openScreen();
    await pollTicks(1);
    expect(look(tile(screen, 'P'))).toEqual(SENT_TILE);
    await storeChat('P1');
    await pollTicks(1);
    expect(look(tile(screen, 'P'))).toEqual(UNREAD_TILE);
  });

  // The flags are checked directly because the tiles would be white anyway: no incident is stored.
  it('ignores rows whose type is not of a service', async () => {
    await storeChat('X1');
    await storeChat('');
    const screen = await openScreen();
    await pollTicks(1);
    expect([screen.unreadA, screen.unreadB, screen.unreadP]).toEqual([false, false, false]);
  });
});

describe('the incident poll', () => {
  // X9 is the control: rows are deleted by type code, not by emptying the table. The first check
  // passes before the clock has moved, so a deletion run already takes place on opening; the B3
  // row added later shows that the next second repeats it.
  it('with nothing stored deletes the chat rows of all twelve type codes, every second', async () => {
    const codes = ['A0', 'A1', 'A2', 'A3', 'B0', 'B1', 'B2', 'B3', 'P0', 'P1', 'P2', 'P3'];
    for (const code of codes) await storeChat(code, { read: true });
    await storeChat('X9');
    await openScreen();
    expect(await storedChatTypes()).toEqual(['X9']);

    await storeChat('B3');
    await pollTicks(1);
    expect(await storedChatTypes()).toEqual(['X9']);
  });

  // One incident protects its whole service: B3 stays although only B0 has an incident, while A1
  // goes because no ambulance incident exists.
  it('keeps the rows of services with an incident', async () => {
    await storeIncident('B0', 1);
    await storeChat('B0');
    await storeChat('B3', { read: true });
    await storeChat('A1');
    await openScreen();
    await pollTicks(1);
    expect(await storedChatTypes()).toEqual(['B0', 'B3']);
  });

  it('after a tile tap, deletes nothing while the chosen screen is shown, though the polls go on', async () => {
    const screen = await openScreen();
    await screen.pulsarServicio('A');
    expect(world.stack()).toEqual(['home', 'sinvoz', 'avisoambulancia']);
    // The chosen screen's conversation starts: its rows must survive.
    await storeChat('A1');
    // No A incident is stored, so on an active screen the next run would delete this row, as in
    // the test above. Only the tap holds the deletion back.
    await pollTicks(3);
    // The unread poll still runs and saw the row: the pipeline ran, and the row is still there.
    expect(screen.unreadA).toBe(true);
    expect(await storedChatTypes()).toEqual(['A1']);
  });

  // The flag has to be looked at before each deletion, not once per run. A0 is deleted normally,
  // the flag drops during A1, whose own deletion still completes, and A2 is never asked for.
  it('a tap during a deletion run stops the rest of that run', async () => {
    const calls: string[] = [];
    const db = DBProvider.db;
    const store: SinVozStore = {
      getChatNotRead: () => db.getChatNotRead(),
      getIncidents: () => db.getIncidents(),
      findIncidentType: (code) => db.findIncidentType(code),
      deleteChatByType: async (code) => {
        calls.push(code);
        // The user taps a tile while the ambulance rows are being deleted.
        if (code === 'A1' && state) state.screenActive = false;
        return db.deleteChatByType(code);
      },
    };
    fakeClock();
    state = new SinVozPageState({ store });
    state.initState();
    await flush();
    expect(calls).toEqual(['A0', 'A1']);
  });

  it('an incident that appears turns its tile active; one that goes turns it white again', async () => {
    const screen = await openScreen();
    await storeIncident('P3', 9);
    await pollTicks(1);
    expect(screen.activeP).toBe(true);
    // Unlike the unread flag, which lasts for the visit, the active flag follows the store in both
    // directions.
    await DBProvider.db.deleteIncident('9');
    await pollTicks(1);
    expect(look(tile(screen, 'P'))).toEqual(WHITE_TILE);
  });

  // With nothing stored as an incident a run would go through twelve codes. The first one fails,
  // so one call instead of twelve shows that the run stopped, and a second call after a tick shows
  // that the poll survived.
  it('a failed read or deletion ends the run; the next second tries again', async () => {
    await storeChat('A0');
    const store = failingStore({ deleteChatByType: new Error('database is locked') });
    await openScreen({ store });
    expect(logged.lines).toContain('ERROR LEYENDO INCIDENTES: database is locked');
    // One deletion tried per run: the failure ended it.
    expect(store.calls.filter((c) => c === 'deleteChatByType')).toHaveLength(1);
    await pollTicks(1);
    expect(store.calls.filter((c) => c === 'deleteChatByType')).toHaveLength(2);
    expect(await storedChatTypes()).toEqual(['A0']);
  });
});

describe('the lifecycle', () => {
  it('both polls run once a second from the start of the screen', async () => {
    const store = failingStore({});
    await openScreen({ store });
    const count = (name: keyof SinVozStore) => store.calls.filter((c) => c === name).length;
    const counts = () => [count('getChatNotRead'), count('getIncidents')];
    // Opening the screen has already made calls, so the counts are compared with this baseline
    // rather than with zero. At 999 ms they must be unchanged, and at 1000 ms each has grown by
    // exactly one.
    const [unread, incidents] = counts() as [number, number];
    await vi.advanceTimersByTimeAsync(999);
    await flush();
    expect(counts()).toEqual([unread, incidents]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(counts()).toEqual([unread + 1, incidents + 1]);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(counts()).toEqual([unread + 2, incidents + 2]);
  });

  it('dispose stops both polls and the position timer', async () => {
    const store = failingStore({});
    const screen = await openScreen({ store });
    await pollTicks(2);
    const before = store.calls.length;
    // Without this check the test would also pass if the polls had never run.
    expect(before).toBeGreaterThan(0);
    screen.dispose();
    expect(screen.timersActive).toBe(false);
    // Two minutes span 120 poll periods and two of the position timer's 60-second periods. The
    // call count covers only the polls; `timersActive` answers for the position timer.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(store.calls.length).toBe(before);
  });

  it('the back key and the back arrow both lead to a new home, with no route left beneath it', async () => {
    const screen = await openScreen();
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['home']);
    expect(screen.screenActive).toBe(false);

    void world.navigator.push('sinvoz');
    // The same object is started again, so `initState` must set `screenActive` back to true after
    // the back key cleared it.
    screen.initState();
    expect(screen.screenActive).toBe(true);
    screen.volver();
    expect(world.stack()).toEqual(['home']);
    expect(screen.screenActive).toBe(false);
  });

  // The argument true means that another interceptor has already handled the press. This one must
  // then return false and leave the stack alone, or one press would act twice.
  it('the interceptor leaves a press that a newer one consumed', async () => {
    const screen = await openScreen();
    expect(screen.myInterceptor(true)).toBe(false);
    expect(world.stack()).toEqual(['home', 'sinvoz']);
  });
});

describe('the position indicator', () => {
  it('location unusable: red, re-evaluated every 60 seconds without any dialog', async () => {
    world.platform.permissions.set('locationWhenInUse', 'denied');
    world.platform.permissions.answer('locationWhenInUse', 'denied');
    const screen = await openScreen();
    expect(screen.getSnapshot()).toMatchObject({ positionColor: 'redAccent', positionIcon: 'locationOff' });
    expect(world.dialogs()).toEqual([]);

    // Granting the permission changes nothing by itself. The clock has not moved since opening, so
    // the indicator is still red at 59,999 ms and turns green with the check at 60,000 ms.
    world.platform.permissions.set('locationWhenInUse', 'granted');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(screen.getSnapshot().positionColor).toBe('redAccent');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(screen.getSnapshot()).toMatchObject({ positionColor: 'green', positionIcon: 'locationOn' });
    expect(world.stack()).toEqual(['home', 'sinvoz']);
  });

  // Green means that location can be used, not that a position was found: the lookup here never
  // answers, and its time limit has passed by 7 seconds.
  it('usable location: yellow while the lookup runs, green after its limit without a position', async () => {
    world.platform.geolocation.neverAnswer();
    const screen = await openScreen();
    expect(screen.getSnapshot().positionColor).toBe('yellow');
    await vi.advanceTimersByTimeAsync(7_000);
    await flush();
    expect(screen.getSnapshot().positionColor).toBe('green');
  });

  // The first call shows that an unknown word is ignored on a live screen, the second that a late
  // result cannot alter the snapshot once the screen is disposed of.
  it('a word other than the three changes nothing; nothing changes after the screen ended', async () => {
    const screen = await openScreen();
    expect(screen.getSnapshot().positionColor).toBe('green');
    screen._colorPosicion('blue');
    expect(screen.getSnapshot().positionColor).toBe('green');
    screen.dispose();
    screen._colorPosicion('red');
    expect(screen.getSnapshot().positionColor).toBe('green');
  });
});
