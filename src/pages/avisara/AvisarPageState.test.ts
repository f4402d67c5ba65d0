/*
 * Drives the form's state class without its view, in a world whose contact picker, permissions and
 * dialog buttons the tests control. The form cases open it through `openForm`, act on it, let
 * pending work settle with `flush`, and then compare the snapshot or the stored rows with what is
 * expected. The two are checked apart because an edit shows in the snapshot before it is saved.
 * The last cases call the conversion helpers directly and need no world.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Contact } from '../../models/Contact';
import type { PermissionStatus } from '../../platform';
import { DBProvider } from '../../providers/DBProvider';
import { flush, fromSettings, startScreenWorld } from '../../testing/screenWorld';
import { AvisarPageState, contactFromPicked, digitsOnly } from './AvisarPageState';

/**
 * Holds one form for the clean-up below; a test that opens a second must dispose of the first
 * itself.
 */
let state: AvisarPageState | undefined;

afterEach(() => {
  // Optional because the helper cases open no form.
  state?.dispose();
  state = undefined;
});

async function openForm(options: { stored?: Contact; contacts?: PermissionStatus } = {}) {
  const world = await startScreenWorld(fromSettings('avisara'), {
    permissions: { contacts: options.contacts ?? 'granted' },
  });
  // Stored before `initState`, so that the form's first read can find it.
  if (options.stored) await DBProvider.db.contactoEmergencia(options.stored);
  const form = new AvisarPageState({ showDialog: world.showDialog });
  state = form;
  form.initState();
  // `initState` is not awaited, so the flush gives its read time to finish.
  await flush();
  // `view` is a function because a snapshot taken once would go stale after the next action.
  return { world, form, view: () => form.getSnapshot() };
}

const storedContacts = async () => (await DBProvider.db.getEmergencyContact()).map((c) => c.toMap());

