/*
 * Feeds literal texts to the three wire readers and compares what comes back, with no centre or
 * network involved. The map cases cover both ways through `parseWireMap`: texts that are standard
 * JSON, and texts that fail as JSON and fall to the lenient rules. Besides the values, many of
 * them check the kinds, which record how each value was written. The user frame and entity cases
 * call their readers directly.
 */
import { describe, expect, it } from 'vitest';
import { WireError, lettersFromEntities, parseUserFrame, parseWireMap } from './wire';

describe('reading map texts', () => {
  it('reads a chat message as the app writes it', () => {
    const map = parseWireMap(
      '{"telephone": "0034600000000", "message": "Hola", "dateInMillis": "1600000000000", "idApp": "1600000000000000", "name_attached": "null"}',
    );
    // Compared as an array, so the order of the keys counts too.
    expect(Object.keys(map.fields)).toEqual([
      'telephone',
      'message',
      'dateInMillis',
      'idApp',
      'name_attached',
    ]);
    expect(map.fields).toMatchObject({
      message: 'Hola',
      dateInMillis: '1600000000000',
      name_attached: 'null',
    });
    expect(Object.values(map.kinds)).toEqual(['quoted', 'quoted', 'quoted', 'quoted', 'quoted']);
  });

  it('reads an incident with bare integers and nested records', () => {
    // The name holds quotes and braces, which `JSON.stringify` escapes as needed. The whole text
    // is therefore standard JSON and takes the strict path.
    const patient = JSON.stringify({ name: 'Ana "la" {jefa}', surname: null, sex: 'mujer' });
    const text = `{"telephone": "0034600000000", "deviceType": "Android", "idApp": 1600000000000000, "tipification": "A1", "dateInMillis": 1600000000000, "position": {"latitude":"37.5","longitude":"-1.25","precision":"10.0"}, "patient": ${patient}}`;
    const map = parseWireMap(text);
    expect(map.kinds).toEqual({
      telephone: 'quoted',
      deviceType: 'quoted',
      idApp: 'integer',
      tipification: 'quoted',
      dateInMillis: 'integer',
      position: 'nested',
      patient: 'nested',
    });
    // 1.6e15 is below 2^53 (about 9.007e15), so it comes back as a number and not as digits.
    expect(map.fields.idApp).toBe(1600000000000000);
    expect(map.fields.position).toEqual({ latitude: '37.5', longitude: '-1.25', precision: '10.0' });
    expect(map.fields.patient).toEqual({ name: 'Ana "la" {jefa}', surname: null, sex: 'mujer' });
  });

  // Each text here fails `JSON.parse`, so the lenient rules read it. In the first, the quote after
  // `ven` is followed by `, ya`, which is no new entry, so the value runs on to the quote before
  // `, "idApp":`.
  it.each([
    [
      'an unescaped quote',
      '{"telephone": "1", "message": "dijo "ven", ya", "idApp": "5"}',
      'dijo "ven", ya',
      'quoted',
    ],
    [
      'a backslash',
      '{"telephone": "1", "message": "C:\\carpeta\\n", "idApp": "5"}',
      'C:\\carpeta\\n',
      'quoted',
    ],
    [
      'a brace, so written bare',
      '{"telephone": "1", "message": hola {amigo, "idApp": "5"}',
      'hola {amigo',
      'raw',
    ],
    [
      'a bare brace pair that is no JSON',
      '{"telephone": "1", "message": {no es json}, "idApp": "5"}',
      '{no es json}',
      'raw',
    ],
    ['a line break', '{"telephone": "1", "message": "uno\ndos", "idApp": "5"}', 'uno\ndos', 'quoted'],
  ])('keeps a message holding %s', (_what, text, message, kind) => {
    const map = parseWireMap(text);
    expect(map.fields.message).toBe(message);
    expect(map.kinds.message).toBe(kind);
    // Shows that reading resumed at the right place after the odd value.
    expect(map.fields.idApp).toBe('5');
  });

  it('tells the integer 0 from the text 0', () => {
    expect(parseWireMap('{"a": 0, "b": "0"}').kinds).toEqual({ a: 'integer', b: 'quoted' });
  });

  it('keeps integers beyond 2^53 as their digits', () => {
    // The stray quote in "m" is needed: it makes `JSON.parse` fail. In standard JSON the long
    // integer would already have been rounded to a number before its digits could be kept.
    expect(parseWireMap('{"idApp": 123456789012345678901, "m": "x"y"}').fields.idApp).toBe(
      '123456789012345678901',
    );
  });

  it('reads the empty map', () => {
    expect(parseWireMap('{}').fields).toEqual({});
  });

  // `[1, 2]` is valid JSON but no object, so it is refused like the malformed texts. In `{"a":
  // "b"} extra` the value finds no end, since the closing brace must be the last thing but blanks.
  it.each(['hola', '', '{"a" 1}', '{"a": "b"', '{"a": "b"} extra', '[1, 2]', '{a: 1}'])(
    'refuses %j',
    (text) => {
      expect(() => parseWireMap(text)).toThrow(WireError);
    },
  );
});

describe('the user frame', () => {
  it('splits the five fields', () => {
    expect(parseUserFrame('[USER]0034600000000;1.2.0;dev-1;Android;ES')).toEqual({
      telephone: '0034600000000',
      version: '1.2.0',
      code: 'dev-1',
      platform: 'Android',
      language: 'ES',
      wellFormed: true,
    });
  });

  it('keeps the word null and flags a wrong field count', () => {
    expect(parseUserFrame('[USER]0034;null;dev;iOS;en')?.version).toBe('null');
    // The trailing ";" makes a sixth, empty field. A wrong count still yields a frame with
    // `wellFormed` false; null is kept for a text without the "[USER]" prefix.
    expect(parseUserFrame('[USER]0034;1.0;dev;iOS;en;')?.wellFormed).toBe(false);
    expect(parseUserFrame('[USER]0034;1.0')?.wellFormed).toBe(false);
    expect(parseUserFrame('USER]x')).toBeNull();
  });
});

describe('entity forms for the operator', () => {
  // A leading backslash or a doubly encoded ampersand is swallowed with the entity. Names outside
  // the table, such as `&uuml;`, stay as written, even though `&u1acute;` gives the same letter.
  it.each([
    ['&aacute;rbol', 'árbol'],
    ['\\&ntilde;', 'ñ'],
    ['&amp;Ntilde;', 'Ñ'],
    ['ping&u1acute;ino', 'pingüino'],
    ['&uuml; &lt;b&gt;', '&uuml; &lt;b&gt;'],
  ])('%j reads %j', (text, letters) => {
    expect(lettersFromEntities(text)).toBe(letters);
  });
});
