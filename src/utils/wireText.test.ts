/*
 * Pins the exact text of the posts character by character, since that text is not JSON and could
 * not be checked by parsing it. The first group feeds plain objects to quoteMap and reads the
 * result through mapText; the others build model records, so their expected lines also depend on
 * each model's toJson and its key order. Attachment names depend on the operating system, so a
 * fake platform is installed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatModel } from '../models/ChatModel';
import { IncidentModel } from '../models/IncidentModel';
import { IncidentPositionModel } from '../models/IncidentPositionModel';
import { PatientModel } from '../models/PatientModel';
import { PositionModel } from '../models/PositionModel';
import { installPlatform } from '../platform/index';
import { createFakePlatform } from '../platform/fake/index';
import { mapText, parseChatToSend, parsePositionToSend, parseVozCall, quoteMap } from './wireText';

const telephone = '0034600000000';

const chat = (name_attached: string | null = null) =>
  new ChatModel({
    telephone,
    usuario: 'Ana',
    message: 'Hola',
    tipo: 'A1',
    dateInMillis: '1600000000000',
    idApp: '1600000000000000',
    name_attached,
    send: true,
    read: false,
  });

const position = () => new PositionModel({ latitude: 37.5, longitude: -1.25, precision: 10 });

// Starts each test on Android, so that an iOS platform installed by an attachment case does not
// carry over into the next one.
beforeEach(() => {
  installPlatform(createFakePlatform({ operatingSystem: 'android' }));
});

describe('quoting rule and map text', () => {
  it('writes integers bare and texts quoted: the integer 0 and the text 0 differ', () => {
    // The last number is below 2^53, so it is held exactly and prints digit for digit.
    expect(mapText(quoteMap({ a: 0, b: '0', c: -12, d: 1600000000000000 }))).toBe(
      '{"a": 0, "b": "0", "c": -12, "d": 1600000000000000}',
    );
  });

  it('quotes an absent value as the word null', () => {
    expect(mapText(quoteMap({ a: null }))).toBe('{"a": "null"}');
  });

  it('leaves a text holding "{" unquoted, wherever the brace stands', () => {
    // Only an opening brace switches the quotes off: q goes bare although its text is no record,
    // while r, with just a closing brace, is quoted.
    expect(mapText(quoteMap({ p: '{"x":"1"}', q: 'a{b', r: 'a}b' }))).toBe(
      '{"p": {"x":"1"}, "q": a{b, "r": "a}b"}',
    );
  });

  it('escapes nothing inside the quotes', () => {
    expect(mapText(quoteMap({ m: 'di "hola"\\\n\tya' }))).toBe('{"m": "di "hola"\\\n\tya"}');
  });

  it('quotes a number that is not an integer', () => {
    expect(mapText(quoteMap({ x: 1.5 }))).toBe('{"x": "1.5"}');
  });

  it('keeps the order of the source map and leaves out the removed keys', () => {
    // Removal compares the unquoted source names, while the keys of the wire map carry their
    // quotes; a name the source does not have is ignored.
    const wire = quoteMap({ z: 'a', y: 1, x: 'b', w: 2 }, ['y', 'absent']);
    expect([...wire.keys()]).toEqual(['"z"', '"x"', '"w"']);
    expect(mapText(wire)).toBe('{"z": "a", "x": "b", "w": 2}');
  });

  it('writes an empty map as {}', () => {
    expect(mapText(quoteMap({}))).toBe('{}');
    expect(mapText(quoteMap({ a: 1 }, ['a']))).toBe('{}');
  });
});

describe('parseChatToSend', () => {
  it('writes a message without attachment as the single expected line', () => {
    expect(mapText(parseChatToSend(chat()))).toBe(
      '{"telephone": "0034600000000", "message": "Hola", "dateInMillis": "1600000000000", ' +
        '"idApp": "1600000000000000", "name_attached": "null"}',
    );
  });

  // Each row is system, stored name, sent name. Only a name holding "/video" changes, and then
  // each occurrence of both texts is replaced: "a/video/videob.jpg.jpg" becomes "ab.jpg.jpg" and
  // then "ab.mp4.mp4", while "/video" alone leaves an empty name.
  it.each([
    ['android', '123/video_456.jpg', '123_456.mp4'],
    ['ios', '123/video_456.jpg', '123_456.MOV'],
    ['android', '123_456.jpg', '123_456.jpg'],
    ['ios', 'foto.jpg', 'foto.jpg'],
    ['android', 'a/video/videob.jpg.jpg', 'ab.mp4.mp4'],
    ['ios', '/video', ''],
  ] as const)('on %s, an attachment named %j is sent and kept as %j', (os, name, expected) => {
    installPlatform(createFakePlatform({ operatingSystem: os }));
    const record = chat(name);
    const wire = parseChatToSend(record);
    expect(wire.get('"name_attached"')).toBe(`"${expected}"`);
    // The record must change along with the wire map, because the caller stores the name from it.
    expect(record.name_attached).toBe(expected);
  });

  it('sends a message text holding "{" unquoted, as the rule says', () => {
    const record = chat();
    record.message = 'ver {foto}';
    expect(parseChatToSend(record).get('"message"')).toBe('ver {foto}');
  });
});

describe('parsePositionToSend', () => {
  it('writes a position answer as the single expected line', () => {
    const answer = new IncidentPositionModel({
      telephone,
      idApp: '1600000000000000',
      dateInMillis: '1600000000000',
      position: position(),
    });
    // The position's JSON text holds a brace, so the quoting rule lets it stand as a nested
    // record.
    expect(mapText(parsePositionToSend(answer))).toBe(
      '{"telephone": "0034600000000", "idApp": "1600000000000000", "dateInMillis": "1600000000000", ' +
        '"position": {"latitude":"37.5","longitude":"-1.25","precision":"10.0"}}',
    );
  });
});

describe('parseVozCall', () => {
  // The date is a number here, not a text as in the chat record, so it comes out bare.
  const incident = (withPosition: boolean, withPatient: boolean) =>
    new IncidentModel({
      telephone,
      deviceType: 'Android',
      tipoMensaje: 'VOZ',
      idApp: 1600000000000000,
      tipification: 'A0',
      dateInMillis: 1600000000000,
      position: withPosition ? position() : null,
      send: false,
      canceled: false,
      medicalData: true,
      patient: withPatient
        ? new PatientModel({ name: 'Ana', sex: 'mujer', contactPhone: '600000001' })
        : null,
    });

  it('keeps telephone, deviceType, the bare date, the position and the patient as JSON text', () => {
    expect(mapText(parseVozCall(incident(true, true)))).toBe(
      '{"telephone": "0034600000000", "deviceType": "Android", "dateInMillis": 1600000000000, ' +
        '"position": {"latitude":"37.5","longitude":"-1.25","precision":"10.0"}, ' +
        '"patient": {"name":"Ana","surname":null,"nif":null,"sex":"mujer","BirthDateInMillis":null,' +
        '"address":null,"alergicRs":null,"medicalNotes":null,"medication":null,"bloodType":null,' +
        '"disability":null,"contactName":null,"contactPhone":"600000001"}}',
    );
  });

  // Only the position is dropped when null; the patient stays in the map and passes through the
  // quoting rule, which turns null into a quoted word.
  it('has no position entry without a position, and a quoted "null" patient without a patient', () => {
    expect(mapText(parseVozCall(incident(false, false)))).toBe(
      '{"telephone": "0034600000000", "deviceType": "Android", "dateInMillis": 1600000000000, ' +
        '"patient": "null"}',
    );
  });
});
