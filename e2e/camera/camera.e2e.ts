// The camera screen in a browser, over Chromium's fake camera and microphone: opened on top of a screen that
// waits for its result, a photo and a paused video saved in the documents directory under the capture time,
// the path as the result, and the ways of leaving it without a capture.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppWindow, routes, useAppSession, waitForLine, waitForRoutes } from '../app/appSession';
import { expectAccessible } from '../support/axe';

/**
 * Six scenarios drive the camera screen through one shared sequence. openCamera leaves the page
 * with the camera on top of "e2e-1" and the promise of its result parked on the page's window. The
 * test then acts on the screen, and cameraResult awaits that promise, which settles once the
 * screen has closed. The path it yields leads to the stored bytes through documentBytes, while the
 * media tracks on the preview's stream show whether the camera is held or released.
 */
const { session } = useAppSession();

const SHOTS = 'test-results/camera';
/**
 * Written in the form getComputedStyle reports colours, because borderColor's answer is compared
 * as a plain string; a hex value would not match.
 */
const RED_BORDER = 'rgb(244, 67, 54)';
const GREY_BORDER = 'rgb(158, 158, 158)';

interface CameraWindow extends AppWindow {
  /**
   * Kept on the window because a pending promise cannot be handed from the page to the test:
   * evaluate would wait for it to settle.
   */
  __cameraResult?: Promise<unknown>;
}

