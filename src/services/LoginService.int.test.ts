// Login, registration, confirmation and the version check against the centre simulator on a loopback port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encipher } from '../../centre/cipher';
import { startCentre, type Centre } from '../../centre/server';
import { LoginModel } from '../models/LoginModel';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, createNodeNetwork, installPlatform } from '../platform/fake';
import { captureLog } from '../utils/log';
import type * as LoginModule from './LoginService';

/**
 * Both the posts and the version GET are checked against this value. The services here are built
 * from the default configuration, so it has to equal the token found there.
 */
const TOKEN = 'devtoken-01';

/**
 * One simulator serves the whole file. The login module is held in a variable because it is loaded
 * at run time; the type-only import at the top loads nothing.
 */
let centre: Centre;
let login: typeof LoginModule;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  centre = await startCentre({ port: 0 });
  // The port is chosen by the system when the centre starts, so the host can only be set
  // afterwards, and it is set before LoginService is loaded.
  vi.stubEnv('VITE_SERVER_HOST', `127.0.0.1:${centre.port}`);
  login = await import('./LoginService');
});

afterAll(() => centre.close());

// Replies and faults are set on the shared simulator, so they are cleared here; otherwise one
// test's fault would reach the next.
beforeEach(() => {
  centre.control.reset();
  installPlatform(createFakePlatform({ network: createNodeNetwork() }));
  logged = captureLog();
});

afterEach(() => {
  // Capturing ends before the check, so a failed expectation does not leave it running into the
  // next test.
  logged.stop();
  // None of these exchanges writes a line, least of all the token.
  expect(logged.lines).toEqual([]);
});

/**
 * A function, because the module variable is still unset while the tests are being collected.
 */
const service = () => new login.LoginService();

/**
 * Platform stands before language here but after it in the expected JSON, which shows that the
 * order comes from the object literal in the service and not from the input.
 */
const fields = {
  telephone: '0034600000001',
  version: '1.0.0',
  code: 'device-7',
  platform: 'Android',
  language: 'ES',
};

describe('the three enciphered posts', () => {
  it('logs in with one JSON object of the five keys in their wire order, enciphered behind "{DES}"', async () => {
    await expect(service().login(new LoginModel(fields))).resolves.toEqual({ status: 'OK', value: 0 });
    const request = centre.control.lastRequest('api/user/login')!;
    expect(request.method).toBe('POST');
    expect(request.headers.token).toBe(TOKEN);
    expect(request.headers.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request.form?.map(([name]) => name)).toEqual(['message']);
    expect(request.prefixed).toBe(true);
    // Compared as text rather than as a parsed object: JSON.stringify keeps insertion order, so
    // reordering the keys in login would fail here.
    expect(request.deciphered).toBe(
      '{"telephone":"0034600000001","version":"1.0.0","code":"device-7","language":"ES","platform":"Android"}',
    );
  });

  // JSON.stringify keeps a null but drops an undefined property, so the model has to hand on null
  // for the key to stay in the message.
  it('writes an absent value as null', async () => {
    await service().login(new LoginModel({ ...fields, version: null }));
    expect(centre.control.lastRequest('api/user/login')!.deciphered).toBe(
      '{"telephone":"0034600000001","version":null,"code":"device-7","language":"ES","platform":"Android"}',
    );
  });

  it('registers with the same five keys, and a refused login comes back as it is', async () => {
    centre.control.setReplies({ login: 'refuse', register: 'sms', smsCode: '4711' });
    // A refusal is an ordinary reply with value 1. The service does not interpret the value, so
    // the promise resolves and the caller decides.
    await expect(service().login(new LoginModel(fields))).resolves.toEqual({ status: 'OK', value: 1 });
    // The model also receives legalWarning, yet the message below lacks it, because register picks
    // its five fields by name.
    await expect(service().register(new RegisterModel({ ...fields, legalWarning: true }))).resolves.toEqual({
      status: 'OK',
      value: 1,
    });
    expect(centre.control.lastRequest('api/user/register')!.deciphered).toBe(
      '{"telephone":"0034600000001","version":"1.0.0","code":"device-7","language":"ES","platform":"Android"}',
    );
  });

  it('confirms with "receivedSMS" after the five keys and yields the server data', async () => {
    const privateInfo = { name: 'Ana', sex: 'mujer' };
    centre.control.setReplies({ register: 'sms', smsCode: '4711', privateInfo });
    // Registering comes first so that the simulator has a code for this telephone, which is then
    // read back and sent in the confirmation.
    await service().register(new RegisterModel(fields));
    const code = centre.control.smsCode(fields.telephone)!;
    const reply = await service().confirmRegister(new RegisterModel({ ...fields, receivedSMS: code }));
    expect(reply).toEqual({ status: 'OK', value: 0, privateInfo });
    expect(centre.control.lastRequest('api/user/confirm_register')!.deciphered).toBe(
      '{"telephone":"0034600000001","version":"1.0.0","code":"device-7","language":"ES","platform":"Android",' +
        '"receivedSMS":"4711"}',
    );
  });

  // The post does not look at the HTTP status: the HTML page goes to the decipherer and fails
  // there, hence CipherError. The third row deciphers well and fails only at parsing. The empty
  // object for the lost connection matches an error of whatever kind, so just the rejection is
  // required.
  it.each([
    ['an HTML error page', { kind: 'http500' }, { name: 'CipherError' }],
    ['an undecipherable body', { kind: 'undecipherable' }, { name: 'CipherError' }],
    [
      'a deciphered text that is not JSON',
      { kind: 'status', status: 200, body: `{DES}${encipher('<html>', 'devkey12')}` },
      { name: 'ReplyFormatError' },
    ],
    ['a lost connection', { kind: 'drop' }, {}],
  ] as const)('fails on %s, for the caller to handle', async (_what, fault, error) => {
    // Faults are set per path, so each row covers all three posts, which share one private method.
    centre.control.setFault('api/user/login', fault);
    centre.control.setFault('api/user/register', fault);
    centre.control.setFault('api/user/confirm_register', fault);
    await expect(service().login(new LoginModel(fields))).rejects.toMatchObject(error);
    await expect(service().register(new RegisterModel(fields))).rejects.toMatchObject(error);
    await expect(service().confirmRegister(new RegisterModel(fields))).rejects.toMatchObject(error);
  });
});

