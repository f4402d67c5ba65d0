import type {
  ExifTags,
  PhotosPort,
  UprightJpegOptions,
  VideoThumbnailOptions,
  VideoThumbnailPort,
} from '../ports';
import type { WebDocuments } from './documents';
import { readExifTags, readOrientation } from './exif';

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
  );
}

function waitFor(target: EventTarget, event: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`timed out waiting for ${event}`));
    }, ms);
    const onEvent = () => {
      cleanup();
      resolve();
    };
    const onError = () => {
      cleanup();
      reject(new Error(`media error while waiting for ${event}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      target.removeEventListener(event, onEvent);
      target.removeEventListener('error', onError);
    };
    target.addEventListener(event, onEvent);
    target.addEventListener('error', onError);
  });
}

/** The largest size within the limits with the source's ratio, never larger than the source. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth > 0 ? maxWidth / width : 1, maxHeight > 0 ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The smallest size that still reaches both minimums with the source's ratio, never larger than the source. */
export function shrinkToMinimum(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Video thumbnails: the video is loaded from the documents directory into a detached video element, the
 * frame at the asked time drawn on a canvas and written as JPEG. A video the browser cannot decode, or one
 * that gives no frame within 10 seconds, yields undefined.
 */
export function createWebVideoThumbnail(documents: WebDocuments): VideoThumbnailPort {
  return {
    async writeJpeg(options: VideoThumbnailOptions) {
      const url = URL.createObjectURL(await documents.readBlob(options.videoPath));
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.preload = 'auto';
      try {
        const loaded = waitFor(video, 'loadeddata', 10_000);
        video.src = url;
        await loaded;
        const seconds = Math.max(0, options.timeMs) / 1000;
        if (seconds > 0) {
          const seeked = waitFor(video, 'seeked', 10_000);
          video.currentTime = seconds;
          await seeked;
        }
        if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
        const size = fitWithin(video.videoWidth, video.videoHeight, options.maxWidth, options.maxHeight);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        canvas.getContext('2d')?.drawImage(video, 0, 0, size.width, size.height);
        const blob = await toJpeg(canvas, options.quality);
        if (!blob) return undefined;
        await documents.writeBlob(options.thumbnailPath, blob);
        return options.thumbnailPath;
      } catch {
        return undefined;
      } finally {
        video.removeAttribute('src');
        video.load();
        URL.revokeObjectURL(url);
      }
    },
  };
}

/** Draws a photo upright (the browser applies the EXIF orientation when decoding) at a size, as JPEG. */
async function uprightJpeg(
  source: Blob,
  size: (width: number, height: number) => { width: number; height: number },
  quality: number,
): Promise<Blob | null> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const { width, height } = size(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    return await toJpeg(canvas, quality);
  } finally {
    bitmap.close();
  }
}

/**
 * Photos in the browser: EXIF read with exifr; upright copies decoded with the EXIF orientation applied and
 * re-encoded on a canvas. A canvas writes no EXIF data, so the copies never keep it, whatever `keepExif` says.
 */
export function createWebPhotos(documents: WebDocuments): PhotosPort {
  return {
    readExif: (data: Uint8Array): Promise<ExifTags> => readExifTags(data),

    async writeUprightJpeg(sourcePath: string, targetPath: string, options: UprightJpegOptions) {
      const source = await documents.readBlob(sourcePath);
      const blob = await uprightJpeg(
        source,
        (width, height) => shrinkToMinimum(width, height, options.minWidth, options.minHeight),
        options.quality,
      );
      if (!blob) return undefined;
      await documents.writeBlob(targetPath, blob);
      return targetPath;
    },

    async rotateByExif(path: string) {
      const source = await documents.readBlob(path);
      const orientation = await readOrientation(new Uint8Array(await source.arrayBuffer()));
      if (orientation === 1) return path;
      const blob = await uprightJpeg(source, (width, height) => ({ width, height }), 95);
      if (!blob) throw new Error(`the photo could not be re-encoded: ${path}`);
      await documents.writeBlob(path, blob);
      return path;
    },
  };
}
