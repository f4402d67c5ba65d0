/*
 * Pins down that a top-level JSON value is returned as its exact source text, never as a parsed
 * number.
 */
import { describe, expect, it } from 'vitest';
import { rawValueOf } from './frames';

describe('the source text of a top-level value', () => {
  it.each([
    ['{"id":9007199254740993}', '9007199254740993'],
    ['{ "a": [1, {"id": 2}], "b": "x\\"}", "id" : 3.50 }', '3.50'],
    ['{"id":1,"id":-2e400}', '-2e400'],
    ['{"\\u0069d":12345678901234567890}', '12345678901234567890'],
    ['{"id":"7"}', '"7"'],
    ['{"other":1}', undefined],
    ['[{"id":1}]', undefined],
  ])('%s gives %s', (text, expected) => {
    expect(rawValueOf(text, 'id')).toBe(expected);
  });
});
