/*
 * Checks the legal notice together with the splash screen that decides whether to show it. A test
 * opens the notice above "splash", accepts or closes it, and may then start the application again
 * on the same file map to see where the splash screen leads. That second start proves what was
 * really stored, beyond what the running screen reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBProvider } from '../../providers/DBProvider';
import { dispatchBackPress } from '../../services/backButton';
import { captureLog } from '../../utils/log';
import { SplashScreenPageState } from '../splash/SplashScreenPageState';
import { startWorld, storedRegistration } from '../../testing/onboarding';
import { AvisoLegalPageState } from './AvisoLegalPageState';

let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
});

/** A start whose login found the notice not accepted: "avisolegal" above the splash screen. */
async function openAvisoLegal(options: Parameters<typeof startWorld>[0] = {}) {
  const world = await startWorld(options);
  void world.navigator.push('avisolegal');
  const state = new AvisoLegalPageState();
  state.initState();
  return { world, state };
}

/** The next start of the application on the same stored files, up to where the splash screen routes. */
async function nextStart(files: Map<string, Uint8Array>) {
  // Handing over the same map is what carries the database from one start to the next; a new map
  // would lose the registration.
  const world = await startWorld({ sqlFiles: files });
  const splash = new SplashScreenPageState(world.deps);
  splash.initState();
  // Waits until the splash screen has finished its work; before that its route may not be on the
  // stack yet.
  await splash.idle();
  return world;
}

describe('legal notice', () => {
  it('accepting marks only the stored registration\'s notice as accepted and opens "home" above it', async () => {
    const files = new Map<string, Uint8Array>();
    const register = storedRegistration({ legalWarning: false });
    const { world, state } = await openAvisoLegal({ sqlFiles: files, register });

    state.aceptarAvisoLegal();
    // "home" opens at once, before the acceptance is written.
    expect(world.stack()).toEqual(['splash', 'avisolegal', 'home']);
    // The acceptance is written in the background, so reading the store before this could still
    // find the old value.
    await state.idle();

    const stored = await DBProvider.db.getRegister();
    // Spreading the original registration shows that no other field changed; the accepted flag is
    // 1 in the JSON form, not true.
    expect(stored.map((r) => r.toJson())).toEqual([{ ...register.toJson(), legalWarning: 1 }]);
    // The next start with an accepted login does not show the notice again.
    expect((await nextStart(files)).stack()).toEqual(['splash', 'home']);
  });

  it('without a stored registration, accepting stores nothing and opens "home" all the same', async () => {
    const { world, state } = await openAvisoLegal();

    state.aceptarAvisoLegal();
    await state.idle();

    expect(world.stack()).toEqual(['splash', 'avisolegal', 'home']);
    expect(await DBProvider.db.getRegister()).toEqual([]);
  });

  it('the close icon ends the process with exit code 0 and the notice stays unaccepted', async () => {
    const files = new Map<string, Uint8Array>();
    const { world, state } = await openAvisoLegal({
      sqlFiles: files,
      register: storedRegistration({ legalWarning: false }),
    });

    state.cerrar();

    expect(world.platform.app.exits).toEqual([0]);
    expect((await nextStart(files)).stack()).toEqual(['splash', 'avisolegal']);
  });

  it('the back button does nothing here, and keeps doing nothing after the screen has gone', async () => {
    const { world, state } = await openAvisoLegal({ register: storedRegistration({ legalWarning: false }) });

    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['splash', 'avisolegal']);

    // dispose leaves the interceptor registered, so the press below is still consumed and
    // "register" stays on top instead of being closed.
    state.dispose();
    void world.navigator.push('register');
    expect(dispatchBackPress()).toBe(true);
    expect(world.stack()).toEqual(['splash', 'avisolegal', 'register']);
  });
});
