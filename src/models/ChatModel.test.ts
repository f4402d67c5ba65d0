/*
 * Checks that a chat message survives the trip to its CHAT row and back, and how fromJson treats
 * unusual flags and wrongly typed columns. The cases build on one sample message.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel } from './ChatModel';

const chat = () =>
  new ChatModel({
    telephone: '0034600000000',
    usuario: 'Tesvo',
    message: 'Est&aacute; bien',
    tipo: 'P2',
    dateInMillis: '1600000000000',
    idApp: '1600000000000000',
    name_attached: null,
    send: true,
    read: false,
  });

describe('ChatModel', () => {
  it('has the map form of the CHAT row, in order, flags as 1/0', () => {
    const map = chat().toJson();
    // Key order is compared as an array because object matchers such as toEqual ignore it.
    expect(Object.keys(map)).toEqual([
      'telephone',
      'usuario',
      'message',
      'tipo',
      'dateInMillis',
      'idApp',
      'name_attached',
      'send',
      'read',
    ]);
    expect(map).toMatchObject({ name_attached: null, send: 1, read: 0 });
    expect(ChatModel.fromJson(map)).toEqual(chat());
  });

  it('reads a row in the table column order just as well', () => {
    const row = {
      usuario: 'Tesvo',
      message: 'Est&aacute; bien',
      dateInMillis: '1600000000000',
      telephone: '0034600000000',
      tipo: 'P2',
      idApp: '1600000000000000',
      name_attached: null,
      send: 1,
      read: 0,
    };
    expect(ChatModel.fromJson(row)).toEqual(chat());
  });

  // Of these values only 0 reads as false; a NULL flag counts as set, though the constructor keeps
  // a missing flag null.
  it.each([
    [null, true],
    [0, false],
    [2, true],
  ])('reads read = %j as %s', (value, expected) => {
    expect(ChatModel.fromJson({ ...chat().toJson(), read: value }).read).toBe(expected);
  });

  it.each([
    ['dateInMillis', 1600000000000],
    ['idApp', 1600000000000000],
    ['name_attached', 3],
  ])('refuses a row whose %s holds the number %j, naming the key', (key, value) => {
    // The override follows the spread, so the other columns stay valid and only this key can cause
    // the error.
    expect(() => ChatModel.fromJson({ ...chat().toJson(), [key]: value })).toThrow(
      new TypeError(`ChatModel.${key}: expected a text or null, got an integer`),
    );
  });
});
