import type {
  AppControlPort,
  AppLifecycleState,
  BackButtonPort,
  ContactsPort,
  KeyboardPort,
  LauncherPort,
  LifecyclePort,
  PickedContact,
} from '../ports';
import { Listeners } from './listeners';

/**
 * The lifecycle from the page's visibility: hidden → "inactive" then "paused" (as a phone passes through
 * both), visible → "resumed", `pagehide` without a page cache → "detached". A window merely losing focus
 * stays "resumed": on a desktop that happens at every click elsewhere.
 */
export function createWebLifecycle(): LifecyclePort {
  const listeners = new Listeners<AppLifecycleState>();
  let state: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const move = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    listeners.emit(next);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      move('inactive');
      move('paused');
    } else {
      move('resumed');
    }
  });
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) move('detached');
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) move('resumed');
  });
  return { current: () => state, onChange: (listener) => listeners.add(listener) };
}

const BACK_GUARD = 'alvendra-back-guard';

/**
 * The browser's Back button as the system back button. While a listener is registered, one extra history
 * entry sits on top of the page; Back pops it (popstate), the press is delivered and the entry is put back,
 * so the page never leaves by Back while the application handles it. With no listener, Back does what the
 * browser does.
 */
export function createWebBackButton(): BackButtonPort {
  const listeners = new Listeners<void>();
  const isGuard = (value: unknown) => (value as Record<string, unknown> | null)?.[BACK_GUARD] === true;
  const guard = () => {
    if (!isGuard(history.state)) history.pushState({ [BACK_GUARD]: true }, '');
  };
  window.addEventListener('popstate', (event) => {
    if (listeners.size === 0 || isGuard(event.state)) return;
    guard();
    listeners.emit();
  });
  return {
    onPress(listener) {
      const remove = listeners.add(listener);
      guard();
      return remove;
    },
  };
}

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    const textual = ['text', 'search', 'tel', 'url', 'email', 'password', 'number', ''];
    return textual.includes(element.type) && !element.readOnly && !element.disabled;
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Keyboard visibility in the browser: the on-screen keyboard is taken as shown while a text field has the
 * focus and hidden once none has (a desktop's physical keyboard has no visibility of its own). Moving from
 * one field to another is no change.
 */
export function createWebKeyboard(): KeyboardPort {
  const listeners = new Listeners<boolean>();
  let visible = isEditable(document.activeElement);
  const update = () => {
    const now = isEditable(document.activeElement);
    if (now === visible) return;
    visible = now;
    listeners.emit(now);
  };
  document.addEventListener('focusin', update);
  // The focus lands on the next field only after focusout: look once it has settled.
  document.addEventListener('focusout', () => setTimeout(update, 0));
  return { onVisibilityChange: (listener) => listeners.add(listener) };
}

/**
 * Opens http(s) pages in a new tab (without access back to this page) and "tel:" addresses through the
 * browser's protocol handler; any other scheme, or a URL that does not parse, is not opened and yields false.
 */
export function createWebLauncher(): LauncherPort {
  return {
    openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return Promise.resolve(false);
      }
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
        window.open(parsed.href, '_blank', 'noopener,noreferrer');
        return Promise.resolve(true);
      }
      if (parsed.protocol === 'tel:') {
        // An anchor keeps this page where it is; a desktop without a dialler shows the browser's own prompt.
        const anchor = document.createElement('a');
        anchor.href = parsed.href;
        anchor.rel = 'noopener';
        anchor.click();
        return Promise.resolve(true);
      }
      return Promise.resolve(false);
    },
  };
}

/**
 * Application control in the browser. Portrait lock uses the Screen Orientation API, which most browsers
 * allow only in full screen: a refusal is ignored. A page cannot send itself to the background: that does
 * nothing. Ending the process closes the window when the browser allows it (a window a script opened), and
 * otherwise leaves the application for a blank page, so that nothing of it keeps running either way.
 */
export function createWebAppControl(): AppControlPort {
  return {
    async lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      try {
        await orientation.lock?.('portrait-primary');
      } catch {
        // Not in full screen, or a desktop: the layout is portrait-first anyway.
      }
    },
    moveToBackground: () => Promise.resolve(),
    exit(_code) {
      window.close();
      if (!window.closed) location.replace('about:blank');
      return Promise.resolve();
    },
  };
}

interface ContactPickerApi {
  select(
    properties: string[],
    options?: { multiple?: boolean },
  ): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

/**
 * The Contact Picker API where the browser has it (Chrome on Android); elsewhere there is no address book to
 * pick from and the picker yields undefined, as when dismissed.
 */
export function createWebContacts(): ContactsPort {
  return {
    async pickContact(): Promise<PickedContact | undefined> {
      const api = (navigator as Navigator & { contacts?: ContactPickerApi }).contacts;
      if (!api || typeof api.select !== 'function') return undefined;
      try {
        const [chosen] = await api.select(['name', 'tel'], { multiple: false });
        if (!chosen) return undefined;
        return { name: chosen.name?.[0] ?? '', phones: [...(chosen.tel ?? [])] };
      } catch {
        // Dismissed or refused.
        return undefined;
      }
    },
  };
}
