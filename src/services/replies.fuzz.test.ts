// The reply readers of the REST and login services under random and mutated replies: enciphered maps with
// fields removed, retyped, huge, nested (to 100 levels; replies thousands of levels deep have their own
// test), with "__proto__" keys; enciphered bytes that are not UTF-8; damaged ciphertext;
// HTML error pages; raw bytes. Each reader yields what the centre sent or fails with a named error, in
// bounded time; the version check never fails; the restore of server data writes nothing when it refuses.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginModel } from '../models/LoginModel';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, installPlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake';
import { DBProvider, resetDBProvider } from '../providers/DBProvider';
import {
  Entries,
  centreFrame,
  anyText,
  entriesOf,
  fuzzParameters,
  fuzzTimeout,
  jsonText,
  mutated,
  notUtf8,
  settlesWithin,
  treeOf,
  utf8,
} from '../testing/fuzz';
import { resetHelpers } from '../utils/helpers';
import { CipherError } from '../utils/cipher';
import { captureLog } from '../utils/log';
import { PATIENT_KEYS } from '../models/PatientModel';
import { LoginService } from './LoginService';
import { ReplyFormatError, RestService } from './RestService';

// The server keeps the patient's fields under these keys.
const PRIVATE_KEYS: readonly string[] = PATIENT_KEYS;
const text = fc.string({ maxLength: 20 });
/**
 * The two special fields are filtered out of the text fields, so that each key gets one generator:
 * sex draws from fixed words including an empty one, and the birth date comes as text or as a
 * number.
 */
const privateInfo = entriesOf([
  ...PRIVATE_KEYS.filter((k) => k !== 'sex' && k !== 'BirthDateInMillis').map((k) => [k, text] as const),
  ['sex', fc.constantFrom('hombre', 'mujer', 'HOMBRE', '')],
  ['BirthDateInMillis', fc.oneof(text, fc.integer())],
]);
/**
 * Key names of both levels, the outer reply map and the patient fields inside privateInfo, so that
 * mutated maps and random trees can use names the readers look up.
 */
const KNOWN = ['status', 'value', 'privateInfo', ...PRIVATE_KEYS];
const replyMap = entriesOf([
  ['status', fc.constantFrom('OK', 'KO', 'ERROR')],
  ['value', text],
  ['privateInfo', privateInfo],
]);

/** A reply the centre might send, and the plain text it carries when it carries a well-formed one. */
interface Reply {
  status: number;
  body: Uint8Array;
  /**
   * Unset when the test can't say what the body deciphers to; the expectations below then accept a
   * range of outcomes instead of one exact value.
   */
  plain?: string;
}

const status = fc.constantFrom(200, 201, 400, 500);
/**
 * Only the first two branches set `plain`, because there the body is a frame built from exactly
 * that text. The other five leave it out: bytes that are not UTF-8, a shortened frame, loose text,
 * raw bytes and an HTML page.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  fc.tuple(status, fc.oneof(replyMap, mutated(replyMap, KNOWN), treeOf(KNOWN))).map(([s, tree]) => {
    const plain = jsonText(tree);
    return { status: s, body: utf8(centreFrame(utf8(plain))), plain };
  }),
  fc
    .tuple(status, fc.constantFrom('funciono correctamente', '1.4.0', '', '"OK"', 'null', '[]'))
    .map(([s, plain]) => ({
      status: s,
      body: utf8(centreFrame(utf8(plain))),
      plain,
    })),
  fc.tuple(status, notUtf8).map(([s, bytes]) => ({ status: s, body: utf8(centreFrame(bytes)) })),
  fc.tuple(status, fc.string({ maxLength: 40 }), fc.nat()).map(([s, t, at]) => {
    // The cut keeps at least five characters and at most the whole frame. For a frame of 29
    // characters the remainder runs from 0 to 24: at = 25 keeps 5 characters, at = 24 keeps all
    // 29. An uncut frame can therefore occur here without `plain`.
    const whole = centreFrame(utf8(t));
    return { status: s, body: utf8(whole.slice(0, 5 + (at % (whole.length - 4)))) };
  }),
  fc.tuple(status, anyText(100)).map(([s, t]) => ({ status: s, body: utf8(t) })),
  fc.tuple(status, fc.uint8Array({ maxLength: 100 })).map(([s, body]) => ({ status: s, body })),
  fc.constant({ status: 500, body: utf8('<html><body><h1>500 Internal Server Error</h1></body></html>') }),
);

let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;

// Runs once per test, not once per generated reply: all runs of one property share this platform
// and store, so a property that needs empty tables must clear them itself.
beforeEach(() => {
  resetDBProvider();
  resetHelpers();
  platform = createFakePlatform();
  installPlatform(platform);
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
});

/**
 * Must be called before the posts are started. One call serves the two or three posts that a run
 * makes, and the next run's call puts its own reply in place.
 */
