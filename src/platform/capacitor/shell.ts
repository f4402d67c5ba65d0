import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type {
  AppControlPort,
  AppLifecycleState,
  BackButtonPort,
  ContactsPort,
  KeyboardPort,
  LauncherPort,
  LifecyclePort,
} from '../ports';
import { Listeners } from '../web/listeners';
import { AppShell } from './appShell';
import { PluginEvent } from './events';

/**
 * The lifecycle from @capacitor/app. Its events mean different steps on the two systems:
 * Android: "pause" = the activity lost the foreground (inactive), appStateChange false = it is no longer
 * visible (paused), appStateChange true = resumed.
 * iOS: appStateChange false = will resign active (inactive), "pause" = entered the background (paused),
 * "resume" = will enter the foreground (inactive until active), appStateChange true = active (resumed).
 */
export class CapacitorLifecycle implements LifecyclePort {
  private readonly _listeners = new Listeners<AppLifecycleState>();
  private _state: AppLifecycleState = 'resumed';
  private _changed = false;
  private _wasInBackground = false;

  constructor() {
    const android = Capacitor.getPlatform() === 'android';
    const listen = (handle: Promise<PluginListenerHandle>) => handle.catch(() => undefined);
    void listen(
      App.addListener('appStateChange', ({ isActive }) =>
        this._set(isActive ? 'resumed' : android ? 'paused' : 'inactive'),
      ),
    );
    void listen(App.addListener('pause', () => this._set(android ? 'inactive' : 'paused')));
    if (!android) void listen(App.addListener('resume', () => this._set('inactive')));
    // Started without the foreground (a silent push wakes the app on iOS): until the first event says more.
    App.getState()
      .then(({ isActive }) => {
        if (!this._changed && !isActive) this._set('inactive');
      })
      .catch(() => undefined);
  }

  current(): AppLifecycleState {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void) {
    return this._listeners.add(listener);
  }

  /** Whether the app has been in the background at some time in this process. */
  get wasInBackground(): boolean {
    return this._wasInBackground;
  }

  private _set(state: AppLifecycleState): void {
    this._changed = true;
    if (state === 'paused') this._wasInBackground = true;
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  }
}

export function createCapacitorBackButton(): BackButtonPort {
  // While a listener is registered the plugin leaves the press to it; without one, Android's own back
  // action (leaving the app) applies.
  const presses = new PluginEvent<void>((emit) => App.addListener('backButton', () => emit()));
  return { onPress: (listener) => presses.add(listener) };
}

export function createCapacitorKeyboard(): KeyboardPort {
  let visible = false;
  const changes = new PluginEvent<boolean>(async (emit) => {
    const report = (next: boolean) => {
      if (next === visible) return;
      visible = next;
      emit(next);
    };
    const shown = await Keyboard.addListener('keyboardDidShow', () => report(true));
    const hidden = await Keyboard.addListener('keyboardDidHide', () => report(false));
    return {
      remove: async () => {
        await Promise.all([shown.remove(), hidden.remove()]);
      },
    };
  });
  return { onVisibilityChange: (listener) => changes.add(listener) };
}

/** Only web pages and telephone numbers leave the app; a URL that does not parse is not opened either. */
export function isLaunchable(url: string): boolean {
  try {
    return ['http:', 'https:', 'tel:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createCapacitorLauncher(): LauncherPort {
  return {
    async openUrl(url) {
      if (!isLaunchable(url)) return false;
      try {
        return (await AppLauncher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}

export function createCapacitorAppControl(): AppControlPort {
  const android = Capacitor.getPlatform() === 'android';
  return {
    async lockPortrait() {
      try {
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      } catch {
        // The native projects allow portrait only in any case.
      }
    },

    async moveToBackground() {
      // iOS has neither a back button nor a public way for an app to leave the foreground.
      if (android) await App.minimizeApp();
    },

    async exit(code) {
      try {
        await AppShell.exitApp({ code });
      } catch (error) {
        // Without the app's own plugin Android can still close, if not with the code.
        if (!android) throw error;
        await App.exitApp();
      }
    },
  };
}

/**
 * The picker of the app's own plugin: the community contacts plugin (used for the contacts permission) never
 * answers when its picker is dismissed.
 */
export function createCapacitorContacts(): ContactsPort {
  return {
    async pickContact() {
      try {
        const { contact } = await AppShell.pickContact();
        if (!contact) return undefined;
        return { name: contact.name, phones: contact.phones.filter((phone) => phone.trim() !== '') };
      } catch {
        return undefined;
      }
    },
  };
}
