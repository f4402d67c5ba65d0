/*
 * Runs the three report screens against a simulated world with its own route stack, local store
 * and texts. Tests open a screen through openScreen, tap by calling pulsarAviso with a type code,
 * answer dialogs with press, and then compare the route stack, the open dialogs and the stored
 * chat rows. The variables world, state and logged are shared by the whole file: openScreen fills
 * the first two, so it has to run before any helper that reads world.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBProvider } from '../../providers/DBProvider';
import { dispatchBackPress } from '../../services/backButton';
import type { DialogRoute } from '../../services/Navigator';
import { Locale, Translations } from '../../translations';
import { captureLog } from '../../utils/log';
import { storeChat, storedChatTypes, storeIncident } from '../../testing/reportWorld';
import { startScreenWorld } from '../../testing/screenWorld';
import type { ScreenWorld } from '../../testing/screenWorld';
import { AvisoAmbulanciaPageState, AvisoBomberosPageState, AvisoPoliciaPageState } from './AvisoPageState';
import type { AvisoPageDeps, AvisoPageState } from './AvisoPageState';

type Kind = 'policia' | 'bomberos' | 'ambulancia';

const classes = {
  policia: AvisoPoliciaPageState,
  bomberos: AvisoBomberosPageState,
  ambulancia: AvisoAmbulanciaPageState,
};
const routeOf: Record<Kind, string> = {
  policia: 'avisopolicia',
  bomberos: 'avisobomberos',
  ambulancia: 'avisoambulancia',
};

let world: ScreenWorld;
let state: AvisoPageState | undefined;
let logged: ReturnType<typeof captureLog>;

/**
 * Makes the Spanish texts current. Overrides are spread after the real entries, so an override
 * wins over the file's text for the same key; without overrides the platform's assets are left as
 * they are.
 */
async function loadTexts(overrides: Record<string, string> = {}): Promise<void> {
  if (Object.keys(overrides).length > 0) {
    // Kept in a variable because the replacement below still reads through it; going through
    // world.platform.assets there would make loadText call itself without end.
    const real = world.platform.assets;
    world.platform.assets = {
      loadText: async (path) =>
        JSON.stringify({ ...(JSON.parse(await real.loadText(path)) as object), ...overrides }),
    };
  }
  Translations.setCurrent(await Translations.load(new Locale('es')));
}

/**
 * Starts the world first, since both loadTexts and the dialog presenter come from it. The caller's
 * deps are spread last and can therefore replace showDialog or add a store. The chooser "sinvoz"
 * lies beneath the screen, as the tests on leaving need.
 */
async function openScreen(kind: Kind, deps: Partial<AvisoPageDeps> = {}): Promise<AvisoPageState> {
  world = await startScreenWorld(['sinvoz', routeOf[kind]]);
  await loadTexts();
  state = new classes[kind]({ showDialog: world.showDialog, ...deps });
  state.initState();
  return state;
}

beforeEach(() => {
  logged = captureLog();
});

afterEach(() => {
  // Takes the screen's interceptor off the back button so that it cannot answer a press in the
  // next test. It is optional because a test that failed before openScreen finished has no state
  // to release.
  state?.dispose();
  state = undefined;
  Translations.resetForTests();
  logged.stop();
});

const dialogs = () => world.dialogs();

/** The dialog routes on the stack, bottom first. */
const dialogRoutes = () =>
  world.navigator.routes.filter((route): route is DialogRoute => route.kind === 'dialog');

const press = (labelKey: string) => world.press(labelKey);

describe('the three screens', () => {
  // The image order is top-left, top-right, bottom-left, bottom-right, and the code's digit is the
  // position in it: for "policia", images[2] is "robo" and becomes button P2, first in the second
  // row.
  it.each([
    ['policia', 'etiqueta_asuntoP', ['accidenteTrafico', 'PeleaAgresion', 'robo', 'otros'], 'P', true],
    ['bomberos', 'etiqueta_asuntoB', ['incendio', 'rescate', 'derrumbe', 'otros'], 'B', false],
    ['ambulancia', 'etiqueta_asuntoA', ['dolor', 'caida', 'mareo', 'otros'], 'A', false],
  ] as const)(
    '%s: title %s, two rows of two picture buttons',
    async (kind, titleKey, images, letter, centred) => {
      const screen = await openScreen(kind);
      const snapshot = screen.getSnapshot();
      expect(snapshot.titleKey).toBe(titleKey);
      expect(snapshot.centredLabels).toBe(centred);
      expect(snapshot.rows.map((row) => row.map((b) => [b.image, b.code]))).toEqual([
        [
          [`assets_quelna/img/${images[0]}.png`, `${letter}0`],
          [`assets_quelna/img/${images[1]}.png`, `${letter}1`],
        ],
        [
          [`assets_quelna/img/${images[2]}.png`, `${letter}2`],
          [`assets_quelna/img/${images[3]}.png`, `${letter}3`],
        ],
      ]);
    },
  );
});

