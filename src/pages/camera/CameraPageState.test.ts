/*
 * Runs `CameraPageState` against a fake platform and checks what it opens, saves, logs and closes
 * with. `start` builds a state whose `close` only records its argument in `closed`, so a test can
 * go on using the state after the screen would have gone. The clock is frozen at `CAPTURE_TIME`,
 * which makes every file name predictable, and `afterEach` disposes of the state and undoes the
 * log capture and the clock. The last two groups leave the state aside and check how the screen is
 * pushed and registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraException } from '../../platform';
import type { CameraDescription } from '../../platform';
import { createFakePlatform, fakePictureBytes, installPlatform } from '../../platform/fake';
import type { FakeCameraOperation, FakeCameraSession, FakePlatform } from '../../platform/fake';
import { Navigator } from '../../services/Navigator';
import { NavigationService, NavigatorKey } from '../../services/NavigationService';
import { resetHelpers } from '../../utils/helpers';
import { captureLog } from '../../utils/log';
import { CAMERA_PAGE, CameraPageState, getDefaultCamera, openCameraPage } from './CameraPageState';
import { isKnownRoute } from '../../services/routeNames';

const back: CameraDescription = { id: 'back-0', name: 'Back', lensDirection: 'back' };
const front: CameraDescription = { id: 'front-1', name: 'Front', lensDirection: 'front' };
const external: CameraDescription = { id: 'usb-2', name: 'USB', lensDirection: 'external' };

/**
 * In milliseconds this is 1772716029123 (the month argument counts from zero), so a photo is
 * expected at `/fake/documents/1772716029123.jpg`.
 */
const CAPTURE_TIME = Date.UTC(2026, 2, 5, 13, 7, 9, 123);
const DOCUMENTS = '/fake/documents';

/**
 * Set anew by `start`, or by the test itself when it has to prepare the platform before the state
 * starts.
 */
let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;
let closed: Array<string | undefined>;
let state: CameraPageState | undefined;

/** Lets the promise chains of the state and of the fakes run to their end. */
async function flush(): Promise<void> {
  // Each `setImmediate` turn lets the pending promise callbacks run first. Ten turns leave room
  // for chains that wait on several fakes one after the other; a longer chain would need more.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function start(
  options: { cameras?: CameraDescription[]; os?: 'android' | 'ios' } = {},
): Promise<CameraPageState> {
  platform = createFakePlatform({ operatingSystem: options.os ?? 'android', documentsPath: DOCUMENTS });
  installPlatform(platform);
  const list = options.cameras ?? [back, front];
  platform.camera.cameras = list;
  // The state and the fake camera get the same list, so whatever the state opens is a camera the
  // fake device has.
  state = new CameraPageState({ close: (path) => closed.push(path), platform, cameras: () => list });
  state.initState();
  // `initState` starts opening the default camera without returning a promise, so the wait has to
  // happen here. Afterwards the back camera, if there is one, is initialised.
  await flush();
  return state;
}

/**
 * Disposed sessions stay in this list, so its length counts how many controllers were ever opened,
 * while `open` keeps just those still held.
 */
const sessions = (): FakeCameraSession[] => platform.camera.sessions;
const open = (): FakeCameraSession[] => sessions().filter((session) => !session.disposed);
/**
 * The cast hides the undefined of an empty list: call it only once a camera has been opened.
 */
const lastSession = (): FakeCameraSession => sessions()[sessions().length - 1] as FakeCameraSession;
/**
 * The text the log gets for a camera error; code `InvalidState` with description `recording` gives
 * "Error: InvalidState", a line break and "Error Message: recording" as one entry.
 */
const errorLine = (code: string, description: string) => `Error: ${code}\nError Message: ${description}`;

beforeEach(() => {
  // Only `Date` is faked. Faking `setImmediate` as well would leave `flush` waiting forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(CAPTURE_TIME);
  resetHelpers();
  logged = captureLog();
  closed = [];
});

afterEach(() => {
  // Optional because the tests of navigation and routes make no state. A test that has already
  // ended its screen comes through `dispose` a second time here.
  state?.dispose();
  state = undefined;
  logged.stop();
  vi.useRealTimers();
});

