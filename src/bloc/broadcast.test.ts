/*
 * Checks when BroadcastStream delivers and to whom. The listeners are picked when a value is
 * published, but a removal still counts until the queued delivery runs.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './broadcast';

/**
 * A zero timeout fires after the pending microtasks, so deliveries queued before the call are done
 * when it resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStream', () => {
  it('delivers after the current step, to every listener present when published', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((v) => a.push(v));
    stream.add(1);
    expect(a).toEqual([]);
    stream.listen((v) => b.push(v));
    await tick();
    expect(a).toEqual([1]);
    expect(b).toEqual([]);
    stream.add(2);
    await tick();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it('loses a value published while nobody listens, and stops delivering to a removed listener', async () => {
    const stream = new BroadcastStream<string>();
    stream.add('lost');
    const seen: string[] = [];
    const stop = stream.listen((v) => seen.push(v));
    stream.add('kept');
    // Removed before the microtask of "kept" runs, so that delivery skips it.
    stop();
    await tick();
    stream.add('after');
    await tick();
    expect(seen).toEqual([]);
    expect(stream.hasListener).toBe(false);
  });
});
