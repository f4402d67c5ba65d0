import { afterEach, describe, expect, it } from 'vitest';
import { dispatchBackPress } from '../../services/backButton';
import { startScreenWorld } from '../profileForm/screenTestKit';
import { SettingsPageState, settingsTiles } from './SettingsPageState';

let state: SettingsPageState | undefined;

afterEach(() => {
  state?.dispose();
  state = undefined;
});

async function openMenu() {
  const world = await startScreenWorld('settings', { below: ['home'] });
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
    void world.navigator.push('avisos');
    dispatchBackPress();
    expect(world.stack()).toEqual(['ayuda']);
  });
});
