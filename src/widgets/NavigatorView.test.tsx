// @vitest-environment jsdom
import { act, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator, setupLocator } from '../locator';
import { NavigationService } from '../services/NavigationService';
import { showAppDialog } from './AppDialog';
import { NavigatorView, useRoute } from './NavigatorView';
import type { RouteProps, RouteTable } from './NavigatorView';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by all instances of TickingPage and reset before each test, so a remount or a timer that
 * outlives its page shows up in the counts.
 */
let mounts: number;
let ticks: number;

/** A screen with a 1-second timer, as the home screen has. */
function TickingPage() {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounts++;
    const timer = setInterval(() => {
      ticks++;
      // The updater form is needed because the effect runs once: a closure over `count` would see
      // 0 at each tick and the text would stay at 1.
      setCount((c) => c + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  return <p className="ticks">{count}</p>;
}

/**
 * Closes with a value derived from its argument, so a test can tell that both directions work:
 * pushed with "B1,7", it completes the push with "done:B1,7".
 */
function ArgumentPage({ argument }: RouteProps) {
  const { close } = useRoute();
  return (
    <button type="button" className="close-with" onClick={() => close(`done:${argument}`)}>
      {argument}
    </button>
  );
}

const routes: RouteTable = { home: TickingPage, chat: ArgumentPage, settings: () => <p>settings</p> };

let container: HTMLDivElement;
let root: Root;
let service: NavigationService;

/**
 * Finds a page whether it is shown or hidden; null means that it is no longer mounted.
 */
const page = (name: string) => container.querySelector<HTMLElement>(`.nav-page[data-route="${name}"]`);
const barriers = () => [...container.querySelectorAll<HTMLElement>('.nav-barrier')];
/**
 * Throws on a missing element, so a wrong selector fails the test instead of clicking nothing. The
 * event must bubble, because React listens at the root container.
 */
const click = (element: Element | null | undefined) =>
  act(() => {
    if (!element) throw new Error('nothing to click');
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });

beforeEach(() => {
  // Comes before the render, so that the interval TickingPage starts on mounting runs on the fake
  // clock.
  vi.useFakeTimers();
  mounts = 0;
  ticks = 0;
  setupLocator();
  service = locator.get(NavigationService);
  container = document.createElement('div');
  // The container must be in the document: a detached element cannot take focus, and the focus
  // tests compare `document.activeElement`.
  document.body.append(container);
  root = createRoot(container);
  act(() => {
    root.render(<NavigatorView navigatorKey={service.navigatorKey} routes={routes} initialRoute="home" />);
  });
});

afterEach(() => {
  // Unmounting comes first, so that the pages clear their timers while the fake clock that made
  // them is still installed.
  act(() => root.unmount());
  container.remove();
  locator.reset();
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it('keeps a covered page mounted, hidden and ticking, and shows it again unchanged', () => {
    act(() => {
      // The promise is not awaited, since it settles only when the pushed page closes.
      void service.navigateTo('settings');
    });
    const home = page('home');
    expect(home?.hidden).toBe(true);
    expect(page('settings')?.hidden).toBe(false);

    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(ticks).toBe(3);

    act(() => {
      service.goBack();
    });
    // Compared by identity: the same DOM node, together with a mount count of 1, shows that the
    // page was never rebuilt.
    expect(page('home')).toBe(home);
    expect(home?.hidden).toBe(false);
    expect(home?.querySelector('.ticks')?.textContent).toBe('3');
    expect(mounts).toBe(1);
    expect(page('settings')).toBeNull();
  });

  it('ends the screens removed from beneath a replacement, with their timers', () => {
    act(() => {
      void service.navigateTo('settings');
      void service.navigateToAndRemoveUntil('A0,reconnect');
    });
    expect([...container.querySelectorAll('.nav-page')].map((p) => p.getAttribute('data-route'))).toEqual([
      'chat',
    ]);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // The home page's cleanup has cleared its interval, so three seconds add no tick.
    expect(ticks).toBe(0);
    expect(page('chat')?.textContent).toBe('A0,reconnect');
  });

  it('lets a screen close itself with a result for the one that pushed it', async () => {
    // A placeholder that would fail the final check with a telling value if the push never
    // assigned its promise.
    let result: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      result = service.navigateTo('chat', { arguments: 'B1,7' });
    });
    click(page('chat')?.querySelector('.close-with'));
    await expect(result).resolves.toBe('done:B1,7');
    expect(page('chat')).toBeNull();
  });

  it('draws a dialog over the visible page, which no longer takes input', () => {
    act(() => {
      void showAppDialog({ title: 'T', buttons: [], dismissible: true });
    });
    expect(page('home')?.hidden).toBe(false);
    // With the stack [home, dialog], home is index 0 and still the topmost page, so it is shown,
    // but it lies below the last index, 1, and so is inert.
    expect(page('home')?.hasAttribute('inert')).toBe(true);
    expect(barriers()[0]?.hidden).toBe(false);

    // A page pushed above the dialog covers it: it stays mounted, hidden.
    act(() => {
      void service.navigateTo('settings');
    });
    // The stack is now [home, dialog, settings]: the topmost page is index 2, and a dialog is
    // shown only when its index is above that.
    expect(barriers()[0]?.hidden).toBe(true);
    expect(page('home')?.hidden).toBe(true);
  });

  it('closes a dismissible dialog on a tap outside it, without its action, but not on a tap inside', async () => {
    const pressed = vi.fn();
    let result: Promise<unknown> = Promise.resolve('not shown');
    act(() => {
      result = showAppDialog({
        title: 'Aviso',
        message: 'm',
        buttons: [{ label: 'OK', onPress: pressed }],
        dismissible: true,
      });
    });
    // This click bubbles up to the barrier's handler, which ignores it because its target is not
    // the barrier itself.
    click(container.querySelector('.app-dialog__message'));
    expect(barriers()).toHaveLength(1);

    click(barriers()[0]);
    expect(barriers()).toHaveLength(0);
    await expect(result).resolves.toBeUndefined();
    expect(pressed).not.toHaveBeenCalled();
    expect(page('home')?.hasAttribute('inert')).toBe(false);
  });

  it('keeps a non-dismissible dialog on a tap outside it; its button closes it with a value', async () => {
    let result: Promise<unknown> = Promise.resolve('not shown');
    act(() => {
      result = showAppDialog({
        title: 'Datos médicos',
        buttons: [{ label: 'Sí', onPress: (close) => close('yes') }],
        dismissible: false,
      });
    });
    click(barriers()[0]);
    expect(barriers()).toHaveLength(1);

    click(container.querySelector('.app-dialog__button'));
    expect(barriers()).toHaveLength(0);
    await expect(result).resolves.toBe('yes');
  });

  it('attaches its navigator to the key only while mounted', () => {
    expect(service.navigatorKey.current?.routes.map((r) => r.name)).toEqual(['home']);
    act(() => root.unmount());
    expect(service.navigatorKey.current).toBeUndefined();
    // The test has already unmounted the root, so afterEach is given a fresh, empty one to
    // unmount.
    root = createRoot(container);
  });
});

describe('focus and the Escape key', () => {
  /** A screen whose title is drawn only once its data has come, as a screen whose code is still loading. */
  function LatePage() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      const timer = setTimeout(() => setReady(true), 500);
      return () => clearTimeout(timer);
    }, []);
    return ready ? <h1>late</h1> : null;
  }

  const withTitle =
    (title: string) =>
    ({ argument }: RouteProps) => (
      <>
        <h1>{title}</h1>
        <button type="button" className="opener">
          {argument ?? 'open'}
        </button>
      </>
    );

  // Replaces the tree from beforeEach with one for another route table. An unmounted root cannot
  // render again, hence the new one; the old navigator detaches from the shared key before the new
  // one attaches.
  function mount(table: RouteTable) {
    act(() => root.unmount());
    root = createRoot(container);
    act(() => {
      root.render(<NavigatorView navigatorKey={service.navigatorKey} routes={table} initialRoute="home" />);
    });
  }

  const escape = () =>
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });

  it('a new screen focuses its title; back on a screen, its control left; a dialog takes it and gives it back', () => {
    mount({ home: withTitle('home'), settings: withTitle('settings') });
    const opener = page('home')?.querySelector<HTMLButtonElement>('.opener');
    // Focusing fires `focusin`, by which the view remembers this button as the control last used
    // on the home route.
    act(() => opener?.focus());

    act(() => void service.navigateTo('settings'));
    // A heading takes no focus by default; the view gives it a tabindex of -1 first.
    expect(document.activeElement).toBe(page('settings')?.querySelector('h1'));
    act(() => void service.goBack());
    expect(document.activeElement).toBe(opener);

    act(() => void showAppDialog({ title: 'Aviso', buttons: [], dismissible: true }));
    expect(document.activeElement).toBe(barriers()[0]?.querySelector('[role="dialog"]'));
    escape();
    expect(barriers()).toHaveLength(0);
    // The dialog's removal makes home the top route again, so focus returns to the control
    // remembered for it.
    expect(document.activeElement).toBe(opener);
  });

  it('Escape leaves a dialog that a tap outside does not close', () => {
    act(() => void showAppDialog({ title: 'Pregunta', buttons: [], dismissible: false }));
    escape();
    expect(barriers()).toHaveLength(1);
    expect(document.activeElement).toBe(barriers()[0]?.querySelector('[role="dialog"]'));
  });

  it('a screen drawn late takes focus once its title is there', async () => {
    mount({ home: withTitle('home'), late: LatePage });
    act(() => void service.navigateTo('late'));
    // With neither title nor control to focus, the view watches the page for added nodes.
    expect(page('late')?.querySelector('h1')).toBeNull();
    // The async form lets microtasks run as well, and the mutation observer that moves the focus
    // is called back in one.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(document.activeElement).toBe(page('late')?.querySelector('h1'));
  });
});
