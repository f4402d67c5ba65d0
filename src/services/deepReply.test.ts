// Replies nested far deeper than any real one: reading them, and writing their log lines, must not fail.
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, installPlatform, textReply, type FakePlatform } from '../platform/fake';
import { DBProvider } from '../providers/DBProvider';
import { envolverDES } from '../utils/cipher';
import { captureLog } from '../utils/log';
import { LoginService } from './LoginService';
import { RestService, textForm } from './RestService';
import { resetAll } from '../testing/resetAll';

/**
 * Gives 40,000 brackets in the text. Code that recursed once per level could exhaust the call
 * stack at this depth.
 */
const DEPTH = 20_000;

/** A list inside a list, `depth` times, as JSON text. */
const nestedText = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

let platform: FakePlatform;

beforeEach(() => {
  resetAll();
  platform = createFakePlatform();
  installPlatform(platform);
});

describe('a reply nested thousands of levels deep', () => {
  it('an incident the centre accepted reads as accepted, and its log line is written', async () => {
    // The JSON is put together as text because serialising a value this deep could itself overflow
    // the stack.
    const reply = await envolverDES(`{"status":"OK","value":${nestedText(DEPTH)}}`);
    platform.fakeHttp.respond(() => textReply(201, reply));
    const logged = captureLog();
    try {
      const map = await new RestService().enviarIncidente('{DES}x');
      expect(map.status).toBe('OK');
      // Exactly one line is expected: the outer levels are printed and closed on both sides, and
      // "[…]" stands for the levels cut out between them.
      expect(logged.lines).toEqual([expect.stringMatching(/^\{status: OK, value: \[\[.*\[…\].*\]\]\}$/)]);
    } finally {
      // Ends the capture even when an expectation above fails, so it does not run on into later
      // tests.
      logged.stop();
    }
  });

  it('restored data whose "sex" is nested that deep is stored, as neither man nor woman', async () => {
    await new LoginService().recServerData({
      name: 'Ana',
      sex: JSON.parse(nestedText(DEPTH)) as unknown,
    });
    // The row must exist for the match to pass, so this also shows that the unusable "sex" does
    // not keep the name from being stored.
    const [personal] = await DBProvider.db.getPersonalData();
    expect(personal).toMatchObject({ name: 'Ana', sexHombre: false, sexMujer: false });
  });

  it('the log text form keeps a shallow value whole and cuts a deep one', () => {
    expect(textForm({ a: [1, { b: 'x' }], c: null })).toBe('{a: [1, {b: x}], c: null}');
    // Only the absence of an exception matters here; the shape of the cut is checked in the first
    // test.
    expect(() => textForm(JSON.parse(nestedText(DEPTH)))).not.toThrow();
  });
});
