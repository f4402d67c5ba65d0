/*
 * Checks the app's platform layer in a real browser: position, connectivity, camera and media
 * files, the back button and push messages. One harness session is shared by all the tests, and
 * each opens its own page from it. Most work runs inside the page through inHarness, which passes
 * the callback the harness object and one argument and brings its result back for the assertions.
 * Such a callback cannot see the test's variables, so what it needs goes in as that argument.
 * Connectivity changes, back presses and pushes arrive as events, which the page's harness
 * gathers, so the tests wait for them before reading.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentre } from '../centre/server';
import { inHarness, startHarness, type HarnessSession } from './support/harness';

let session: HarnessSession;

beforeAll(async () => {
  session = await startHarness();
});

afterAll(async () => {
  // The session is undefined if starting the harness failed. The optional call then keeps a second
  // error from hiding the first.
  await session?.close();
});

/**
 * The page must belong to the given context, because its target information supplies the context's
 * id. The block covers the session's origin and must be set before the page asks for the position.
 */
async function blockPermission(context: BrowserContext, page: Page, name: string): Promise<void> {
  // Playwright can only grant; the browser's own protocol blocks, within this context. The override lasts as
  // long as the protocol session that set it, so that session is left open.
  const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
  const browser = await session.browser.newBrowserCDPSession();
  // Without a context id the browser would apply the setting to its default context, not to the
  // one this test opened.
  await browser.send('Browser.setPermission', {
    permission: { name },
    setting: 'denied',
    origin: session.origin,
    browserContextId: targetInfo.browserContextId,
  });
}

describe('position', () => {
  it('with the permission granted: usable, and the position comes back', async () => {
    const { page } = await session.open({
      permissions: ['geolocation'],
      geolocation: { latitude: 43.263, longitude: -2.935, accuracy: 20 },
    });
    const result = await inHarness(
      page,
      async (h) => ({
        level: await h.helpers.locationPermissionLevel(),
        available: await h.helpers.posicionDisponible(),
        position: await h.helpers.obtenerPosicion(),
      }),
      null,
    );
    expect(result.level).toBe('whenInUse');
    expect(result.available).toBe(true);
    expect(result.position).toMatchObject({ latitude: 43.263, longitude: -2.935, accuracy: 20 });
  });

  it.each([
    ['never granted', false, 'denied'],
    ['blocked for the site', true, 'permanentlyDenied'],
  ])('with the permission %s: unusable, and no position within the limit', async (_case, block, status) => {
    // A position is supplied in both cases, so a missing result comes from the permission and not
    // from the browser having nothing to report.
    const { context, page } = await session.open({ geolocation: { latitude: 43.263, longitude: -2.935 } });
    if (block) await blockPermission(context, page, 'geolocation');
    const result = await inHarness(
      page,
      async (h) => {
        const status = await h.platform.permissions.status('locationWhenInUse');
        const level = await h.helpers.locationPermissionLevel();
        const available = await h.helpers.posicionDisponible();
        // The clock starts after the status calls, so the elapsed time covers the position request
        // alone.
        const started = Date.now();
        const position = await h.helpers.obtenerPosicion();
        // An undefined position becomes null, which gives the assertion one definite value to
        // compare with.
        return { status, level, available, position: position ?? null, elapsed: Date.now() - started };
      },
      null,
    );
    // The two cases differ in the permission's status, but both give the level "denied".
    expect(result).toMatchObject({ status, level: 'denied', available: false, position: null });
    expect(result.elapsed).toBeLessThan(7500);
  });
});

