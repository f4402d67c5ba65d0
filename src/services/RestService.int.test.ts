// The four enciphered posts against the centre simulator on a loopback port, over the real network.
// The configuration is pointed at the simulator before any module that reads it is loaded.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encipher } from '../../centre/cipher';
import { startCentre, type Centre, type RecordedRequest } from '../../centre/server';
import { createFakePlatform, createNodeNetwork, installPlatform, type FakePlatform } from '../platform/fake';
import { captureLog } from '../utils/log';
import type * as CipherModule from '../utils/cipher';
import type * as RestModule from './RestService';

/**
 * Compared with the "token" header of each post and searched for in the collected log lines, so it
 * has to equal the token in the configuration the service reads. KEY likewise has to match the
 * app's cipher key: with another one, the replies built by `centreBody` would end in a CipherError
 * and not reach the JSON checks.
 */
const TOKEN = 'devtoken-01';
const KEY = 'devkey12';

let centre: Centre;
/**
 * Only the types are imported at the top, which loads nothing. The module itself is assigned in
 * `beforeAll`, so code that runs while the tests are being collected, such as the `it.each`
 * tables, must not touch it.
 */
let rest: typeof RestModule;
let cipher: typeof CipherModule;
let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;
const allLines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the host is known only once the centre has
  // started. That fixes the order: start, stub the variable, then import.
  centre = await startCentre({ port: 0 });
  vi.stubEnv('VITE_SERVER_HOST', `127.0.0.1:${centre.port}`);
  rest = await import('./RestService');
  cipher = await import('../utils/cipher');
});

afterAll(async () => {
  await centre.close();
  // No line of any test carried the access token.
  expect(allLines.join('\n')).not.toContain(TOKEN);
});

beforeEach(() => {
  centre.control.reset();
  // A fresh platform for each test keeps a change such as `connectivity.set('none')` from reaching
  // the next one.
  platform = createFakePlatform({ network: createNodeNetwork() });
  installPlatform(platform);
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
  allLines.push(...logged.lines);
});

/** application/x-www-form-urlencoded as written by hand, to check the body independently of the client. */
function formEncoded(name: string, value: string): string {
  // Works on UTF-8 bytes, not characters: "{" becomes "%7B", a space "+", and "í" the two groups
  // "%C3%AD". Bytes above 0x7F turn into characters that the ASCII pattern does not match, so they
  // are escaped too. The padding keeps two digits for small bytes, such as "%0A".
  const encode = (text: string) =>
    [...new TextEncoder().encode(text)]
      .map((byte) => {
        const c = String.fromCharCode(byte);
        if (/[A-Za-z0-9*\-._]/.test(c)) return c;
        if (c === ' ') return '+';
        return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      })
      .join('');
  return `${encode(name)}=${encode(value)}`;
}

// What Node's fetch writes by itself; everything else was added by the application.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'content-type',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);
/**
 * The set holds lower-case names, so the filter relies on the recorded names being lower case as
 * well.
 */
const customHeaders = (request: RecordedRequest) => request.headerNames.filter((h) => !CLIENT_HEADERS.has(h));

function expectEncipheredPost(request: RecordedRequest, path: string, message: string): void {
  expect(request.method).toBe('POST');
  expect(request.path).toBe(path);
  expect(request.query).toBe('');
  expect(request.headers.contentType).toMatch(/^application\/x-www-form-urlencoded(;|$)/);
  // The raw body pins the exact encoding, while the parsed form is compared as a list of pairs, so
  // a second or repeated field would fail the test.
  expect(request.rawBody).toBe(formEncoded('message', message));
  expect(request.form).toEqual([['message', message]]);
  expect(request.headers.token).toBe(TOKEN);
  expect(customHeaders(request)).toEqual(['token']);
  expect(request.tokenOk).toBe(true);
}

const newService = () => new rest.RestService();
/** A service whose base URL points at a port where nothing listens. */
const unreachable = async () => {
  // Imported here and not at the top, because this module reads the stubbed host. The spread
  // copies the configured values and replaces the base URL alone. The connection is then never
  // made, unlike the "drop" fault, where the centre is reached first.
  const { CommonReference } = await import('../configurations/CommonReference');
  return new rest.RestService({ ...new CommonReference(), restBaseUrl: 'http://127.0.0.1:9' });
};
/**
 * Plays the caller's part: `RestService` posts its argument as it is, so both the enciphering and
 * the prefix have to be done beforehand.
 */