/** The app with a neutral screen as the only route, and the camera screen pushed on top of it. */
async function openCamera(): Promise<{ page: Page; lines: string[] }> {
  const { page, lines } = await session().open();
  // Start-up routes an unregistered user to "register"; the camera opens once that is over.
  await waitForRoutes(page, [['register', null]]);
  await page.evaluate(() => (window as unknown as AppWindow).__alvendra.resetTo('e2e-1'));
  await waitForRoutes(page, [['e2e-1', null]]);
  // The braces matter: the callback returns nothing. Returning the promise would make evaluate
  // wait for the camera screen to close, and openCamera would hang.
  await page.evaluate(() => {
    const w = window as unknown as CameraWindow;
    w.__cameraResult = w.__alvendra.pushForResult('camera');
  });
  await waitForRoutes(page, [
    ['e2e-1', null],
    ['camera', null],
  ]);
  // The preview plays once the fake camera is open.
  await page.waitForFunction(() => {
    // A readyState of 2 or more means the current frame is available, and videoWidth stays 0 until
    // the stream's dimensions are known.
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
  return { page, lines };
}

/** What the camera screen was closed with; null for none. */
function cameraResult(page: Page): Promise<unknown> {
  // Blocks while the camera screen is still open, so call it after the action that closes the
  // screen. An undefined result becomes null, and so does a page on which openCamera has not run.
  return page.evaluate(async () => (await (window as unknown as CameraWindow).__cameraResult) ?? null);
}

function documentBytes(page: Page, path: string): Promise<number[]> {
  return page.evaluate((file) => (window as unknown as AppWindow).__alvendra.readDocument(file), path);
}

function borderColor(page: Page): Promise<string> {
  return page
    .getByTestId('camera-preview-area')
    .evaluate((element) => getComputedStyle(element).borderTopColor);
}

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Accepts a path whose digits are a millisecond time between both bounds, inclusive:
 * "/documents/1500.jpg" with "jpg", 1000 and 2000 gives 1500 and passes, while 999 or another
 * extension fails. Without a match the time is NaN and the result false.
 */
const inRange = (path: string, extension: string, from: number, to: number): boolean => {
  const match = new RegExp(`^/documents/(\\d+)\\.${extension}$`).exec(path);
  const time = Number(match?.[1]);
  return match !== null && time >= from && time <= to;
};

describe('the camera screen', () => {
  it('opens the back camera with a grey border and passes the accessibility check', async () => {
    const { page } = await openCamera();
    const screen = page.locator('.nav-page[data-route="camera"]');
    await expect.poll(() => screen.getByRole('heading').textContent()).toBe('Adjuntar desde cámara');
    expect(await borderColor(page)).toBe(GREY_BORDER);
    expect(await page.getByRole('radio', { name: /^Cámara trasera/ }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Habilitar Sonido:' }).isChecked()).toBe(true);
    for (const name of ['Hacer una foto', 'Grabar un vídeo'])
      expect(await page.getByRole('button', { name }).isEnabled()).toBe(true);
    for (const name of ['Pausar la grabación', 'Detener la grabación'])
      expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    await shot(page, 'camera-open');
    await expectAccessible(page, { include: '.nav-page[data-route="camera"]' });
  });

  it('takes a photo: a JPEG in the documents named by the capture time, and its path as the result', async () => {
    const { page, lines } = await openCamera();
    // The two clock readings must enclose the click and the result, since the file's name has to
    // fall between them.
    const before = Date.now();
    await page.getByRole('button', { name: 'Hacer una foto' }).click();
    const path = await cameraResult(page);
    const after = Date.now();
    expect(typeof path).toBe('string');
    expect(inRange(path as string, 'jpg', before, after)).toBe(true);
    const bytes = await documentBytes(page, path as string);
    // FF D8 FF are the bytes a JPEG starts with; the length check below rules out a file that
    // holds little more than a header.
    expect(bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeGreaterThan(1000);
    await waitForLine(lines, (line) => line === `Foto guardada en ${path as string}`);
    await waitForRoutes(page, [['e2e-1', null]]);
  });

  it('records a video with a pause, red-bordered while recording and paused, and closes with its path', async () => {
    const { page, lines } = await openCamera();
    const before = Date.now();
    await page.getByRole('button', { name: 'Grabar un vídeo' }).click();
    const pause = page.getByRole('button', { name: 'Pausar la grabación' });
    // Recording starts some time after the click. The checks that follow read the page once,
    // without retrying, so they depend on this wait.
    await expect.poll(() => pause.isEnabled()).toBe(true);
    expect(await borderColor(page)).toBe(RED_BORDER);
    expect(await page.getByRole('button', { name: 'Hacer una foto' }).isDisabled()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Habilitar Sonido:' }).isDisabled()).toBe(true);
    expect(await page.getByRole('radio', { name: /^Cámara trasera/ }).isDisabled()).toBe(true);
    await shot(page, 'camera-recording');

    await pause.click();
    const resume = page.getByRole('button', { name: 'Reanudar la grabación' });
    await resume.waitFor();
    expect(await borderColor(page)).toBe(RED_BORDER);
    await shot(page, 'camera-paused');
    await resume.click();
    // The locator is looked up again by name at each use. The button is called "Reanudar" while
    // paused, so finding "Pausar" again shows that recording has resumed.
    await pause.waitFor();

    await page.getByRole('button', { name: 'Detener la grabación' }).click();
    const path = await cameraResult(page);
    expect(inRange(path as string, 'mp4', before, Date.now())).toBe(true);
    const bytes = await documentBytes(page, path as string);
    // An MP4 ("ftyp" box) where Chromium records it, otherwise WebM (EBML header).
    const mp4 = String.fromCharCode(...bytes.slice(4, 8)) === 'ftyp';
    // Arrays are joined so that they compare by content: both sides become "26,69,223,163". The
    // name ends in "mp4" whichever container was recorded.
    const webm = bytes.slice(0, 4).join() === [0x1a, 0x45, 0xdf, 0xa3].join();
    expect(mp4 || webm).toBe(true);
    await waitForLine(lines, (line) => line === `Vídeo guardado en: ${path as string}`);
    await waitForRoutes(page, [['e2e-1', null]]);
  });

  it('the sound switch opens the camera anew without sound, and a photo can still be taken', async () => {
    const { page } = await openCamera();
    const sound = page.getByRole('switch', { name: 'Habilitar Sonido:' });
    await sound.click();
    expect(await sound.isChecked()).toBe(false);
    // The first stream carries a sound track, so this condition cannot be met by it; the wait ends
    // on the newly opened stream, and the photo is taken from that one.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      const stream = video?.srcObject as MediaStream | null | undefined;
      return !!stream && stream.getAudioTracks().length === 0 && stream.getVideoTracks().length === 1;
    });
    await page.getByRole('button', { name: 'Hacer una foto' }).click();
    expect(await cameraResult(page)).toMatch(/^\/documents\/\d+\.jpg$/);
  });

  it.each([
    ['the app-bar back arrow', (page: Page) => page.getByRole('button', { name: 'Volver al chat' }).click()],
    ['the system back button', (page: Page) => page.goBack()],
  ])('%s closes the screen with no result and releases the camera', async (_name, leave) => {
    const { page } = await openCamera();
    const tracks = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      const stream = video?.srcObject as MediaStream;
      // The tracks are held on the window so that they can still be inspected after the screen and
      // its video element have gone.
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = stream.getTracks();
      return stream.getTracks().length;
    });
    // One sound and one video track. The count also gives the later check its meaning, as "every"
    // is true for an empty list.
    expect(tracks).toBe(2);
    await leave(page);
    expect(await cameraResult(page)).toBeNull();
    expect((await routes(page)).map((route) => route.name)).toEqual(['e2e-1']);
    await page.waitForFunction(() =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.every(
        (track) => track.readyState === 'ended',
      ),
    );
  });
});

describe('the camera screen and the application lifecycle', () => {
  it('releases the camera while the application is hidden and opens it anew when it is shown', async () => {
    const { page } = await openCamera();
    // Simulates hiding the page. The event carries no state, so the property must change before it
    // is dispatched, and "configurable" lets the second call redefine the property instead of
    // throwing.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = (
        video?.srcObject as MediaStream
      ).getTracks();
    });

    await setVisibility('hidden');
    await page.waitForFunction(() =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.every(
        (track) => track.readyState === 'ended',
      ),
    );
    expect(await page.getByText('Seleccione la cámara').isVisible()).toBe(true);

    await setVisibility('visible');
    // An ended track cannot become live again, so the stream released above does not satisfy this
    // wait; a fresh one has to be attached.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      const stream = video?.srcObject as MediaStream | null | undefined;
      return !!stream && stream.getVideoTracks().every((track) => track.readyState === 'live');
    });
    await page.getByRole('button', { name: 'Hacer una foto' }).click();
    expect(await cameraResult(page)).toMatch(/^\/documents\/\d+\.jpg$/);
  });
});
