/*
 * Drives one running centre through its HTTP control API and checks the effect where the app would
 * see it: in REST replies, in frames on a chat socket, or in the list of received requests. Most
 * tests change something with `controlPost`, then act as the app with `postEnciphered` or
 * `SocketClient`. The centre is shared by all tests, so each begins with a reset and may not count
 * on what an earlier one left. The last group reads the operator page and its security policy.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decipher } from './cipher';
import { startCentre, type Centre } from './server';
import { KEY, SocketClient, TOKEN, chatUrl, controlPost, postEnciphered, replyJson } from './test-support';

let centre: Centre;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The version given here belongs to the starting
  // replies, which is what a reset returns to, so tests can expect "2.0.0" again after changing
  // it.
  centre = await startCentre({ port: 0, replies: { lastValidVersion: '2.0.0' } });
});
afterAll(() => centre.close());
beforeEach(() => centre.control.reset());

const TEL = '0034600000000';
/**
 * Kept as text rather than an object because a later test compares it with the deciphered request
 * character for character.
 */
const login = JSON.stringify({
  telephone: TEL,
  version: '1.0.0',
  code: 'd',
  language: 'ES',
  platform: 'iOS',
});

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

describe('the control API over HTTP', () => {
  it('changes the replies and shows the script', async () => {
    const res = await controlPost(centre, 'script', { login: 'refuse', register: 'sms' });
    expect(res.status).toBe(200);
    // `lastValidVersion` was not in the post: its presence shows that a change merges into the
    // script instead of replacing it.
    expect(await json(res)).toMatchObject({ login: 'refuse', register: 'sms', lastValidVersion: '2.0.0' });
    // A refused login is still a normal reply with status "OK"; the refusal is carried by `value`.
    expect(await replyJson(await postEnciphered(centre, 'api/user/login', login))).toEqual({
      status: 'OK',
      value: 1,
    });
    expect(await json(await fetch(`${centre.controlUrl}/script`))).toMatchObject({ login: 'refuse' });
  });

  // The first four are bad content and give 400. The form body gives 415, as its type is rejected
  // whatever it holds.
  it.each([
    ['a body that is no JSON', 'application/json', '{"login": ', 400],
    ['a JSON list', 'application/json', '[1]', 400],
    ['an unknown setting', 'application/json', '{"loginn": "accept"}', 400],
    ['a value of the wrong kind', 'application/json', '{"callStatus": "201"}', 400],
    ['a form body', 'application/x-www-form-urlencoded', 'login=refuse', 415],
  ])('refuses %s and keeps the script', async (_what, type, body, status) => {
    const res = await fetch(`${centre.controlUrl}/script`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(typeof (await json(res)).error).toBe('string');
    // Read directly from the centre, not over HTTP, to show that the rejected post changed
    // nothing.
    expect(centre.control.script().login).toBe('accept');
  });

  it('sets and clears a fault', async () => {
    // With `times: 1` the fault is spent on the first login, which gets 500, and the second gets
    // 200.
    await controlPost(centre, 'fault', { path: 'api/user/login', rule: { kind: 'http500', times: 1 } });
    expect((await postEnciphered(centre, 'api/user/login', login)).status).toBe(500);
    expect((await postEnciphered(centre, 'api/user/login', login)).status).toBe(200);
    // This fault has no `times`, so the 200 further down has to come from clearing it with a null
    // rule.
    await controlPost(centre, 'fault', { path: 'api/user/login', rule: { kind: 'drop' } });
    await controlPost(centre, 'fault', { path: 'api/user/login', rule: null });
    expect((await postEnciphered(centre, 'api/user/login', login)).status).toBe(200);
    // An unknown path is refused even when there is nothing to clear.
    expect((await controlPost(centre, 'fault', { path: 'api/nothing', rule: null })).status).toBe(400);
  });

  it('drives the socket: frames for an incident, keep-alive, close', async () => {
    const client = await SocketClient.open(chatUrl(centre, TEL));
    // Takes the "[USER]" question that the centre sends on connecting; otherwise the next read
    // would return it instead of the incident frame.
    await client.next();
    expect(
      (await controlPost(centre, 'incident-message', { idApp: 7, message: 'Hola', agency: 'DUPO' })).status,
    ).toBe(200);
    // `idApp` was posted as the number 7 and reaches the socket as the string "7".
    expect(JSON.parse(decipher(await client.next(), KEY))).toMatchObject({
      message: 'Hola',
      agency: 'DUPO',
      idApp: '7',
    });
    // Each frame is read before the next action is posted, so a wrong type is pinned to the action
    // that caused it.
    for (const [action, type] of [
      ['position-request', 'INCIDENT_POSITION_REQUEST'],
      ['incident-update', 'INCIDENT_UPDATE'],
      ['incident-close', 'INCIDENT_CLOSE'],
      ['new-incident', 'NEW_INCIDENT'],
    ] as const) {
      await controlPost(centre, action, { idApp: '7' });
      expect(JSON.parse(decipher(await client.next(), KEY))).toMatchObject({ type, idApp: '7' });
    }
    await controlPost(centre, 'frame', { frame: { type: 'CUSTOM' } });
    expect(JSON.parse(decipher(await client.next(), KEY))).toMatchObject({ type: 'CUSTOM' });
    await controlPost(centre, 'keep-alive', {});
    expect(await client.next()).toBe('[KEEP_ALIVE]');
    // 4001 lies in the range WebSocket leaves to applications, so seeing it at the client proves
    // the code was passed on and not replaced by a default.
    await controlPost(centre, 'close-socket', { telephone: TEL, code: 4001 });
    expect((await client.closed).code).toBe(4001);
  });

  it('answers 409 when there is no socket to send to', async () => {
    // This test opens no socket, so the message has no destination.
    const res = await controlPost(centre, 'incident-message', { idApp: 7, message: 'Hola' });
    expect(res.status).toBe(409);
  });

  it('serves what was received', async () => {
    await postEnciphered(centre, 'api/user/login', login);
    const requests = (await (
      await fetch(`${centre.controlUrl}/requests?path=api/user/login`)
    ).json()) as unknown[];
    // `toMatchObject` also compares the length of arrays, so this demands exactly one login
    // request. The `recent` list below is held to the same, which shows that calls to the control
    // API are not listed there.
    expect(requests).toMatchObject([{ path: 'api/user/login', deciphered: login, tokenOk: true }]);
    const state = await json(await fetch(`${centre.controlUrl}/state`));
    expect(state).toMatchObject({
      addresses: { restBaseUrl: centre.restBaseUrl },
      recent: [{ path: 'api/user/login' }],
    });
  });

  it('publishes and replaces notices', async () => {
    const published = await json(
      await controlPost(centre, 'notices', { title: 'Aviso', url: 'https://e.org/a', push: false }),
    );
    // With `push: false` the notice is published but no push goes with it, so `push` is null.
    expect(published).toMatchObject({ notice: { id: 1, title: 'Aviso' }, push: null });
    await controlPost(centre, 'notices/replace', {
      notices: [{ id: 9, title: 'x', url: 'u', startDate: 'mal', endDate: 1 }],
    });
    // The replacement drops the notice published above and is served as given, even with a start
    // date that is no date, which lets the app be tried with malformed notices.
    expect(await (await fetch(`${centre.restBaseUrl}/api/notice/mobile`)).json()).toEqual([
      { id: 9, title: 'x', url: 'u', startDate: 'mal', endDate: 1 },
    ]);
  });

  it('resets to the replies the centre started with and forgets what it received', async () => {
    await controlPost(centre, 'script', { lastValidVersion: '9.9.9' });
    await postEnciphered(centre, 'api/user/login', login);
    expect((await controlPost(centre, 'reset', {})).status).toBe(200);
    expect(centre.control.requests()).toEqual([]);
    const res = await fetch(`${centre.restBaseUrl}/api/version/lastValid`, { headers: { token: TOKEN } });
    // The version is back to the one passed to `startCentre`, not the "9.9.9" set in this test.
    expect(await res.text()).toBe('2.0.0');
  });

  it('is closed to pages of other origins', async () => {
    const res = await fetch(`${centre.controlUrl}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://example.org' },
      body: '{}',
    });
    expect(res.status).toBe(403);
    // A page served from localhost is accepted, and its own origin is echoed in the header so that
    // the browser lets it read the reply.
    const mine = await fetch(`${centre.controlUrl}/state`, { headers: { origin: 'http://localhost:5173' } });
    expect(mine.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

describe('the operator page', () => {
  it('is plain HTML whose only script carries the nonce of its policy', async () => {
    const res = await fetch(centre.operatorUrl);
    expect(res.status).toBe(200);
    const policy = res.headers.get('content-security-policy') ?? '';
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    const html = await res.text();
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((m) => m[1]);
    // Comparing the whole list of attributes allows exactly one script tag, with the nonce and
    // nothing else, so an added `src` or a second script fails here.
    expect(scripts).toEqual([` nonce="${nonce ?? ''}"`]);
    // Text from the citizen is written as text, never parsed as markup.
    expect(html).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    expect(html).toContain('/_control/state');
  });

  it('gets a fresh nonce every time', async () => {
    // A nonce that repeated between loads could be known in advance and would no longer limit
    // which scripts run.
    const a = (await fetch(centre.operatorUrl)).headers.get('content-security-policy');
    const b = (await fetch(centre.operatorUrl)).headers.get('content-security-policy');
    expect(a).not.toBe(b);
  });
});