describe('connectivity', () => {
  it('going offline and back online is seen by checkInternet and by the change stream', async () => {
    const { context, page } = await session.open();
    expect(await inHarness(page, (h) => h.helpers.checkInternet(), null)).toBe(true);

    await context.setOffline(true);
    // The change reaches the page as an event some time after setOffline returns, so checkInternet
    // is asked once the event has been seen.
    await page.waitForFunction(() =>
      (
        window as unknown as { harness: { connectivityChanges: string[] } }
      ).harness.connectivityChanges.includes('none'),
    );
    expect(await inHarness(page, (h) => h.helpers.checkInternet(), null)).toBe(false);

    await context.setOffline(false);
    await page.waitForFunction(
      () =>
        (window as unknown as { harness: { connectivityChanges: string[] } }).harness.connectivityChanges
          .length >= 2,
    );
    expect(await inHarness(page, (h) => h.helpers.checkInternet(), null)).toBe(true);
    // An exact list: each switch gives one entry, with no repeats and no entry for the state at
    // the start.
    expect(await inHarness(page, (h) => h.connectivityChanges, null)).toEqual(['none', 'wifi']);
  });
});

describe('camera and media files', () => {
  it('takes a photo and a paused-and-resumed video from the fake camera into the documents directory, and a thumbnail of it', async () => {
    const { page } = await session.open({ permissions: ['camera', 'microphone'] });
    const result = await inHarness(
      page,
      async (h) => {
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const { platform } = h;
        const cameras = await platform.camera.availableCameras();
        const session = platform.camera.open(cameras[0]!, { resolution: 'medium', enableAudio: true });
        const preview = document.getElementById('preview') as HTMLVideoElement;
        session.attachPreview(preview);
        await session.initialize();
        const dir = await platform.documents.path();
        await platform.documents.createDirectory(dir, { recursive: true });

        const picture = await session.takePicture();
        await picture.saveTo(`${dir}/1700000000001.jpg`);

        const states: string[] = [];
        // Attached after the photo is taken, so the list starts with the recording. Each change
        // adds a word such as "recording+paused".
        session.onChange((state) =>
          states.push(
            `${state.isRecording ? 'recording' : 'idle'}${state.isRecordingPaused ? '+paused' : ''}`,
          ),
        );
        // The waits add up to 800 + 1500 + 800 ms, so the wall time is at least 3.1 seconds, of
        // which about 1.6 are recorded.
        const started = performance.now();
        await session.startRecording();
        await sleep(800);
        await session.pauseRecording();
        await sleep(1500);
        await session.resumeRecording();
        await sleep(800);
        const recording = await session.stopRecording();
        const wall = (performance.now() - started) / 1000;
        // The name ends in .mp4 whatever the browser recorded. The real type is in mimeType, which
        // may be WebM.
        await recording.saveTo(`${dir}/1700000000002.mp4`);
        await session.dispose();

        const thumbnail = await platform.videoThumbnail.writeJpeg({
          videoPath: `${dir}/1700000000002.mp4`,
          thumbnailPath: `${dir}/1700000000002.jpg`,
          timeMs: 0,
          maxWidth: 320,
          maxHeight: 230,
          quality: 60,
        });

        const pictureBytes = await platform.documents.readFile(`${dir}/1700000000001.jpg`);
        // Decoding rejects when the bytes are not an image, so this step also proves that the
        // saved file is whole enough to read.
        const pictureBitmap = await createImageBitmap(new Blob([pictureBytes.slice()]));
        const thumbnailBytes = await platform.documents.readFile(`${dir}/1700000000002.jpg`);
        const thumbnailBitmap = await createImageBitmap(new Blob([thumbnailBytes.slice()]));

        // The recording's own length: seeking far past the end makes the browser work it out.
        const video = document.createElement('video');
        video.muted = true;
        video.src = await platform.documents.fileUrl(`${dir}/1700000000002.mp4`);
        // Both handlers are set in the same turn as the source, before any event of the video can
        // fire.
        await new Promise((resolve, reject) => {
          video.onloadedmetadata = resolve;
          video.onerror = () => reject(new Error('the recording does not decode'));
        });
        // A recording made in the browser may carry no length in its header, and its duration then
        // reads as Infinity until the end has been found.
        if (!Number.isFinite(video.duration)) {
          await new Promise((resolve) => {
            video.ondurationchange = () => Number.isFinite(video.duration) && resolve(null);
            video.currentTime = 1e9;
          });
        }
        return {
          cameras: cameras.length,
          pictureStart: [...pictureBytes.slice(0, 3)],
          picture: [pictureBitmap.width, pictureBitmap.height],
          recordingType: recording.mimeType,
          video: [video.videoWidth, video.videoHeight],
          duration: video.duration,
          wall,
          states,
          thumbnail,
          thumbnailStart: [...thumbnailBytes.slice(0, 3)],
          thumbnailSize: [thumbnailBitmap.width, thumbnailBitmap.height],
          files: await Promise.all(
            ['1700000000001.jpg', '1700000000002.mp4', '1700000000002.jpg'].map((name) =>
              platform.documents.exists(`${dir}/${name}`),
            ),
          ),
        };
      },
      null,
    );
    expect(result.cameras).toBeGreaterThan(0);
    // These three bytes open every JPEG file, so the photo really is a JPEG and not just named
    // like one.
    expect(result.pictureStart).toEqual([0xff, 0xd8, 0xff]);
    expect(result.picture).toEqual([720, 480]);
    expect(result.recordingType).toMatch(/^video\/(mp4|webm)$/);
    // The recording keeps the camera's 3:2 frame (the encoder may store it at another size).
    expect(result.video[0]! / result.video[1]!).toBeCloseTo(1.5, 2);
    // The 1.5-second pause is not in the recording.
    expect(result.duration).toBeGreaterThan(1.0);
    // With a wall time of 3.1 seconds the limit is 2.1. A recording that included the pause would
    // last about 3.1 and fail.
    expect(result.duration).toBeLessThan(result.wall - 1.0);
    // Cut to four entries, so that any later change, for instance while the session is disposed
    // of, does not matter.
    expect(result.states.slice(0, 4)).toEqual(['recording', 'recording+paused', 'recording', 'idle']);
    expect(result.thumbnail).toMatch(/\/1700000000002\.jpg$/);
    expect(result.thumbnailStart).toEqual([0xff, 0xd8, 0xff]);
    // The 3:2 frame is fitted inside 320 by 230. Full width gives a height of 320 / 1.5 = 213,
    // within the limit, while full height would need a width of 345.
    expect(result.thumbnailSize).toEqual([320, 213]);
    expect(result.files).toEqual([true, true, true]);

    // What was saved is still there for the next run of the application.
    await page.reload();
    // The reload discards the harness object, so the page must report itself ready before
    // inHarness is used again.
    await page.waitForSelector('body[data-ready="true"]');
    const kept = await inHarness(
      page,
      async (h) => {
        const dir = await h.platform.documents.path();
        return (await h.platform.documents.readFile(`${dir}/1700000000002.mp4`)).length;
      },
      null,
    );
    expect(kept).toBeGreaterThan(1000);
  });

  it('records without sound when the session is opened without it', async () => {
    const { page } = await session.open({ permissions: ['camera', 'microphone'] });
    const tracks = await inHarness(
      page,
      async (h) => {
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const { platform } = h;
        const [camera] = await platform.camera.availableCameras();
        // Runs the same steps with and without sound. The run with sound proves that the counter
        // can rise, which gives the zero of the other run its meaning.
        const decodedAudio = async (enableAudio: boolean) => {
          const session = platform.camera.open(camera!, { resolution: 'medium', enableAudio });
          await session.initialize();
          await session.startRecording();
          await sleep(1000);
          const recording = await session.stopRecording();
          await session.dispose();
          const dir = await platform.documents.path();
          // The flag is part of the name, giving sound-true.mp4 and sound-false.mp4, so the second
          // recording does not overwrite the first.
          const path = `${dir}/sound-${enableAudio}.mp4`;
          await recording.saveTo(path);
          const video = document.createElement('video');
          video.muted = true;
          video.src = await platform.documents.fileUrl(path);
          // The counter grows as audio is decoded, so the file has to play for a while. Being
          // muted lets it start without a user's click.
          await video.play();
          await sleep(700);
          video.pause();
          // A Chromium property that is not in the standard DOM types, hence the cast.
          return (video as HTMLVideoElement & { webkitAudioDecodedByteCount: number })
            .webkitAudioDecodedByteCount;
        };
        // The two awaits run one after the other, so the first camera session is disposed of
        // before the second opens.
        return { withSound: await decodedAudio(true), withoutSound: await decodedAudio(false) };
      },
      null,
    );
    expect(tracks.withSound).toBeGreaterThan(0);
    expect(tracks.withoutSound).toBe(0);
  });

  it('makes an upright copy of a photo with EXIF orientation 6, without EXIF orientation, and turns one upright in place', async () => {
    // Read here because the page has no access to the test's files. The bytes travel as a plain
    // array of numbers and become a Uint8Array again inside the page.
    const fixture = [...readFileSync(new URL('./fixtures/rotated-6.jpg', import.meta.url))];
    const { page } = await session.open();
    const result = await inHarness(
      page,
      async (h, bytes) => {
        const { platform } = h;
        const dir = await platform.documents.path();
        await platform.documents.writeFile(`${dir}/photo.jpg`, Uint8Array.from(bytes));
        // The minimum size is far above the 64x32 photo, yet the copy is expected at 32x64, so a
        // small photo must not be enlarged.
        const target = await platform.photos.writeUprightJpeg(
          `${dir}/photo.jpg`,
          `${dir}/photo_rotated.jpg`,
          {
            quality: 95,
            minWidth: 1920,
            minHeight: 1080,
            keepExif: false,
          },
        );
        const describe = async (path: string) => {
          const data = await platform.documents.readFile(path);
          // Decoded without applying any orientation: the stored pixels as they are.
          const bitmap = await createImageBitmap(new Blob([data.slice()]), {
            imageOrientation: 'none',
          } as ImageBitmapOptions);
          const canvas = document.createElement('canvas');
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          // Gives red, green and blue. The fourth value, the opacity, is dropped.
          const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
          // The samples are taken in the middle column, slightly inside the edges. For an upright
          // 32x64 picture that is x 16, with y 2 and y 61.
          return {
            size: [bitmap.width, bitmap.height],
            top: pixel(Math.floor(bitmap.width / 2), 2),
            bottom: pixel(Math.floor(bitmap.width / 2), bitmap.height - 3),
            exif: await platform.photos.readExif(data),
          };
        };
        // Shows that the source does carry an orientation. Without that, finding none in the
        // results would prove nothing.
        const before = await platform.photos.readExif(Uint8Array.from(bytes));
        const copy = await describe(`${dir}/photo_rotated.jpg`);
        await platform.documents.writeFile(`${dir}/inplace.jpg`, Uint8Array.from(bytes));
        // Works on a second file, so that turning it in place cannot affect the copy checked
        // above. The result is read back from the same path.
        const inPlacePath = await platform.photos.rotateByExif(`${dir}/inplace.jpg`);
        const inPlace = await describe(`${dir}/inplace.jpg`);
        return { target, before, copy, inPlacePath, inPlace };
      },
      fixture,
    );
    expect(result.before).toEqual({ 'Image Orientation': 'Rotated 90 CW' });
    expect(result.target).toMatch(/\/photo_rotated\.jpg$/);
    for (const upright of [result.copy, result.inPlace]) {
      // 64x32 stored sideways becomes 32x64 upright, the red left half on top.
      expect(upright.size).toEqual([32, 64]);
      expect(upright.exif).toEqual({});
      // Limits rather than exact colours, because JPEG compression alters the values a little.
      // High red with low blue marks the red half, and the reverse marks the other.
      const [r, , b] = upright.top;
      expect(r).toBeGreaterThan(200);
      expect(b).toBeLessThan(60);
      const [r2, , b2] = upright.bottom;
      expect(b2).toBeGreaterThan(200);
      expect(r2).toBeLessThan(60);
    }
    expect(result.inPlacePath).toMatch(/\/inplace\.jpg$/);
  });
});

