/*
 * Pins down the map forms of the data records: the keys each one writes and their order, how flags
 * travel as numbers, and which values are refused on reading. Three factories build filled
 * records, so a round trip compares two separately built instances by value. The tables run one
 * shared body per row, and rows that need an odd value spread a good map and overwrite a single
 * key.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from './Contact';
import { DatosMedicosModel } from './DatosMedicosModel';
import { DatosPersonalesModel } from './DatosPersonalesModel';
import { LoginModel } from './LoginModel';
import { NoticiasModel } from './NoticiasModel';
import { PatientModel } from './PatientModel';
import { PrefixesModel } from './PrefixesModel';
import { RegisterModel } from './RegisterModel';

/**
 * A function, not a constant: each call gives a new instance, so the two sides of a round trip are
 * never the same object. Every key that toJson writes is given a value, so one lost on the way
 * shows up as a difference.
 */
const register = () =>
  new RegisterModel({
    telephone: '0034600000000',
    version: '1.4.2',
    code: 'device-1',
    platform: 'Android',
    language: 'ES',
    receivedSMS: 'AB12',
    legalWarning: true,
  });

/**
 * The two flags hold different values, so reading one into the other breaks the round trip.
 * BirthDateInMillis is text here; a number under that key is refused further down.
 */
const personal = () =>
  new DatosPersonalesModel({
    name: 'Ana',
    surname: 'Pérez',
    nif: '12345678Z',
    sexHombre: false,
    sexMujer: true,
    BirthDateInMillis: '631152000000',
    address: 'C/ Mayor 1',
  });

const medical = () =>
  new DatosMedicosModel({
    alergicRs: 'polen',
    medicalNotes: 'asma',
    medication: 'ventolin',
    bloodType: 'A+',
    disability: '',
  });

describe('map forms, in order, and their round trips', () => {
  // The maps in these rows are built while the tests are being collected, so a toJson that throws
  // fails the whole file and not one case.
  it.each([
    [
      'RegisterModel',
      register().toJson(),
      ['telephone', 'version', 'code', 'platform', 'language', 'receivedSMS', 'legalWarning'],
    ],
    [
      'LoginModel',
      new LoginModel({ telephone: 't' }).toJson(),
      ['telephone', 'version', 'code', 'platform', 'language'],
    ],
    [
      'Contact',
      new Contact({ contactName: 'Ana', contactPhone: '600000000' }).toMap(),
      ['contactPhone', 'contactName'],
    ],
    [
      'DatosPersonalesModel',
      personal().toJson(),
      ['name', 'surname', 'nif', 'sexHombre', 'sexMujer', 'BirthDateInMillis', 'address'],
    ],
    [
      'DatosMedicosModel',
      medical().toJson(),
      ['alergicRs', 'medicalNotes', 'medication', 'bloodType', 'disability'],
    ],
    ['NoticiasModel', new NoticiasModel().toJson(), ['id', 'title', 'url', 'startDate', 'endDate']],
    ['PrefixesModel', new PrefixesModel().toJson(), ['code', 'prefix', 'min', 'max']],
  ])('%s', (_name, map, keys) => {
    // Arrays compare by position, so this checks the order too, which toEqual on the maps would
    // ignore. The LoginModel row sets only telephone and still expects five keys: unset fields are
    // written out, not skipped.
    expect(Object.keys(map)).toEqual(keys);
  });

  it('rebuild each stored record from its own row', () => {
    expect(RegisterModel.fromJson(register().toJson())).toEqual(register());
    expect(DatosPersonalesModel.fromJson(personal().toJson())).toEqual(personal());
    expect(DatosMedicosModel.fromJson(medical().toJson())).toEqual(medical());
    const contact = new Contact({ contactName: 'Ana', contactPhone: '600000000' });
    // The literal map catches what the round trip alone cannot: name and phone swapped both in
    // toMap and in fromMap would cancel out.
    expect(contact.toMap()).toEqual({ contactPhone: '600000000', contactName: 'Ana' });
    expect(Contact.fromMap(contact.toMap())).toEqual(contact);
  });

  it('write absent flags as 0 and read them back as false', () => {
    // toBe wants the number 0, not false or null. It matters because a null legalWarning reads
    // back as true, so an unset flag written as null would return as accepted.
    expect(new RegisterModel({ telephone: 't' }).toJson().legalWarning).toBe(0);
    expect(RegisterModel.fromJson(new RegisterModel().toJson()).legalWarning).toBe(false);
    const map = new DatosPersonalesModel().toJson();
    expect([map.sexHombre, map.sexMujer]).toEqual([0, 0]);
  });

  it('give the patient the keys of the profile records it is merged from', () => {
    const merged = { ...medical().toJson(), ...personal().toJson(), ...new Contact().toMap() };
    const patientKeys = Object.keys(new PatientModel().toJson());
    // The check runs one way: the patient may have further keys. The two flags are exempt, so
    // nothing is said here about how the patient holds them.
    for (const key of Object.keys(merged)) {
      if (key !== 'sexHombre' && key !== 'sexMujer') expect(patientKeys).toContain(key);
    }
  });
});

