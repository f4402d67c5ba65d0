/*
 * Checks where each way out of the settings menu leads, by comparing the whole route stack after a
 * tile, the arrow, the help icon or a system back press. The page state is driven directly,
 * without its view, so the tests call `initState` and `dispose` themselves. The last test swaps in
 * its own back-button registry and navigation getter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchBackPress } from '../../services/backButton';
import type { BackButtonInterceptor } from '../../services/backButton';
import { locator } from '../../locator';
import { NavigationService } from '../../services/NavigationService';
import { startScreenWorld } from '../../testing/screenWorld';
import { SettingsPageState, settingsTiles } from './SettingsPageState';

let state: SettingsPageState | undefined;

afterEach(() => {
  // May be the second `dispose` of the same menu, as some tests already call it; it has to
  // tolerate that.
  state?.dispose();
  state = undefined;
});

async function openMenu() {
  const world = await startScreenWorld(['home', 'settings']);
  state = new SettingsPageState();
  state.initState();
  return { world, menu: state };
}

describe('the settings menu', () => {
  it.each(settingsTiles.map((tile) => tile.route))(
    'the "%s" tile opens its screen over the menu',
    async (route) => {
      const { world, menu } = await openMenu();
      menu.abrir(route);
      expect(world.stack()).toEqual(['home', 'settings', route]);
    },
  );

  it('the system back button and the arrow open "home" alone', async () => {
    const { world, menu } = await openMenu();
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['home']);
    // `state` is about to be replaced and `afterEach` disposes only the latest menu, so this one
    // must give up its interceptor here.
    menu.dispose();

    const second = await openMenu();
    second.menu.volver();
    expect(second.world.stack()).toEqual(['home']);
  });

  it('the help icon opens "ayuda" alone; once the menu has gone, back presses are not its own', async () => {
    const { world, menu } = await openMenu();
    menu._lanzarAyuda();
    menu.dispose();
    expect(world.stack()).toEqual(['ayuda']);
    // Gives the press something to pop: "avisos" goes and "ayuda" stays, whereas a menu still
    // listening would have opened "home".
    void world.navigator.push('avisos');
    dispatchBackPress();
    expect(world.stack()).toEqual(['ayuda']);
  });
});

describe('what the menu is given', () => {
  it('uses the back-button registry and the navigation service of its dependencies', async () => {
    const world = await startScreenWorld(['home', 'settings']);
    const registered: BackButtonInterceptor[] = [];
    const opened: string[] = [];
    const menu = new SettingsPageState({
      backButton: {
        addInterceptor: (interceptor) => registered.push(interceptor),
        removeInterceptor: (interceptor) => registered.splice(registered.indexOf(interceptor), 1),
      },
      navigation: () => {
        opened.push('asked');
        return locator.get(NavigationService);
      },
    });
    menu.initState();
    expect(registered).toEqual([menu.myInterceptor]);
    // The process's registry was not given the interceptor: the press is the default one.
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['home']);

    menu.abrir('avisos');
    // One entry: the getter is asked when a tile opens, not at construction, in `initState` or by
    // the press above.
    expect(opened).toEqual(['asked']);
    expect(world.stack()).toEqual(['home', 'avisos']);
    menu.dispose();
    expect(registered).toEqual([]);
  });
});
