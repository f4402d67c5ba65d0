import type Exifr from 'exifr';
import type { ExifTags } from '../ports';

// The EXIF reader is most of the weight of the photo code and no screen needs it before a photo is taken, so
// it is fetched at its first use rather than with the start-up code.
let reader: Promise<typeof Exifr> | undefined;

function exifReader(): Promise<typeof Exifr> {
  reader ??= import('exifr').then(
    (module) => module.default,
    (error: unknown) => {
      // A failed download (offline with a stale cache) is tried again at the next photo.
      reader = undefined;
      throw error;
    },
  );
  return reader;
}

// The printable orientation texts are the ones the rest of the application searches for ("Horizontal",
// "Rotated"), so they are written here rather than taken from the EXIF library's own wording.
const orientationText: Record<number, string> = {
  1: 'Horizontal (normal)',
  2: 'Mirrored horizontal',
  3: 'Rotated 180',
  4: 'Mirrored vertical',
  5: 'Mirrored horizontal then rotated 90 CCW',
  6: 'Rotated 90 CW',
  7: 'Mirrored horizontal then rotated 90 CW',
  8: 'Rotated 90 CCW',
};

const segmentPrefix: Record<string, string> = { ifd0: 'Image', exif: 'EXIF', gps: 'GPS' };

function printable(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  if (Array.isArray(value) && value.every((item) => typeof item === 'number')) return `[${value.join(', ')}]`;
  // Binary blocks (maker notes, thumbnails) have no printable form.
  return undefined;
}

function isUnknownFormat(error: unknown): boolean {
  return error instanceof Error && /Unknown file format/i.test(error.message);
}

const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif']);

/**
 * Whether the bytes are a picture format that can carry EXIF data: JPEG, TIFF, PNG, HEIF. A video (MP4,
 * QuickTime, WebM) is not, even though MP4 and HEIF share a container.
 */
function mayHoldExif(data: Uint8Array): boolean {
  const at = (offset: number, bytes: number[]) => bytes.every((byte, index) => data[offset + index] === byte);
  if (at(0, [0xff, 0xd8])) return true;
  if (at(0, [0x49, 0x49, 0x2a, 0x00]) || at(0, [0x4d, 0x4d, 0x00, 0x2a])) return true;
  if (at(0, [0x89, 0x50, 0x4e, 0x47])) return true;
  if (at(4, [0x66, 0x74, 0x79, 0x70])) {
    const brand = String.fromCharCode(...data.subarray(8, 12));
    return heifBrands.has(brand);
  }
  return false;
}

/**
 * The EXIF tags of a file's bytes, each as printable text, named "<segment> <tag>" ("Image Orientation",
 * "EXIF DateTimeOriginal", "GPS GPSLatitude"). A file that is not a picture (a video, any other bytes) or
 * a picture without EXIF data yields no tags; a picture whose EXIF data is damaged rejects.
 */
export async function readExifTags(data: Uint8Array): Promise<ExifTags> {
  if (!mayHoldExif(data)) return {};
  const exifr = await exifReader();
  let output: Record<string, Record<string, unknown> | undefined> | undefined;
  try {
    output = (await exifr.parse(data, {
      ifd0: {},
      exif: true,
      gps: true,
      ifd1: false,
      interop: false,
      makerNote: false,
      userComment: false,
      xmp: false,
      icc: false,
      iptc: false,
      jfif: false,
      ihdr: false,
      translateKeys: true,
      translateValues: false,
      reviveValues: true,
      mergeOutput: false,
      silentErrors: false,
    } as Parameters<typeof exifr.parse>[1])) as
      Record<string, Record<string, unknown> | undefined> | undefined;
  } catch (error) {
    if (isUnknownFormat(error)) return {};
    throw error;
  }
  const tags: ExifTags = {};
  if (!output) return tags;
  for (const [segment, prefix] of Object.entries(segmentPrefix)) {
    const block = output[segment];
    if (!block || typeof block !== 'object') continue;
    for (const [name, value] of Object.entries(block)) {
      if (name === 'Orientation' && segment === 'ifd0') {
        const text = typeof value === 'number' ? orientationText[value] : undefined;
        tags['Image Orientation'] = text ?? `Unknown (${String(value)})`;
        continue;
      }
      const text = printable(value);
      if (text !== undefined) tags[`${prefix} ${name}`] = text;
    }
  }
  return tags;
}

/** The EXIF orientation number (1 to 8) of a photo's bytes; 1 when it has none or it cannot be read. */
export async function readOrientation(data: Uint8Array): Promise<number> {
  try {
    const exifr = await exifReader();
    const value = await exifr.orientation(data);
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}
