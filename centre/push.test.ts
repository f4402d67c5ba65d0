/*
 * Drives the push channel over real WebSockets and checks both what a client receives and what
 * `centre.control` reports. One centre serves all the tests; `pushClient` opens a socket and takes
 * the first message, `next` reads the ones after it in order. Tests that publish wait for the
 * answer to their subscription first, since otherwise the push could come before the topic is
 * stored. The reset before each test leaves subscriptions in place, so the tests that name a
 * client use ids of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCentre, type Centre } from './server';
import { SocketClient } from './test-support';

let centre: Centre;
beforeAll(async () => {
  centre = await startCentre({ port: 0 });
});
afterAll(() => centre.close());
beforeEach(() => centre.control.reset());

async function pushClient(
  client?: string,
): Promise<{ socket: SocketClient; ready: Record<string, unknown> }> {
  const socket = await SocketClient.open(`${centre.pushUrl}${client ? `?client=${client}` : ''}`);
  const ready = JSON.parse(await socket.next()) as Record<string, unknown>;
  // Taking `ready` here means that the first `next` of a test returns the reply to its own
  // message.
  expect(ready.type).toBe('ready');
  return { socket, ready };
}

async function next(socket: SocketClient): Promise<Record<string, unknown>> {
  return JSON.parse(await socket.next()) as Record<string, unknown>;
}

describe('the push channel', () => {
  it('delivers a published notice to a subscriber of "advice"', async () => {
    const { socket } = await pushClient('web-1');
    socket.send(JSON.stringify({ subscribe: 'advice' }));
    expect(await next(socket)).toEqual({ type: 'subscribed', topic: 'advice' });

    const { notice } = centre.control.publishNotice({
      title: 'Alerta roja',
      url: 'https://e.org/roja',
      body: 'Lluvias',
    });
    const push = await next(socket);
    expect(push).toMatchObject({
      type: 'push',
      topic: 'advice',
      notification: { title: 'Alerta roja', body: 'Lluvias' },
      data: { noticeId: String(notice.id), url: 'https://e.org/roja' },
    });
    expect(typeof push.messageId).toBe('string');
    expect(centre.control.pushes()[0]?.deliveredTo).toEqual(['web-1']);
    await socket.close();
  });

  it('stops after an unsubscription and keeps other topics apart', async () => {
    const { socket } = await pushClient('web-2');
    socket.send(JSON.stringify({ subscribe: 'advice' }));
    await next(socket);
    socket.send(JSON.stringify({ unsubscribe: 'advice' }));
    expect(await next(socket)).toEqual({ type: 'unsubscribed', topic: 'advice' });
    expect(centre.control.publishNotice({ title: 't', url: 'u' }).push?.deliveredTo).toEqual([]);
    expect(centre.control.push('test', { title: 'x', body: '' }).deliveredTo).toEqual([]);
    await socket.close();
  });

  it("keeps a client's topics and its pushes while it is away", async () => {
    const first = await pushClient('web-3');
    first.socket.send(JSON.stringify({ subscribe: 'advice' }));
    await next(first.socket);
    await first.socket.close();
    // The server learns of the close in its own handler, possibly later than the client. Pushing
    // before that would list `web-3` in `deliveredTo` instead of `queuedFor`.
    await expect
      .poll(() => centre.control.pushClients().find((c) => c.client === 'web-3')?.connected)
      .toBe(false);

    const record = centre.control.push('advice', null, { k: 'v' });
    // Subscriptions outlive a reset of the centre, as a device keeps its topics.
    expect(record.queuedFor).toContain('web-3');
    const again = await pushClient('web-3');
    expect(again.ready).toMatchObject({ client: 'web-3', topics: ['advice'] });
    // The queue is sent after `ready`, and the same `messageId` shows that this is the waiting
    // push and not a new one.
    expect(await next(again.socket)).toMatchObject({
      type: 'push',
      messageId: record.message.messageId,
      data: { k: 'v' },
    });
    await again.socket.close();
  });

  it('gives a client without a usable id one of its own', async () => {
    // The space and the exclamation mark fail the id pattern, so the hub makes a random id.
    const { socket, ready } = await pushClient('bad id!');
    expect(ready.client).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(ready.client).not.toBe('bad id!');
    await socket.close();
  });

  it.each([
    ['no JSON', 'subscribe advice'],
    ['a JSON list', '[]'],
    ['no action', '{"topic":"advice"}'],
    ['a bad topic', '{"subscribe":"a b/c"}'],
  ])('answers %s with an error and stays open', async (_what, text) => {
    const { socket } = await pushClient();
    socket.send(text);
    expect(await next(socket)).toMatchObject({ type: 'error' });
    // A good subscription after the bad text proves that the socket survived the error.
    socket.send(JSON.stringify({ subscribe: 'advice' }));
    expect(await next(socket)).toEqual({ type: 'subscribed', topic: 'advice' });
    await socket.close();
  });

  it('is closed to pages of other origins', async () => {
    await expect(SocketClient.open(centre.pushUrl, { origin: 'https://example.org' })).rejects.toThrow(
      'HTTP 403',
    );
  });
});
