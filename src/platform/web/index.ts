/*
 * Assembles the browser implementations into one `Platform` object. Most ports are built at once
 * when `createWebPlatform` runs, while the video thumbnail and photo ports are thin wrappers that
 * load the media code on their first call. `MediaModule` is imported as a type only, which leaves
 * no import at run time; a normal import of './media' here would pull that code into start-up.
 */
import type { PhotosPort, Platform, VideoThumbnailPort } from '../ports';
import { createWebCamera } from './camera';
import { createWebConnectivity } from './connectivity';
import { createWebAssets, createWebDevice } from './device';
import { WebDocuments } from './documents';
import { pushUrl } from './env';
import { createWebGeolocation } from './geolocation';
import type * as MediaModule from './media';
import { createFetchHttp } from './http';
import { createWebNotifications } from './notifications';
import { createWebPermissions } from './permissions';
import { createWebPush } from './push';
import {
  createWebAppControl,
  createWebBackButton,
  createWebContacts,
  createWebKeyboard,
  createWebLauncher,
  createWebLifecycle,
} from './shell';
import { createWebSqlPort } from './sqlStore';
import { createStandardWebSocket } from './websocket';

export { WebDocuments } from './documents';
export { createWebCamera } from './camera';
export { createFetchHttp } from './http';
export { createStandardWebSocket } from './websocket';

// The photo and video code (with its EXIF reader) is fetched when a screen first uses it, not at start-up:
// every method of these ports is asynchronous, so waiting for the code is part of the call.
let mediaModule: Promise<typeof MediaModule> | undefined;

/**
 * Both lazy ports go through this promise, so calls made during the download wait for the same
 * one. A failed load clears it, otherwise every later call would get the same rejection.
 */
function media(): Promise<typeof MediaModule> {
  mediaModule ??= import('./media').catch((error: unknown) => {
    mediaModule = undefined;
    throw error;
  });
  return mediaModule;
}

function lazyVideoThumbnail(documents: WebDocuments): VideoThumbnailPort {
  let port: VideoThumbnailPort | undefined;
  // The real port is created once the module has arrived and is kept for later calls. When loading
  // fails, `port` stays undefined and the next call asks `media` again.
  const load = async () => (port ??= (await media()).createWebVideoThumbnail(documents));
  return {
    writeJpeg: async (options) => (await load()).writeJpeg(options),
  };
}

/**
 * Works like `lazyVideoThumbnail`: a failed load surfaces as the rejection of the method that was
 * called.
 */
function lazyPhotos(documents: WebDocuments): PhotosPort {
  let port: PhotosPort | undefined;
  const load = async () => (port ??= (await media()).createWebPhotos(documents));
  return {
    readExif: async (data) => (await load()).readExif(data),
    writeUprightJpeg: async (sourcePath, targetPath, options) =>
      (await load()).writeUprightJpeg(sourcePath, targetPath, options),
    rotateByExif: async (path) => (await load()).rotateByExif(path),
  };
}

/** Every facility on the browser's own APIs; `options.pushUrl` overrides the push channel's setting. */
export function createWebPlatform(options: { pushUrl?: string } = {}): Platform {
  // One instance serves the documents, camera, thumbnail and photo ports. Blob URLs are remembered
  // per instance, so a file replaced through a second instance would leave the first one handing
  // out the URL of the old content.
  const documents = new WebDocuments();
  // The push port runs over the same socket port that the platform exposes.
  const webSocket = createStandardWebSocket();
  return {
    device: createWebDevice(),
    assets: createWebAssets(),
    connectivity: createWebConnectivity(),
    geolocation: createWebGeolocation(),
    permissions: createWebPermissions(),
    documents,
    notifications: createWebNotifications(),
    push: createWebPush(webSocket, options.pushUrl ?? pushUrl),
    lifecycle: createWebLifecycle(),
    backButton: createWebBackButton(),
    keyboard: createWebKeyboard(),
    launcher: createWebLauncher(),
    app: createWebAppControl(),
    camera: createWebCamera(documents),
    videoThumbnail: lazyVideoThumbnail(documents),
    photos: lazyPhotos(documents),
    contacts: createWebContacts(),
    http: createFetchHttp(),
    webSocket,
    sql: createWebSqlPort(),
  };
}