describe('back button', () => {
  it('the browser Back button is delivered as a press and the page stays', async () => {
    const { page } = await session.open();
    const url = page.url();
    // Has to come before the first goBack, since the harness must be listening for the presses to
    // be counted.
    await inHarness(page, (h) => h.listenBack(), null);
    await page.goBack();
    // The second press shows that Back is still caught after it has been handled once.
    await page.goBack();
    await page.waitForFunction(
      () => (window as unknown as { harness: { backPresses: number } }).harness.backPresses >= 2,
    );
    expect(page.url()).toBe(url);
    // The wait above accepts two or more, while this check requires exactly two, so a press
    // reported twice would fail.
    expect(await inHarness(page, (h) => h.backPresses, null)).toBe(2);
  });
});

describe('push messages through the centre simulator', () => {
  it('subscribes to a topic, receives its pushes in the foreground, and keeps the topic across a reload', async () => {
    // Port 0 lets the system choose a free port, so the simulator does not clash with another one.
    const centre = await startCentre({ port: 0 });
    try {
      // The simulator's address goes to the page as a query parameter. It is encoded because it
      // contains characters that have a meaning in a URL.
      const { page } = await session.open({}, `push=${encodeURIComponent(centre.pushUrl)}`);
      const token = await inHarness(
        page,
        async (h) => {
          await h.platform.push.initialize();
          await h.platform.push.setAutoInitEnabled(true);
          await h.platform.push.subscribeToTopic('advice');
          return h.platform.push.getToken();
        },
        null,
      );
      // The list must hold exactly one client, known by the same token that the page was given.
      expect(centre.control.pushClients()).toEqual([
        expect.objectContaining({ client: token, topics: ['advice'], connected: true }),
      ]);

      centre.control.push('advice', { title: 'Aviso', body: 'Carretera cortada' }, { id: '7' });
      await page.waitForFunction(
        () =>
          (window as unknown as { harness: { foregroundPushes: unknown[] } }).harness.foregroundPushes
            .length === 1,
      );
      const [message] = await inHarness(page, (h) => h.foregroundPushes, null);
      expect(message).toMatchObject({
        notification: { title: 'Aviso', body: 'Carretera cortada' },
        data: { id: '7' },
      });
      expect(message?.messageId).toBeTruthy();

      // A later start of the application: the channel opens by itself and the topic is still there.
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      // Neither the automatic start nor the topic is set again here, so both must have survived
      // the reload for the next push to arrive.
      await inHarness(page, (h) => h.platform.push.initialize(), null);
      // The channel connects on its own time, and the next push is sent once it is up. Counting
      // connected clients leaves out any entry whose connection has ended.
      await expect
        .poll(() => centre.control.pushClients().filter((client) => client.connected).length)
        .toBe(1);
      // The reload emptied the page's list of pushes, so the wait for a length of 1 below is met
      // by this message and not by the earlier one.
      centre.control.push('advice', { title: 'Otro', body: 'Fin del corte' }, {});
      await page.waitForFunction(
        () =>
          (window as unknown as { harness: { foregroundPushes: unknown[] } }).harness.foregroundPushes
            .length === 1,
      );
      // The token outlives the reload too, so the simulator sees the same client and not a second
      // one.
      expect(await inHarness(page, (h) => h.platform.push.getToken(), null)).toBe(token);

      await inHarness(page, (h) => h.platform.push.unsubscribeFromTopic('advice'), null);
      // Unsubscribing removes the topic but leaves the client in the list.
      expect(centre.control.pushClients()[0]?.topics).toEqual([]);
    } finally {
      // This test started the simulator itself, so it closes it here, even when a check has
      // failed.
      await centre.close();
    }
  });
});
