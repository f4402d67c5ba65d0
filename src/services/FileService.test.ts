/*
 * Checks which path `FileService.rotate` chooses for a photo and which name `uploadName` derives
 * from a path, without any network. Before each test a new fake platform is installed; a test
 * writes bytes to its documents, calls `rotate`, and compares the returned path with the calls the
 * fake recorded. The photos all come from one JPEG fixture whose EXIF segment is cut out and
 * replaced by one with the wanted orientation, so they differ in nothing else.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { exifOrientationSegment, withSegment } from '../../e2e/fixtures/make-fixtures';
import { createFakePlatform, installPlatform, type FakePlatform } from '../platform/fake';
import { FileService, uploadName } from './FileService';

const DOCS = '/fake/documents';
const fixture = new Uint8Array(readFileSync(new URL('../../e2e/fixtures/rotated-6.jpg', import.meta.url)));
// The fixture's JPEG without its EXIF segment (SOI, then everything after the APP1 block).
const app1Length = (fixture[4]! << 8) | fixture[5]!;
/**
 * A JPEG segment is a two-byte marker and a big-endian length that counts its own two bytes but
 * not the marker. The marker is at 2 and 3 and the length at 4 and 5, so a length of 100 drops
 * bytes 2 to 103.
 */
const bareJpeg = Uint8Array.from([...fixture.subarray(0, 2), ...fixture.subarray(2 + 2 + app1Length)]);
const photo = (orientation: number) => withSegment(bareJpeg, exifOrientationSegment(orientation));

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform({ documentsPath: DOCS });
  installPlatform(platform);
});

describe('rotate', () => {
  it.each([
    [1, 'Horizontal (normal)'],
    [3, 'Rotated 180'],
    [6, 'Rotated 90 CW'],
    [8, 'Rotated 90 CCW'],
  ])('re-compresses a photo of orientation %i (%s) upright into "_rotated.jpg"', async (orientation) => {
    await platform.documents.writeFile(`${DOCS}/1700000000000.jpg`, photo(orientation));
    await expect(new FileService().rotate(`${DOCS}/1700000000000.jpg`)).resolves.toBe(
      `${DOCS}/1700000000000_rotated.jpg`,
    );
    expect(platform.photos.uprightCalls).toEqual([
      {
        sourcePath: `${DOCS}/1700000000000.jpg`,
        targetPath: `${DOCS}/1700000000000_rotated.jpg`,
        options: { quality: 95, minWidth: 1920, minHeight: 1080, keepExif: false },
      },
    ]);
    expect(await platform.documents.exists(`${DOCS}/1700000000000_rotated.jpg`)).toBe(true);
  });

  // `rotate` looks for "Horizontal" and "Rotated" with exactly this capital letter, and none of
  // these inputs gives a tag text with either, so it returns before asking for a copy.
  it.each([
    ['orientation 2 (mirrored)', photo(2)],
    ['orientation 4 (mirrored vertical)', photo(4)],
    ['orientation 5', photo(5)],
    ['orientation 7', photo(7)],
    ['no EXIF data', bareJpeg],
    ['a video', Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0])],
  ])('yields its own path and makes no copy for %s', async (_what, data) => {
    await platform.documents.writeFile(`${DOCS}/1700000000000.jpg`, data);
    await expect(new FileService().rotate(`${DOCS}/1700000000000.jpg`)).resolves.toBe(
      `${DOCS}/1700000000000.jpg`,
    );
    expect(platform.photos.uprightCalls).toEqual([]);
    expect(platform.documents.list()).toEqual([`${DOCS}/1700000000000.jpg`]);
  });

  it('removes every ".jpg" from the path before adding "_rotated.jpg"', async () => {
    await platform.documents.writeFile(`${DOCS}/b.jpg.jpg`, photo(6));
    await expect(new FileService().rotate(`${DOCS}/b.jpg.jpg`)).resolves.toBe(`${DOCS}/b_rotated.jpg`);
  });

  it('yields the target path even when no copy was produced', async () => {
    // `rotate` does not look whether the copy exists, so a caller finds out only when it reads the
    // returned path.
    platform.photos.produces = false;
    await platform.documents.writeFile(`${DOCS}/p.jpg`, photo(6));
    await expect(new FileService().rotate(`${DOCS}/p.jpg`)).resolves.toBe(`${DOCS}/p_rotated.jpg`);
  });

  it('fails for a file that cannot be read, and for damaged EXIF data', async () => {
    await expect(new FileService().rotate(`${DOCS}/missing.jpg`)).rejects.toThrow(/no such file/);
    // A copy, because the fixture is shared by the whole file.
    const damaged = fixture.slice();
    // 2 for SOI, 4 for marker and length, 6 for the Exif identifier and 4 for byte order and magic
    // number make 16, the first byte of the offset to the first tag directory, which now points
    // astray.
    damaged[2 + 4 + 6 + 4] = 0x7f;
    await platform.documents.writeFile(`${DOCS}/d.jpg`, damaged);
    await expect(new FileService().rotate(`${DOCS}/d.jpg`)).rejects.toThrow();
  });
});

describe('uploadName', () => {
  // Only a segment that is exactly "video" changes the path, so `videos` and `my_video` do not.
  // Without a slash `lastIndexOf` gives -1, and the slice from 0 keeps the whole name.
  it.each([
    ['/docs/1700.jpg', '1700.jpg'],
    ['/docs/video/1700.mp4', '1700.mp4'],
    ['/docs/1700.mp4/video', '1700.mp4'],
    ['/docs/videos/1700.mp4', '1700.mp4'],
    ['/docs/my_video/1700.mp4', '1700.mp4'],
    ['1700.jpg', '1700.jpg'],
  ])('%s goes as %s', (path, name) => {
    expect(uploadName(path)).toBe(name);
  });
});
