// @vitest-environment jsdom
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BroadcastStream } from '../bloc/broadcast';
import { useStateClass, useStream } from './hooks';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Runs `step` inside act and lets the stream's deliveries (microtasks) happen before it ends. */
const flush = (step: () => void) =>
  act(async () => {
    step();
    // Waiting inside act keeps the state updates caused by a delivery within it, so they are
    // rendered before the test reads the text.
    await Promise.resolve();
  });

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
});

describe('useStream', () => {
  const loaded = ['a', 'b'];

  /** A child that starts the load when it starts, as a screen's state does. */
  function Loader({ stream }: { stream: BroadcastStream<string[]> }) {
    // A child's effects run before its parent's effects of the same kind, so List is listening
    // ahead of this add only because useStream subscribes in a layout effect.
    useEffect(() => stream.add(loaded), [stream]);
    return null;
  }

  function List({ stream }: { stream: BroadcastStream<string[]> }) {
    const items = useStream(stream);
    return (
      <>
        <p>{items === undefined ? 'waiting' : items.join(',')}</p>
        <Loader stream={stream} />
      </>
    );
  }

  it('is listening before the screen beneath it starts its load, and shows each later value', async () => {
    const stream = new BroadcastStream<string[]>();
    await flush(() => root.render(<List stream={stream} />));
    // With no initial value the first render says "waiting"; the load then replaces it within the
    // same flush.
    expect(container.textContent).toBe('a,b');
    await flush(() => stream.add(['c']));
    expect(container.textContent).toBe('c');
  });

  it('starts from the initial value, keeps a function value as a value, and stops listening when unmounted', async () => {
    const stream = new BroadcastStream<() => string>();
    function Show() {
      // The initial value is itself a function. The hook must return it uncalled, and read() then
      // gives "initial".
      const read = useStream(stream, () => 'initial');
      return <p>{read()}</p>;
    }
    await flush(() => root.render(<Show />));
    expect(container.textContent).toBe('initial');
    // Handed bare to a state setter, this function would be run as an updater and its text stored,
    // and read() would then fail on a string. The hook's box prevents that.
    await flush(() => stream.add(() => 'later'));
    expect(container.textContent).toBe('later');
    act(() => root.unmount());
    // The hook returns the stream's own cancel function as its effect cleanup, so unmounting
    // removes the listener.
    expect(stream.hasListener).toBe(false);
    // The first root is spent, and afterEach unmounts whatever root holds.
    root = createRoot(container);
  });
});

describe('useStateClass', () => {
  // The smallest class useStateClass accepts. Its methods reach their fields through `this`, so
  // passing them to React unbound would throw; the hook wraps each in a closure instead.
  class CounterState {
    private _count = 0;
    private readonly _listeners = new Set<() => void>();
    subscribe(listener: () => void) {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    }
    getSnapshot() {
      // A number compares equal until it changes. useSyncExternalStore needs that: a snapshot that
      // differed on each read would make it render without end.
      return this._count;
    }
    increment() {
      this._count++;
      this._listeners.forEach((l) => l());
    }
  }

  it('renders the snapshot of a class whose methods rely on `this`, after each change', () => {
    const state = new CounterState();
    function Counter() {
      return <p>{useStateClass(state)}</p>;
    }
    act(() => root.render(<Counter />));
    expect(container.textContent).toBe('0');
    act(() => {
      // Two notifications in one act: the text must show the latest count, 2, however many renders
      // that takes.
      state.increment();
      state.increment();
    });
    expect(container.textContent).toBe('2');
  });
});
