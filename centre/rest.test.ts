/*
 * Sends real HTTP requests to one running centre and checks the answer together with what
 * `centre.control` recorded. A test first sets the scripted replies or a fault where it needs
 * them, then posts, mostly through `postEnciphered`, and reads the reply with `replyJson` or
 * `replyText`, or raw where the wire form itself matters. Assertions on requests, incidents and
 * files come after the answer has arrived, because they look at the latest state. The payloads at
 * the top share one telephone, and the incident, message and position also share one `idApp`,
 * which ties them into one incident.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CipherError, decipher, encipher } from './cipher';
import type { FaultRule } from './script';
import { startCentre, type Centre } from './server';
import { KEY, TOKEN, postEnciphered, replyJson, replyText } from './test-support';

let centre: Centre;
beforeAll(async () => {
  centre = await startCentre({ port: 0 });
});
afterAll(() => centre.close());
// Replies, faults and records of one test must not reach the next: several expectations are on
// whole lists, such as `[]` or `[2]` for the posts.
beforeEach(() => centre.control.reset());

const TEL = '0034600000000';
const login = JSON.stringify({
  telephone: TEL,
  version: '1.0.0',
  code: 'dev-1',
  language: 'ES',
  platform: 'Android',
});
const register = login;
const confirm = (sms: string): string =>
  JSON.stringify({
    telephone: TEL,
    version: '1.0.0',
    code: 'dev-1',
    language: 'ES',
    platform: 'Android',
    receivedSMS: sms,
  });
/**
 * Written as text and not with `JSON.stringify`, to fix which values are quoted: `idApp` and
 * `dateInMillis` are bare integers here but quoted strings in `chat` and `position`. The test on
 * `kinds` depends on that.
 */
const incident =
  `{"telephone": "${TEL}", "deviceType": "Android", "idApp": 1600000000000000, "tipification": "A1", ` +
  `"dateInMillis": 1600000000000, "position": {"latitude":"37.5","longitude":"-1.25","precision":"10.0"}, ` +
  `"patient": {"name":"Ana","surname":"Ruiz","sex":"mujer","contactName":"Luis","contactPhone":"600111222"}}`;
/**
 * `message` goes in without escaping, which the test with inner quotes needs. The default
 * attachment is the quoted text `"null"`, which the centre shows as a null `nameAttached`.
 */
const chat = (message: string, attached = 'null'): string =>
  `{"telephone": "${TEL}", "message": "${message}", "dateInMillis": "1600000000500", "idApp": "1600000000000000", "name_attached": "${attached}"}`;
/**
 * The coordinates differ from those in `incident` (37.6 against 37.5), so the view can show which
 * request a position came from.
 */
const position = `{"telephone": "${TEL}", "idApp": "1600000000000000", "dateInMillis": "1600000001000", "position": {"latitude":"37.6","longitude":"-1.2","precision":"5.0"}}`;
const call = `{"telephone": "${TEL}", "deviceType": "iOS", "dateInMillis": 1600000002000, "patient": "null"}`;

