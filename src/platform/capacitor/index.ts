import type { Platform } from '../ports';
import { createWebCamera } from '../web/camera';
import { createWebAssets } from '../web/device';
import type { WebDocuments } from '../web/documents';
import { createWebPhotos, createWebVideoThumbnail } from '../web/media';
import { createStandardWebSocket } from '../web/websocket';
import { createCapacitorConnectivity } from './connectivity';
import { createCapacitorDevice } from './device';
import { CapacitorDocuments } from './documents';
import { createCapacitorGeolocation } from './geolocation';
import { createNativeHttp } from './http';
import { createCapacitorNotifications } from './notifications';
import { createCapacitorPermissions } from './permissions';
import { createCapacitorPush } from './push';
import {
  CapacitorLifecycle,
  createCapacitorAppControl,
  createCapacitorBackButton,
  createCapacitorContacts,
  createCapacitorKeyboard,
  createCapacitorLauncher,
} from './shell';
import { createCapacitorSqlPort } from './sqlite';

/**
 * Every facility on the phone: native plugins, and the web view's own standards where they serve as well
 * (getUserMedia and MediaRecorder for the camera, a canvas for pictures, WebSocket, the bundled assets).
 * Only the composition root calls this, once, when `Capacitor.isNativePlatform()`.
 */
export function createCapacitorPlatform(): Platform {
  const documents = new CapacitorDocuments();
  // The camera and media helpers shared with the browser use nothing of their documents but readBlob and
  // writeBlob, which the device's documents have as well.
  const blobFiles = documents as unknown as WebDocuments;
  const lifecycle = new CapacitorLifecycle();
  return {
    device: createCapacitorDevice(),
    assets: createWebAssets(),
    connectivity: createCapacitorConnectivity(),
    geolocation: createCapacitorGeolocation(),
    permissions: createCapacitorPermissions(),
    documents,
    notifications: createCapacitorNotifications(),
    push: createCapacitorPush({
      inForeground: () => lifecycle.current() === 'resumed' || lifecycle.current() === 'inactive',
      wasInBackground: () => lifecycle.wasInBackground,
    }),
    lifecycle,
    backButton: createCapacitorBackButton(),
    keyboard: createCapacitorKeyboard(),
    launcher: createCapacitorLauncher(),
    app: createCapacitorAppControl(),
    camera: createWebCamera(blobFiles),
    videoThumbnail: createWebVideoThumbnail(blobFiles),
    photos: createWebPhotos(blobFiles),
    contacts: createCapacitorContacts(),
    http: createNativeHttp(),
    webSocket: createStandardWebSocket(),
    sql: createCapacitorSqlPort(),
  };
}