describe('the camera opened at start', () => {
  it.each([
    ['back then front', [back, front], 'back-0'],
    ['front then back', [front, back], 'back-0'],
    ['external then back', [external, back], 'back-0'],
    ['front only', [front], undefined],
    ['none', [], undefined],
  ])('%s: opens %s', async (_name, list, opened) => {
    // The position in the list does not matter, only the lens: front then back still gives
    // `back-0`, and a lone front camera gives none instead of serving as a substitute.
    expect(getDefaultCamera(list)?.id).toBe(opened);
    const screen = await start({ cameras: list });
    // Compares the whole list of sessions, so opening a second camera at start would fail too.
    expect(sessions().map((session) => session.camera.id)).toEqual(opened ? [opened] : []);
    const view = screen.getSnapshot();
    expect(view.cameras).toEqual(list);
    expect(view.cameraState.isInitialized).toBe(opened !== undefined);
  });

  it('opens at medium resolution with sound, and initialises it', async () => {
    await start();
    expect(lastSession()).toMatchObject({ resolution: 'medium', enableAudio: true });
    expect(lastSession().state.isInitialized).toBe(true);
  });

  it('without a back camera nothing can be captured until a camera is chosen', async () => {
    const screen = await start({ cameras: [front] });
    // With no controller both captures end at the `_initialised` check, before a path is made or
    // anything is logged.
    expect(await screen.takePicture()).toBeUndefined();
    expect(await screen.startVideoRecording()).toBeUndefined();
    await screen.onNewCameraSelected(front);
    expect(screen.getSnapshot().session?.camera).toEqual(front);
    expect(screen.getSnapshot().cameraState.isInitialized).toBe(true);
  });

  it('logs a camera that cannot be opened and stays without a usable camera', async () => {
    // `start` makes its own platform and initialises the state straight away, so a failure that
    // must hit the first `initialize` has to be queued on a platform built by hand.
    platform = createFakePlatform();
    installPlatform(platform);
    platform.camera.failNext('initialize', new CameraException('CameraAccessDenied', 'User denied'));
    state = new CameraPageState({ close: (path) => closed.push(path), platform, cameras: () => [back] });
    state.initState();
    await flush();
    expect(logged.lines).toContain(errorLine('CameraAccessDenied', 'User denied'));
    // The failed controller is still the current one; it is the missing `isInitialized` that makes
    // `takePicture` yield nothing.
    expect(state.getSnapshot().cameraState.isInitialized).toBe(false);
    expect(await state.takePicture()).toBeUndefined();
  });
});

describe('a photo', () => {
  it('is saved as the capture time with ".jpg", turned upright, logged, and closes the screen with its path', async () => {
    const screen = await start();
    await screen.onTakePictureButtonPressed();
    const path = `${DOCUMENTS}/${CAPTURE_TIME}.jpg`;
    // The bytes are read back from the fake documents, which shows that the picture was written
    // and not merely named.
    expect(await platform.documents.readFile(path)).toEqual(fakePictureBytes);
    expect(platform.photos.rotations).toEqual([path]);
    expect(logged.lines).toContain(`Foto guardada en ${path}`);
    expect(closed).toEqual([path]);
    expect(screen.getSnapshot().imagePath).toBe(path);
  });

  it.each<[FakeCameraOperation, string]>([
    ['takePicture', 'the shutter failed'],
    ['savePicture', 'the disk is full'],
  ])(
    'a camera error in %s is logged, nothing is closed and a later photo still works',
    async (operation, text) => {
      const screen = await start();
      // The failure is used up by one call, which is why the second press below succeeds. The two
      // cases break different steps: taking the picture, and writing it to its path.
      platform.camera.failNext(operation, new CameraException('captureFailed', text));
      await screen.onTakePictureButtonPressed();
      expect(logged.lines).toContain(errorLine('captureFailed', text));
      expect(closed).toEqual([]);
      expect(screen.getSnapshot().imagePath).toBeUndefined();

      await screen.onTakePictureButtonPressed();
      // The clock has not moved, so the second photo gets the very path that the first one would
      // have had.
      expect(closed).toEqual([`${DOCUMENTS}/${CAPTURE_TIME}.jpg`]);
    },
  );

  it('a press while the previous picture is still being taken yields none; the first closes with its own path', async () => {
    const screen = await start();
    // Keeps the fake picture pending until `finishPicture`, which holds the first press inside
    // `controller.takePicture()`.
    lastSession().holdPictures = true;
    const first = screen.onTakePictureButtonPressed();
    // The first press must get past making its path and reach the camera; otherwise the second
    // would not find `isTakingPicture` set.
    await flush();
    // Forty milliseconds later a second photo would be named 1772716029163.jpg, so a file wrongly
    // written by the second press could not hide behind the first one's name.
    vi.setSystemTime(CAPTURE_TIME + 40);
    await screen.onTakePictureButtonPressed();
    expect(closed).toEqual([]);
    lastSession().finishPicture();
    await first;
    expect(closed).toEqual([`${DOCUMENTS}/${CAPTURE_TIME}.jpg`]);
    expect(await platform.documents.exists(`${DOCUMENTS}/${CAPTURE_TIME + 40}.jpg`)).toBe(false);
  });

  it('a photo whose upright copy cannot be written is logged and leaves the screen open', async () => {
    const screen = await start();
    vi.spyOn(platform.photos, 'rotateByExif').mockRejectedValueOnce(new Error('cannot write'));
    await screen.onTakePictureButtonPressed();
    // A plain `Error` is turned into a camera error with its `name` as the code, hence "Error" in
    // the place of a code.
    expect(logged.lines).toContain(errorLine('Error', 'cannot write'));
    expect(closed).toEqual([]);
  });
});

