/*
 * Checks the EXIF readers against JPEGs assembled from one fixture: its own EXIF segment is cut
 * out, and a segment with a chosen orientation is put in its place. Other cases feed bytes without
 * EXIF data and a deliberately damaged block.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exifOrientationSegment, withSegment } from '../../../e2e/fixtures/make-fixtures';
import { readExifTags, readOrientation } from './exif';

const fixture = new Uint8Array(readFileSync(new URL('../../../e2e/fixtures/rotated-6.jpg', import.meta.url)));
// The fixture's JPEG without its EXIF segment (SOI, then everything after the APP1 block).
const app1Length = (fixture[4]! << 8) | fixture[5]!;
/**
 * The segment's length counts its own two bytes but not the two marker bytes, hence 2 for the
 * start of the file plus 2 for the marker plus the length.
 */
const bareJpeg = Uint8Array.from([...fixture.subarray(0, 2), ...fixture.subarray(2 + 2 + app1Length)]);

describe('readExifTags', () => {
  it.each([
    [1, 'Horizontal (normal)'],
    [2, 'Mirrored horizontal'],
    [3, 'Rotated 180'],
    [4, 'Mirrored vertical'],
    [5, 'Mirrored horizontal then rotated 90 CCW'],
    [6, 'Rotated 90 CW'],
    [7, 'Mirrored horizontal then rotated 90 CW'],
    [8, 'Rotated 90 CCW'],
  ])('prints orientation %i as %j', async (orientation, text) => {
    const photo = withSegment(bareJpeg, exifOrientationSegment(orientation));
    // `toEqual` compares the whole object, so an extra tag would fail too.
    await expect(readExifTags(photo)).resolves.toEqual({ 'Image Orientation': text });
    await expect(readOrientation(photo)).resolves.toBe(orientation);
  });

  it.each([
    ['a JPEG without EXIF', bareJpeg],
    [
      'an MP4 video',
      Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0]),
    ],
    ['a WebM video', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])],
    ['no bytes', new Uint8Array()],
    ['text', new TextEncoder().encode('not a picture')],
  ])('yields no tags for %s', async (_name, data) => {
    await expect(readExifTags(data)).resolves.toEqual({});
    // Without a stored orientation the number falls back to 1, the upright one.
    await expect(readOrientation(data)).resolves.toBe(1);
  });

  it('rejects a JPEG whose EXIF block is damaged', async () => {
    // A copy, so the shared fixture stays intact for the other tests.
    const damaged = fixture.slice();
    // The high byte of the offset of IFD0 now points far outside the block.
    damaged[2 + 4 + 6 + 4] = 0x7f;
    await expect(readExifTags(damaged)).rejects.toThrow();
  });
});
