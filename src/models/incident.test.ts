/*
 * Pins down the text that positions, patients and incidents are written as, and what each is
 * rebuilt into. The small factories at the top build a fresh, filled record on every call, and the
 * incident nests the other two, so one pass through `toJson` and `fromJson` runs all three
 * rebuilds. The refusal cases start from that valid map and spoil one key, which ties the error to
 * that key. The position answer is checked in the writing direction only, as it has no rebuild.
 */
import { describe, expect, it } from 'vitest';
import { IncidentModel } from './IncidentModel';
import { IncidentPositionModel } from './IncidentPositionModel';
import { PatientModel } from './PatientModel';
import { PositionModel } from './PositionModel';

/**
 * A fraction, a negative and a whole number, so that the ".0" added to whole numbers (10 gives
 * "10.0") shows up in the expected texts.
 */
const position = () => new PositionModel({ latitude: 37.5, longitude: -1.25, precision: 10 });
/**
 * The quotes, backslash, line break and accents need care when this record becomes JSON text
 * inside a column. An empty text stands beside nulls because the two must stay distinct after a
 * round trip.
 */
const patient = () =>
  new PatientModel({
    name: 'Ana "la" Pérez',
    surname: 'Gómez\\Ruiz',
    nif: '12345678Z',
    sex: 'mujer',
    BirthDateInMillis: '631152000000',
    address: 'C/ Mayor 1\n2º',
    alergicRs: 'polen',
    medicalNotes: '',
    medication: null,
    bloodType: 'A+',
    disability: null,
    contactPhone: '600000000',
    contactName: 'Luis',
  });

/**
 * Every flag is given a value on purpose: an absent flag is written as 0 and comes back as false,
 * so a null here would break the round-trip test.
 */
const full = () =>
  new IncidentModel({
    telephone: '0034600000000',
    deviceType: 'Android',
    tipoMensaje: 'NEW_INCIDENT',
    idApp: 1600000000000000,
    tipification: 'A1',
    dateInMillis: 1600000000000,
    position: position(),
    send: true,
    canceled: false,
    medicalData: true,
    patient: patient(),
  });

describe('PositionModel', () => {
  it('writes each coordinate as decimal text and reads the same doubles back', () => {
    const map = position().toJson();
    expect(map).toEqual({ latitude: '37.5', longitude: '-1.25', precision: '10.0' });
    // `toEqual` ignores key order, so the order, which is part of the stored format, needs its own
    // check.
    expect(Object.keys(map)).toEqual(['latitude', 'longitude', 'precision']);
    expect(PositionModel.fromJson(map)).toEqual(position());
  });

  it('writes absent coordinates as "null" and reads them back as absent', () => {
    const map = new PositionModel({ latitude: 1 }).toJson();
    expect(map).toEqual({ latitude: '1.0', longitude: 'null', precision: 'null' });
    expect(PositionModel.fromJson(map)).toEqual(new PositionModel({ latitude: 1 }));
  });

  // A list and null both have `typeof` "object", so they get past a plain type test and must be
  // refused explicitly.
  it.each([null, 'text', [1], 5])('refuses %j as its map', (json) => {
    expect(() => PositionModel.fromJson(json)).toThrow(/^PositionModel: expected a map/);
  });
});

