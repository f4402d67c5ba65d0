/*
 * Checks how a dialog described by text keys becomes the options given to showAppDialog, which is
 * replaced by a stub, so nothing is drawn. The stub records the options in a shared array and
 * resolves to "closed", which lets the tests check both what was passed on and what came back. The
 * Spanish texts are loaded once, before the first test, because the expected texts are looked up
 * in them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, installPlatform } from '../platform/fake';
import type { DialogSpec } from '../services/dialogs';
import { Locale, Translations } from '../translations';
import type { AppDialogOptions } from './AppDialog';
import { presentDialog } from './presentDialog';

const shown: AppDialogOptions[] = [];

// Vitest moves this call above the imports. That works with the array because the stub touches it
// only when called, after it has been initialised.
vi.mock('./AppDialog', () => ({
  showAppDialog: (options: AppDialogOptions) => {
    shown.push(options);
    return Promise.resolve('closed');
  },
}));

beforeAll(async () => {
  installPlatform(createFakePlatform());
  Translations.setCurrent(await Translations.load(new Locale('es')));
});

afterEach(() => {
  // Emptied in place, since the stub keeps pushing to this same array; the first entry is then the
  // current test's dialog.
  shown.length = 0;
});

/**
 * Has neither message nor messageKey, so a case states just the one it is about, and its fields
 * override these.
 */
const spec = (message: Partial<DialogSpec>): DialogSpec => ({
  titleKey: 'etiqueta_datos_medicos',
  buttons: [],
  dismissible: false,
  ...message,
});

describe('presentDialog', () => {
  // The expected texts are functions because this table is built before beforeAll has loaded the
  // translations.
  it.each([
    [
      'a message by key',
      { messageKey: 'aviso_datos_medicos' },
      (t: Translations) => t.text('aviso_datos_medicos'),
    ],
    [
      'a message the screen composed',
      { message: 'Bomberos - Rescate: ¿seguro?' },
      () => 'Bomberos - Rescate: ¿seguro?',
    ],
    [
      'the key, when it has both',
      { messageKey: 'aviso_datos_medicos', message: 'otro' },
      (t: Translations) => t.text('aviso_datos_medicos'),
    ],
  ])('shows %s', async (_what, message, expected) => {
    await presentDialog(spec(message));
    expect(shown[0]?.message).toBe(expected(Translations.of()));
    // Looked up, not the key itself.
    expect(shown[0]?.message).not.toBe('aviso_datos_medicos');
  });

  it('shows no message when it has neither; the title and labels translated, the press given its close', async () => {
    const pressed: string[] = [];
    const result = await presentDialog(
      spec({
        buttons: [{ labelKey: 'btn_aceptar', onPress: (close) => (pressed.push('aceptar'), close()) }],
        dismissible: true,
      }),
    );
    const [options] = shown;
    expect(result).toBe('closed');
    // The key itself must be absent; a message present but undefined would fail here.
    expect(options).not.toHaveProperty('message');
    expect(options?.title).toBe(Translations.of().text('etiqueta_datos_medicos'));
    expect(options?.title).not.toBe('etiqueta_datos_medicos');
    expect(options?.buttons.map((b) => b.label)).toEqual([Translations.of().text('btn_aceptar')]);
    expect(options?.dismissible).toBe(true);
    // Nothing has been pressed so far. Calling the translated button's onPress must run the spec's
    // handler and pass this close through to it.
    const close = vi.fn();
    options?.buttons[0]?.onPress(close);
    expect(pressed).toEqual(['aceptar']);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
