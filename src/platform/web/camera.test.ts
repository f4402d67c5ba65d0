/*
 * Exercises the session that `createWebCamera(...).open` returns, across the gap between the
 * opening and the arrival of the dynamically imported `./cameraSession`. A fake session class
 * replaces that module and records its instances in a shared list, through which the cases reach
 * the session built behind the deferred one. Each case imports the camera module afresh, so no
 * fetched session code carries over from the case before.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraException, type CameraState } from '../ports';
import type { WebDocuments } from './documents';

// The session code stands in for the browser's: what is checked here is the session that `open` hands out
// while that code is still on its way.
const load = vi.hoisted(() => ({ sessions: [] as FakeSession[] }));

class FakeSession {
  state: CameraState = {
    isInitialized: false,
    isTakingPicture: false,
    isRecording: false,
    isRecordingPaused: false,
  };
  aspectRatio = 1;
  readonly attached: HTMLVideoElement[] = [];
  readonly detached: HTMLVideoElement[] = [];
  disposed = false;
  private readonly _listeners = new Set<(state: CameraState) => void>();

  constructor(readonly camera: unknown) {
    load.sessions.push(this);
  }

  onChange(listener: (state: CameraState) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  initialize() {
    // Uses the code that the disposal case looks for, so that case passes only if the call is
    // forwarded here.
    if (this.disposed) return Promise.reject(new CameraException('Disposed', 'disposed'));
    this.state = { ...this.state, isInitialized: true };
    // Differs from the deferred session's default of 1, so that the ratio read afterwards shows it
    // came from here.
    this.aspectRatio = 4 / 3;
    for (const listener of this._listeners) listener(this.state);
    return Promise.resolve();
  }

  attachPreview(element: HTMLVideoElement) {
    this.attached.push(element);
    return () => this.detached.push(element);
  }

  dispose() {
    this.disposed = true;
    return Promise.resolve();
  }
}

// The factory runs only when the module is imported, which happens inside `openSession`, after the
// class above exists.
vi.mock('./cameraSession', () => ({ WebCameraSession: FakeSession }));

const camera = { id: 'cam-1', name: 'camera 0', lensDirection: 'back' as const };
const element = (name: string) => ({ name }) as unknown as HTMLVideoElement;

/** A session from a fresh camera module, so that each case fetches the session code anew. */
async function openSession() {
  // Clears the module-level promise in `./camera` that would otherwise keep the session code of an
  // earlier case.
  vi.resetModules();
  const { createWebCamera } = await import('./camera');
  // The reset gives `../ports` a new `CameraException` class too; `toBeInstanceOf` needs this one,
  // not the one imported at the top.
  const ports = await import('../ports');
  const session = createWebCamera({} as WebDocuments).open(camera, {
    resolution: 'medium',
    enableAudio: false,
  });
  return { session, Failure: ports.CameraException };
}

beforeEach(() => {
  // Empties the array in place, because the fake's constructor keeps pushing to this same one.
  load.sessions.length = 0;
});

describe('a camera session opened before its code has come', () => {
  it('is a closed session at once, then the browser session with the listeners and previews given before', async () => {
    const { session } = await openSession();
    expect(session.camera).toBe(camera);
    expect(session.state.isInitialized).toBe(false);
    expect(session.aspectRatio).toBe(1);
    const seen: boolean[] = [];
    session.onChange((state) => seen.push(state.isInitialized));
    const kept = element('kept');
    const dropped = element('dropped');
    session.attachPreview(kept);
    const detachDropped = session.attachPreview(dropped);
    // Detached before the code has come, this element must never reach the real session.
    detachDropped();

    await session.initialize();

    const [real] = load.sessions;
    expect(real?.attached).toEqual([kept]);
    expect(seen).toEqual([true]);
    expect(session.state.isInitialized).toBe(true);
    expect(session.aspectRatio).toBeCloseTo(4 / 3);
    const late = element('late');
    // The real session exists by now, so attaching and detaching go straight to it.
    session.attachPreview(late)();
    expect(real?.attached).toEqual([kept, late]);
    expect(real?.detached).toEqual([late]);
  });

  it('disposed before its code has come, it is disposed and refuses to open', async () => {
    const { session } = await openSession();
    await session.dispose();
    expect(load.sessions[0]?.disposed).toBe(true);
    await expect(session.initialize()).rejects.toMatchObject({ code: 'Disposed' });
  });

  it('when its code cannot be fetched, a call rejects with a camera failure and disposing still resolves', async () => {
    // Unlike `vi.mock`, this is not hoisted: it must run before `openSession` triggers the import,
    // and it stays registered for imports after it.
    vi.doMock('./cameraSession', () => {
      throw new Error('chunk unavailable');
    });
    const { session, Failure } = await openSession();
    const failure: unknown = await session.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject({ code: 'cameraNotReadable' });
    await expect(session.takePicture()).rejects.toBeInstanceOf(Failure);
    await expect(session.dispose()).resolves.toBeUndefined();
    expect(load.sessions).toEqual([]);
  });
});
