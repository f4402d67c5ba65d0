/*
 * Drives the help screen's state class directly, without rendering, and then checks the help text
 * against how the position indicator behaves. The navigation tests start a fresh world with a
 * given route stack, call initState so that the back interceptor is registered, and read the stack
 * after each way back. The text test runs the indicator once with a stub and holds the Spanish and
 * English locale files to the colours it reported.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchBackPress } from '../../services/backButton';
import { startScreenWorld } from '../../testing/screenWorld';
import { evaluarPosicion } from '../../utils/positionIndicator';
import { AyudaPageState } from './AyudaPageState';

let state: AyudaPageState | undefined;

afterEach(() => {
  // Removes the interceptor even when an expectation failed midway; after a test that disposed of
  // its own state, dispose simply runs a second time.
  state?.dispose();
  state = undefined;
});

describe('the help screen', () => {
  it('the system back button and the arrow open "settings" alone', async () => {
    const world = await startScreenWorld(['ayuda']);
    state = new AyudaPageState();
    state.initState();
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['settings']);
    state.dispose();

    const again = await startScreenWorld(['ayuda']);
    state = new AyudaPageState();
    state.initState();
    state.volver();
    expect(again.stack()).toEqual(['settings']);
  });

  it('once it has gone, back presses are not its own', async () => {
    const world = await startScreenWorld(['home', 'ayuda']);
    state = new AyudaPageState();
    state.initState();
    state.dispose();
    // With the interceptor removed, the press pops "ayuda" and leaves "home"; had it still been
    // registered, the stack would be "settings" alone.
    dispatchBackPress();
    expect(world.stack()).toEqual(['home']);
  });
});

describe('the help text on the position icon', () => {
  // A missing key yields an empty text, so the toMatch expectations fail rather than the lookup.
  const texts = (language: string) =>
    readFile(new URL(`../../../public/locale_quelna/i18n_${language}.json`, import.meta.url), 'utf8').then(
      (text) => (JSON.parse(text) as Record<string, string>)['ayuda_texto'] ?? '',
    );

  it('does not promise a found position by green, since a lookup that found none also ends green', async () => {
    const colours: string[] = [];
    // The stub reports position as available but finds none, and the result is still true with
    // yellow followed by green.
    const usable = await evaluarPosicion(
      { posicionDisponible: () => Promise.resolve(true), obtenerPosicion: () => Promise.resolve(undefined) },
      (word) => colours.push(word),
    );
    expect([usable, colours]).toEqual([true, ['yellow', 'green']]);

    const es = await texts('es');
    expect(es).not.toMatch(/verde cuando está lista/);
    expect(es).toMatch(/El verde no asegura que se haya encontrado su posición/);
    const en = await texts('en');
    expect(en).not.toMatch(/green when it is ready/);
    expect(en).toMatch(/Green does not mean that your position was found/);
  });
});
