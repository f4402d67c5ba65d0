/*
 * Fixes the shared conversion rules on which the records' map forms rest: numbers to decimal text
 * and back, flags to 0 or 1 and back, and the typed reads that accept absence but refuse a wrong
 * type. The reads are fed tiny one-key maps under a made-up record name, so the expected messages
 * show exactly how record and key are put together.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalText,
  readDecimalText,
  readFlag,
  readFlagSetOnlyByOne,
  readInteger,
  readText,
  writeFlag,
} from './mapForm';

describe('decimalText', () => {
  // The last two finite powers of ten mark a boundary: `String` writes 1e20 in full digits, which
  // then get ".0", but 1e21 in exponent form, which must stay bare to remain parseable.
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [37.5, '37.5'],
    [-1.25, '-1.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [null, 'null'],
  ])('writes %s as %j, which reads back to the same double', (value, text) => {
    expect(decimalText(value)).toBe(text);
    const back = readDecimalText('R', { k: text }, 'k');
    if (value === null) expect(back).toBeNull();
    else expect(Object.is(back, value)).toBe(true);
  });
});

describe('readDecimalText', () => {
  it.each([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['-1e3', -1000],
    ['null', null],
    [null, null],
    [undefined, null],
  ])('reads %j as %s', (value, expected) => {
    expect(readDecimalText('R', { k: value }, 'k')).toBe(expected);
  });

  // A bare `Number()` would accept two of these, turning '' into 0 and '0x10' into 16; the pattern
  // check stops them first.
  it.each([[''], ['abc'], ['12,5'], ['0x10'], ['1e'], ['12 m']])(
    'refuses the text %j, naming the key',
    (text) => {
      expect(() => readDecimalText('PositionModel', { latitude: text }, 'latitude')).toThrow(
        /^PositionModel\.latitude: /,
      );
    },
  );

  it('refuses a number where its decimal text is expected', () => {
    expect(() => readDecimalText('PositionModel', { precision: 10 }, 'precision')).toThrow(
      new TypeError('PositionModel.precision: expected a text or null, got an integer'),
    );
  });
});

describe('flags', () => {
  it.each([
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
  ])('writes %s as %i', (value, written) => {
    expect(writeFlag(value)).toBe(written);
  });

  // The two rules agree only on 0 and 1. Even the boolean false reads as set by the flag rule,
  // since it is not the integer 0.
  it.each([
    [0, false, false],
    [1, true, true],
    [2, true, false],
    [-1, true, false],
    [null, true, false],
    [undefined, true, false],
    ['0', true, false],
    ['1', true, false],
    [true, true, false],
    [false, true, false],
  ])('reads %j as %s by the flag rule and %s by the sex-flag rule', (value, flag, sexFlag) => {
    expect(readFlag(value)).toBe(flag);
    expect(readFlagSetOnlyByOne(value)).toBe(sexFlag);
  });
});

describe('typed reads', () => {
  it('take NULL and a missing key as absent', () => {
    expect(readText('R', { a: null }, 'a')).toBeNull();
    expect(readText('R', {}, 'a')).toBeNull();
    expect(readInteger('R', { a: null }, 'a')).toBeNull();
    expect(readInteger('R', {}, 'a')).toBeNull();
  });

  // The full message is compared, so a value leaking into it would fail the test. NaN is reported
  // as a non-integer number because its `typeof` is "number".
  it.each([
    ['text', 12, 'R.k: expected a text or null, got an integer'],
    ['text', true, 'R.k: expected a text or null, got a boolean'],
    ['text', {}, 'R.k: expected a text or null, got a map'],
    ['integer', '12', 'R.k: expected an integer or null, got a text'],
    ['integer', 1.5, 'R.k: expected an integer or null, got a non-integer number'],
    ['integer', NaN, 'R.k: expected an integer or null, got a non-integer number'],
    ['integer', [1], 'R.k: expected an integer or null, got a list'],
  ])('a %s field refuses %j, naming the key but not the value', (kind, value, message) => {
    const read = kind === 'text' ? readText : readInteger;
    expect(() => read('R', { k: value }, 'k')).toThrow(new TypeError(message));
  });
});