describe('a video', () => {
  it.each([
    ['android', 'mp4'],
    ['ios', 'MOV'],
  ] as const)(
    'on %s is saved with ".%s", with its pause, and closes the screen with its path',
    async (os, ext) => {
      const screen = await start({ os });
      await screen.onVideoRecordButtonPressed();
      const path = `${DOCUMENTS}/${CAPTURE_TIME}.${ext}`;
      // The path is fixed when the recording starts, and stopping saves to it, so the name carries
      // the start time.
      expect(screen.videoPath).toBe(path);
      expect(screen.getSnapshot().cameraState).toMatchObject({ isRecording: true, isRecordingPaused: false });

      await screen.onPauseButtonPressed();
      // Still recording while paused: the preview keeps its red border.
      expect(screen.getSnapshot().cameraState).toMatchObject({ isRecording: true, isRecordingPaused: true });
      await screen.onResumeButtonPressed();
      expect(screen.getSnapshot().cameraState.isRecordingPaused).toBe(false);

      await screen.onStopButtonPressed();
      // The fake writes the sound setting and the number of pauses into the file, so one
      // comparison covers both.
      expect(new TextDecoder().decode(await platform.documents.readFile(path))).toBe(
        'fake-video audio=on paused=1',
      );
      expect(logged.lines).toContain(`Vídeo guardado en: ${path}`);
      expect(closed).toEqual([path]);
    },
  );

  it('turning the sound off makes a new controller without sound, and the recording has none', async () => {
    const screen = await start();
    const first = lastSession();
    await screen.onAudioChanged(false);
    // A session takes its sound setting when it is opened, so the switch has to replace the
    // controller on the same camera; the old one must be released for the new one to be the only
    // one open.
    expect(first.disposed).toBe(true);
    expect(open()).toHaveLength(1);
    expect(lastSession()).toMatchObject({ enableAudio: false, camera: back });
    await screen.onVideoRecordButtonPressed();
    await screen.onStopButtonPressed();
    expect(new TextDecoder().decode(await platform.documents.readFile(screen.videoPath ?? ''))).toBe(
      'fake-video audio=off paused=0',
    );
  });

  it('the sound switch does nothing while recording, so the recording is not dropped', async () => {
    const screen = await start();
    await screen.onVideoRecordButtonPressed();
    await screen.onAudioChanged(false);
    // A second session would mean that the controller holding the recording had been replaced. The
    // setting stays on as well, so the switch does not show a value the recording lacks.
    expect(sessions()).toHaveLength(1);
    expect(screen.getSnapshot()).toMatchObject({ enableAudio: true, cameraState: { isRecording: true } });
  });

  it('no photo can be taken while recording', async () => {
    const screen = await start();
    await screen.onVideoRecordButtonPressed();
    // `takePicture` does not check for a recording itself: the refusal comes from the session and
    // is logged like any other camera error.
    await screen.onTakePictureButtonPressed();
    expect(logged.lines).toContain(errorLine('InvalidState', 'recording'));
    expect(closed).toEqual([]);
  });

  it('a recording that cannot be started is logged and the screen stays idle', async () => {
    const screen = await start();
    platform.camera.failNext('startRecording', new CameraException('NotReadableError', 'busy'));
    // Called directly and not through the button's handler, which drops the result, so that the
    // undefined can be seen.
    expect(await screen.startVideoRecording()).toBeUndefined();
    expect(logged.lines).toContain(errorLine('NotReadableError', 'busy'));
    expect(screen.getSnapshot().cameraState.isRecording).toBe(false);
  });

  it.each<[FakeCameraOperation, 'onPauseButtonPressed' | 'onResumeButtonPressed']>([
    ['pauseRecording', 'onPauseButtonPressed'],
    ['resumeRecording', 'onResumeButtonPressed'],
  ])('a camera error in %s is logged and ends the press with it', async (operation, press) => {
    const screen = await start();
    await screen.onVideoRecordButtonPressed();
    // The session must already be paused for the resume case; the failure is queued after this, so
    // it meets the operation under test.
    if (press === 'onResumeButtonPressed') await screen.onPauseButtonPressed();
    platform.camera.failNext(operation, new CameraException('InvalidState', 'refused'));
    // Unlike a failed photo, which is swallowed, these errors go on to the caller after logging;
    // the view discards them there.
    await expect(screen[press]()).rejects.toBeInstanceOf(CameraException);
    expect(logged.lines).toContain(errorLine('InvalidState', 'refused'));
  });

  it.each<[FakeCameraOperation, boolean]>([
    ['stopRecording', false],
    ['saveRecording', true],
  ])(
    'a failure in %s is logged and the screen stays open with no path for the chat',
    async (operation, rejects) => {
      const screen = await start();
      await screen.onVideoRecordButtonPressed();
      platform.camera.failNext(operation, new CameraException('recordingFailed', 'no data'));
      // Not awaited yet, because the two cases end differently: a failed stop resolves after
      // `stopVideoRecording` yields false, whereas a failed save rejects.
      const stop = screen.onStopButtonPressed();
      if (rejects) await expect(stop).rejects.toBeInstanceOf(CameraException);
      else await stop;
      expect(logged.lines).toContain(errorLine('recordingFailed', 'no data'));
      expect(closed).toEqual([]);
      // `videoPath` is still set after the failure, so it says where the recording was meant to go
      // and not that a file exists.
      expect(await platform.documents.exists(screen.videoPath ?? '')).toBe(false);
    },
  );
});

