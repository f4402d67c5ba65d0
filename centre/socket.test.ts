/*
 * Runs a real centre on a free port and talks to its chat socket as the app would, with one centre
 * shared by the tests and reset before each. Most tests first pass the user handshake, then make
 * the centre act through its control API and compare what the client receives with what the centre
 * recorded. Client reads are sequential, so each expected frame has to be taken before the next
 * can be checked. Where the centre learns something from the client, the test waits for the record
 * before asserting on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decipher } from './cipher';
import { NoConnectionError } from './chat';
import { startCentre, type Centre } from './server';
import { KEY, SocketClient, chatUrl, postEnciphered } from './test-support';

let centre: Centre;
beforeAll(async () => {
  centre = await startCentre({ port: 0 });
});
afterAll(() => centre.close());
// Some tests compare the whole list of frames or acknowledgements, so records left by an earlier
// test would break them. Changed replies, such as refused connections, must not carry over either.
beforeEach(() => centre.control.reset());

const TEL = '0034600000000';
/**
 * The five fields between semicolons come back in the session as telephone, version, code,
 * platform and language, in that order.
 */
const USER = `[USER]${TEL};1.0.0;dev-1;Android;ES`;

/**
 * Takes both handshake frames off the client, so the caller's first next() yields the frame under
 * test. It relies on the default replies: a test that changes userResponse or sendUserOnConnect
 * has to open its socket itself.
 */
async function loggedIn(telephone = TEL): Promise<SocketClient> {
  const client = await SocketClient.open(chatUrl(centre, telephone));
  expect(await client.next()).toBe('[USER]');
  client.send(USER.replace(TEL, telephone));
  expect(await client.next()).toBe('[RESPONSE-USER]0');
  return client;
}

/**
 * The prefix is checked first, then the whole frame, prefix included, goes to decipher.
 */
function frameJson(frame: string): Record<string, unknown> {
  expect(frame.startsWith('{DES}')).toBe(true);
  return JSON.parse(decipher(frame, KEY)) as Record<string, unknown>;
}

describe('the chat socket handshake', () => {
  it('asks for the user, confirms it and records both sides', async () => {
    const client = await loggedIn();
    const session = await centre.control.waitForSession(TEL);
    expect(session.user).toEqual({
      telephone: TEL,
      version: '1.0.0',
      code: 'dev-1',
      platform: 'Android',
      language: 'ES',
      wellFormed: true,
    });
    expect(centre.control.frames().map((f) => [f.direction, f.kind, f.text])).toEqual([
      ['out', 'user', '[USER]'],
      ['in', 'user', USER],
      ['out', 'response-user', '[RESPONSE-USER]0'],
    ]);
    await client.close();
  });

  it('answers with the scripted confirmation, or with none', async () => {
    centre.control.setReplies({ userResponse: '[RESPONSE-USER]1' });
    const client = await SocketClient.open(chatUrl(centre, TEL));
    await client.next();
    client.send(USER);
    expect(await client.next()).toBe('[RESPONSE-USER]1');

    // Changes the script while the socket is open; the same connection then sends its user frame a
    // second time.
    centre.control.setReplies({ userResponse: null });
    client.send(USER);
    // Without this wait the keep-alive could leave before the centre had read the second user
    // frame, and the check below would pass without proving anything.
    await expect.poll(() => centre.control.frames({ direction: 'in', kind: 'user' }).length).toBe(2);
    centre.control.sendKeepAlive();
    // Nothing came between the second user frame and the keep-alive.
    expect(await client.next()).toBe('[KEEP_ALIVE]');
    await client.close();
  });

  it('waits for the app when told not to ask for the user', async () => {
    centre.control.setReplies({ sendUserOnConnect: false });
    const client = await SocketClient.open(chatUrl(centre, TEL));
    // With no "[USER]" to read, the session is the sign that the centre knows this socket before
    // it is told to send.
    await centre.control.waitForSession(TEL);
    centre.control.sendUser();
    expect(await client.next()).toBe('[USER]');
    await client.close();
  });

  it('refuses connections while told to', async () => {
    centre.control.setReplies({ acceptConnections: false });
    await expect(SocketClient.open(chatUrl(centre, TEL))).rejects.toThrow('HTTP 503');
  });

  // The first path has an empty telephone and the second a telephone containing "/". The last two
  // do not start with the chat prefix under the context path.
  it.each([
    '/sarnevo/websocket/chat/',
    '/sarnevo/websocket/chat/a/b',
    '/sarnevo/websocket/other/1',
    '/websocket/chat/1',
  ])('refuses the path %s', async (path) => {
    await expect(SocketClient.open(`ws://127.0.0.1:${centre.port}${path}`)).rejects.toThrow('HTTP 404');
  });
});