describe('checkValidVersion', () => {
  // Replaces the platform installed before the test. It has to happen before the call, since
  // checkValidVersion asks for the current platform when it runs.
  const check = (installed: string) => {
    installPlatform(createFakePlatform({ network: createNodeNetwork(), appVersion: installed }));
    return service().checkValidVersion();
  };

  // The result is true when installed ranks at or above the last valid version. For 1.4.0-beta the
  // numbers tie and the pre-release puts it below 1.4.0. Comparing 2 with 10 as text would wrongly
  // put 2.0.0 above 10.0.0.
  it.each([
    ['1.4.0', '1.4.0', true],
    ['1.4.0', '1.3.9', true],
    ['1.4.0', '1.4.1', false],
    ['1.4.0-beta', '1.4.0', false],
    ['1.4', '1.4.0', true],
    ['2.0.0', '10.0.0', false],
    ['1.4.0+build.9', '1.4.0', true],
  ])('installed %s against a last valid %s yields %s', async (installed, lastValidVersion, valid) => {
    centre.control.setReplies({ lastValidVersion });
    await expect(check(installed)).resolves.toBe(valid);
  });

  it('asks with a plain GET carrying the token header', async () => {
    await check('1.0.0');
    const request = centre.control.lastRequest('api/version/lastValid')!;
    expect(request.method).toBe('GET');
    expect(request.headers.token).toBe(TOKEN);
    expect(request.bodyBytes).toBe(0);
  });

  // The arrangements are functions because the simulator does not exist yet when this table is
  // built. The line break matters: if it were trimmed, 9.0.0 would outrank the installed 1.0.0 and
  // the check would yield false.
  it.each([
    ['a word', () => centre.control.setReplies({ lastValidVersion: 'latest' })],
    ['an empty body', () => centre.control.setReplies({ lastValidVersion: '' })],
    ['a version with a line break', () => centre.control.setReplies({ lastValidVersion: '9.0.0\n' })],
    ['an error page', () => centre.control.setFault('api/version/lastValid', { kind: 'http500' })],
    ['a lost connection', () => centre.control.setFault('api/version/lastValid', { kind: 'drop' })],
  ])('counts as passed on %s', async (_what, arrange) => {
    arrange();
    await expect(check('1.0.0')).resolves.toBe(true);
  });

  it('counts as passed when the server cannot be reached at all', async () => {
    const { CommonReference } = await import('../configurations/CommonReference');
    // Copies the configuration and changes only the base address, so the request goes to a port
    // other than the centre's and the result comes from the caught failure.
    const unreachable = new login.LoginService({
      ...new CommonReference(),
      restBaseUrl: 'http://127.0.0.1:9',
    });
    centre.control.setReplies({ lastValidVersion: '99.0.0' });
    await expect(unreachable.checkValidVersion()).resolves.toBe(true);
  });

  it('counts as passed on a reply far larger than any version text, which is not read', async () => {
    // A newer version if it were read whole: the check would block the start.
    centre.control.setReplies({ lastValidVersion: `99.0.0-${'a'.repeat(1024 * 1024)}` });
    // The text is about 1 MiB against a limit of 16,384 bytes. It has the form of a valid
    // pre-release of 99.0.0, so reading it whole would give false; true shows that the limit took
    // effect.
    await expect(check('1.0.0')).resolves.toBe(true);
  });

  it('counts as passed when the installed version is not a version', async () => {
    centre.control.setReplies({ lastValidVersion: '99.0.0' });
    // The server's 99.0.0 parses, but the installed text does not, and one unparsable side is
    // enough to skip the comparison.
    await expect(check('dev-build')).resolves.toBe(true);
  });
});