describe('a tap on a type button', () => {
  it.each(['policia', 'bomberos', 'ambulancia'] as const)(
    '%s: with an incident of the type stored, opens its chat at once with the bare code',
    async (kind) => {
      const screen = await openScreen(kind);
      // The first button of the second row, so digit 2: P2, B2 or A2.
      const code = `${screen.getSnapshot().rows[1]![0].code}`;
      await storeIncident(code, 42);
      await storeChat(code);
      await screen.pulsarAviso(code);
      // The argument is the code alone, without ", true" or ", false", because this path skips the
      // medical-data question.
      expect(world.stack()).toEqual(['sinvoz', routeOf[kind], `chat:${code}`]);
      expect(dialogs()).toEqual([]);
      // Nothing deleted, on the ambulance screen either.
      expect(await storedChatTypes()).toEqual([code]);
    },
  );

  // Rows for digits 0 to 2 are stored beforehand. A tap on A1 removes just that type and leaves A0
  // and A2, while the police and fire screens have deletesChatFirst off and keep all three.
  it.each([
    ['ambulancia', 'A1', ['A0', 'A2']],
    ['policia', 'P1', ['P0', 'P1', 'P2']],
    ['bomberos', 'B1', ['B0', 'B1', 'B2']],
  ] as const)(
    '%s: with none stored, the chat rows left of %s are deleted before the confirmation on the ambulance screen only',
    async (kind, code, left) => {
      const screen = await openScreen(kind);
      const letter = code.charAt(0);
      for (const digit of [0, 1, 2]) await storeChat(`${letter}${digit}`);
      // Resolves once the confirmation has been requested, not once it is answered: pulsarAviso
      // does not await the dialog, so it is still open for the checks below.
      await screen.pulsarAviso(code);
      expect(await storedChatTypes()).toEqual(left);
      expect(dialogs().map((d) => d.titleKey)).toEqual(['tituloAdvertenciaEnvio']);
    },
  );

  it('a second tap while the first is handled asks only once', async () => {
    const screen = await openScreen('bomberos');
    // Both calls start in the same turn. The first sets _tapping before its first await, so the
    // second finds it set and returns without reading the store.
    await Promise.all([screen.pulsarAviso('B0'), screen.pulsarAviso('B0')]);
    expect(dialogs()).toHaveLength(1);
  });

  it('a failed store read shows nothing and leaves the screen as it is', async () => {
    // Built before openScreen has started the world, so DBProvider.db is looked up inside the
    // function, when it is called, and not here.
    const failing = {
      findIncidentOpen: () => Promise.reject(new Error('disk I/O error')),
      deleteChatByType: (code: string) => DBProvider.db.deleteChatByType(code),
    };
    const screen = await openScreen('ambulancia', { store: failing });
    // Does not reject: pulsarAviso catches the error and logs it. The ambulance screen is used
    // because it would delete chat rows next, a step the failed read prevents.
    await screen.pulsarAviso('A2');
    expect(world.stack()).toEqual(['sinvoz', 'avisoambulancia']);
    expect(logged.lines).toContain('ERROR PREPARANDO AVISO: disk I/O error');
  });
});

describe('the confirmation', () => {
  it('names the service and the type in place of [INCIDENTE]; a tap outside may close it', async () => {
    const screen = await openScreen('policia');
    await screen.pulsarAviso('P1');
    const [confirmation] = dialogs();
    expect(confirmation).toMatchObject({
      titleKey: 'tituloAdvertenciaEnvio',
      message:
        'Va a avisar al centro de emergencias: Policía - Pelea o agresión. Se enviarán su posición y sus ' +
        'datos. ¿Quiere continuar?',
      dismissible: true,
    });
    expect(confirmation?.buttons.map((b) => b.labelKey)).toEqual(['btn_aceptar', 'btn_cancelar']);
  });

  // The second row shows that a text without the mark is used unchanged. In the third, "$&" and
  // "$1" stand around the mark in the question itself and come through as ordinary characters.
  it.each([
    ['every mark', '[INCIDENTE]: ¿[INCIDENTE]?', 'Bomberos - Rescate: ¿Bomberos - Rescate?'],
    ['no mark', 'Confirme el aviso.', 'Confirme el aviso.'],
    ['a "$" in the text stays a "$"', '$& [INCIDENTE] $1', '$& Bomberos - Rescate $1'],
  ])('a translation with %s', async (_what, text, shown) => {
    const screen = await openScreen('bomberos');
    // Loaded after the screen was opened, which still takes effect because textoConfirmacion looks
    // the texts up at the moment of the tap.
    await loadTexts({ preguntaAdvertenciaEnvio: text });
    await screen.pulsarAviso('B1');
    expect(dialogs()[0]?.message).toBe(shown);
  });

  it('cancel closes it and leaves the screen unchanged', async () => {
    const screen = await openScreen('policia');
    await screen.pulsarAviso('P0');
    press('btn_cancelar');
    expect(world.stack()).toEqual(['sinvoz', 'avisopolicia']);
  });
});

