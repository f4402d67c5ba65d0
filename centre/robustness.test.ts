/*
 * Feeds a running centre broken or hostile input over raw sockets, HTTP, the control API and
 * WebSocket, and checks that it refuses or records the input and keeps working. One server is
 * started for the whole run and reset before each test, so no test sees the requests, frames or
 * faults of another. Most tests end by calling `stillAnswering`, which sends an ordinary request
 * to show that the process has survived. A last test reads the source files themselves and checks
 * what they import.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encipher } from './cipher';
import { startCentre, type Centre } from './server';
import { KEY, SocketClient, TOKEN, chatUrl, postEnciphered } from './test-support';

let centre: Centre;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from `centre` and never
  // assume one.
  centre = await startCentre({ port: 0 });
});
afterAll(() => centre.close());
beforeEach(() => centre.control.reset());

/**
 * Uses the notice path because it needs neither token nor body, and expects an empty list because
 * of the reset. The call is itself recorded, so checks on the whole request list belong before it.
 */
async function stillAnswering(): Promise<void> {
  const res = await fetch(`${centre.restBaseUrl}/api/notice/mobile`);
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual([]);
}

/** Writes raw bytes on a fresh connection and collects what comes back until the server closes it. */
function raw(bytes: Buffer | string, { end = true, waitMs = 0 } = {}): Promise<string> {
  // Never rejects: on a socket error it resolves with whatever had arrived, since a reset is an
  // acceptable end for garbage.
  return new Promise((resolve) => {
    const socket = net.connect(centre.port, '127.0.0.1');
    let answer = '';
    // Latin-1 maps each byte to one character, so WebSocket frames after the handshake cannot
    // garble the text.
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.write(bytes, () => {
      // With `waitMs` the socket is destroyed after a pause, like a client that vanishes;
      // otherwise `end` closes only the sending side and the answer can still come in.
      if (waitMs > 0) setTimeout(() => socket.destroy(), waitMs);
      else if (end) socket.end();
    });
  });
}

/**
 * A complete handshake, with the 16-byte Base64 key the WebSocket protocol asks for, so that only
 * the path or the frames sent afterwards are at fault.
 */
