/*
 * Runs the HTTP and WebSocket clients of `createNodeNetwork` against a real server on the loopback
 * interface, so status codes, bytes and close codes cross an actual socket. The HTTP server picks
 * its behaviour from the request path, and the WebSocket server shares its port. Whatever reaches
 * the server is appended to module-level arrays that are not cleared between tests, so a test
 * reads the newest entry or looks for a text of its own. That relies on the tests running one
 * after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { createNodeNetwork } from '../fake/network';
import { HttpReplyTooLargeError, HttpTimeoutError, type WebSocketEvent } from '../ports';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let sockets: WebSocketServer;
let base: string;
/**
 * A request is pushed before its reply is written, so once a client call has resolved, the last
 * entry is that call's request.
 */
const received: Received[] = [];
const serverSockets: ServerSocket[] = [];
const frames: string[] = [];
const network = createNodeNetwork();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The path is looked at only after the whole body is in; the `data` listener above is also
    // what makes the stream flow, without which `end` would not fire.
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (req.url === '/latin1') {
        // Declared as Latin-1 but the bytes are UTF-8: the client must hand over the bytes as they came.
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
        res.end(Buffer.from('camión', 'utf8'));
      } else if (req.url === '/silent') {
        // Never answers: only the client's time limit ends the request.
      } else if (req.url === '/trickle') {
        // The headers and a first byte, then nothing more.
        res.writeHead(200);
        // Writing a byte pushes the headers out, so the client gets past waiting for the reply and
        // hangs in reading the body, a different wait from `/silent`.
        res.write('x');
      } else if (req.url === '/big-declared') {
        res.writeHead(200, { 'Content-Length': String(64 * 1024) });
        res.end(Buffer.alloc(64 * 1024, 0x61));
      } else if (req.url === '/big-chunked') {
        // No length announced: only counting the bytes as they come tells.
        res.writeHead(200);
        // 64 writes of 1024 bytes make 65536, the same total as `/big-declared`.
        for (let i = 0; i < 64; i++) res.write(Buffer.alloc(1024, 0x61));
        res.end();
      } else if (req.url === '/fail') {
        res.writeHead(500);
        res.end('boom');
      } else {
        res.writeHead(201);
        res.end('ok');
      }
    });
  });
  sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket, req) => {
    serverSockets.push(socket);
    // Sent as soon as the connection opens, so the greeting precedes any echo on that socket.
    if (req.url === '/greet') socket.send('[USER]');
    socket.on('message', (data) => {
      const text = Buffer.from(data as Buffer).toString('utf8');
      frames.push(text);
      // Codes from 4000 to 4999 are left to applications, so 4001 at the client can only have come
      // from this call.
      if (text === 'close-me') socket.close(4001, 'asked');
      else socket.send(`echo:${text}`);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // must therefore be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` waits for open connections, so they are ended first. `closeAllConnections`
  // leaves out sockets upgraded to WebSocket, hence the separate `terminate` loop.
  server.closeAllConnections();
  for (const socket of serverSockets) socket.terminate();
  sockets.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('HTTP over fetch', () => {
  it('posts the fields form-encoded with the custom headers, and yields status and bytes', async () => {
    const reply = await network.http.postForm(
      `http://${base}/api/incident`,
      { message: '{DES}a+b/c=' },
      { token: 'abc' },
    );
    expect(reply.status).toBe(201);
    expect(new TextDecoder().decode(reply.body)).toBe('ok');
    const request = received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers.token).toBe('abc');
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // A bare "+" in a form body decodes as a space, so the value matches only if the client
    // escaped it.
    expect(new URLSearchParams(request.body.toString()).get('message')).toBe('{DES}a+b/c=');
  });

  it('yields the body bytes untouched, whatever charset the reply declares', async () => {
    const reply = await network.http.get(`http://${base}/latin1`, { token: 't' });
    // The "ó" travels as the two bytes c3 b3; decoding them as Latin-1 on the way would give two
    // characters and break the match.
    expect(new TextDecoder().decode(reply.body)).toBe('camión');
    expect(received.at(-1)!.headers.token).toBe('t');
  });

  it('resolves with an error status and rejects only on a transport failure', async () => {
    await expect(network.http.get(`http://${base}/fail`)).resolves.toMatchObject({ status: 500 });
    await expect(network.http.get('http://127.0.0.1:1/')).rejects.toThrow();
  });

  it.each([
    ['no reply at all', '/silent'],
    ['a reply that stops half-way', '/trickle'],
  ])('a request with %s ends as a timeout, a transport failure', async (_, path) => {
    const url = `http://${base}${path}`;
    await expect(network.http.get(url, {}, { timeoutMs: 150 })).rejects.toThrow(HttpTimeoutError);
    await expect(network.http.postForm(url, { message: 'm' }, {}, { timeoutMs: 150 })).rejects.toThrow(
      /no reply within 150 ms/,
    );
  });

  it('uploads the text fields in order, then the file with its name, and no header it was not given', async () => {
    // The view `subarray(1, 4)` covers d8 00 01. A zero byte and one above 7f would show up any
    // treatment of the content as text.
    const data = new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0x02]);
    await network.http.upload(
      `http://${base}/api/incident/file`,
      [
        ['idPhone', '0034600111222'],
        ['idFile', '1700.jpg'],
      ],
      { field: 'file', filename: '1700.jpg', data: data.subarray(1, 4), contentType: 'image/jpeg' },
    );
    const request = received.at(-1)!;
    expect(request.headers.token).toBeUndefined();
    const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // Latin-1 maps each byte to one character, so the raw d8 can be compared as `\xd8`; UTF-8
    // decoding would replace it.
    const body = request.body.toString('latin1');
    // The leading "; " keeps `filename="..."` from matching as a field name.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual(['idPhone', 'idFile', 'file']);
    expect(body).toContain('filename="1700.jpg"');
    // Only the viewed bytes travel, not the whole buffer behind the view.
    expect(body).toContain('\r\n\r\n\xd8\x00\x01\r\n');
  });
});

