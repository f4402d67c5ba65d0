/*
 * Checks how `getToken` of `createWebPush` settles, using a fake socket, fresh for each test, on
 * which the test itself plays the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseNotifications } from '../../providers/FirebaseNotifications';
import { captureLog } from '../../utils/log';
import { createFakePlatform, installPlatform } from '../fake';
import { FakeWebSocket } from '../fake/websocket';
import { createWebPush } from './push';

/**
 * Hides the global `URL` in this module only; the channel code still builds its address with the
 * real one.
 */
const URL = 'ws://centre.test/_push';

let socket: FakeWebSocket;

beforeEach(() => {
  socket = new FakeWebSocket();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the device token of the browser push channel', () => {
  it('is the client id that the channel gives this browser', async () => {
    const push = createWebPush(socket, URL);
    const token = push.getToken();
    await vi.waitFor(() => expect(socket.connections).toHaveLength(1));
    socket.last.serverSend(JSON.stringify({ type: 'ready', client: 'client-7' }));
    await expect(token).resolves.toBe('client-7');
  });

  it.each([
    ['never answers', () => undefined, /push channel did not answer/],
    ['answers without a client id', () => socket.last.serverSend('{"type":"ready"}'), /gave no client id/],
  ])('cannot be read when the channel %s: the read rejects', async (_case, answer, error) => {
    vi.useFakeTimers();
    const push = createWebPush(socket, URL);
    const token = push.getToken();
    // The rejection can come while the clock is being advanced, before `expect` attaches; this
    // handler keeps it from counting as unhandled.
    token.catch(() => undefined);
    await vi.waitFor(() => expect(socket.connections).toHaveLength(1));
    answer();
    // Reaches the 10,000 ms limit on waiting for the `ready` frame; the reply without an id
    // rejects without needing it.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(token).rejects.toThrow(error);
  });

  it('cannot be read in a build without a channel, and the caller writes its failure line', async () => {
    const push = createWebPush(socket, undefined);
    await expect(push.getToken()).rejects.toThrow(/no address/);

    installPlatform({ ...createFakePlatform(), push });
    const logged = captureLog();
    try {
      await new FirebaseNotifications('advice').setUpFirebase();
    } finally {
      logged.stop();
    }
    // The topic line comes after the failure line, so a failed token read must not stop the setup.
    expect(logged.lines).toEqual([
      'Obteniendo token firebase: ',
      'ERROR OBTENIENDO  TOKEN FIREBASE',
      'Topic: advice',
    ]);
    // A missing address is refused before the socket is used.
    expect(socket.connections).toEqual([]);
  });
});
