/*
 * Nests two captures to check that a line goes only to the newest sink and that stopping it hands
 * later lines back to the outer one.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, log } from './log';

describe('log', () => {
  it('joins the parts of a line without separators and restores the previous sink', () => {
    const outer = captureLog();
    const inner = captureLog();
    log('INCIDENTE GUARDADO: ', 42, ' ', { a: 1 });
    inner.stop();
    log('after');
    outer.stop();
    expect(inner.lines).toEqual(['INCIDENTE GUARDADO: 42 [object Object]']);
    expect(outer.lines).toEqual(['after']);
  });
});