/**
 * Takes the connection's single subscriber place, so call it once per connection. `until` serves
 * one waiter at a time, because a new call replaces `notify`, and it has no time limit besides the
 * test's own.
 */
function collect(connection: { listen(listener: (event: WebSocketEvent) => void): unknown }) {
  const events: WebSocketEvent[] = [];
  let notify: (() => void) | undefined;
  connection.listen((event) => {
    events.push(event);
    notify?.();
  });
  const until = (predicate: (events: WebSocketEvent[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (predicate(events)) resolve();
      };
      notify = check;
      // Checked at once too: the events wanted may already be there, and no further one might come
      // to trigger the check.
      check();
    });
  return { events, until };
}

describe('HTTP reply size limit', () => {
  it.each([
    ['announced by its length', '/big-declared'],
    ['sent in chunks without a length', '/big-chunked'],
  ])('a reply past the limit, %s, is refused as a transport failure', async (_, path) => {
    const url = `http://${base}${path}`;
    await expect(network.http.get(url, {}, { maxBytes: 1000 })).rejects.toThrow(HttpReplyTooLargeError);
    await expect(network.http.postForm(url, {}, {}, { maxBytes: 1000 })).rejects.toThrow(
      /more than 1000 bytes/,
    );
  });

  it('a reply up to the limit, and any reply without one, is read whole', async () => {
    const url = `http://${base}/big-chunked`;
    // The limit is inclusive: exactly 65536 bytes pass a limit of 65536.
    expect((await network.http.get(url, {}, { maxBytes: 64 * 1024 })).body).toHaveLength(64 * 1024);
    expect((await network.http.get(url)).body).toHaveLength(64 * 1024);
  });
});

describe('WebSocket over the standard API', () => {
  it('queues frames sent before the handshake and keeps frames that arrive before the subscriber', async () => {
    const connection = network.webSocket.connect(`ws://${base}/greet`);
    connection.send('first');
    // Leaves time for the handshake, the greeting and the echo to happen while nobody is
    // subscribed yet.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { events, until } = collect(connection);
    await until((all) => all.length >= 2);
    expect(events.slice(0, 2)).toEqual([
      { type: 'frame', text: '[USER]' },
      { type: 'frame', text: 'echo:first' },
    ]);
    await connection.close();
    expect(events.at(-1)).toMatchObject({ type: 'done' });
  });

  it('has a single subscriber', () => {
    const connection = network.webSocket.connect(`ws://${base}/`);
    connection.listen(() => undefined);
    expect(() => connection.listen(() => undefined)).toThrow();
    void connection.close();
  });

  it('reports the server closing with its code and reason, then drops further sends', async () => {
    const connection = network.webSocket.connect(`ws://${base}/`);
    const { events, until } = collect(connection);
    connection.send('close-me');
    await until((all) => all.some((event) => event.type === 'done'));
    // The whole list is compared, so a stray error, an echo or a second `done` would fail the
    // test.
    expect(events).toEqual([{ type: 'done', code: 4001, reason: 'asked' }]);
    expect(() => connection.send('late')).not.toThrow();
  });

  it('reports a refused connection as an error and then the end; close still resolves', async () => {
    const connection = network.webSocket.connect('ws://127.0.0.1:1/');
    const { events, until } = collect(connection);
    await until((all) => all.some((event) => event.type === 'done'));
    expect(events.map((event) => event.type)).toEqual(['error', 'done']);
    await expect(connection.close()).resolves.toBeUndefined();
  });

  it('reports a malformed URL on the stream instead of throwing', async () => {
    // `collect` subscribes only after `connect` has returned, so a failure found during `connect`
    // has to be held back until then.
    const connection = network.webSocket.connect('not a url');
    const { events, until } = collect(connection);
    await until((all) => all.some((event) => event.type === 'done'));
    expect(events.map((event) => event.type)).toEqual(['error', 'done']);
  });

  it('closing during the handshake ends the connection, and nothing sent after the close goes out', async () => {
    const connection = network.webSocket.connect(`ws://${base}/`);
    const { events } = collect(connection);
    // Called without a wait after `connect`, so the handshake cannot have finished; awaiting
    // `closed` before the send would no longer test a send while closing.
    const closed = connection.close();
    connection.send('after-close');
    await closed;
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    // A frame of a later connection reaching the server proves that the server has had its turn.
    const later = network.webSocket.connect(`ws://${base}/`);
    later.send('later');
    await vi.waitFor(() => expect(frames).toContain('later'));
    await later.close();
    expect(frames).not.toContain('after-close');
  });
});
