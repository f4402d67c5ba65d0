import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { BroadcastStream } from '../bloc/broadcast';

/**
 * The latest value a broadcast stream delivered since the view mounted, or `initial` before the first.
 * Streams keep no last value, so the listener is added in a layout effect: that runs before every passive
 * effect of the same commit, where a screen starts the load that publishes.
 */
export function useStream<T>(stream: BroadcastStream<T>): T | undefined;
export function useStream<T>(stream: BroadcastStream<T>, initial: T): T;
export function useStream<T>(stream: BroadcastStream<T>, initial?: T): T | undefined {
  // Boxed, so that a value that is a function is stored rather than called as an updater, and so that the
  // same value published twice still counts as a delivery.
  const [box, setBox] = useState<{ value: T | undefined }>(() => ({ value: initial }));
  useLayoutEffect(() => stream.listen((value) => setBox({ value })), [stream]);
  return box.value;
}

/** A logic class that a view renders: its snapshot changes only through its own operations. */
export interface StateClass<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** The current snapshot of a logic class, re-rendering whenever the class notifies a change. */
export function useStateClass<S>(state: StateClass<S>): S {
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const getSnapshot = useCallback(() => state.getSnapshot(), [state]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** A screen's logic class: started when the screen mounts, disposed when it goes. */
export interface ScreenState<S> extends StateClass<S> {
  initState(): void;
  dispose(): void;
}

/**
 * Makes the screen's logic class once, re-renders on its changes, and starts it before the first paint, so
 * that no back press can reach the screen before its interceptor is in.
 */
export function useScreenState<T extends ScreenState<unknown>>(create: () => T): T {
  const [state] = useState(create);
  useStateClass(state);
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
