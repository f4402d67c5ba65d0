// The pattern the three profile forms share, run on each of them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact } from '../../models/Contact';
import { DatosMedicosModel } from '../../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import { DBProvider } from '../../providers/DBProvider';
import { dispatchBackPress } from '../../services/backButton';
import { captureLog } from '../../utils/log';
import { AvisarPageState } from '../avisara/AvisarPageState';
import { DatosMedicosPageState } from '../datosmedicos/DatosMedicosPageState';
import { PersonalDataPageState } from '../perdata/PersonalDataPageState';
import { flush, fromSettings, startScreenWorld } from '../../testing/screenWorld';
import type { ScreenWorld } from '../../testing/screenWorld';

/**
 * One row of the table that drives the suite. Each form edits a different field of a different
 * record, so the tests reach it only through these functions and never name a field themselves.
 */
interface FormCase {
  route: string;
  /** Stores a record the form shows, with `text` in its edited field. */
  store(text: string): Promise<unknown>;
  /**
   * Only builds the state; `initState` is left to the caller, so that a test can choose what
   * happens between the start and the arrival of the stored record.
   */
  open(world: ScreenWorld): {
    state: {
      initState(): void;
      dispose(): void;
      _guardar(): Promise<void>;
      _comprobarGuardado(): void;
      changed: boolean;
    };
    /** Types into the field the case edits. */
    type: (text: string) => void;
    /** What that field shows now. */
    shown: () => string;
  };
  /** What the store holds in the edited field. */
  stored(): Promise<string | null | undefined>;
  /** Whether the dialog's "No" leaves the form too. */
  noLeaves: boolean;
}

const forms: FormCase[] = [
  {
    route: 'perdata',
    // Written straight to the store, not through a form, so no changed flag is raised by the
    // preparation.
    store: (text) => DBProvider.db.datosPersonales(new DatosPersonalesModel({ name: text, sexHombre: true })),
    open(world) {
      const state = new PersonalDataPageState({
        showDialog: world.showDialog,
        pickDate: () => Promise.resolve(undefined),
      });
      return { state, type: (t) => state.cambiarTexto('name', t), shown: () => state.getSnapshot().name };
    },
    // Reads the first row; with no row stored the result is undefined rather than an error.
    stored: async () => (await DBProvider.db.getPersonalData())[0]?.name,
    noLeaves: false,
  },
  {
    route: 'datosmedicos',
    store: (text) => DBProvider.db.datosMedicos(new DatosMedicosModel({ medication: text })),
    open(world) {
      const state = new DatosMedicosPageState({ showDialog: world.showDialog });
      return {
        state,
        type: (t) => state.cambiarTexto('medication', t),
        shown: () => state.getSnapshot().medication,
      };
    },
    stored: async () => (await DBProvider.db.getMedicalData())[0]?.medication,
    noLeaves: true,
  },
  {
    route: 'avisara',
    store: (text) =>
      DBProvider.db.contactoEmergencia(new Contact({ contactName: text, contactPhone: '600111222' })),
    open(world) {
      const state = new AvisarPageState({ showDialog: world.showDialog });
      return { state, type: (t) => state.cambiarNombre(t), shown: () => state.getSnapshot().name };
    },
    stored: async () => (await DBProvider.db.getEmergencyContact())[0]?.contactName,
    noLeaves: true,
  },
];

let logged: ReturnType<typeof captureLog>;
/**
 * Ends the form a test has open even when an expectation fails halfway; a test that ends its form
 * by hand clears or replaces it.
 */
let disposeForm: (() => void) | undefined;

beforeEach(() => {
  logged = captureLog();
});

afterEach(() => {
  disposeForm?.();
  disposeForm = undefined;
  logged.stop();
});

/**
 * `initState` starts the load without waiting for it, so the flush is what lets the stored record
 * reach the fields before the test looks at them.
 */
async function openForm(form: FormCase, world: ScreenWorld) {
  const opened = form.open(world);
  opened.state.initState();
  disposeForm = () => opened.state.dispose();
  await flush();
  return opened;
}