describe('login, registration and confirmation', () => {
  it('records the login as it came and answers it accepted', async () => {
    const res = await postEnciphered(centre, 'api/user/login', login);
    expect(res.status).toBe(200);
    // Value 0 means accepted; 1 means refused or, for a registration, that a code is still needed.
    expect(await replyJson(res)).toEqual({ status: 'OK', value: 0 });
    const rec = centre.control.lastRequest('api/user/login');
    expect(rec).toMatchObject({
      method: 'POST',
      tokenOk: true,
      prefixed: true,
      deciphered: login,
      status: 200,
      headers: { token: TOKEN, contentType: 'application/x-www-form-urlencoded' },
    });
    // Compared as a list, so the order of the fields counts as well as their names.
    expect(Object.keys(rec?.fields ?? {})).toEqual(['telephone', 'version', 'code', 'language', 'platform']);
    expect(rec?.form?.map(([k]) => k)).toEqual(['message']);
  });

  // Each row gives the scripted reply and the expected answer: a keyword stands for a ready-made
  // reply, an object is returned as it is.
  it.each([
    ['refuse', { status: 'OK', value: 1 }],
    [
      { status: 'ERROR', value: 0 },
      { status: 'ERROR', value: 0 },
    ],
  ] as const)('answers a login scripted %j with %j', async (reply, expected) => {
    centre.control.setReplies({ login: reply });
    expect(await replyJson(await postEnciphered(centre, 'api/user/login', login))).toEqual(expected);
  });

  it('puts "{DES}" in front of replies only when told to', async () => {
    expect((await (await postEnciphered(centre, 'api/user/login', login)).text()).startsWith('{DES}')).toBe(
      true,
    );
    centre.control.setReplies({ replyPrefix: false });
    const body = await (await postEnciphered(centre, 'api/user/login', login)).text();
    expect(body.startsWith('{DES}')).toBe(false);
    expect(JSON.parse(decipher(body, KEY))).toEqual({ status: 'OK', value: 0 });
  });

  it('accepts a registration at once, with the server-side data when there is some', async () => {
    expect(await replyJson(await postEnciphered(centre, 'api/user/register', register))).toEqual({
      status: 'OK',
      value: 0,
    });
    const privateInfo = {
      name: 'Ana',
      sex: 'MUJER',
      BirthDateInMillis: 315532800000,
      contactPhone: '600111222',
    };
    centre.control.setReplies({ privateInfo });
    expect(await replyJson(await postEnciphered(centre, 'api/user/register', register))).toEqual({
      status: 'OK',
      value: 0,
      privateInfo,
    });
  });

  it('asks for an SMS code and accepts the confirmation that carries it', async () => {
    centre.control.setReplies({ register: 'sms', privateInfo: { name: 'Ana' } });
    expect(await replyJson(await postEnciphered(centre, 'api/user/register', register))).toEqual({
      status: 'OK',
      value: 1,
    });
    const code = centre.control.smsCode(TEL);
    expect(code).toMatch(/^\d{5}$/);
    const shown = (await (await fetch(`${centre.controlUrl}/state`)).json()) as { sms: { code: string }[] };
    expect(shown.sms.map((s) => s.code)).toEqual([code]);

    // Any code but the right one: only if the code is `00000` does the guess become `11111`.
    const wrong = code === '00000' ? '11111' : '00000';
    expect(
      await replyJson(await postEnciphered(centre, 'api/user/confirm_register', confirm(wrong))),
    ).toEqual({
      status: 'OK',
      value: 1,
    });
    // The wrong attempt above must not use up the pending code. The private data comes only with
    // the accepted answer.
    expect(
      await replyJson(await postEnciphered(centre, 'api/user/confirm_register', confirm(code ?? ''))),
    ).toEqual({
      status: 'OK',
      value: 0,
      privateInfo: { name: 'Ana' },
    });
    expect(centre.control.smsCodes()[0]?.confirmed).toBe(true);
  });

  it('uses a fixed SMS code when the script gives one, and refuses a confirmation with none pending', async () => {
    // The same digits are accepted further down, so this refusal comes from the lack of a pending
    // registration and not from the code.
    expect(
      await replyJson(await postEnciphered(centre, 'api/user/confirm_register', confirm('12345'))),
    ).toEqual({
      status: 'OK',
      value: 1,
    });
    centre.control.setReplies({ register: 'sms', smsCode: '12345' });
    await postEnciphered(centre, 'api/user/register', register);
    expect(
      await replyJson(await postEnciphered(centre, 'api/user/confirm_register', confirm('12345'))),
    ).toEqual({
      status: 'OK',
      value: 0,
    });
  });
});

describe('the token', () => {
  const tokenPaths = [
    ['api/user/login', login],
    ['api/user/register', register],
    ['api/user/confirm_register', confirm('1')],
    ['api/incident', incident],
    ['api/incident/message', chat('Hola')],
    ['api/incident/position', position],
    ['api/call', call],
  ];
  // Two rows for each path, one with a null token and one with a wrong token: 7 paths give 14
  // cases.
  it.each(tokenPaths.flatMap(([p, body]) => [[p, body, null] as const, [p, body, 'devtoken-02'] as const]))(
    'refuses %s with token %j and records it',
    async (path, body, token) => {
      const res = await postEnciphered(centre, path ?? '', body ?? '', { token });
      expect(res.status).toBe(401);
      const rec = centre.control.lastRequest(path ?? '');
      // The refused body is still deciphered for the record, so a wrong token does not hide what
      // the client sent.
      expect(rec).toMatchObject({
        tokenOk: false,
        status: 401,
        note: 'wrong or missing token',
        deciphered: body,
      });
      expect(centre.control.incidents()).toEqual([]);
    },
  );

  it('is required by the version query, and not by the notices or the upload', async () => {
    expect((await fetch(`${centre.restBaseUrl}/api/version/lastValid`)).status).toBe(401);
    expect((await fetch(`${centre.restBaseUrl}/api/notice/mobile`)).status).toBe(200);
    // Null means that no token was asked for, as against false for a wrong one.
    expect(centre.control.lastRequest('api/notice/mobile')?.tokenOk).toBeNull();
  });
});

