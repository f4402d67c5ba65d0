import type { Platform } from '../ports';
import { createWebCamera } from './camera';
import { createWebConnectivity } from './connectivity';
import { createWebAssets, createWebDevice } from './device';
import { WebDocuments } from './documents';
import { pushUrl } from './env';
import { createWebGeolocation } from './geolocation';
import { createFetchHttp } from './http';
import { createWebPhotos, createWebVideoThumbnail } from './media';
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
export { createWebPhotos, createWebVideoThumbnail } from './media';

/** Every facility on the browser's own APIs; `options.pushUrl` overrides the push channel's setting. */
export function createWebPlatform(options: { pushUrl?: string } = {}): Platform {
  const documents = new WebDocuments();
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
    videoThumbnail: createWebVideoThumbnail(documents),
    photos: createWebPhotos(documents),
    contacts: createWebContacts(),
    http: createFetchHttp(),
    webSocket,
    sql: createWebSqlPort(),
  };
}