describe.each(forms)('the profile-form pattern on "$route"', (form) => {
  it('shows the stored record, and leaves unchanged to "settings" alone by the arrow and the back button', async () => {
    const world = await startScreenWorld(fromSettings(form.route));
    await form.store('Marta');
    const { state, shown } = await openForm(form, world);
    expect(shown()).toBe('Marta');
    expect(state.changed).toBe(false);

    // True means that the form's interceptor consumed the press. The flag is false, so the form
    // leaves without a question, and "home" goes from the stack too.
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['settings']);

    // A form that has left ignores further requests to leave, so the arrow needs a new world and a
    // new form.
    const again = await startScreenWorld(fromSettings(form.route));
    const second = await openForm(form, again);
    second.state._comprobarGuardado();
    expect(again.stack()).toEqual(['settings']);
  });

  it('an edit shows the check icon; back asks, a tap outside keeps the edit, "Sí" leaves without storing', async () => {
    const world = await startScreenWorld(fromSettings(form.route));
    await form.store('Marta');
    const { state, type, shown } = await openForm(form, world);
    type('Marta Luisa');
    // The flag is not set by the typing itself: it comes back through the bloc's changed-flag
    // stream.
    await flush();
    expect(state.changed).toBe(true);

    dispatchBackPress();
    // The whole list is compared, so a second dialog stacked over the first would fail here as
    // well.
    expect(world.dialogs()).toEqual([
      expect.objectContaining({
        titleKey: 'tituloCancelForm',
        messageKey: 'mensajeCancelForm',
        dismissible: true,
      }),
    ]);
    expect(world.dialogs()[0]?.buttons.map((b) => b.labelKey)).toEqual([
      'botonNoCanCancelForm',
      'botonCanCancelForm',
    ]);
    // Closes the question without running either button, so the form isn't marked as leaving and
    // can ask again below.
    world.tapOutside();
    expect(world.stack()).toEqual(['home', 'settings', form.route]);
    expect(shown()).toBe('Marta Luisa');
    expect(state.changed).toBe(true);

    // The back button with the question up closes only the question.
    state._comprobarGuardado();
    // The form counts its open dialogs; with the count above zero the interceptor goes back one
    // step, which removes the dialog and not the form.
    dispatchBackPress();
    await flush();
    expect(world.stack()).toEqual(['home', 'settings', form.route]);

    state._comprobarGuardado();
    // This button never calls `close`: opening "settings" alone replaces the whole stack, dialog
    // included.
    world.press('botonCanCancelForm');
    expect(world.stack()).toEqual(['settings']);
    await flush();
    expect(await form.stored()).toBe('Marta');
  });

  it(`the dialog's "No" ${form.noLeaves ? 'leaves as well' : 'only closes the dialog'}`, async () => {
    const world = await startScreenWorld(fromSettings(form.route));
    await form.store('Marta');
    const { state, type } = await openForm(form, world);
    type('Otra');
    await flush();
    state._comprobarGuardado();
    world.press('botonNoCanCancelForm');
    // With `noLeaves` true the stack is "settings" alone; with false only the dialog goes and the
    // three routes remain.
    expect(world.stack()).toEqual(form.noLeaves ? ['settings'] : ['home', 'settings', form.route]);
    // Holds in both cases, because leaving does not clear the flag; only a successful save does.
    expect(state.changed).toBe(true);
    await flush();
    expect(await form.stored()).toBe('Marta');
  });

  it('the check icon stores, closes onto the menu once however often it is tapped, and reopens unchanged', async () => {
    const world = await startScreenWorld(fromSettings(form.route));
    await form.store('Marta');
    const { state, type } = await openForm(form, world);
    type('Marta Luisa');
    await flush();
    // Not awaited, so the second call comes while the first is still saving. The saving flag is
    // set before the first await, so that call returns at once; otherwise a second step back would
    // close "settings" too.
    const saving = state._guardar();
    void state._guardar();
    // Closed only once the store has the record.
    expect(world.stack()).toEqual(['home', 'settings', form.route]);
    await saving;
    // A save goes back one step, so "home" stays under the menu, unlike leaving through the
    // question.
    expect(world.stack()).toEqual(['home', 'settings']);
    state.dispose();
    expect(await form.stored()).toBe('Marta Luisa');

    void world.navigator.push(form.route);
    const reopened = await openForm(form, world);
    expect(reopened.shown()).toBe('Marta Luisa');
    expect(reopened.state.changed).toBe(false);
  });

  it('a save the file cannot take keeps the form open with its edits and says so; the stored record stays', async () => {
    // The test keeps hold of the map the database files go to, so that it can make writing fail
    // later.
    const files = new Map<string, Uint8Array>();
    const world = await startScreenWorld(fromSettings(form.route), { sqlFiles: files });
    await form.store('Marta');
    const { state, type, shown } = await openForm(form, world);
    type('Marta Luisa');
    await flush();
    // Installed after "Marta" has been stored, so that only the form's own save meets the error.
    const set = vi.spyOn(files, 'set').mockImplementation(() => {
      throw new Error('quota exceeded');
    });

    // Resolves although the save fails: the error is caught, logged and shown in a dialog.
    await state._guardar();

    expect(world.stack()).toEqual(['home', 'settings', form.route, 'dialog']);
    expect(world.dialogs()).toEqual([
      expect.objectContaining({ titleKey: 'tituloErrorGuardar', messageKey: 'mensajeErrorGuardar' }),
    ]);
    expect(shown()).toBe('Marta Luisa');
    expect(state.changed).toBe(true);
    expect(await form.stored()).toBe('Marta');
    expect(logged.lines).toContainEqual(expect.stringMatching(/^ERROR GUARDANDO DATOS: .*quota exceeded/));

    // Once the store takes it again, the check icon saves and closes.
    world.press('btn_aceptar');
    set.mockRestore();
    // The failure reset the saving flag and never marked the form as leaving, so a second attempt
    // is accepted.
    await state._guardar();
    expect(world.stack()).toEqual(['home', 'settings']);
    expect(await form.stored()).toBe('Marta Luisa');
  });

  it('typing before the stored record has been read is not overwritten by it, nor by a rebuild', async () => {
    const world = await startScreenWorld(fromSettings(form.route));
    await form.store('Guardado');
    // `openForm` is not used because its flush would let the record arrive before the typing.
    const { state, type, shown } = form.open(world);
    state.initState();
    disposeForm = () => state.dispose();
    // Typed in the same turn as the start: the store answers only later.
    type('Tecleado');
    await flush();
    expect(shown()).toBe('Tecleado');

    // Hiding the keyboard makes the form publish what was typed, so the record that comes back on
    // the stream must match the fields.
    world.platform.keyboard.setVisible(true);
    world.platform.keyboard.setVisible(false);
    await flush();
    expect(shown()).toBe('Tecleado');
    expect(logged.lines).toEqual(expect.arrayContaining(['true', 'false']));
  });

  it('once ended, neither the back button nor the keyboard reaches the form', async () => {
    const world = await startScreenWorld(fromSettings(form.route));
    const { state, type } = await openForm(form, world);
    type('x');
    await flush();
    state.dispose();
    disposeForm = undefined;
    const heard: boolean[] = [];
    // The test's own listener shows that the events were still sent, so the missing log line means
    // that the form had unsubscribed.
    world.platform.keyboard.onVisibilityChange((visible) => heard.push(visible));
    world.platform.keyboard.setVisible(true);
    world.platform.keyboard.setVisible(false);
    await flush();
    expect(heard).toEqual([true, false]);
    expect(logged.lines).not.toContain('false');

    // No interceptor left: the press closes the top route.
    dispatchBackPress();
    // The form was changed, so its interceptor would have asked the question and kept the route on
    // the stack.
    expect(world.stack()).toEqual(['home', 'settings']);
  });
});