describe('incident traffic', () => {
  it('takes an incident, its messages and its position answers', async () => {
    // All three posts carry the same `idApp`, so the centre must join them into the single view
    // checked below.
    expect(await replyJson(await postEnciphered(centre, 'api/incident', incident))).toEqual({ status: 'OK' });
    expect(
      await replyText(
        await postEnciphered(centre, 'api/incident/message', chat('Me duele el brazo, &aacute;')),
      ),
    ).toBe('funciono correctamente');
    expect(await replyText(await postEnciphered(centre, 'api/incident/position', position))).toBe(
      'funciono correctamente',
    );

    const rec = centre.control.lastRequest('api/incident');
    // How each value was written, not its type after reading: bare digits, quoted text or a nested
    // map.
    expect(rec?.kinds).toMatchObject({
      idApp: 'integer',
      dateInMillis: 'integer',
      position: 'nested',
      telephone: 'quoted',
    });
    const [view] = centre.control.incidents();
    // `idApp` comes out as a string although this request sent a number; messages and positions
    // send it quoted, and the two forms must match. `posts` counts only posts of the incident
    // itself.
    expect(view).toMatchObject({
      idApp: '1600000000000000',
      telephone: TEL,
      tipification: 'A1',
      reported: true,
      posts: 1,
      closed: false,
      patient: { name: 'Ana', sex: 'mujer' },
    });
    // `text` keeps the entity as sent, `display` has it decoded.
    expect(view?.conversation).toMatchObject([
      {
        from: 'citizen',
        text: 'Me duele el brazo, &aacute;',
        display: 'Me duele el brazo, á',
        nameAttached: null,
      },
    ]);
    // The first entry is the position answer (37.6), not the position sent with the incident
    // (37.5).
    expect(view?.positions[0]?.position).toEqual({ latitude: '37.6', longitude: '-1.2', precision: '5.0' });
  });

  it('counts an incident posted again by a resend once, with the number of posts', async () => {
    await postEnciphered(centre, 'api/incident', incident);
    await postEnciphered(centre, 'api/incident', incident);
    // One entry with 2 posts: the repeated `idApp` leads back to the known incident.
    expect(centre.control.incidents().map((i) => i.posts)).toEqual([2]);
  });

  it('reads a message that the quoting rule left unescaped', async () => {
    // The body becomes `"message": "dijo "ven", ya"`, which is not valid JSON. The quote and comma
    // after `ven` look like the end of the value, but the reader must go on to the real one.
    await postEnciphered(centre, 'api/incident/message', chat('dijo "ven", ya'));
    expect(centre.control.lastRequest('api/incident/message')?.fields?.message).toBe('dijo "ven", ya');
  });

  it.each([
    ['message', 'api/incident/message', chat('x'), { message: 'error' }, 'error'],
    ['position', 'api/incident/position', position, { position: 'otra cosa' }, 'otra cosa'],
  ] as const)('answers the %s as scripted', async (_what, path, body, script, expected) => {
    centre.control.setReplies(script);
    expect(await replyText(await postEnciphered(centre, path, body))).toBe(expected);
  });

  it('answers a voice call with 201 and an empty body, or with the scripted status', async () => {
    const res = await postEnciphered(centre, 'api/call', call);
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
    expect(centre.control.calls()).toMatchObject([
      { telephone: TEL, deviceType: 'iOS', patient: 'null', status: 201 },
    ]);
    centre.control.setReplies({ callStatus: 200 });
    expect((await postEnciphered(centre, 'api/call', call)).status).toBe(200);
  });

  it('deciphers a message without the "{DES}" prefix and says so', async () => {
    await postEnciphered(centre, 'api/incident/message', chat('x'), { prefix: false });
    expect(centre.control.lastRequest('api/incident/message')).toMatchObject({
      prefixed: false,
      status: 200,
    });
  });

  it('needs the "+" of the Base64 text form-encoded', () => {
    // The fixture of the next table only shows the fault if its ciphertext holds a "+".
    expect(encipher(chat('m0'), KEY)).toContain('+');
  });

  // Each row breaks one stage: content type, form field, ciphertext, map text. In the third, form
  // decoding turns the bare plus sign into a space and so spoils the Base64; the fourth is encoded
  // properly and fails only after deciphering.
  it.each([
    ['a JSON body', 'application/json', '{"message":"x"}', 415, 'content type application/json'],
    ['no field "message"', 'application/x-www-form-urlencoded', 'mensaje=x', 400, 'no form field "message"'],
    [
      'a "+" left unencoded',
      'application/x-www-form-urlencoded',
      `message={DES}${encipher(chat('m0'), KEY)}`,
      400,
      '"message" does not decipher',
    ],
    [
      'a payload that is no map',
      'application/x-www-form-urlencoded',
      `message=${encodeURIComponent(encipher('hola', KEY))}`,
      400,
      'deciphered text is not a map text',
    ],
  ])('refuses %s', async (_what, type, body, status, note) => {
    const res = await fetch(`${centre.restBaseUrl}/api/incident/message`, {
      method: 'POST',
      headers: { 'content-type': type, token: TOKEN },
      body,
    });
    expect(res.status).toBe(status);
    expect(centre.control.lastRequest('api/incident/message')?.note).toContain(note);
    expect(centre.control.incidents()).toEqual([]);
  });

  it('records the names of every header, so a stray custom header shows', async () => {
    await fetch(`${centre.restBaseUrl}/api/incident/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: TOKEN, 'x-extra': '1' },
      body: new URLSearchParams({ message: `{DES}${encipher(chat('x'), KEY)}` }).toString(),
    });
    expect(centre.control.lastRequest('api/incident/message')?.headerNames).toEqual(
      expect.arrayContaining(['token', 'x-extra', 'content-type']),
    );
  });
});

describe('version and notices', () => {
  it('answers the last valid version as plain text', async () => {
    centre.control.setReplies({ lastValidVersion: '1.4.0' });
    const res = await fetch(`${centre.restBaseUrl}/api/version/lastValid`, { headers: { token: TOKEN } });
    expect(await res.text()).toBe('1.4.0');
  });

  it('serves the notices as a plain JSON list', async () => {
    expect(await (await fetch(`${centre.restBaseUrl}/api/notice/mobile`)).json()).toEqual([]);
    centre.control.publishNotice({
      title: 'Ola de calor',
      url: 'https://example.org/calor',
      startDate: 1,
      endDate: 2,
    });
    centre.control.publishNotice({
      title: 'Incendio',
      url: 'https://example.org/fuego',
      startDate: 3,
      endDate: 4,
    });
    // The list is in order of publishing and the ids count from 1, so the first notice is 1 and
    // the second 2.
    expect(await (await fetch(`${centre.restBaseUrl}/api/notice/mobile`)).json()).toEqual([
      { id: 1, title: 'Ola de calor', url: 'https://example.org/calor', startDate: 1, endDate: 2 },
      { id: 2, title: 'Incendio', url: 'https://example.org/fuego', startDate: 3, endDate: 4 },
    ]);
  });
});

describe('file upload', () => {
  // 2004 bytes in all (4 + 2000): above the limit of 1000 and below that of 1,000,000 in the table
  // further down.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
  const upload = (parts: [string, string | Blob, string?][]): Promise<Response> => {
    const form = new FormData();
    for (const [name, value, filename] of parts) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, filename);
    }
    // No content type is given: `fetch` derives it from the form together with the boundary, and a
    // value set by hand would lack that boundary.
    return fetch(`${centre.restBaseUrl}/api/incident/file`, { method: 'POST', body: form });
  };
  // A function, so each test gets a list of its own to filter; the order here is what `partOrder`
  // is checked against.
  const threeParts = (): [string, string | Blob, string?][] => [
    ['idPhone', TEL],
    ['idFile', '1600000000000_1.jpg'],
    ['file', new Blob([jpeg], { type: 'image/jpeg' }), '1600000000000_1.jpg'],
  ];

  it('keeps the file and answers in plain text; the file is shown beside its message', async () => {
    const res = await upload(threeParts());
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('OK');
    const [file] = centre.control.files();
    expect(file).toMatchObject({
      idPhone: TEL,
      idFile: '1600000000000_1.jpg',
      fileName: '1600000000000_1.jpg',
      size: jpeg.length,
    });
    expect(file?.partOrder).toEqual(['idPhone', 'idFile', 'file']);
    expect(Buffer.compare(file?.bytes ?? Buffer.alloc(0), jpeg)).toBe(0);
    expect(centre.control.lastRequest('api/incident/file')).toMatchObject({
      tokenOk: null,
      fileSeq: file?.seq,
    });

    // The attachment name equals the `idFile` and the file name of the upload, and this match
    // gives the message the file's `seq`.
    await postEnciphered(centre, 'api/incident/message', chat('_ATTACHED_', '1600000000000_1.jpg'));
    expect(centre.control.incidents()[0]?.conversation[0]?.fileSeq).toBe(file?.seq);

    const served = await fetch(`${centre.controlUrl}/files/${file?.seq ?? 0}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).length).toBe(jpeg.length);
  });

  it('serves a file that is no picture or video only as a download', async () => {
    // The name ends in `.jpg` but the type is HTML with a script. Served as an attachment of a
    // generic type, it is saved by a browser and not run as a page.
    await upload([
      ['idPhone', TEL],
      ['idFile', 'x.jpg'],
      ['file', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'x.jpg'],
    ]);
    const served = await fetch(`${centre.controlUrl}/files/${centre.control.files()[0]?.seq ?? 0}`);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toBe('attachment');
  });

  // With `auto` the size decides: 2004 bytes are too big for a limit of 1000 and fit in 1,000,000.
  // The mode `big file` gives that answer whatever the size.
  it.each([
    ['auto', 1000, 'big file'],
    ['auto', 1_000_000, 'OK'],
    ['big file', 1_000_000, 'big file'],
  ] as const)('with upload %j and a limit of %d bytes answers %j', async (mode, bigFileBytes, expected) => {
    centre.control.setReplies({ upload: mode, bigFileBytes });
    expect(await (await upload(threeParts())).text()).toBe(expected);
  });

  it('answers the scripted status', async () => {
    centre.control.setReplies({ upload: { status: 500, body: 'error' } });
    expect((await upload(threeParts())).status).toBe(500);
  });

  it('refuses a form without one of the three parts', async () => {
    const res = await upload(threeParts().filter(([n]) => n !== 'idFile'));
    expect(res.status).toBe(400);
    expect(centre.control.lastRequest('api/incident/file')?.note).toBe('missing part idFile');
    expect(centre.control.files()).toEqual([]);
  });
});