describe('flag read rules', () => {
  // Of these values only the number 1 reads as true; 2, the text '1' and even the boolean true
  // read as false. Each flag is read by itself, so both can be false.
  it.each([
    [1, 0, true, false],
    [0, 1, false, true],
    [null, null, false, false],
    [2, '1', false, false],
    [true, undefined, false, false],
  ])('personal data sexHombre=%j sexMujer=%j reads as man %s, woman %s', (h, m, man, woman) => {
    const row: Record<string, unknown> = { ...personal().toJson(), sexHombre: h, sexMujer: m };
    const back = DatosPersonalesModel.fromJson(row);
    expect([back.sexHombre, back.sexMujer]).toEqual([man, woman]);
  });

  // The opposite default to the flags above: only the number 0 reads as false, while null, a
  // missing key and even the text '0' read as true.
  it.each([
    [null, true],
    [undefined, true],
    [0, false],
    [1, true],
    [2, true],
    ['0', true],
  ])('registration legalWarning=%j reads as %s', (value, accepted) => {
    const row: Record<string, unknown> = { ...register().toJson(), legalWarning: value };
    // A key set to undefined is still present in the object, so it is removed to make this row a
    // truly missing key.
    if (value === undefined) delete row.legalWarning;
    expect(RegisterModel.fromJson(row).legalWarning).toBe(accepted);
  });
});

describe('NoticiasModel and PrefixesModel from decoded server and asset data', () => {
  it('rebuild from a decoded element, a missing key reading as absent', () => {
    // This element lacks endDate and carries an unknown key. The result must equal a record built
    // with a null endDate, and extra must not end up on it.
    const notice = NoticiasModel.fromJson({
      id: 7,
      title: 'Ola de calor',
      url: 'https://x.example/n/7',
      startDate: 1,
      extra: 'x',
    });
    expect(notice).toEqual(
      new NoticiasModel({
        id: 7,
        title: 'Ola de calor',
        url: 'https://x.example/n/7',
        startDate: 1,
        endDate: null,
      }),
    );
    expect(PrefixesModel.fromJson({ code: 'ES', prefix: '+34', min: '9', max: '9' }).toJson()).toEqual({
      code: 'ES',
      prefix: '+34',
      min: '9',
      max: '9',
    });
  });

  // Each call is wrapped in a function so that it throws inside the expectation and not while the
  // table is built. The 0 for bloodType shows that a falsy value of the wrong type is refused too,
  // not taken as absent.
  it.each([
    [() => NoticiasModel.fromJson({ id: 7, startDate: '1600000000000' }), 'NoticiasModel.startDate'],
    [() => NoticiasModel.fromJson({ id: '7' }), 'NoticiasModel.id'],
    [() => NoticiasModel.fromJson({ id: 7, title: 3 }), 'NoticiasModel.title'],
    [() => PrefixesModel.fromJson({ code: 'ES', prefix: '+34', min: 9, max: '9' }), 'PrefixesModel.min'],
    [() => RegisterModel.fromJson({ telephone: 34600000000 }), 'RegisterModel.telephone'],
    [() => DatosMedicosModel.fromJson({ bloodType: 0 }), 'DatosMedicosModel.bloodType'],
    [
      () => DatosPersonalesModel.fromJson({ BirthDateInMillis: 631152000000 }),
      'DatosPersonalesModel.BirthDateInMillis',
    ],
    [() => Contact.fromMap({ contactPhone: 600000000 }), 'Contact.contactPhone'],
  ])('a value of the wrong type fails naming its key (%#)', (rebuild, key) => {
    expect(rebuild).toThrow(TypeError);
    // The escaped dot matches only a dot, and the anchor makes the message begin with the key, as
    // in "NoticiasModel.id: ".
    expect(rebuild).toThrow(new RegExp(`^${key.replace('.', '\\.')}: `));
  });

  // null and an array both have typeof 'object', so a check by typeof alone would let them
  // through.
  it.each([null, 'x', [], 3])('refuse %j as an element', (element) => {
    expect(() => NoticiasModel.fromJson(element)).toThrow(/^NoticiasModel: expected a map/);
  });
});
