/*
 * Checks how log lines are put together and captured, and how the access token is kept out of
 * failure texts. The tests of written lines swap in a capturing sink, act, stop the capture and
 * then compare the collected list. The sink is module-wide state, so a capture left running would
 * swallow the lines of later tests.
 */
import { describe, expect, it } from 'vitest';
import { CommonReference } from '../configurations/CommonReference';
import { captureLog, errorText, log, logError } from './log';

describe('log', () => {
  it('joins the parts of a line without separators and restores the previous sink', () => {
    const outer = captureLog();
    const inner = captureLog();
    log('INCIDENTE GUARDADO: ', 42, ' ', { a: 1 });
    // Stopping puts back the sink that was active when this capture began, so nested captures must
    // stop innermost first; "after" then reaches only `outer`.
    inner.stop();
    log('after');
    outer.stop();
    expect(inner.lines).toEqual(['INCIDENTE GUARDADO: 42 [object Object]']);
    expect(outer.lines).toEqual(['after']);
  });
});

describe('errorText', () => {
  // The "." and "+" would be special in a regular expression; `replaceAll` with a string matches
  // them literally.
  const token = 'tok-en.9/+X';

  it.each<[string, unknown, string]>([
    ['a message quoting the token', new Error(`refused: token=${token}`), 'refused: token=***'],
    ['the token twice', new Error(`${token} and ${token}`), '*** and ***'],
    [
      "a cause's message quoting the token",
      new Error('post failed', { cause: new Error(`header token: ${token}`) }),
      'post failed (header token: ***)',
    ],
    ['a thrown text', `header token: ${token}`, 'header token: ***'],
    ['a thrown object', { toString: () => `token ${token}` }, 'token ***'],
    ['a failure without the token', new Error('connection refused'), 'connection refused'],
  ])('cuts the token out of %s', (_name, error, expected) => {
    expect(errorText(error, token)).toBe(expected);
  });

  it("without a token given, cuts out the build's access token", () => {
    // `errorText` gets its default through `resolveBuildSettings`, so this passes only while both
    // sources give the same token.
    const buildToken = new CommonReference().token;
    expect(buildToken.length).toBe(11);
    expect(errorText(new Error(`token ${buildToken} refused`))).toBe('token *** refused');
  });

  it('an empty token leaves the text as it is', () => {
    // Replacing an empty string would put "***" around every character, giving "***a*** ***b***",
    // hence the early return in `withoutToken`.
    expect(errorText(new Error('a b'), '')).toBe('a b');
  });
});

describe('logError', () => {
  it("writes a camera failure's code and description with the build's access token cut out", () => {
    const buildToken = new CommonReference().token;
    const logged = captureLog();
    logError(`code-${buildToken}`, `description ${buildToken}`);
    logged.stop();
    // One entry, not two: `logError` passes the line break as a part of a single `log` call.
    expect(logged.lines).toEqual(['Error: code-***\nError Message: description ***']);
  });

  it('writes "null" for a missing description', () => {
    const logged = captureLog();
    logError('cameraNotFound', undefined);
    logged.stop();
    expect(logged.lines).toEqual(['Error: cameraNotFound\nError Message: null']);
  });
});