describe('IncidentModel', () => {
  it('has the map form of the INCIDENT row, in order, with nested records as compact JSON text', () => {
    const map = full().toJson();
    expect(Object.keys(map)).toEqual([
      'telephone',
      'deviceType',
      'tipoMensaje',
      'idApp',
      'tipification',
      'dateInMillis',
      'position',
      'send',
      'canceled',
      'medicalData',
      'patient',
    ]);
    expect(map.position).toBe('{"latitude":"37.5","longitude":"-1.25","precision":"10.0"}');
    // Each backslash is doubled once more by the TypeScript literal: `\\"` here is `\"` in the
    // column. The contact's name precedes its telephone although the factory gives them the other
    // way round, because `toJson` sets the order.
    expect(map.patient).toBe(
      '{"name":"Ana \\"la\\" Pérez","surname":"Gómez\\\\Ruiz","nif":"12345678Z","sex":"mujer",' +
        '"BirthDateInMillis":"631152000000","address":"C/ Mayor 1\\n2º","alergicRs":"polen","medicalNotes":"",' +
        '"medication":null,"bloodType":"A+","disability":null,"contactName":"Luis","contactPhone":"600000000"}',
    );
    expect(map).toMatchObject({
      idApp: 1600000000000000,
      dateInMillis: 1600000000000,
      send: 1,
      canceled: 0,
      medicalData: 1,
    });
  });

  it('rebuilds the same incident from its row', () => {
    expect(IncidentModel.fromJson(full().toJson())).toEqual(full());
  });

  it('writes absent flags as 0, an absent telephone as "null", absent nested records as "null"', () => {
    const map = new IncidentModel().toJson();
    expect(map).toEqual({
      telephone: 'null',
      deviceType: null,
      tipoMensaje: null,
      idApp: null,
      tipification: null,
      dateInMillis: null,
      position: 'null',
      send: 0,
      canceled: 0,
      medicalData: 0,
      patient: 'null',
    });
    // The round trip is not symmetric for the telephone: absent is written as the text "null" and
    // stays that text, while the same text in the nested columns reads as absent.
    const back = IncidentModel.fromJson(map);
    expect(back.position).toBeNull();
    expect(back.patient).toBeNull();
    expect(back.telephone).toBe('null');
    expect([back.send, back.canceled, back.medicalData]).toEqual([false, false, false]);
  });

  it('stores a patient without data as 13 nulls in map order and reads it back empty', () => {
    // An empty patient is not an absent one: it is stored as an object full of nulls and comes
    // back as a record, whereas an absent patient is stored as "null".
    const map = new IncidentModel({ patient: new PatientModel() }).toJson();
    const keys = [
      'name',
      'surname',
      'nif',
      'sex',
      'BirthDateInMillis',
      'address',
      'alergicRs',
      'medicalNotes',
    ];
    keys.push('medication', 'bloodType', 'disability', 'contactName', 'contactPhone');
    expect(map.patient).toBe(`{${keys.map((k) => `"${k}":null`).join(',')}}`);
    expect(IncidentModel.fromJson(map).patient).toEqual(new PatientModel());
  });

  // Only the integer 0 reads as false. The text '0' therefore counts as set, just as NULL and a
  // missing column do.
  it.each([
    ['a NULL (row from before the upgrade)', null, true],
    ['a missing column', undefined, true],
    ['0', 0, false],
    ['1', 1, true],
    ['2', 2, true],
    ["the text '0'", '0', true],
  ])('reads medicalData holding %s as %s', (_label, value, expected) => {
    const row: Record<string, unknown> = { ...full().toJson(), medicalData: value };
    // The spread above leaves the key present with the value undefined; deleting it gives a row
    // that really lacks the column.
    if (value === undefined) delete row.medicalData;
    expect(IncidentModel.fromJson(row).medicalData).toBe(expected);
  });

  it('reads NULL in the nested columns as absent', () => {
    // The store can hand over a real null instead of the text "null" that `toJson` writes; both
    // must give an absent record.
    const back = IncidentModel.fromJson({ ...full().toJson(), position: null, patient: null });
    expect(back.position).toBeNull();
    expect(back.patient).toBeNull();
  });

  // An error inside a nested record carries both names, outer key first. For '[1,2]' the text
  // parses as JSON, the patient's rebuild then refuses the list, and the incident puts its own key
  // before that message.
  it.each([
    ['idApp', '1600000000000000', /^IncidentModel\.idApp: expected an integer or null, got a text$/],
    ['dateInMillis', 1.5, /^IncidentModel\.dateInMillis: expected an integer or null, got a non-integer/],
    ['telephone', 600000000, /^IncidentModel\.telephone: expected a text or null, got an integer$/],
    ['tipification', true, /^IncidentModel\.tipification: /],
    ['patient', 7, /^IncidentModel\.patient: expected a text or null/],
    ['patient', '{not json', /^IncidentModel\.patient: expected JSON text$/],
    ['patient', '[1,2]', /^IncidentModel\.patient: PatientModel: expected a map, got a list$/],
    [
      'patient',
      '{"name":5}',
      /^IncidentModel\.patient: PatientModel\.name: expected a text or null, got an integer$/,
    ],
    ['position', '{"latitude":37.5}', /^IncidentModel\.position: PositionModel\.latitude: /],
    ['position', '{"latitude":"north"}', /^IncidentModel\.position: PositionModel\.latitude: /],
  ])('refuses a row whose %s holds %j, naming the key', (key, value, message) => {
    // The computed key comes after the spread, so it replaces the valid value and leaves the other
    // columns intact.
    expect(() => IncidentModel.fromJson({ ...full().toJson(), [key]: value })).toThrow(message);
  });

  it('keeps personal data out of the error for a broken patient column', () => {
    // The text lacks its closing brace, so parsing fails, and a JSON parser's own message may
    // quote its input. The first check only looks for the expected wording within the message; the
    // second makes sure the name is not there as well.
    const broken = { ...full().toJson(), patient: '{"name":"Ana Secreta"' };
    expect(() => IncidentModel.fromJson(broken)).toThrow('IncidentModel.patient: expected JSON text');
    expect(() => IncidentModel.fromJson(broken)).not.toThrow(/Secreta/);
  });
});

describe('IncidentPositionModel', () => {
  it('has the map form of a position answer, the position as JSON text', () => {
    // Unlike in the incident, the id and the time are texts here, and they must leave as texts.
    const answer = new IncidentPositionModel({
      telephone: '0034600000000',
      idApp: '1600000000000000',
      dateInMillis: '1600000000000',
      position: position(),
    });
    const map = answer.toJson();
    expect(Object.keys(map)).toEqual(['telephone', 'idApp', 'dateInMillis', 'position']);
    expect(map).toEqual({
      telephone: '0034600000000',
      idApp: '1600000000000000',
      dateInMillis: '1600000000000',
      position: '{"latitude":"37.5","longitude":"-1.25","precision":"10.0"}',
    });
  });
});