function answer(r: Reply): void {
  platform.fakeHttp.respond(() => ({ status: r.status, body: r.body }));
}

/** The outcome of a reader: its value, or its error when it is one of the named ones. */
async function outcome<T>(run: Promise<T>, what: string): Promise<T | Error> {
  try {
    return await settlesWithin(run, 5000, what);
  } catch (error) {
    // Only these two classes count as a proper refusal. Any other error, such as a TypeError from
    // reading a malformed map, is thrown again and fails the property.
    if (error instanceof CipherError || error instanceof ReplyFormatError) return error;
    throw error;
  }
}

/** What a map reader must yield: the decoded map when the reply carries a JSON map. */
function expectMapOutcome(r: Reply, result: unknown): void {
  let decoded: unknown;
  try {
    decoded = r.plain === undefined ? undefined : JSON.parse(r.plain);
  } catch {
    decoded = undefined;
  }
  // Valid JSON is not enough: "OK" in quotes, null and [] all parse but are no maps, so a
  // ReplyFormatError is expected for them, as for 1.4.0, which does not parse at all. Null needs
  // its own check because its typeof is also object. The HTTP status plays no part, so a map under
  // status 500 must still be yielded.
  const isMap = decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded);
  if (isMap) expect(result).toEqual(decoded);
  else if (r.plain !== undefined) expect(result).toBeInstanceOf(ReplyFormatError);
  else expect(result instanceof Error || (typeof result === 'object' && result !== null)).toBe(true);
}

describe('RestService, fuzzed replies', () => {
  it(
    'the incident post yields the decoded map or a named error',
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          answer(r);
          const result = await outcome(new RestService().enviarIncidente('{DES}x'), 'enviarIncidente');
          expectMapOutcome(r, result);
        }),
        fuzzParameters('RestService incident reply'),
      );
    },
    fuzzTimeout(),
  );

  it(
    'the message and position posts yield the deciphered text or a CipherError',
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          answer(r);
          // Building the array starts both posts; the loop then awaits them in turn and holds both
          // to the same expectation, whatever the status was.
          for (const post of [
            new RestService().enviarChatMessage('{DES}x'),
            new RestService().enviarMensajePosicion('{DES}x'),
          ]) {
            const result = await outcome(post, 'message post');
            // A damaged ciphertext may still decipher (the padding is read leniently): a text, then.
            if (r.plain !== undefined) expect(result).toBe(r.plain);
            else expect(typeof result === 'string' || result instanceof CipherError).toBe(true);
          }
        }),
        fuzzParameters('RestService message and position replies'),
      );
    },
    fuzzTimeout(),
  );

  it(
    'the voice-call notice yields true for 201 only, and never fails',
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          answer(r);
          // Awaited without `outcome`, so that even a named error fails the property: this notice
          // has to turn each failure into false.
          const result = await settlesWithin(
            new RestService().enviarMensajeLlamadaVoz('{DES}x'),
            5000,
            'voz',
          );
          // The body has no influence: status 201 with undecipherable bytes gives true, and status
          // 200 with a well-formed map gives false.
          expect(result).toBe(r.status === 201);
        }),
        fuzzParameters('RestService voice-call reply'),
      );
    },
    fuzzTimeout(),
  );
});