describe('keep-alive', () => {
  it('is sent on request and recorded when the app answers', async () => {
    const client = await loggedIn();
    centre.control.sendKeepAlive({ telephone: TEL });
    expect(await client.next()).toBe('[KEEP_ALIVE]');
    client.send('[KEEP_ALIVE]');
    const answer = await centre.control.waitForFrame((f) => f.direction === 'in' && f.kind === 'keep-alive');
    expect(answer.telephone).toBe(TEL);
    await client.close();
  });

  it('is sent periodically when configured, also on sockets already open', async () => {
    const client = await loggedIn();
    // Set after the handshake, so the interval has to take effect on a socket that is already
    // open. Two frames are read because one alone would not show repetition.
    centre.control.setReplies({ keepAliveIntervalMs: 20 });
    expect(await client.next()).toBe('[KEEP_ALIVE]');
    expect(await client.next()).toBe('[KEEP_ALIVE]');
    await client.close();
  });
});

describe('data frames', () => {
  const ID = '1600000000000000';

  // Each send is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has assigned the centre and before a socket is open.
  it.each([
    [
      'sendMessage',
      () => centre.control.sendMessage(ID, 'HOLA, ¿ESTÁ BIEN?', { agency: '061' }),
      {
        type: 'INCIDENT_MESSAGE',
        agency: '061',
        message: 'HOLA, ¿ESTÁ BIEN?',
        idApp: ID,
      },
    ],
    ['sendUpdate', () => centre.control.sendUpdate(ID), { type: 'INCIDENT_UPDATE', idApp: ID }],
    ['closeIncident', () => centre.control.closeIncident(ID), { type: 'INCIDENT_CLOSE', idApp: ID }],
    [
      'requestPosition',
      () => centre.control.requestPosition(ID),
      { type: 'INCIDENT_POSITION_REQUEST', idApp: ID },
    ],
    ['sendNewIncident', () => centre.control.sendNewIncident(ID), { type: 'NEW_INCIDENT', idApp: ID }],
    [
      'sendEcho',
      () => centre.control.sendEcho('Me duele'),
      { type: 'INCIDENT_MESSAGE', MESSAGE: 'Me duele' },
    ],
    [
      'sendResource',
      () => centre.control.sendResource(ID, { kind: 'ambulance' }),
      {
        type: 'INCIDENT_MESSAGE',
        TYPE: 'INCIDENT_MESSAGE',
        RESOURCE: { kind: 'ambulance' },
      },
    ],
  ] as const)('%s sends an enciphered, numbered frame', async (_name, send, expected) => {
    const client = await loggedIn();
    const sent = send();
    const received = frameJson(await client.next());
    // A partial match, since the id and the date differ from run to run; the next check then holds
    // the full frame to what the control call returned.
    expect(received).toMatchObject(expected);
    expect(received).toEqual(sent);
    expect(typeof received.id).toBe('number');
    if ('dateInMillis' in received) expect(received.dateInMillis).toMatch(/^\d{13}$/);
    await client.close();
  });

  it('numbers frames upwards and records the acknowledgements', async () => {
    const client = await loggedIn();
    const ids = [
      centre.control.sendUpdate(ID).id,
      centre.control.sendMessage(ID, 'a').id,
      centre.control.closeIncident(ID).id,
    ];
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. Equal ids would still pass here, hence the count of distinct ones below.
    expect([...ids].sort((a, b) => Number(a) - Number(b))).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    for (let i = 0; i < 3; i++) {
      const f = frameJson(await client.next());
      client.send(`[ACK_MESSAGE=${String(f.id)}]`);
    }
    // Acknowledgements travel in order on one socket, so once the last is recorded the earlier two
    // are as well.
    await centre.control.waitForFrame((f) => f.kind === 'ack' && f.ackId === String(ids[2]));
    expect(centre.control.acks()).toEqual(ids.map(String));
    await client.close();
  });

  it('shows the centre message in the incident and whether the app acknowledged it', async () => {
    const client = await loggedIn();
    // The incident must exist before the message is sent, so that there is a conversation to show
    // it in. Here idApp is a bare JSON number, while the control calls pass the same digits as a
    // string.
    await postEnciphered(
      centre,
      'api/incident',
      `{"telephone": "${TEL}", "deviceType": "Android", "idApp": ${ID}, "tipification": "P2", "dateInMillis": 1600000000000, "patient": "null"}`,
    );
    const { id } = centre.control.sendMessage(ID, 'Vamos para allá');
    await client.next();
    expect(centre.control.incidents()[0]?.conversation).toMatchObject([
      { from: 'centre', frameId: id, acked: false },
    ]);
    client.send(`[ACK_MESSAGE=${String(id)}]`);
    await centre.control.waitForFrame((f) => f.kind === 'ack');
    expect(centre.control.incidents()[0]?.conversation[0]?.acked).toBe(true);

    // The incident counts as closed as soon as the call returns, without an answer from the app.
    centre.control.closeIncident(ID);
    expect(centre.control.incidents()[0]?.closed).toBe(true);
    await client.close();
  });

  it('keeps a frame exactly as given, its own id included', async () => {
    const client = await loggedIn();
    centre.control.sendFrame({
      id: 'x-1',
      type: 'INCIDENT_MESSAGE',
      agency: 'OMRU',
      message: 'm',
      idApp: 'no number',
    });
    // An exact comparison: an added field, such as a date, or a replaced id would fail it.
    expect(frameJson(await client.next())).toEqual({
      id: 'x-1',
      type: 'INCIDENT_MESSAGE',
      agency: 'OMRU',
      message: 'm',
      idApp: 'no number',
    });
    await client.close();
  });

  it('sends raw text, such as a truncated data frame', async () => {
    const client = await loggedIn();
    centre.control.sendRaw('{DES}QUJD');
    expect(await client.next()).toBe('{DES}QUJD');
    await client.close();
  });
});

