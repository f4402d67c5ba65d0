/*
 * Runs the medical-data form's state against a fake world opened from the settings, with no view
 * drawn. `openForm` starts the world, listens to the records the form publishes and loads the
 * form; the tests then edit fields and check the snapshot, the stored record or the list of
 * publications. `flush` lets pending work finish before each check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MedicalDataBloc } from '../../bloc/MedicalDataBloc';
import type { DatosMedicosModel } from '../../models/DatosMedicosModel';
import { DBProvider } from '../../providers/DBProvider';
import { flush, fromSettings, startScreenWorld } from '../../testing/screenWorld';
import { DatosMedicosPageState } from './DatosMedicosPageState';

let state: DatosMedicosPageState | undefined;

afterEach(() => {
  state?.dispose();
  state = undefined;
});

/**
 * The listener is attached before `initState`, so a record published while the form loads would
 * also be in `published`.
 */
async function openForm() {
  const world = await startScreenWorld(fromSettings('datosmedicos'));
  const published: DatosMedicosModel[] = [];
  MedicalDataBloc.instance.medicalDataStream.listen((record) => published.push(record));
  const form = new DatosMedicosPageState({ showDialog: world.showDialog });
  state = form;
  form.initState();
  await flush();
  return { world, form, published };
}

describe('the medical-data form', () => {
  it('nothing stored: five empty fields, no check icon; one letter shows it and is what gets stored', async () => {
    const { form } = await openForm();
    expect(form.getSnapshot()).toEqual({
      changed: false,
      alergicRs: '',
      medicalNotes: '',
      medication: '',
      bloodType: '',
      disability: '',
    });
    form.cambiarTexto('bloodType', 'A');
    await flush();
    expect(form.getSnapshot().changed).toBe(true);
    await form._guardar();
    await flush();
    expect((await DBProvider.db.getMedicalData())[0]?.toJson()).toEqual({
      alergicRs: '',
      medicalNotes: '',
      medication: '',
      bloodType: 'A',
      disability: '',
    });
  });

  // Typing changes the form's own texts; the shared stream gets a record when the keyboard hides
  // or an entry is finished.
  it('publishes on the keyboard going away and on a finished entry, not on typing nor on the lifecycle', async () => {
    const { world, form, published } = await openForm();
    form.cambiarTexto('alergicRs', 'polen');
    world.platform.lifecycle.set('paused');
    world.platform.lifecycle.set('resumed');
    await flush();
    expect(published).toEqual([]);

    // Shown first, so that the second call is a real change from visible to hidden.
    world.platform.keyboard.setVisible(true);
    world.platform.keyboard.setVisible(false);
    await flush();
    form.cambiarTexto('medication', 'insulina');
    form.terminarTexto();
    await flush();
    // Each publication carries all five fields, so the second record repeats "polen" beside the
    // new "insulina".
    expect(published.map((record) => [record.alergicRs, record.medication])).toEqual([
      ['polen', ''],
      ['polen', 'insulina'],
    ]);
  });
});