describe('the emergency-contact form', () => {
  it('nothing stored: the empty state without the check icon; a stored contact is shown once read', async () => {
    const empty = await openForm();
    expect(empty.view()).toEqual({ changed: false, hasContact: false, name: '', phone: '' });
    // The next `openForm` overwrites `state`, after which the clean-up could no longer reach this
    // form.
    state?.dispose();

    const { view } = await openForm({
      stored: new Contact({ contactName: 'Luis', contactPhone: '600999888' }),
    });
    expect(view()).toEqual({ changed: false, hasContact: true, name: 'Luis', phone: '600999888' });
  });

  it('a picked contact is shown with its first number as digits, a leading plus as "00", unsaved, with the check icon', async () => {
    const { world, form, view } = await openForm();
    // The first number becomes "00" for the plus, then 34, 600, 11, 22 and 33 without their
    // separators; the second is ignored.
    world.platform.contacts.willPick({ name: 'Luis Pérez', phones: ['+34 (600) 11-22 33', '944000000'] });
    await form._contactRequest();
    await flush();
    expect(view()).toEqual({ changed: true, hasContact: true, name: 'Luis Pérez', phone: '0034600112233' });
    // Picking alone writes nothing; the row appears after `_guardar` below.
    expect(await storedContacts()).toEqual([]);

    await form._guardar();
    await flush();
    expect(await storedContacts()).toEqual([{ contactName: 'Luis Pérez', contactPhone: '0034600112233' }]);
  });

  it.each(['botonNoCanCancelForm', 'botonCanCancelForm'])(
    'a picked contact left through "%s" is not stored, and the form opens empty again',
    async (button) => {
      const { world, form } = await openForm();
      world.platform.contacts.willPick({ name: 'Luis', phones: ['600999888'] });
      await form._contactRequest();
      await flush();
      form._comprobarGuardado();
      world.press(button);
      expect(world.stack()).toEqual(['settings']);
      // Disposing and flushing before the store is read lets a write made on the way out show up.
      form.dispose();
      await flush();
      expect(await storedContacts()).toEqual([]);

      const again = new AvisarPageState({ showDialog: world.showDialog });
      state = again;
      again.initState();
      await flush();
      expect(again.getSnapshot().hasContact).toBe(false);
    },
  );

  // After the label come the current permission, the answer if asked, the expected picker openings
  // and the expected requests: "denied" then "granted" gives one of each.
  it.each([
    ['granted at once', 'granted', 'denied', 1, 0],
    ['granted when asked', 'denied', 'granted', 1, 1],
    ['refused', 'denied', 'denied', 0, 1],
    ['permanently refused', 'permanentlyDenied', 'permanentlyDenied', 0, 1],
  ] as const)('contacts permission %s: picker opened %i time(s)', async (_n, status, answer, picks, asks) => {
    const { world, form, view } = await openForm({ contacts: status });
    world.platform.permissions.answer('contacts', answer);
    world.platform.contacts.willPick({ name: 'Luis', phones: ['600999888'] });
    await form._contactRequest();
    await flush();
    expect(world.platform.contacts.pickCount).toBe(picks);
    expect(world.platform.permissions.requests.filter((asked) => asked.includes('contacts'))).toHaveLength(
      asks,
    );
    expect(view().hasContact).toBe(picks === 1);
  });

  it.each([
    ['dismissed', undefined],
    ['without a number', { name: 'Luis', phones: [] }],
    ['whose numbers hold no digit', { name: 'Luis', phones: ['***'] }],
  ])('a picker %s changes nothing', async (_n, picked) => {
    const { world, form, view } = await openForm();
    world.platform.contacts.willPick(picked);
    await form._contactRequest();
    await flush();
    // Shows that the picker did open, so the unchanged view comes from the pick itself and not
    // from a missing permission.
    expect(world.platform.contacts.pickCount).toBe(1);
    expect(view()).toEqual({ changed: false, hasContact: false, name: '', phone: '' });
  });

  it('renaming and saving keeps the stored number', async () => {
    const { form } = await openForm({
      stored: new Contact({ contactName: 'Luis', contactPhone: '600999888' }),
    });
    form.cambiarNombre('Luis Pérez');
    // The view makes this call when the name field loses focus, after one `cambiarNombre` per
    // change.
    form.terminarNombre();
    await flush();
    expect(form.getSnapshot()).toMatchObject({ changed: true, name: 'Luis Pérez', phone: '600999888' });
    await form._guardar();
    await flush();
    expect(await storedContacts()).toEqual([{ contactName: 'Luis Pérez', contactPhone: '600999888' }]);
  });

  it('delete removes the stored contact at once and shows the empty state without the check icon, staying', async () => {
    const { world, form, view } = await openForm({
      stored: new Contact({ contactName: 'Luis', contactPhone: '600999888' }),
    });
    // An unsaved rename comes first, so the later `changed: false` shows that deleting also drops
    // pending edits.
    form.cambiarNombre('Luis P');
    await flush();
    expect(view().changed).toBe(true);
    await form.borrar();
    await flush();
    expect(view()).toEqual({ changed: false, hasContact: false, name: '', phone: '' });
    expect(await storedContacts()).toEqual([]);
    expect(world.stack()).toEqual(['home', 'settings', 'avisara']);
  });

  it('a picked entry becomes a contact from the first number that holds digits', () => {
    // "-" holds no digit and is passed over, so "+34 600" supplies the number.
    expect(contactFromPicked({ name: 'A', phones: ['-', '+34 600'] })?.toMap()).toEqual({
      contactName: 'A',
      contactPhone: '0034600',
    });
  });

  // A plus counts as the international prefix when no digit precedes it, even after a blank or a
  // bracket: "(+34) 600" gives "0034600", while the inner plus of "600+1" is dropped.
  it.each([
    // Dialled in Spain, "442079460958" is not the London number: the international prefix stays as "00".
    ['+44 20 7946 0958', '00442079460958'],
    [' +34 600 11 22 33', '0034600112233'],
    ['0044 20 7946 0958', '00442079460958'],
    ['600 11-22 33', '600112233'],
    ['(+34) 600', '0034600'],
    ['600+1', '6001'],
  ])('the number %j is kept as %j', (picked, kept) => {
    expect(digitsOnly(picked)).toBe(kept);
  });
});
