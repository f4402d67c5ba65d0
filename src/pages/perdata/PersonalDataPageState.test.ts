import { afterEach, describe, expect, it } from 'vitest';
import { PersonalDataBloc } from '../../bloc/PersonalDataBloc';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import { DBProvider } from '../../providers/DBProvider';
import { flush, fromSettings, startScreenWorld } from '../../testing/screenWorld';
import type { ScreenWorld } from '../../testing/screenWorld';
import {
  localMidnight,
  PersonalDataPageState,
  shownBirthDate,
  storedBirthDate,
} from './PersonalDataPageState';
import type { CalendarDay, DatePickerRequest } from './PersonalDataPageState';

const TODAY: CalendarDay = { year: 2026, month: 12, day: 21 };

let state: PersonalDataPageState | undefined;

afterEach(() => {
  state?.dispose();
  state = undefined;
});

/** The form on a fresh world; the picker yields the queued answers (an Error rejects). */
async function openForm(stored?: DatosPersonalesModel) {
  const world: ScreenWorld = await startScreenWorld(fromSettings('perdata'));
  if (stored) await DBProvider.db.datosPersonales(stored);
  const answers: Array<CalendarDay | undefined | Error> = [];
  const requests: DatePickerRequest[] = [];
  state = new PersonalDataPageState({
    showDialog: world.showDialog,
    today: () => TODAY,
    pickDate: (request) => {
      requests.push(request);
      const answer = answers.shift();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  });
  state.initState();
  await flush();
  const form = state;
  return { world, form, answers, requests, view: () => form.getSnapshot() };
}

const storedRecord = async () => (await DBProvider.db.getPersonalData())[0]?.toJson();

describe('the personal-data form', () => {
  it('nothing stored: empty fields, "Hombre" ticked, no check icon; saving stores that', async () => {
    const { form, view } = await openForm();
    expect(view()).toEqual({
      changed: false,
      name: '',
      surname: '',
      nif: '',
      address: '',
      sexHombre: true,
      sexMujer: false,
      birthDate: '',
    });
    await form._guardar();
    await flush();
    expect(await storedRecord()).toEqual({
      name: '',
      surname: '',
      nif: '',
      sexHombre: 1,
      sexMujer: 0,
      BirthDateInMillis: '',
      address: '',
    });
  });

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
    const stop = PersonalDataBloc.instance.personalDataStream.listen((record) => published.push(record));
    act(form, world);
    await flush();
    stop();
    expect(view().changed).toBe(true);
    expect(published.at(-1)?.nif).toBe('12345678Z');
  });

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

  it('a stored record with both flags 0 shows both boxes unticked', async () => {
    const { view } = await openForm(
      new DatosPersonalesModel({ name: 'Ana', sexHombre: false, sexMujer: false }),
    );
    expect(view()).toMatchObject({ name: 'Ana', sexHombre: false, sexMujer: false });
  });

  it('the picker opens on today between 1900-01-01 and 2050-01-01, also when a date is shown', async () => {
    const { form, requests } = await openForm(
      new DatosPersonalesModel({
        BirthDateInMillis: String(localMidnight({ year: 1980, month: 5, day: 3 })),
      }),
    );
    expect(form.getSnapshot().birthDate).toBe('03/05/1980');
    await form.elegirFecha();
    expect(requests).toEqual([
      { initial: TODAY, first: { year: 1900, month: 1, day: 1 }, last: { year: 2050, month: 1, day: 1 } },
    ]);
  });

  it('1 January 1900 shows as 01/01/1900, is stored as its local midnight and shows again on reopening', async () => {
    const { world, form, answers, view } = await openForm();
    answers.push({ year: 1900, month: 1, day: 1 });
    await form.elegirFecha();
    await flush();
    expect(view()).toMatchObject({ birthDate: '01/01/1900', changed: true });
    await form._guardar();
    form.dispose();
    await flush();
    const millis = new Date(1900, 0, 1).getTime();
    expect(millis).toBeLessThan(0);
    expect((await storedRecord())?.BirthDateInMillis).toBe(String(millis));

    void world.navigator.push('perdata');
    const again = new PersonalDataPageState({
      showDialog: world.showDialog,
      pickDate: () => Promise.resolve(undefined),
    });
    state = again;
    again.initState();
    await flush();
    expect(again.getSnapshot()).toMatchObject({ birthDate: '01/01/1900', changed: false });
  });

  it.each([
    ['dismissed', undefined],
    ['failing', new Error('no picker')],
  ])(
    'a %s picker empties a set birth date and marks the form changed; saving stores it empty',
    async (_n, answer) => {
      const { form, answers, view } = await openForm(
        new DatosPersonalesModel({
          BirthDateInMillis: String(localMidnight({ year: 1980, month: 5, day: 3 })),
        }),
      );
      answers.push(answer);
      await form.elegirFecha();
      await flush();
      expect(view()).toMatchObject({ birthDate: '', changed: true });
      await form._guardar();
      await flush();
      expect((await storedRecord())?.BirthDateInMillis).toBe('');
    },
  );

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
  it.each([
    [null, ''],
    ['', ''],
    ['03/05/1980', '03/05/1980'],
    [String(localMidnight({ year: 2000, month: 2, day: 29 })), '29/02/2000'],
    ['1980-05-03', undefined],
    ['99999999999999999999', undefined],
    ['12.5', undefined],
  ])('stored %j shows as %j', (stored, shown) => {
    expect(shownBirthDate(stored)).toBe(shown);
  });

  it.each([
    ['', ''],
    ['01/01/0050', String(localMidnight({ year: 50, month: 1, day: 1 }))],
    ['31/02/2000', '31/02/2000'],
    ['12/5', '12/5'],
    ['a/b/c', 'a/b/c'],
  ])('shown %j is stored as %j', (shown, stored) => {
    expect(storedBirthDate(shown)).toBe(stored);
  });

  it('a year below 100 is that year, not 19xx', () => {
    expect(new Date(localMidnight({ year: 50, month: 1, day: 1 })).getFullYear()).toBe(50);
  });
});