describe('the thumbnail', () => {
  /** Every snapshot the view was told about, from now on. */
  function drawn(screen: CameraPageState) {
    // Collects one snapshot per redraw, which shows states that are gone again by the time a press
    // has finished.
    const seen: Array<ReturnType<CameraPageState['getSnapshot']>> = [];
    screen.subscribe(() => seen.push(screen.getSnapshot()));
    return seen;
  }

  it('shows the photo just taken while it is turned upright', async () => {
    const screen = await start();
    let upright: (path: string) => void = () => undefined;
    // Holds the press at the rotation step until `upright` is called, leaving time to look at the
    // screen in between.
    vi.spyOn(platform.photos, 'rotateByExif').mockImplementationOnce(
      (path) => new Promise((resolve) => (upright = () => resolve(path))),
    );
    const press = screen.onTakePictureButtonPressed();
    // Long enough for the picture to be saved and the thumbnail's URL to arrive, which the state
    // loads without waiting for it.
    await flush();
    const path = `${DOCUMENTS}/${CAPTURE_TIME}.jpg`;
    expect(screen.getSnapshot()).toMatchObject({ imagePath: path, videoUrl: undefined });
    expect(screen.getSnapshot().imageUrl).toMatch(/^data:image\/jpeg;base64,/);
    upright(path);
    await press;
    expect(closed).toEqual([path]);
  });

  it('plays the recording in place of the photo before the screen closes', async () => {
    const screen = await start();
    // Puts a photo in the thumbnail first, so that there is something for the recording to
    // replace.
    await screen.onTakePictureButtonPressed();
    closed = [];
    await screen.onVideoRecordButtonPressed();
    // Needed because `onStopButtonPressed` clears the video again just before closing: the final
    // snapshot no longer has a `videoUrl`.
    const seen = drawn(screen);
    await screen.onStopButtonPressed();
    const playing = seen.find((view) => view.videoUrl !== undefined);
    expect(playing).toMatchObject({ imagePath: undefined, imageUrl: undefined });
    expect(playing?.videoUrl).toMatch(/^data:video\/mp4;base64,/);
    expect(closed).toEqual([screen.videoPath]);
  });
});