describe('failures on purpose', () => {
  it('drops the connection without an answer', async () => {
    centre.control.setFault('api/incident', { kind: 'drop' });
    await expect(postEnciphered(centre, 'api/incident', incident)).rejects.toThrow();
    expect(centre.control.lastRequest('api/incident')).toMatchObject({
      fault: 'drop',
      status: null,
      settled: true,
    });
    expect(centre.control.incidents()).toEqual([]);
  });

  it('answers 500 with an HTML page', async () => {
    centre.control.setFault('api/user/login', { kind: 'http500' });
    const res = await postEnciphered(centre, 'api/user/login', login);
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('<html>');
  });

  it.each(['api/user/login', 'api/incident', 'api/incident/message'])(
    'answers %s with a body that does not decipher',
    async (path) => {
      centre.control.setFault(path as 'api/incident', { kind: 'undecipherable' });
      const res = await postEnciphered(centre, path, path === 'api/user/login' ? login : incident);
      // The status stays 200, so a client notices this failure only when it deciphers the body.
      expect(res.status).toBe(200);
      const body = await res.text();
      expect(() => decipher(body, KEY)).toThrow(CipherError);
    },
  );

  it('fails only as many times as told, then answers as scripted', async () => {
    // The fault is used up by the first two requests; the third meets the normal reply, and the
    // fault is gone from the list.
    centre.control.setFault('api/incident/message', { kind: 'status', status: 503, body: 'busy', times: 2 });
    expect((await postEnciphered(centre, 'api/incident/message', chat('1'))).status).toBe(503);
    expect((await postEnciphered(centre, 'api/incident/message', chat('2'))).status).toBe(503);
    expect(await replyText(await postEnciphered(centre, 'api/incident/message', chat('3')))).toBe(
      'funciono correctamente',
    );
    expect(centre.control.faults()).toEqual({});
    expect(centre.control.incidents()[0]?.conversation.map((m) => m.text)).toEqual(['3']);
  });

  it('delays an answer', async () => {
    centre.control.setFault('api/version/lastValid', { kind: 'delay', delayMs: 150, times: 1 });
    const started = Date.now();
    const res = await fetch(`${centre.restBaseUrl}/api/version/lastValid`, { headers: { token: TOKEN } });
    expect(await res.text()).toBe('1.0.0');
    // 10 ms below the scripted delay, which leaves room for rounding in timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // In turn: no status, no delay, an unknown kind, a status out of range, zero repetitions and an
  // unknown key. The cast below gets them past the type checker, so the refusal has to happen at
  // run time.
  it.each([
    { kind: 'status' },
    { kind: 'delay' },
    { kind: 'explode' },
    { kind: 'status', status: 99 },
    { kind: 'drop', times: 0 },
    { kind: 'drop', extra: 1 },
  ])('refuses the fault %j', (rule) => {
    expect(() => centre.control.setFault('api/incident', rule as unknown as FaultRule)).toThrow();
  });
});

describe('paths and methods', () => {
  // A known path with the wrong method gives 405, an unknown one 404. Doubled slashes are not
  // merged, so the last two rows are unknown paths.
  it.each([
    ['GET', '/sarnevo/api/incident', 405],
    ['POST', '/sarnevo/api/notice/mobile', 405],
    ['GET', '/sarnevo/api/nothing', 404],
    ['POST', '/api/incident', 404],
    ['POST', '/sarnevo//api/incident', 404],
    ['POST', '//sarnevo/api/incident', 404],
  ])('%s %s answers %d and is recorded', async (method, path, status) => {
    const res = await fetch(`${centre.url}${path}`, { method, headers: { token: TOKEN } });
    expect(res.status).toBe(status);
    // The expected path loses a leading `/sarnevo/` only: `/sarnevo//api/incident` is recorded as
    // `/api/incident`, while `//sarnevo/api/incident` stays whole.
    expect(centre.control.requests().at(-1)).toMatchObject({
      method,
      status,
      path: path.replace(/^\/sarnevo\//, ''),
    });
  });
});

describe('CORS for the app in a browser', () => {
  it('answers a preflight from a loopback origin, allowing the header "token"', async () => {
    // Imitates what a browser sends before a POST with a custom header; without `token` among the
    // allowed headers it would not send the request itself.
    const res = await fetch(`${centre.restBaseUrl}/api/incident`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toContain('token');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('lets a loopback page read the answer, and no other page', async () => {
    const mine = await postEnciphered(centre, 'api/user/login', login, { origin: 'http://localhost:4173' });
    expect(mine.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    // The foreign page still gets an answer, but without the allowing header a browser keeps its
    // script from reading it.
    const other = await postEnciphered(centre, 'api/user/login', login, { origin: 'https://example.org' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // This host begins like a loopback address but is another name, so a test on the start of the
    // text alone would let it in.
    const preflight = await fetch(`${centre.restBaseUrl}/api/incident`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1.example.org', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
  });
});

describe('body limits', () => {
  // Posts `size` filler bytes and yields the status. `size` must be a multiple of 64 KiB, as only
  // whole chunks are written: 1536 KiB makes 24 of them.
  function rawPost(path: string, size: number, chunked: boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      // Without a `content-length` Node sends the body chunked, so the server learns the size only
      // as it reads.
      const req = http.request(`${centre.restBaseUrl}/${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          token: TOKEN,
          ...(chunked ? {} : { 'content-length': size }),
        },
      });
      req.on('response', (res) => {
        // Discards the answer's body; left unread, it would hold up the connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      // Stops when the write buffer is full and goes on at `drain`; `sent` lives outside, so each
      // call continues where the last one stopped.
      const pump = (): void => {
        while (sent < size) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
  }

  it.each([
    ['with a length', false],
    ['chunked', true],
  ])('refuses a form body over 1 MB (%s) with 413', async (_what, chunked) => {
    // 1536 KiB is 1,572,864 bytes, over the limit whichever way a megabyte is counted.
    expect(await rawPost('api/incident', 1536 * 1024, chunked)).toBe(413);
    expect(centre.control.lastRequest('api/incident')).toMatchObject({ status: 413, note: 'body too large' });
  });

  it('takes an upload over 1 MB', async () => {
    const form = new FormData();
    form.append('idPhone', TEL);
    form.append('idFile', 'v.mp4');
    form.append('file', new Blob([Buffer.alloc(3 * 1024 * 1024)]), 'v.mp4');
    const res = await fetch(`${centre.restBaseUrl}/api/incident/file`, { method: 'POST', body: form });
    // Three MiB pass here, so the limit on form bodies does not hold for the upload path. Only the
    // status is checked, as the text depends on `bigFileBytes`.
    expect(res.status).toBe(200);
  });
});