const enciphered = async (wire: string) => `{DES}${await cipher.encriptar(wire)}`;
/** A reply body that the centre's own cipher writes, so the app's cipher is checked against another. */
const centreBody = (text: string) => `{DES}${encipher(text, KEY)}`;

/**
 * Compared as text after deciphering, so the spaces after ":" and ",", the key order and the
 * entities all count.
 */
const CHAT_WIRE =
  '{"telephone": "0034600000001", "message": "Est&aacute; sangrando, ni&ntilde;o de 5 a&ntilde;os", ' +
  '"dateInMillis": "1700000000000", "idApp": "1700000000000000", "name_attached": "null"}';

describe('the request form', () => {
  it.each([
    ['enviarIncidente', 'api/incident'],
    ['enviarChatMessage', 'api/incident/message'],
    ['enviarMensajePosicion', 'api/incident/position'],
    ['enviarMensajeLlamadaVoz', 'api/call'],
  ] as const)('%s posts the form field "message" unchanged to %s with the token header', async (op, path) => {
    const message = await enciphered(CHAT_WIRE);
    await newService()[op](message);
    const request = centre.control.lastRequest(path)!;
    expectEncipheredPost(request, path, message);
    expect(request.prefixed).toBe(true);
    expect(request.deciphered).toBe(CHAT_WIRE);
  });

  // The simulator deciphers both forms, so `prefixed` and the raw `message` are what show that the
  // service passed the value through untouched.
  it('adds no "{DES}" of its own: a value without it reaches the server without it', async () => {
    const message = await cipher.encriptar(CHAT_WIRE);
    await newService().enviarChatMessage(message);
    const request = centre.control.lastRequest('api/incident/message')!;
    expect(request.message).toBe(message);
    expect(request.prefixed).toBe(false);
    expect(request.deciphered).toBe(CHAT_WIRE);
  });

  it('joins the base URL and the path with exactly one "/"', () => {
    const service = newService();
    expect(service.restBaseUrl).toBe(`http://127.0.0.1:${centre.port}/sarnevo`);
    expect(rest.joinUrl(service.restBaseUrl, service.incidentPath)).toBe(
      `${centre.restBaseUrl}/api/incident`,
    );
    // Both parts bring a slash here and the result has one between them. The service also strips
    // trailing slashes from its base URL in the constructor.
    expect(rest.joinUrl('http://h/ctx/', '/api/call')).toBe('http://h/ctx/api/call');
  });
});

describe('enviarIncidente', () => {
  it.each([true, false])(
    'yields the deciphered map and logs its text form (reply prefixed with "{DES}": %s)',
    async (replyPrefix) => {
      centre.control.setReplies({ replyPrefix, incident: { status: 'OK', id: 7 } });
      await expect(newService().enviarIncidente(await enciphered('{}'))).resolves.toEqual({
        status: 'OK',
        id: 7,
      });
      // The line comes from `textForm`, which writes texts without quotes. Comparing the whole
      // list also proves that nothing else was logged.
      expect(logged.lines).toEqual(['{status: OK, id: 7}']);
    },
  );

  it('yields a refusal as it came: the caller decides', async () => {
    centre.control.setReplies({ incident: { status: 'ERROR' } });
    await expect(newService().enviarIncidente(await enciphered('{}'))).resolves.toEqual({ status: 'ERROR' });
  });

  // The first three rows fail in `desencriptar`, since the service does not look at the HTTP
  // status before deciphering. The last two decipher and fail in `parseReplyMap`: "hecho" is not
  // JSON, and "\"OK\"" parses to a string instead of a map. Logging comes after both steps, so no
  // line is expected in any row.
  it.each([
    ['an HTML error page with status 500', { kind: 'http500' }, 'CipherError'],
    ['a body that does not decipher', { kind: 'undecipherable' }, 'CipherError'],
    ['an empty body', { kind: 'status', status: 200, body: '' }, 'CipherError'],
    [
      'a deciphered text that is not JSON',
      { kind: 'status', status: 200, body: centreBody('hecho') },
      'ReplyFormatError',
    ],
    [
      'a deciphered JSON text that is not a map',
      { kind: 'status', status: 200, body: centreBody('"OK"') },
      'ReplyFormatError',
    ],
  ] as const)('fails on %s', async (_what, fault, name) => {
    centre.control.setFault('api/incident', fault);
    const sent = newService().enviarIncidente(await enciphered('{}'));
    await expect(sent).rejects.toMatchObject({ name });
    expect(logged.lines).toEqual([]);
  });

  // The counterpart of the HTML 500 above: what decides is whether the body deciphers to a map,
  // not the status.
  it('decodes an error status like any other reply', async () => {
    centre.control.setFault('api/incident', {
      kind: 'status',
      status: 503,
      body: centreBody('{"status":"OK"}'),
    });
    await expect(newService().enviarIncidente(await enciphered('{}'))).resolves.toEqual({ status: 'OK' });
  });

  it('fails when the connection is lost, without catching it', async () => {
    centre.control.setFault('api/incident', { kind: 'drop' });
    await expect(newService().enviarIncidente(await enciphered('{}'))).rejects.toThrow();
  });
});

