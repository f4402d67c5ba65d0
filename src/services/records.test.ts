/*
 * Checks the two record builders against a fake platform and the local database.
 * `crearMensajeChat` takes its telephone from the stored registration, so its successful cases
 * store one first. `crearIncidentPosition` is handed the telephone and depends on the fake
 * geolocation instead. The log is captured throughout, because the chat builder's lines are part
 * of what is expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegisterModel } from '../models';
import { createFakePlatform, installPlatform, type FakePlatform } from '../platform/fake';
import { DBProvider } from '../providers/DBProvider';
import { captureLog } from '../utils/log';
import { crearIncidentPosition, crearMensajeChat } from './records';
import { resetAll } from '../testing/resetAll';

let fake: FakePlatform;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  resetAll();
  // Capture starts after the reset, so nothing logged earlier can enter the exact comparisons of
  // `logged.lines`.
  logged = captureLog();
  fake = createFakePlatform();
  installPlatform(fake);
});

afterEach(() => {
  logged.stop();
});

describe('crearMensajeChat', () => {
  it('builds an unsent, unread row of the first stored registration without storing it', async () => {
    await DBProvider.db.setRegister(new RegisterModel({ telephone: '0034600111222', legalWarning: true }));
    // The arguments are type, incident id, text, attachment name and time. The id has 16 digits
    // and the time 13, so swapping them would show in the expected row.
    const chat = await crearMensajeChat('P0', '1700000000000000', 'hola', null, '1700000000123');
    expect(chat.toJson()).toEqual({
      telephone: '0034600111222',
      usuario: null,
      message: 'hola',
      tipo: 'P0',
      dateInMillis: '1700000000123',
      idApp: '1700000000000000',
      name_attached: null,
      send: 0,
      read: 0,
    });
    // The whole list is compared, so one extra line would fail the test. The row is logged in the
    // unquoted text form, with nulls written out.
    expect(logged.lines).toEqual([
      'MENSAJE CHAT GUARDADO',
      '{telephone: 0034600111222, usuario: null, message: hola, tipo: P0, dateInMillis: 1700000000123, idApp: 1700000000000000, name_attached: null, send: 0, read: 0}',
    ]);
    // Reads the table directly: building and logging a message leaves CHAT empty, so storing the
    // row is a separate step.
    const db = await DBProvider.db.database;
    expect(await db.query('CHAT')).toEqual([]);
  });

  it('carries the attachment name', async () => {
    await DBProvider.db.setRegister(new RegisterModel({ telephone: '0034600111222' }));
    const chat = await crearMensajeChat('A1', '5', '_ATTACHED_', '1700000000123.jpg/video', '6');
    // The name is kept whole, including the "/video" suffix after the file name.
    expect(chat.name_attached).toBe('1700000000123.jpg/video');
  });

  it('fails without a stored registration and logs nothing', async () => {
    await expect(crearMensajeChat('P0', '1', 'hola', null, '2')).rejects.toThrow('no stored registration');
    // An empty log shows that the missing registration is detected before the first line is
    // written.
    expect(logged.lines).toEqual([]);
  });
});

describe('crearIncidentPosition', () => {
  it('builds the answer with latitude, longitude and accuracy as precision', async () => {
    fake.geolocation.setPosition({ latitude: 42.1, longitude: -8.7, accuracy: 15 });
    const answer = await crearIncidentPosition('123', '0034600111222', '456');
    expect(answer).toMatchObject({ telephone: '0034600111222', idApp: '123', dateInMillis: '456' });
    // The platform's `accuracy` of 15 arrives as `precision` 15, while the coordinates keep their
    // names.
    expect(answer?.position).toMatchObject({ latitude: 42.1, longitude: -8.7, precision: 15 });
  });

  it('yields none without a position', async () => {
    // A failing lookup counts as having no position: the builder resolves to undefined instead of
    // passing the error on.
    fake.geolocation.failWith(new Error('no fix'));
    await expect(crearIncidentPosition('123', '0034600111222', '456')).resolves.toBeUndefined();
  });
});