function upgradeRequest(path: string): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`
  );
}

describe('bad input does not stop the centre', () => {
  it.each([
    ['garbage instead of HTTP', 'GARBAGE\r\n\r\n'],
    ['a bad method', 'G\x01T / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['headers that never end', 'POST /sarnevo/api/incident HTTP/1.1\r\nHost: x\r\nX-A: '],
    ['binary noise', randomBytes(4096)],
    ['an absolute target that is no URL', 'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an oversized header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`],
  ])('survives %s on the socket', async (_what, bytes) => {
    const answer = await raw(bytes);
    // The server may close without a word, so an empty answer passes; if it does say something, it
    // must be a 4xx.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 4\d\d/);
    await stillAnswering();
  });

  // The header promises 500 bytes but only 17 follow before the socket is destroyed, so `readBody`
  // ends as aborted.
  it('records a body cut short by the client', async () => {
    await raw(
      'POST /sarnevo/api/incident HTTP/1.1\r\nHost: x\r\ntoken: devtoken-01\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nmessage=%7BDES%7D',
      { waitMs: 50 },
    );
    // Polled because the server learns of the closed socket some time after the client has let go.
    // The status stays null, as no answer was made.
    await expect.poll(() => centre.control.lastRequest('api/incident')?.settled).toBe(true);
    expect(centre.control.lastRequest('api/incident')?.status).toBeNull();
    await stillAnswering();
  });

  // Each case breaks at a different step: no `message` at all, text that does not decipher, or an
  // enciphered text cut to 7 characters, which is no multiple of 4. In the repeated field the
  // first value, "a", is the one tried.
  it.each([
    ['random bytes', randomBytes(2048)],
    ['a broken percent escape', 'message=%ZZ%'],
    ['an empty message', 'message='],
    ['the prefix alone', 'message=%7BDES%7D'],
    ['Base64 of the wrong length', `message=${encodeURIComponent(`{DES}${encipher('x', KEY).slice(0, 7)}`)}`],
    ['a repeated field', 'message=a&message=b&message=c'],
  ])('answers 4xx to %s on every enciphered path', async (_what, body) => {
    // These are the paths with a `json` or `wire` body. The token and content type are right, so
    // the refusal can only come from the body.
    for (const path of [
      'api/user/login',
      'api/user/register',
      'api/user/confirm_register',
      'api/incident',
      'api/incident/message',
      'api/incident/position',
      'api/call',
    ]) {
      const res = await fetch(`${centre.restBaseUrl}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: TOKEN },
        body,
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
    await stillAnswering();
  });

  // The two paths cover both parsers, and 5000 levels are far beyond the 32 allowed. The state and
  // the request list are fetched afterwards because they would have to write out any such
  // structure that had been kept.
  it('refuses a record nested absurdly deep, so reading the state still works', async () => {
    const deep = `{"idApp": 1, "patient": ${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`;
    expect((await postEnciphered(centre, 'api/incident', deep)).status).toBe(400);
    expect((await postEnciphered(centre, 'api/user/login', deep)).status).toBe(400);
    expect((await fetch(`${centre.controlUrl}/state`)).status).toBe(200);
    expect((await fetch(`${centre.controlUrl}/requests`)).status).toBe(200);
  });

  // Even the wrong content type gives 400 here, not 415: on this path it surfaces as a failed
  // multipart parse. No token is sent because the route asks for none.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    [
      'a truncated body',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc',
    ],
    ['garbage', 'multipart/form-data; boundary=x', randomBytes(1000)],
    ['another type', 'text/plain', 'idPhone=1'],
  ])('answers 400 to a multipart body with %s', async (_what, type, body) => {
    const res = await fetch(`${centre.restBaseUrl}/api/incident/file`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(400);
    await stillAnswering();
  });

  // No length is declared, so Node sends the body in chunks and the limit is found by counting.
  // The 30 MiB pass the limit but stay within what the server still drains, so the client gets its
  // 413 and not a cut connection.
  it('refuses an upload larger than 25 MB', async () => {
    const status = await new Promise<number | 'reset'>((resolve) => {
      const req = http.request(`${centre.restBaseUrl}/api/incident/file`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A reset becomes a value of its own, so a lost refusal shows up as "reset" in the failed
      // comparison and not as a stray error.
      req.on('error', () => resolve('reset'));
      const chunk = Buffer.alloc(1024 * 1024, 0x62);
      let sent = 0;
      // Honours back pressure: when `write` returns false it stops and goes on at `drain`. `sent`
      // lives outside, so the count carries over between the calls.
      const pump = (): void => {
        while (sent < 30) {
          sent++;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    await stillAnswering();
  });

  it('is not upset by a client that leaves during a delayed reply', async () => {
    // `times: 1` uses the fault up on this request; otherwise the closing check on the same path
    // would be delayed too.
    centre.control.setFault('api/notice/mobile', { kind: 'delay', delayMs: 100, times: 1 });
    const abort = new AbortController();
    const pending = fetch(`${centre.restBaseUrl}/api/notice/mobile`, { signal: abort.signal });
    // Makes sure that the request has reached the centre before it is aborted; an earlier abort
    // might leave nothing to test.
    await expect.poll(() => centre.control.requests().length).toBe(1);
    abort.abort();
    await expect(pending).rejects.toThrow();
    // The delayed answer still runs without its client, and `send` settles the record before it
    // looks at the response.
    await expect
      .poll(() => centre.control.lastRequest('api/notice/mobile')?.settled, { timeout: 2000 })
      .toBe(true);
    await stillAnswering();
  });

  // The large body holds 1100 × 1024 = 1,126,400 characters, just above 1 MiB (1,048,576), and is
  // refused for its size although it is valid JSON.
  it.each([
    ['deep nesting', `{"privateInfo": ${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}}`, 400],
    ['a body over 1 MB', `{"message": "${'x'.repeat(1100 * 1024)}"}`, 413],
    ['truncated JSON', '{"message": "x', 400],
  ])('copes with %s on the control API', async (_what, body, status) => {
    const res = await fetch(`${centre.controlUrl}/script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    await stillAnswering();
  });
});

describe('bad frames do not stop the centre', () => {
  it('survives a frame cut off in the middle', async () => {
    // The start of a masked text frame that announces 100 bytes, followed by its four mask bytes.
    // Only 10 bytes of payload come after it, so the frame is never complete when the socket goes.
    const header = Buffer.from([0x81, 0x80 | 100, 1, 2, 3, 4]);
    const answer = await raw(
      Buffer.concat([
        Buffer.from(upgradeRequest('/sarnevo/websocket/chat/0034600000000')),
        header,
        Buffer.alloc(10, 0x41),
      ]),
      {
        waitMs: 100,
      },
    );
    expect(answer).toMatch(/^HTTP\/1\.1 101/);
    await expect.poll(() => centre.control.sessions().at(-1)?.open).toBe(false);
    await stillAnswering();
  });

  // `binary: false` sends the raw bytes as a text frame, and 0xff cannot occur in UTF-8. The
  // expected codes are the WebSocket ones for invalid data (1007) and for a message too big
  // (1009); 20 × 1024 is 20,480 bytes against a limit of 16,384.
  it.each([
    [
      'text that is not UTF-8',
      (c: SocketClient) => c.ws.send(Buffer.from([0x5b, 0xff, 0xfe]), { binary: false }),
      1007,
    ],
    ['a frame over 16 KB', (c: SocketClient) => c.send('x'.repeat(20 * 1024)), 1009],
  ])('closes the socket on %s', async (_what, send, code) => {
    const client = await SocketClient.open(chatUrl(centre, '0034600000000'));
    send(client);
    expect((await client.closed).code).toBe(code);
    await stillAnswering();
  });

  it('records odd frames and keeps the socket open', async () => {
    const client = await SocketClient.open(chatUrl(centre, '0034600000000'));
    // The centre speaks first. Its greeting has to be taken off the queue, or the later `next`
    // would return it in place of the response.
    expect(await client.next()).toBe('[USER]');
    client.ws.send(Buffer.from([1, 2, 3]));
    client.send('[ACK_MESSAGE=');
    client.send('');
    client.send('[USER]');
    // Frames are handled in order, so the answer to the last one shows that the three before it
    // have been recorded, and the list can be read without polling.
    expect(await client.next()).toBe('[RESPONSE-USER]0');
    expect(centre.control.frames({ direction: 'in' }).map((f) => [f.kind, f.text])).toEqual([
      ['other', '<binary 3 bytes>'],
      ['ack', '[ACK_MESSAGE='],
      ['other', ''],
      ['user', '[USER]'],
    ]);
    await client.close();
  });

  it('refuses an upgrade with a broken telephone escape', async () => {
    // The last escape lacks a digit, so the telephone cannot be decoded; the refusal must come as
    // an HTTP answer, before any upgrade.
    const answer = await raw(upgradeRequest('/sarnevo/websocket/chat/%E0%A4%A'));
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    await stillAnswering();
  });
});

describe('independence from the app', () => {
  it('imports nothing of the app', () => {
    const dir = new URL('.', import.meta.url);
    // Looks at each .ts file directly in this folder, this one included; the patterns below do not
    // match their own source text. Passing `name` to `expect` puts the offending file into the
    // failure message.
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.ts'))) {
      const text = readFileSync(new URL(name, dir), 'utf8');
      expect(text, name).not.toMatch(/from\s+['"][^'"]*\/src\//);
      expect(text, name).not.toMatch(/from\s+['"]des\.js['"]/);
    }
  });
});
