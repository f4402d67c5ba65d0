/*
 * Checks version parsing and ordering as pure functions, then the restore of server data into the
 * local tables. The restore tests hand recServerData a map directly, so no request is involved;
 * the rows are read back through the same database provider, and some tests also compare the
 * captured log lines. They depend on a setup that resets the provider, installs a fake platform
 * and opens the database before each test, so that each starts with empty tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact } from '../models/Contact';
import { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { createFakePlatform, installPlatform } from '../platform/fake';
import { DBProvider, resetDBProvider } from '../providers/DBProvider';
import { captureLog } from '../utils/log';
import { LoginService, compareVersions, parseVersion } from './LoginService';

describe('version texts', () => {
  // Missing parts become 0n and leading zeros are accepted, so 01 gives 1n. Only the first hyphen
  // opens the pre-release, which leaves rc-1 whole, and build metadata is matched but not kept.
  // The twenty-digit number is beyond what a plain number holds exactly, hence the bigint values.
  it.each([
    ['1', [1n, 0n, 0n], []],
    ['1.4', [1n, 4n, 0n], []],
    ['1.4.0', [1n, 4n, 0n], []],
    ['01.4.10', [1n, 4n, 10n], []],
    ['1.4.0-beta.2', [1n, 4n, 0n], ['beta', '2']],
    ['1.4.0-rc-1+build.5', [1n, 4n, 0n], ['rc-1']],
    ['1.4.0+exp.sha.5114f85', [1n, 4n, 0n], []],
    ['12345678901234567890.0.0', [12345678901234567890n, 0n, 0n], []],
  ])('%s is a version', (text, core, preRelease) => {
    expect(parseVersion(text)).toEqual({ core, preRelease });
  });

  // The pattern is anchored at both ends, so a blank, a line break, a leading v or a fourth number
  // fails the whole text. Identifiers must be non-empty and use ASCII letters, digits or hyphens.
  // The %j in the title makes blanks and breaks visible.
  it.each([
    '',
    ' 1.4.0',
    '1.4.0 ',
    '1.4.0\n',
    'v1.4.0',
    '1.4.0.1',
    '1..4',
    '1.4.',
    '-1.0.0',
    '1.0.0-',
    '1.0.0+',
    '1.0.0-a..b',
    '1.0.0-ä',
    'latest',
    '<html>',
  ])('%j is not a version', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });

  // The precedence list of Semantic Versioning, lowest first, with the forms this grammar adds.
  const ascending = [
    '0.9.9',
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
    '1.0.1',
    '1.2.0',
    '1.10.0',
    '2.0.0',
  ];

  // Compares all 169 ordered pairs, each version with itself included, so a result that is not
  // mirrored when the arguments swap is caught too. Beta.2 before beta.11 needs numeric
  // comparison; as text, 11 would come first.
  it('orders versions by Semantic Versioning precedence', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const order = compareVersions(parseVersion(ascending[i]!)!, parseVersion(ascending[j]!)!);
        // Only the sign counts, because the function may return a difference in length: 1.0.0
        // against 1.0.0-alpha.1 gives 2.
        expect(Math.sign(order), `${ascending[i]} vs ${ascending[j]}`).toBe(Math.sign(i - j));
      }
    }
  });

  // Equal rank does not need equal text: missing parts are filled with zero, build metadata is
  // dropped by the parser, and 04 and 4 are the same bigint.
  it.each([
    ['1.4', '1.4.0'],
    ['1.4.0+a', '1.4.0+b'],
    ['1.04.0', '1.4.0'],
  ])('%s and %s rank the same', (a, b) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(0);
  });
});

describe('recServerData', () => {
  let logged: ReturnType<typeof captureLog>;
  // Asks for the provider at each use, so that no test holds on to the one dropped by the reset.
  const db = () => DBProvider.db;

  beforeEach(async () => {
    resetDBProvider();
    installPlatform(createFakePlatform());
    // Opening the database before capturing starts keeps anything logged on the way out of the
    // exact line comparison below.
    await db().database;
    logged = captureLog();
  });

  afterEach(() => logged.stop());

  // The sex arrives as one word but is stored as two flags, and the birth date arrives as a number
  // but is stored as text.
  const complete = {
    name: 'Ana',
    surname: 'Pérez',
    nif: '12345678Z',
    sex: 'hombre',
    BirthDateInMillis: 631152000000,
    address: 'Calle Mayor 1',
    alergicRs: 'penicilina',
    medicalNotes: '',
    medication: 'ninguna',
    bloodType: '0+',
    disability: '',
    contactName: 'Luis',
    contactPhone: '600000002',
  };

  it('restores every table that is empty and logs each record and outcome in order', async () => {
    await new LoginService().recServerData(complete);
    expect((await db().getPersonalData()).map((r) => r.toJson())).toEqual([
      {
        name: 'Ana',
        surname: 'Pérez',
        nif: '12345678Z',
        sexHombre: 1,
        sexMujer: 0,
        BirthDateInMillis: '631152000000',
        address: 'Calle Mayor 1',
      },
    ]);
    expect((await db().getMedicalData()).map((r) => r.toJson())).toEqual([
      { alergicRs: 'penicilina', medicalNotes: '', medication: 'ninguna', bloodType: '0+', disability: '' },
    ]);
    expect((await db().getEmergencyContact()).map((r) => r.toMap())).toEqual([
      { contactPhone: '600000002', contactName: 'Luis' },
    ]);
    // All three records are logged before the first table is touched, and then each save adds a
    // heading and its outcome. An empty value leaves nothing after its colon, as with
    // medicalNotes.
    expect(logged.lines).toEqual([
      'DATOS PERSONALES RECUPERADOS',
      '{name: Ana, surname: Pérez, nif: 12345678Z, sexHombre: 1, sexMujer: 0, BirthDateInMillis: 631152000000, ' +
        'address: Calle Mayor 1}',
      'DATOS MEDICOS RECUPERADOS',
      '{alergicRs: penicilina, medicalNotes: , medication: ninguna, bloodType: 0+, disability: }',
      'DATOS CONTACTO RECUPERADOS',
      '{contactPhone: 600000002, contactName: Luis}',
      'RESPUESTA GUARDADO DATOS PERSONALES:',
      'OK',
      'RESPUESTA GUARDADO DATOS MEDICOS:',
      'OK',
      'RESPUESTA GUARDADO CONTACTO EMERGENCIA:',
      'OK',
    ]);
  });

  // The word is lowercased and then compared exactly, so case does not matter and an unknown or
  // missing word leaves both flags false.
  it.each([
    ['no "sex"', {}, false, false],
    ['"MUJER"', { sex: 'MUJER' }, false, true],
    ['"Hombre"', { sex: 'Hombre' }, true, false],
    ['another word', { sex: 'otro' }, false, false],
  ])('with %s stores sexHombre %s and sexMujer %s', async (_what, sex, hombre, mujer) => {
    await new LoginService().recServerData({ name: 'Ana', ...sex });
    const [personal] = await db().getPersonalData();
    expect([personal?.sexHombre, personal?.sexMujer]).toEqual([hombre, mujer]);
  });

  // Missing keys become empty texts. Personal and medical rows are written regardless, while a
  // contact with neither name nor telephone is skipped and logged as FAIL without a call to the
  // database.
  it('writes personal and medical data even when everything came back empty, but no empty contact', async () => {
    await new LoginService().recServerData({});
    expect((await db().getPersonalData()).map((r) => r.toJson())).toEqual([
      { name: '', surname: '', nif: '', sexHombre: 0, sexMujer: 0, BirthDateInMillis: '', address: '' },
    ]);
    expect(await db().getMedicalData()).toHaveLength(1);
    expect(await db().getEmergencyContact()).toEqual([]);
    expect(logged.lines.slice(-2)).toEqual(['RESPUESTA GUARDADO CONTACTO EMERGENCIA:', 'FAIL']);
  });

  it('leaves a table that already holds data untouched and silent, and restores the others', async () => {
    const mine = new DatosPersonalesModel({ name: 'Eva', sexMujer: true });
    await db().datosPersonales(mine);
    await new LoginService().recServerData(complete);
    expect((await db().getPersonalData()).map((r) => r.toJson())).toEqual([mine.toJson()]);
    // Only the outcome heading is absent; the recovered personal record itself is still logged,
    // since that happens before the table is looked at.
    expect(logged.lines).not.toContain('RESPUESTA GUARDADO DATOS PERSONALES:');
    expect(await db().getMedicalData()).toHaveLength(1);
    expect(await db().getEmergencyContact()).toHaveLength(1);
  });

  // Each table has its own emptiness check. The seeded values differ from the server's, so an
  // overwrite or an added row would show in the comparison.
  it('keeps stored medical data and contact as they are', async () => {
    const medical = new DatosMedicosModel({ alergicRs: 'polen' });
    const contact = new Contact({ contactName: 'Mía', contactPhone: '611111111' });
    await db().datosMedicos(medical);
    await db().contactoEmergencia(contact);
    await new LoginService().recServerData(complete);
    expect((await db().getMedicalData()).map((r) => r.toJson())).toEqual([medical.toJson()]);
    expect((await db().getEmergencyContact()).map((r) => r.toMap())).toEqual([contact.toMap()]);
  });

  // All three models are built before the first database call. A wrong contactPhone, the last
  // value read, therefore still leaves the personal table empty.
  it.each([
    ['a number under a text key', { ...complete, nif: 12345678 }],
    ['a map under a text key', { ...complete, contactPhone: { number: '600' } }],
    ['a list as the birth date', { ...complete, BirthDateInMillis: [1] }],
  ])('fails on %s before anything is written', async (_what, privateInfo) => {
    await expect(new LoginService().recServerData(privateInfo)).rejects.toThrow(TypeError);
    expect(await db().getPersonalData()).toEqual([]);
    expect(await db().getMedicalData()).toEqual([]);
    expect(await db().getEmergencyContact()).toEqual([]);
  });

  // A text passes through unchanged, so both forms of the same date end up stored alike.
  it('keeps a birth date that came as text', async () => {
    await new LoginService().recServerData({ BirthDateInMillis: '631152000000' });
    expect((await db().getPersonalData())[0]?.BirthDateInMillis).toBe('631152000000');
  });
});
