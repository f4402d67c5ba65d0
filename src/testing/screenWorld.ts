// A small world for the tests of a screen's logic: a fresh process with the fake platform and a real
// in-memory store, the root navigator attached to the navigation service with the routes beneath the screen,
// and the dialogs the screen shows drawn on that navigator as the view's presenter draws them.
import { locator, setupLocator } from '../locator';
import { createFakePlatform, installPlatform } from '../platform/fake';
import type { FakePlatform, FakePlatformOptions } from '../platform/fake';
import { DBProvider } from '../providers/DBProvider';
import type { DialogPresenter, DialogSpec } from '../services/dialogs';
import { Navigator } from '../services/Navigator';
import type { DialogRoute } from '../services/Navigator';
import { NavigationService } from '../services/NavigationService';
import { isKnownRoute } from '../services/routeNames';
import { resetAll } from './resetAll';

export interface ScreenWorld {
  platform: FakePlatform;
  navigator: Navigator;
  /** Draws dialogs on the navigator, as the view's presenter does. */
  showDialog: DialogPresenter;
  /** The stack, bottom first: route names ("dialog" for a dialog), with the argument after a ":". */
  stack(): string[];
  /** What the dialogs on the stack describe, bottom first. */
  dialogs(): DialogSpec[];
  /** Presses the button with this label key of the topmost dialog, with the close it gets in the view. */
  press(labelKey: string): void;
  /** A tap outside the topmost dialog. */
  tapOutside(): void;
}

/** The routes of a screen of the settings menu: "home", the menu, then the screen. */
export const fromSettings = (route: string): string[] => ['home', 'settings', route];

/** A fresh process whose navigator shows `routes`, bottom first (the first one is the root). */
export async function startScreenWorld(
  routes: readonly string[],
  options: FakePlatformOptions = {},
): Promise<ScreenWorld> {
  resetAll();
  const platform = createFakePlatform(options);
  installPlatform(platform);
  await DBProvider.db.database;

  setupLocator();
  const [root = 'home', ...above] = routes;
  const navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: root });
  for (const name of above) void navigator.push(name);
  locator.get(NavigationService).navigatorKey.attach(navigator);

  const topDialog = (): DialogRoute => {
    const top = navigator.top;
    if (top.kind !== 'dialog') throw new Error('no dialog shown');
    return top;
  };
  return {
    platform,
    navigator,
    showDialog: (dialog) =>
      locator.get(NavigationService).showDialog(() => dialog, { dismissible: dialog.dismissible }),
    stack: () =>
      navigator.routes.map((route) =>
        route.argument === undefined ? route.name : `${route.name}:${route.argument}`,
      ),
    dialogs: () =>
      navigator.routes
        .filter((route): route is DialogRoute => route.kind === 'dialog')
        .map((route) => route.render(() => undefined) as DialogSpec),
    press(labelKey) {
      const top = topDialog();
      const close = () => void navigator.removeRoute(top.key);
      const button = (top.render(close) as DialogSpec).buttons.find((b) => b.labelKey === labelKey);
      if (!button) throw new Error(`no button ${labelKey}`);
      button.onPress(close);
    },
    tapOutside() {
      if (!topDialog().dismissible) throw new Error('the dialog is not dismissible');
      navigator.pop();
    },
  };
}

/** Lets the store and the promise chains run, without moving the (fake) clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
