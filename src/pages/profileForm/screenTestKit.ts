// A small world for the settings screens' tests: the fake platform with a real in-memory store, the root
// navigator with "home" and "settings" beneath the screen under test, and the dialogs the screens show.
import { resetEmergencyContactBloc } from '../../bloc/EmergencyContactBloc';
import { resetMedicalDataBloc } from '../../bloc/MedicalDataBloc';
import { resetNoticiasBloc } from '../../bloc/NoticiasBloc';
import { resetPersonalDataBloc } from '../../bloc/PersonalDataBloc';
import { locator, setupLocator } from '../../locator';
import { createFakePlatform, installPlatform } from '../../platform/fake';
import type { FakePlatform, FakePlatformOptions } from '../../platform/fake';
import { DBProvider, resetDBProvider } from '../../providers/DBProvider';
import { resetBackButton } from '../../services/backButton';
import { Navigator } from '../../services/Navigator';
import type { DialogRoute } from '../../services/Navigator';
import { NavigationService } from '../../services/NavigationService';
import { resetHelpers } from '../../utils/helpers';
import type { KeyedDialog } from './ProfileFormState';
import { isKnownRoute } from '../../services/routeNames';

export interface ScreenWorld {
  platform: FakePlatform;
  navigator: Navigator;
  /** Draws dialogs on the navigator, as the view's presenter does. */
  showDialog: (dialog: KeyedDialog) => Promise<unknown>;
  /** The stack's route names, bottom first ("dialog" for a dialog). */
  stack(): string[];
  /** The dialogs on the stack, bottom first. */
  dialogs(): KeyedDialog[];
  /** Presses the button of the topmost dialog with this label key. */
  press(labelKey: string): void;
  /** A tap outside the topmost dialog. */
  tapOutside(): void;
}

/** Lets the store and the promise chains run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A fresh process with `below` on the stack ("home", "settings" unless told) and then `route`. */
export async function startScreenWorld(
  route: string,
  options: FakePlatformOptions & { below?: string[] } = {},
): Promise<ScreenWorld> {
  resetDBProvider();
  resetHelpers();
  resetPersonalDataBloc();
  resetMedicalDataBloc();
  resetEmergencyContactBloc();
  resetNoticiasBloc();
  resetBackButton();
  locator.reset();
  const platform = createFakePlatform(options);
  installPlatform(platform);
  await DBProvider.db.database;
  setupLocator();
  const [first = 'home', ...rest] = options.below ?? ['home', 'settings'];
  const navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: first });
  for (const name of [...rest, route]) void navigator.push(name);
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
    stack: () => navigator.routes.map((r) => r.name),
    dialogs: () =>
      navigator.routes
        .filter((r): r is DialogRoute => r.kind === 'dialog')
        .map((r) => r.render(() => undefined) as KeyedDialog),
    press(labelKey) {
      const top = topDialog();
      const close = () => void navigator.removeRoute(top.key);
      const button = (top.render(close) as KeyedDialog).buttons.find((b) => b.labelKey === labelKey);
      if (!button) throw new Error(`no button ${labelKey}`);
      button.onPress(close);
    },
    tapOutside() {
      if (!topDialog().dismissible) throw new Error('the dialog is not dismissible');
      navigator.pop();
    },
  };
}
