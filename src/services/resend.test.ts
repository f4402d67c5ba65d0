import { describe, expect, it } from 'vitest';
import { ChatModel } from '../models/ChatModel';
import { Resend } from './resend';
import type { ResendDependencies } from './resend';

// The echo matching needs none of the collaborators.
const resend = () => new Resend({} as ResendDependencies);

const INCIDENT_A = '1000';
const INCIDENT_B = '2000';
const row = (idApp: string, dateInMillis: string, message = 's&iacute;') =>
  new ChatModel({ message, dateInMillis, idApp, name_attached: null, send: false });

describe('the delivery echo, which names no incident', () => {
  // The same answer written in two chats: the first post failed without the centre taking it, the second
  // one is what the centre echoes.
  const failedB = row(INCIDENT_B, '10');
  const postedA = row(INCIDENT_A, '20');

  it.each([
    ['while the second post waits for its answer', false],
    ['after the second post was accepted', true],
  ])('confirms the post the centre took, not an older one that failed, %s', (_, accepted) => {
    const echoes = resend();
    echoes.awaitEcho(failedB);
    echoes.postEnded('s&iacute;', '10');
    echoes.awaitEcho(postedA);
    if (accepted) echoes.settleEcho('s&iacute;', '20');
    expect(echoes.takeEcho('s&iacute;', undefined)).toMatchObject({ idApp: INCIDENT_A, dateInMillis: '20' });
    // The failed one is still awaited: its own echo (a reply lost on the way) would confirm it.
    expect(echoes.takeEcho('s&iacute;', undefined)).toMatchObject({ idApp: INCIDENT_B, dateInMillis: '10' });
    expect(echoes.takeEcho('s&iacute;', undefined)).toBeUndefined();
  });

  it('confirms a post whose reply was lost, when no other of its text is under way', () => {
    const echoes = resend();
    echoes.awaitEcho(failedB);
    echoes.postEnded('s&iacute;', '10');
    expect(echoes.takeEcho('s&iacute;', undefined)).toMatchObject({ idApp: INCIDENT_B });
  });

  it('takes the posts of one text in the order they were made', () => {
    const echoes = resend();
    echoes.awaitEcho(row(INCIDENT_A, '1'));
    echoes.awaitEcho(row(INCIDENT_B, '2'));
    expect(echoes.takeEcho('s&iacute;', undefined)?.dateInMillis).toBe('1');
    expect(echoes.takeEcho('s&iacute;', INCIDENT_A)).toBeUndefined();
    expect(echoes.takeEcho('s&iacute;', INCIDENT_B)?.dateInMillis).toBe('2');
  });
});