describe('enviarChatMessage', () => {
  it('yields and logs the deciphered reply', async () => {
    await expect(newService().enviarChatMessage(await enciphered(CHAT_WIRE))).resolves.toBe(
      'funciono correctamente',
    );
    expect(logged.lines).toEqual(['funciono correctamente']);
  });

  it('sends nothing and yields none without a network', async () => {
    platform.connectivity.set('none');
    await expect(newService().enviarChatMessage(await enciphered(CHAT_WIRE))).resolves.toBeUndefined();
    // `checkInternet` returns before the post, so the empty request list tells this case apart
    // from a post that was tried and failed.
    expect(centre.control.requests()).toEqual([]);
  });

  it('fails on an undecipherable reply and on a lost connection', async () => {
    centre.control.setFault('api/incident/message', { kind: 'undecipherable', times: 1 });
    await expect(newService().enviarChatMessage(await enciphered(CHAT_WIRE))).rejects.toMatchObject({
      name: 'CipherError',
    });
    centre.control.setFault('api/incident/message', { kind: 'drop', times: 1 });
    await expect(newService().enviarChatMessage(await enciphered(CHAT_WIRE))).rejects.toThrow();
  });
});

describe('enviarMensajePosicion', () => {
  it('yields and logs the deciphered reply', async () => {
    centre.control.setReplies({ position: 'posicion recibida' });
    await expect(newService().enviarMensajePosicion(await enciphered('{}'))).resolves.toBe(
      'posicion recibida',
    );
    expect(logged.lines).toEqual(['posicion recibida']);
  });

  // The second column holds functions because the table is built during collection, before
  // `beforeAll` has set `centre` and `rest`. They run inside the test.
  it.each([
    [
      'the connection is lost',
      () => {
        centre.control.setFault('api/incident/position', { kind: 'drop' });
        return Promise.resolve(newService());
      },
    ],
    ['no connection can be made', unreachable],
  ])('logs the failure and yields none when %s', async (_what, service) => {
    await expect((await service()).enviarMensajePosicion(await enciphered('{}'))).resolves.toBeUndefined();
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^ERROR al enviar la posicion: .+/);
  });

  // Only the post itself is inside the method's try block. A lost connection therefore yields
  // none, while a reply that cannot be deciphered is passed on as an error.
  it('fails on a reply that does not decipher', async () => {
    centre.control.setFault('api/incident/position', { kind: 'http500' });
    await expect(newService().enviarMensajePosicion(await enciphered('{}'))).rejects.toMatchObject({
      name: 'CipherError',
    });
  });
});

describe('enviarMensajeLlamadaVoz', () => {
  // Only 201 counts as accepted; 200 and 202 are successes in HTTP terms but yield false. The
  // reply body is not deciphered, so there is nothing to log.
  it.each([
    [201, true],
    [200, false],
    [202, false],
    [500, false],
  ])('answered with HTTP %i yields %s and logs nothing', async (callStatus, accepted) => {
    centre.control.setReplies({ callStatus });
    await expect(newService().enviarMensajeLlamadaVoz(await enciphered('{}'))).resolves.toBe(accepted);
    expect(logged.lines).toEqual([]);
  });

  it.each([
    [
      'the connection is lost',
      () => {
        centre.control.setFault('api/call', { kind: 'drop' });
        return Promise.resolve(newService());
      },
    ],
    ['no connection can be made', unreachable],
  ])('yields false after the log line when %s, never an error', async (_what, service) => {
    await expect((await service()).enviarMensajeLlamadaVoz(await enciphered('{}'))).resolves.toBe(false);
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^ERROR al enviar la posicion: .+/);
  });
});
