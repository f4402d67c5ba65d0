import type {
  ExifTags,
  PhotosPort,
  UprightJpegOptions,
  VideoThumbnailOptions,
  VideoThumbnailPort,
} from '../ports';
import { readExifTags } from '../web/exif';
import type { FakeDocuments } from './documents';

export const fakeThumbnailBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0x54, 0x48, 0x55, 0x4d, 0x42]);

/** Writes a small stand-in JPEG beside an existing video and records every call. */
export class FakeVideoThumbnail implements VideoThumbnailPort {
  readonly calls: VideoThumbnailOptions[] = [];
  /** When false, no picture is made (the call yields undefined). */
  produces = true;

  constructor(private readonly _documents: FakeDocuments) {}

  async writeJpeg(options: VideoThumbnailOptions): Promise<string | undefined> {
    this.calls.push({ ...options });
    if (!this.produces || !(await this._documents.exists(options.videoPath))) return undefined;
    await this._documents.writeFile(options.thumbnailPath, fakeThumbnailBytes);
    return options.thumbnailPath;
  }
}

/**
 * Photos: EXIF is read for real from the bytes; the re-compressions, which need a canvas, are recorded and
 * write a copy of the source (the same bytes) to the target.
 */
export class FakePhotos implements PhotosPort {
  readonly uprightCalls: Array<{ sourcePath: string; targetPath: string; options: UprightJpegOptions }> = [];
  readonly rotations: string[] = [];
  /** When false, `writeUprightJpeg` produces no file and yields undefined. */
  produces = true;

  constructor(private readonly _documents: FakeDocuments) {}

  readExif(data: Uint8Array): Promise<ExifTags> {
    return readExifTags(data);
  }

  async writeUprightJpeg(
    sourcePath: string,
    targetPath: string,
    options: UprightJpegOptions,
  ): Promise<string | undefined> {
    this.uprightCalls.push({ sourcePath, targetPath, options: { ...options } });
    const data = await this._documents.readFile(sourcePath);
    if (!this.produces) return undefined;
    await this._documents.writeFile(targetPath, data);
    return targetPath;
  }

  async rotateByExif(path: string): Promise<string> {
    this.rotations.push(path);
    await this._documents.readFile(path);
    return path;
  }
}
