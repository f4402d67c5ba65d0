// The delivery echo: after answering an accepted chat message the centre sends, by default, its echo to the
// newest open socket of the message's telephone; the script turns it off.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decipher } from './cipher';
import { startCentre, type Centre } from './server';
import { KEY, SocketClient, chatUrl, postEnciphered, replyText } from './test-support';

let centre: Centre;
beforeAll(async () => {
  centre = await startCentre({ port: 0 });
});
afterAll(() => centre.close());
beforeEach(() => centre.control.reset());

const TEL = '0034600000077';

async function loggedIn(): Promise<SocketClient> {
  const client = await SocketClient.open(chatUrl(centre, TEL));
  expect(await client.next()).toBe('[USER]');
  client.send(`[USER]${TEL};1.0.0;dev-1;Android;ES`);
  expect(await client.next()).toBe('[RESPONSE-USER]0');
  return client;
}

const message = (text: string) =>
  `{"telephone": "${TEL}", "message": "${text}", "dateInMillis": "1", "idApp": "5000", "name_attached": "null"}`;

describe('the delivery echo', () => {
  it('follows the answer of an accepted message, with the text as the centre read it', async () => {
    const client = await loggedIn();
    const res = await postEnciphered(centre, 'api/incident/message', message('Est&aacute; aqu&iacute;'));
    expect(await replyText(res)).toBe('funciono correctamente');
    const echo = JSON.parse(decipher(await client.next(), KEY)) as Record<string, unknown>;
    expect(echo).toEqual({
      id: expect.any(Number) as number,
      type: 'INCIDENT_MESSAGE',
      MESSAGE: 'Est&aacute; aqu&iacute;',
    });
    await client.close();
  });

  it('is not sent when the script turns it off, nor for a message the centre does not accept', async () => {
    const client = await loggedIn();
    centre.control.setReplies({ echoMessages: false });
    await postEnciphered(centre, 'api/incident/message', message('uno'));
    centre.control.setReplies({ echoMessages: true, message: 'error' });
    await postEnciphered(centre, 'api/incident/message', message('dos'));
    // The next frame proves the two answers went by without an echo.
    centre.control.sendKeepAlive({ telephone: TEL });
    expect(await client.next()).toBe('[KEEP_ALIVE]');
    expect(client.pending()).toEqual([]);
    await client.close();
  });

  it('without an open socket of the telephone nothing is sent and the answer is the same', async () => {
    const res = await postEnciphered(centre, 'api/incident/message', message('tres'));
    expect(await replyText(res)).toBe('funciono correctamente');
    // A later request's answer comes after the echo would have gone.
    await postEnciphered(centre, 'api/incident/position', message('cuatro'));
    expect(centre.control.frames({ direction: 'out' })).toEqual([]);
  });
});
