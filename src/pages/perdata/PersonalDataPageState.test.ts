/*
 * Exercises the personal-data form's state without rendering it, then the two functions that turn
 * a birth date into stored milliseconds and back. A helper starts a fresh world, optionally stores
 * a record, and opens the form with a fixed today and a scripted picker. Tests act on the form,
 * let pending work finish with flush, and compare the snapshot, the published records or the
 * database. The open form and the process time zone are shared between tests, so both are reset
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Announcer } from '../../services/announcer';
import { PersonalDataBloc } from '../../bloc/PersonalDataBloc';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import { DBProvider } from '../../providers/DBProvider';
import { flush, fromSettings, startScreenWorld } from '../../testing/screenWorld';
import type { ScreenWorld } from '../../testing/screenWorld';
import { PersonalDataPageState, shownBirthDate, storedBirthDate } from './PersonalDataPageState';
import type { CalendarDay, DatePickerRequest } from './PersonalDataPageState';

/**
 * Both the day the picker opens on and the latest day the form takes, so 22 December 2026 is the
 * first refused day.
 */
const TODAY: CalendarDay = { year: 2026, month: 12, day: 21 };

let state: PersonalDataPageState | undefined;
const zoneAtStart = process.env.TZ;

// Some tests dispose their form themselves, so dispose can run a second time here and has to
// tolerate it.
afterEach(() => {
  state?.dispose();
  state = undefined;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/** The device's time zone from now on, for this test (Node reads TZ anew when it is set). */
function inZone(zone: string): void {
  process.env.TZ = zone;
}

/** 3 May 1980 as earlier versions stored it on a phone in Madrid: that day's local midnight there. */
const MADRID_MIDNIGHT_1980_05_03 = '326152800000';

/** The form on a fresh world; the picker yields the queued answers (an Error rejects). */
async function openForm(stored?: DatosPersonalesModel) {
  const world: ScreenWorld = await startScreenWorld(fromSettings('perdata'));
  // Stored before the form starts, so that its first load finds the record.
  if (stored) await DBProvider.db.datosPersonales(stored);
  const answers: Array<CalendarDay | undefined | Error> = [];
  const requests: DatePickerRequest[] = [];
  state = new PersonalDataPageState({
    showDialog: world.showDialog,
    today: () => TODAY,
    pickDate: (request) => {
      // With no answer queued, shift yields undefined, which the form takes as a dismissed picker.
      // Requests are recorded even when the answer is a rejection.
      requests.push(request);
      const answer = answers.shift();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  });
  state.initState();
  await flush();
  // A constant keeps view tied to this form even after a test puts a reopened one into the shared
  // variable.
  const form = state;
  return { world, form, answers, requests, view: () => form.getSnapshot() };
}

/**
 * Undefined when nothing is stored, hence the optional access in the tests that read one property.
 */
const storedRecord = async () => (await DBProvider.db.getPersonalData())[0]?.toJson();

describe('the personal-data form', () => {
  it('nothing stored: empty fields, neither sex ticked, no check icon; saving stores that', async () => {
    const { form, view } = await openForm();
    // toEqual ignores properties that are undefined, which is why birthDateError can be left out
    // here.
    expect(view()).toEqual({
      changed: false,
      name: '',
      surname: '',
      nif: '',
      address: '',
      sexHombre: false,
      sexMujer: false,
      birthDate: '',
    });
    await form._guardar();
    await flush();
    expect(await storedRecord()).toEqual({
      name: '',
      surname: '',
      nif: '',
      sexHombre: 0,
      sexMujer: 0,
      BirthDateInMillis: '',
      address: '',
    });
  });

  // Three different triggers that end in the same _cambiarDatosStream call, each with the text
  // typed beforehand.
  it.each([
    ['a field losing the focus without typing', (f: PersonalDataPageState) => f.terminarTexto()],
    [
      'the keyboard going away',
      (_f: PersonalDataPageState, w: ScreenWorld) => {
        w.platform.keyboard.setVisible(true);
        w.platform.keyboard.setVisible(false);
      },
    ],
    [
      'the application going to the background and back',
      (_f: PersonalDataPageState, w: ScreenWorld) => {
        w.platform.lifecycle.set('paused');
        w.platform.lifecycle.set('resumed');
      },
    ],
  ])('%s publishes and shows the check icon', async (_name, act) => {
    const { world, form, view } = await openForm();
    const published: DatosPersonalesModel[] = [];
    form.cambiarTexto('nif', '12345678Z');
    await flush();
    // Listening starts after the typing has settled, so what act publishes comes last. The final
    // record is the one checked, since pausing and resuming are two lifecycle changes and can
    // publish twice.
    const stop = PersonalDataBloc.instance.personalDataStream.listen((record) => published.push(record));
    act(form, world);
    await flush();
    stop();
    expect(view().changed).toBe(true);
    expect(published.at(-1)?.nif).toBe('12345678Z');
  });

  // The tapped box takes the value and the other its opposite: "mujer" to false gives sexHombre =
  // !false = true, then sexMujer = false.
  it.each([
    ['hombre', false, { sexHombre: false, sexMujer: true }],
    ['mujer', true, { sexHombre: false, sexMujer: true }],
    ['mujer', false, { sexHombre: true, sexMujer: false }],
    ['hombre', true, { sexHombre: true, sexMujer: false }],
  ] as const)('tapping "%s" to %s ticks exactly one box', async (box, value, expected) => {
    const { form, view } = await openForm();
    form.pulsarSexo(box, value);
    await flush();
    expect(view()).toMatchObject({ ...expected, changed: true });
  });

  // The opposite-box rule applies to taps alone; loading copies both flags as they are, so neither
  // gets ticked by itself.
  it('a stored record with both flags 0 shows both boxes unticked', async () => {
    const { view } = await openForm(
      new DatosPersonalesModel({ name: 'Ana', sexHombre: false, sexMujer: false }),
    );
    expect(view()).toMatchObject({ name: 'Ana', sexHombre: false, sexMujer: false });
  });

  it('the picker opens on today and offers no day before 1900-01-01 nor after today, also when a date is shown', async () => {
    const { form, requests } = await openForm(
      new DatosPersonalesModel({ BirthDateInMillis: MADRID_MIDNIGHT_1980_05_03 }),
    );
    expect(form.getSnapshot().birthDate).toBe('03/05/1980');
    await form.elegirFecha();
    // The picker starts on today although 3 May 1980 is shown: the current value is not passed on.
    expect(requests).toEqual([{ initial: TODAY, first: { year: 1900, month: 1, day: 1 }, last: TODAY }]);
  });

  it('a refused day is said beside the field and aloud, until a day is taken', async () => {
    const { form, answers, view } = await openForm();
    const said: string[] = [];
    // An announcement carries either a translation key or a finished text; urgency is put in front
    // so that one comparison covers both.
    const stop = Announcer.instance.announcements.listen(({ message, urgency }) =>
      said.push(`${urgency}:${'key' in message ? message.key : message.text}`),
    );
    answers.push({ year: 2026, month: 12, day: 22 });
    await form.elegirFecha();
    await flush();
    expect(view()).toMatchObject({ birthDate: '', birthDateError: 'fNacimiento_rango' });
    expect(said).toEqual(['assertive:fNacimiento_rango']);
    answers.push(TODAY);
    await form.elegirFecha();
    await flush();
    expect(view()).toMatchObject({ birthDate: '21/12/2026', birthDateError: undefined });
    stop();
  });

  it('a day after today from the picker is refused: the field stays as it was', async () => {
    const { form, answers, view } = await openForm(
      new DatosPersonalesModel({ BirthDateInMillis: MADRID_MIDNIGHT_1980_05_03 }),
    );
    // One day past the limit and many years past it: both are refused before anything is
    // published, so changed stays false.
    answers.push({ year: 2026, month: 12, day: 22 }, { year: 2050, month: 1, day: 1 });
    await form.elegirFecha();
    await form.elegirFecha();
    await flush();
    expect(view()).toMatchObject({ birthDate: '03/05/1980', changed: false });
    // The limit itself is accepted, because the range check asks whether the day is strictly after
    // today.
    answers.push(TODAY);
    await form.elegirFecha();
    await flush();
    expect(view()).toMatchObject({ birthDate: '21/12/2026', changed: true });
  });

  it('1 January 1900 shows as 01/01/1900, is stored as milliseconds text and shows again on reopening', async () => {
    const { world, form, answers, view } = await openForm();
    answers.push({ year: 1900, month: 1, day: 1 });
    await form.elegirFecha();
    await flush();
    expect(view()).toMatchObject({ birthDate: '01/01/1900', changed: true });
    await form._guardar();
    form.dispose();
    await flush();
    // 1 January 1900 lies 25,567 days before the epoch: 25,567 × 86,400,000 ms, with a minus sign.
    expect((await storedRecord())?.BirthDateInMillis).toBe('-2208988800000');

    void world.navigator.push('perdata');
    const again = new PersonalDataPageState({
      showDialog: world.showDialog,
      pickDate: () => Promise.resolve(undefined),
    });
    state = again;
    again.initState();
    await flush();
    // Loading a stored record fills the fields without marking the form as changed.
    expect(again.getSnapshot()).toMatchObject({ birthDate: '01/01/1900', changed: false });
  });

  it('a day saved in Madrid shows as the same day in the Canaries and in New York', async () => {
    inZone('Europe/Madrid');
    const { world, form, answers } = await openForm();
    answers.push({ year: 1980, month: 5, day: 3 });
    await form.elegirFecha();
    await form._guardar();
    form.dispose();
    await flush();
    // UTC midnight, two hours later than Madrid's own midnight of that day (326152800000), so the
    // device's zone has no part in it.
    expect((await storedRecord())?.BirthDateInMillis).toBe('326160000000');

    for (const zone of ['Atlantic/Canary', 'America/New_York', 'Pacific/Auckland', 'Europe/Madrid']) {
      inZone(zone);
      void world.navigator.push('perdata');
      const again = new PersonalDataPageState({
        showDialog: world.showDialog,
        pickDate: () => Promise.resolve(undefined),
      });
      state = again;
      again.initState();
      await flush();
      // The zone is compared along with the date so that a failing run names the zone it failed
      // in.
      expect([zone, again.getSnapshot().birthDate]).toEqual([zone, '03/05/1980']);
      again.dispose();
    }
  });

  it.each([
    ['dismissed', undefined],
    ['failing', new Error('no picker')],
  ])('a %s picker leaves a set birth date as it was; saving keeps it', async (_n, answer) => {
    const { form, answers, view } = await openForm(
      new DatosPersonalesModel({ name: 'Ana', BirthDateInMillis: MADRID_MIDNIGHT_1980_05_03 }),
    );
    answers.push(answer);
    await form.elegirFecha();
    await flush();
    expect(view()).toMatchObject({ birthDate: '03/05/1980', changed: false });
    form.cambiarTexto('name', 'Eva');
    await form._guardar();
    await flush();
    // The day survives but its number changes: the old Madrid midnight is shown as 03/05/1980 and
    // saved again as that day's UTC midnight.
    expect(await storedRecord()).toMatchObject({ name: 'Eva', BirthDateInMillis: '326160000000' });
  });

  // Without a slash and not made of digits alone, this text cannot be read. The form keeps it
  // aside and sends it along when publishing and saving, while the field stays empty.
  it('a stored birth date that cannot be read shows empty, survives publishing and saving unchanged', async () => {
    const { form, view } = await openForm(
      new DatosPersonalesModel({ name: 'Ana', BirthDateInMillis: '1980-05-03' }),
    );
    expect(view()).toMatchObject({ name: 'Ana', birthDate: '' });
    form.terminarTexto();
    await flush();
    expect(view().birthDate).toBe('');
    await form._guardar();
    await flush();
    expect((await storedRecord())?.BirthDateInMillis).toBe('1980-05-03');
  });
});

describe('birth-date texts', () => {
  // Reading adds twelve hours and takes the UTC day: 05:00 on 3 May becomes 17:00, and 13:00 on 2
  // May becomes 01:00 on 3 May. The twenty-digit number passes the digit check but exceeds what a
  // Date can hold, so it is unreadable.
  it.each([
    [null, ''],
    ['', ''],
    ['03/05/1980', '03/05/1980'],
    ['951782400000', '29/02/2000'],
    // Earlier versions stored the local midnight of where the phone was: each still reads as its day.
    [MADRID_MIDNIGHT_1980_05_03, '03/05/1980'],
    [String(Date.UTC(1980, 4, 3, 5)), '03/05/1980'],
    [String(Date.UTC(1980, 4, 2, 13)), '03/05/1980'],
    ['1980-05-03', undefined],
    ['99999999999999999999', undefined],
    ['12.5', undefined],
  ])('stored %j shows as %j in every time zone', (stored, shown) => {
    for (const zone of ['Europe/Madrid', 'Atlantic/Canary', 'America/New_York', 'Asia/Tokyo']) {
      inZone(zone);
      expect([zone, shownBirthDate(stored)]).toEqual([zone, shown]);
    }
  });

  // 31/02/2000 rolls over to 2 March, which no longer matches the day and month typed, so the text
  // is kept. The last two fail earlier, on the number of parts and on the digits.
  it.each([
    ['', ''],
    ['03/05/1980', '326160000000'],
    ['01/01/0050', '-60589296000000'],
    ['31/02/2000', '31/02/2000'],
    ['12/5', '12/5'],
    ['a/b/c', 'a/b/c'],
  ])('shown %j is stored as %j in every time zone', (shown, stored) => {
    for (const zone of ['Europe/Madrid', 'America/New_York', 'Asia/Tokyo']) {
      inZone(zone);
      expect([zone, storedBirthDate(shown)]).toEqual([zone, stored]);
    }
  });

  it('a year below 100 is that year, not 19xx', () => {
    // Going both ways also checks the padding: year 50 has to come back as "0050".
    expect(shownBirthDate(storedBirthDate('01/01/0050'))).toBe('01/01/0050');
  });
});