describe('routing and closing', () => {
  it("sends an incident's frames to its telephone's socket", async () => {
    const a = await loggedIn('0034611111111');
    const b = await loggedIn('0034622222222');
    await postEnciphered(
      centre,
      'api/incident',
      `{"telephone": "0034611111111", "deviceType": "Android", "idApp": 1, "tipification": "B0", "dateInMillis": 1, "patient": "null"}`,
    );
    // No telephone is given: the incident posted above ties idApp 1 to the first one. No incident
    // was posted for idApp 2, so the next call names its telephone.
    centre.control.sendMessage(1, 'para a');
    centre.control.sendMessage(2, 'a la más reciente', { telephone: '0034622222222' });
    expect(frameJson(await a.next()).message).toBe('para a');
    expect(frameJson(await b.next()).message).toBe('a la más reciente');
    expect(a.pending()).toEqual([]);
    await Promise.all([a.close(), b.close()]);
  });

  it('says so when no socket is open', () => {
    expect(() => centre.control.sendMessage(1, 'x')).toThrow(NoConnectionError);
    expect(() => centre.control.sendKeepAlive({ telephone: '0034699999999' })).toThrow(NoConnectionError);
  });

  // 1000 is a normal closure. 1006 is never sent; the client reports it when the connection ends
  // without a close frame.
  it.each([
    [false, 1000],
    [true, 1006],
  ])('closes (drop %s) with code %d as the app sees it', async (drop, code) => {
    const client = await loggedIn();
    centre.control.closeSocket({ telephone: TEL, drop });
    expect((await client.closed).code).toBe(code);
    // The session stays listed after its socket is gone. The centre may notice the end later than
    // the client, so the flag is polled.
    await expect.poll(() => centre.control.sessions().at(-1)?.open).toBe(false);
  });

  it('closes every socket on reset', async () => {
    const client = await loggedIn();
    centre.control.reset();
    // Reset cuts the connection without a closing handshake, so the client sees the same code as
    // for a drop.
    expect((await client.closed).code).toBe(1006);
  });
});