describe('LoginService, fuzzed replies', () => {
  const register = new RegisterModel({
    telephone: '0034600000000',
    version: '1.0.0',
    code: 'd',
    receivedSMS: 'A',
  });

  it(
    'login, registration and confirmation yield the decoded map or a named error',
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          answer(r);
          const service = new LoginService();
          for (const post of [
            service.login(new LoginModel({ telephone: '0034600000000' })),
            service.register(register),
            service.confirmRegister(register),
          ]) {
            expectMapOutcome(r, await outcome(post, 'login post'));
          }
        }),
        fuzzParameters('LoginService replies'),
      );
    },
    fuzzTimeout(),
  );

  it(
    'the version check yields a boolean and never fails',
    async () => {
      // Mixes whole reply bodies, short plain text and version-like texts, among them a major
      // number too large for an exact JavaScript integer and one with a pre-release suffix. Only
      // the type of the answer is checked, not which boolean it is.
      const version = fc.oneof(
        reply.map((r) => r.body),
        fc.string({ maxLength: 30 }).map(utf8),
        fc.constantFrom('0.9.0', '1.0.0', '1.0.1', '99999999999999999999.0.0', '1.0.0-rc.1').map(utf8),
      );
      await fc.assert(
        fc.asyncProperty(version, status, async (body, s) => {
          platform.fakeHttp.respond(() => ({ status: s, body }));
          expect(typeof (await settlesWithin(new LoginService().checkValidVersion(), 5000, 'version'))).toBe(
            'boolean',
          );
        }),
        fuzzParameters('LoginService version check'),
      );
    },
    fuzzTimeout(),
  );

  it(
    'the restore of server data stores it, or refuses with a named TypeError and writes nothing',
    async () => {
      const db = DBProvider.db;
      const info = fc.oneof(privateInfo, mutated(privateInfo, PRIVATE_KEYS), fc.constant(new Entries([])));
      await fc.assert(
        fc.asyncProperty(info, async (entries) => {
          // Going through JSON text gives the service what a parsed reply would hold; JSON.parse,
          // for one, makes "__proto__" an ordinary own key, which an object literal would not.
          const map = JSON.parse(jsonText(entries)) as Record<string, unknown>;
          const sql = await db.database;
          // Rows of the previous run would spoil both checks below, the count of exactly one and
          // the empty store after a refusal.
          for (const table of ['PERSONALDATA', 'MEDICALDATA', 'EMERGENCYCONTACT']) await sql.delete(table);
          let refused: unknown;
          try {
            await settlesWithin(new LoginService().recServerData(map), 5000, 'recServerData');
          } catch (error) {
            refused = error;
          }
          const stored = [
            ...(await db.getPersonalData()),
            ...(await db.getMedicalData()),
            ...(await db.getEmergencyContact()),
          ];
          // After success the number of emergency contacts is left open and only the other two
          // tables must hold one row. After a refusal all three must be empty, which shows that no
          // table was written before a bad field was found.
          if (refused === undefined) {
            expect((await db.getPersonalData()).length).toBe(1);
            expect((await db.getMedicalData()).length).toBe(1);
          } else {
            expect(refused).toBeInstanceOf(TypeError);
            // The message has to start with the path of the refused field, for example
            // "privateInfo.sex: ", so that the log or caller can tell which one it was.
            expect((refused as Error).message).toMatch(/^privateInfo\.\w+: /);
            expect(stored).toEqual([]);
          }
        }),
        fuzzParameters('LoginService restore of server data'),
      );
    },
    fuzzTimeout(),
  );
});