describe('the medical-data question', () => {
  // The answer travels to the chat as text after the code, joined by a comma and a space: P1 with
  // yes gives "P1, true".
  it.each([
    ['botonCanCancelForm', 'P1, true'],
    ['botonNoCanCancelForm', 'P1, false'],
  ])('%s closes both dialogs and opens "chat" with "%s"', async (answer, argument) => {
    const screen = await openScreen('policia');
    await screen.pulsarAviso('P1');
    press('btn_aceptar');
    // Accepting does not close the confirmation; its close function is handed on to
    // alertPersonalData. Both dialogs are therefore open here, the older one first, and a single
    // answer closes the two.
    expect(dialogs().map((d) => [d.titleKey, d.dismissible])).toEqual([
      ['tituloAdvertenciaEnvio', true],
      ['etiqueta_datos_medicos', false],
    ]);
    expect(dialogs()[1]?.message).toBe('¿Quiere enviar también sus datos médicos al centro de emergencias?');
    expect(dialogs()[1]?.buttons.map((b) => b.labelKey)).toEqual([
      'botonCanCancelForm',
      'botonNoCanCancelForm',
    ]);
    press(answer);
    expect(world.stack()).toEqual(['sinvoz', 'avisopolicia', `chat:${argument}`]);
  });

  it('the ambulance screen sends the ambulance code', async () => {
    const screen = await openScreen('ambulancia');
    await screen.pulsarAviso('A3');
    press('btn_aceptar');
    press('botonNoCanCancelForm');
    expect(world.stack()).toEqual(['sinvoz', 'avisoambulancia', 'chat:A3, false']);
  });
});

describe('leaving', () => {
  // The old and the new chooser are both called "sinvoz", so stack() cannot tell them apart; the
  // route's key can.
  const rootKey = () => world.navigator.routes[0]?.key;

  // The number is how many dialogs are open when back is pressed. With 2, one tap opened the
  // confirmation and accepting it added the question on top.
  it.each([
    ['no dialog', 0],
    ['the confirmation open', 1],
    ['the medical-data question open', 2],
  ] as const)('the back key with %s leads to a new chooser alone', async (_what, open) => {
    const screen = await openScreen('bomberos');
    const oldChooser = rootKey();
    if (open > 0) await screen.pulsarAviso('B2');
    if (open > 1) press('btn_aceptar');
    expect(dialogRoutes()).toHaveLength(open);
    // A single press is enough whatever is open, because volver replaces the whole stack instead
    // of closing the top route.
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['sinvoz']);
    expect(rootKey()).not.toBe(oldChooser);
  });

  it('the back arrow leads to a new chooser alone; a press a newer interceptor took is left', async () => {
    const screen = await openScreen('ambulancia');
    const oldChooser = rootKey();
    // Passing true says that a newer interceptor has already taken the press, so this one must
    // answer false and leave the stack alone.
    expect(screen.myInterceptor(true)).toBe(false);
    expect(world.stack()).toEqual(['sinvoz', 'avisoambulancia']);
    screen.volver();
    expect(world.stack()).toEqual(['sinvoz']);
    expect(rootKey()).not.toBe(oldChooser);
  });

  it('after dispose the back key is no longer this screen’s', async () => {
    const screen = await openScreen('policia');
    const oldChooser = rootKey();
    // The afterEach hook disposes this state once more, so dispose has to tolerate a second call.
    screen.dispose();
    expect(dispatchBackPress()).toBe(true);
    // The default action closed the top route: the chooser beneath is the old one.
    expect(world.stack()).toEqual(['sinvoz']);
    expect(rootKey()).toBe(oldChooser);
  });
});
