// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAZY_RETRY_MS, lazyScreen, preloadScreens } from './routes';
import { captureLog } from './utils/log';
import type { RouteProps } from './widgets/NavigatorView';

// React's `act` looks for this global flag and warns when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Screen({ argument }: RouteProps) {
  return <p className="screen">{argument}</p>;
}

let container: HTMLDivElement;
let root: Root;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  container = document.createElement('div');
  root = createRoot(container);
  logged = captureLog();
});

afterEach(() => {
  // Unmounting runs the effect cleanup of `Lazy`, which clears a waiting retry; this comes before
  // real timers return, so a fake timer is cleared by the fake clock.
  act(() => root.unmount());
  logged.stop();
  vi.useRealTimers();
});

/**
 * Waits one real timer turn inside `act`, so that settled promises and the state updates they
 * cause are applied. Under fake timers it would never resolve.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('lazyScreen', () => {
  it('draws nothing until its code is there, then the screen with its argument; fetched once', async () => {
    let arrive: (screen: typeof Screen) => void = () => undefined;
    // `arrive` becomes the real resolver only once `load` runs, which the effect does during the
    // first render.
    const load = vi.fn(() => new Promise<typeof Screen>((resolve) => (arrive = resolve)));
    const Lazy = lazyScreen(load);
    act(() => root.render(<Lazy argument="B1,reconnect" />));
    expect(container.innerHTML).toBe('');
    arrive(Screen);
    await flush();
    expect(container.querySelector('.screen')?.textContent).toBe('B1,reconnect');

    act(() => root.render(<Lazy argument="A0" />));
    // Goes through every registered screen, those of the route table included; this one keeps its
    // settled promise, so `load` stays at one call.
    await preloadScreens();
    expect(container.querySelector('.screen')?.textContent).toBe('A0');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again while shown when the fetch fails, and logs each failure', async () => {
    vi.useFakeTimers();
    const load = vi
      .fn<() => Promise<typeof Screen>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Screen);
    const Lazy = lazyScreen(load);
    act(() => root.render(<Lazy argument="x" />));
    // Advancing by 0 ms lets the rejection be handled and the retry scheduled, without firing it.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(logged.lines).toEqual(['ERROR CARGANDO PANTALLA: Failed to fetch dynamically imported module']);
    expect(container.innerHTML).toBe('');
    await act(() => vi.advanceTimersByTimeAsync(LAZY_RETRY_MS));
    expect(container.querySelector('.screen')?.textContent).toBe('x');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