describe('the camera choice', () => {
  it('replaces the controller by one on the chosen camera; quick choices leave only the last one open', async () => {
    const screen = await start({ cameras: [back, front, external] });
    // Both choices are made before either has run. The state queues them, so the front camera is
    // opened and then released before the external one opens.
    const choices = [screen.onNewCameraSelected(front), screen.onNewCameraSelected(external)];
    await Promise.all(choices);
    // The middle session shows that the earlier choice is carried out and not skipped; the next
    // check shows that it was also released.
    expect(sessions().map((session) => session.camera.id)).toEqual(['back-0', 'front-1', 'usb-2']);
    expect(open().map((session) => session.camera.id)).toEqual(['usb-2']);
    expect(screen.getSnapshot().session?.camera).toEqual(external);
  });
});

describe('the application lifecycle and the end of the screen', () => {
  it('releases the camera when the application becomes inactive and opens it anew when it returns', async () => {
    // The front camera comes first, so the check further down cannot pass by reopening whatever
    // heads the list.
    await start({ cameras: [front, back] });
    const first = lastSession();
    platform.lifecycle.set('inactive');
    await flush();
    expect(first.disposed).toBe(true);
    // Only `inactive` and `resumed` are acted on, so the further step into the background neither
    // opens nor releases anything.
    platform.lifecycle.set('paused');
    await flush();
    expect(sessions()).toHaveLength(1);
    platform.lifecycle.set('resumed');
    await flush();
    expect(sessions()).toHaveLength(2);
    // The released controller is no longer initialised; the state remembers it in `_released`, and
    // that is how the return finds its camera.
    expect(lastSession()).toMatchObject({ camera: back, disposed: false });
    expect(lastSession().state.isInitialized).toBe(true);
  });

  it('does nothing on lifecycle changes without an open camera', async () => {
    await start({ cameras: [front] });
    // With no controller the handler returns at once, so coming back does not open a camera that
    // the user never chose.
    platform.lifecycle.set('inactive');
    platform.lifecycle.set('resumed');
    await flush();
    expect(sessions()).toHaveLength(0);
  });

  it('releases the camera when the screen ends, also one still being opened, and hears no more changes', async () => {
    const screen = await start();
    const first = lastSession();
    const choice = screen.onNewCameraSelected(front);
    // Runs before the queued choice gets its turn, so that choice finds the screen ended and opens
    // nothing. The wait below gives it the chance to go wrong.
    screen.dispose();
    await choice;
    expect(first.disposed).toBe(true);
    expect(open()).toEqual([]);
    // Ending the screen also drops the lifecycle subscription; a return to the foreground must not
    // open the camera behind the chat.
    platform.lifecycle.set('inactive');
    platform.lifecycle.set('resumed');
    await flush();
    expect(open()).toEqual([]);
  });

  it('the app-bar back closes the screen with no result', async () => {
    const screen = await start();
    screen.onBackPressed();
    // One entry holding undefined, which differs from an empty list: the screen was closed, but
    // with no path.
    expect(closed).toEqual([undefined]);
  });
});

describe('openCameraPage', () => {
  it('pushes the camera screen and yields the path it closes with, or none', async () => {
    const key = new NavigatorKey();
    const navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: 'chat' });
    key.attach(navigator);
    const navigation = new NavigationService(key);

    // Not awaited here, since the promise settles only when the camera screen is popped; the push
    // itself has already happened by the next line.
    const withPath = openCameraPage(navigation);
    expect(navigator.top.name).toBe(CAMERA_PAGE);
    navigator.pop('/docs/1.jpg');
    expect(await withPath).toBe('/docs/1.jpg');

    const without = openCameraPage(navigation);
    // A pop without a value gives no string, and `openCameraPage` turns any result that is not a
    // string into undefined.
    navigator.pop();
    expect(await without).toBeUndefined();
  });
});

describe('the camera page in the route table', () => {
  it('is registered under the name the chat pushes, as a page that is no named route', async () => {
    // Loaded inside the test, so the route table is asked for only when this test runs.
    const { pageNames, routeNames, routes } = await import('../../routes');
    expect(pageNames).toContain(CAMERA_PAGE);
    // The name must be known for `navigateTo` to find the page, yet stay out of the named routes,
    // since the screen makes sense only with a caller waiting for its result.
    expect(routeNames).not.toContain(CAMERA_PAGE);
    expect(Object.hasOwn(routes, CAMERA_PAGE)).toBe(true);
  });
});
