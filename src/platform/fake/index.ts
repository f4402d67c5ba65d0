import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type {
  AssetsPort,
  DevicePort,
  HttpPort,
  NetworkKind,
  PermissionName,
  PermissionStatus,
  Platform,
  WebSocketPort,
} from '../ports';
import { FakeCamera } from './camera';
import { FakeConnectivity } from './connectivity';
import { FakeDocuments } from './documents';
import { FakeGeolocation } from './geolocation';
import { FakeHttp } from './http';
import { FakePhotos, FakeVideoThumbnail } from './media';
import { FakeLocalNotifications } from './notifications';
import { FakePermissions } from './permissions';
import { FakePush } from './push';
import { createFakeSql } from './sql';
import {
  FakeAppControl,
  FakeBackButton,
  FakeContacts,
  FakeKeyboard,
  FakeLauncher,
  FakeLifecycle,
} from './shell';
import { FakeWebSocket } from './websocket';

export { FakeCamera, FakeCameraSession, defaultFakeCameras, fakePictureBytes } from './camera';
export type { FakeCameraOperation } from './camera';
export { FakeConnectivity } from './connectivity';
export { FakeDocuments } from './documents';
export { FakeGeolocation, defaultFakePosition } from './geolocation';
export type { FakePositionAnswer } from './geolocation';
export { FakeHttp, textReply } from './http';
export type { FakeHttpHandler, FakeHttpRequest } from './http';
export { FakePhotos, FakeVideoThumbnail, fakeThumbnailBytes } from './media';
export { FakeLocalNotifications } from './notifications';
export type { ShownNotification } from './notifications';
export { FakePermissions } from './permissions';
export { FakePush } from './push';
export { createFakeSql } from './sql';
export {
  FakeAppControl,
  FakeBackButton,
  FakeContacts,
  FakeKeyboard,
  FakeLauncher,
  FakeLifecycle,
} from './shell';
export { FakeWebSocket, FakeWebSocketConnection } from './websocket';
export { createNodeNetwork } from './network';
export { installPlatform } from '../index';

export interface FakePlatformOptions {
  operatingSystem?: 'android' | 'ios';
  deviceId?: string;
  localeText?: string;
  preferredLanguages?: string[];
  appVersion?: string;
  /**
   * Either the network kind at start, or real HTTP and WebSocket clients (`createNodeNetwork()`) in place of
   * the recording fakes.
   */
  network?: NetworkKind | { http: HttpPort; webSocket: WebSocketPort };
  /** The network kind at start, when `network` brings real clients; "wifi" when neither says. */
  connectivity?: NetworkKind;
  /** The permission statuses at start; every permission left out is granted. */
  permissions?: Partial<Record<PermissionName, PermissionStatus>>;
  /** The documents directory's path. */
  documentsPath?: string;
  /**
   * Database files by path: each starts from the bytes stored there (when any), and every write stores the
   * new content back, so a test can seed a file or reopen it as a later run would. Without it, the
   * databases live in memory only.
   */
  sqlFiles?: Map<string, Uint8Array>;
}

/**
 * The fake platform: every port replaced by a fake that the test reads and drives. HTTP and WebSocket are the
 * recording fakes unless `network` brings real clients (`createNodeNetwork()`).
 */
export interface FakePlatform extends Platform {
  device: DevicePort;
  assets: AssetsPort;
  connectivity: FakeConnectivity;
  geolocation: FakeGeolocation;
  permissions: FakePermissions;
  documents: FakeDocuments;
  notifications: FakeLocalNotifications;
  push: FakePush;
  lifecycle: FakeLifecycle;
  backButton: FakeBackButton;
  keyboard: FakeKeyboard;
  launcher: FakeLauncher;
  app: FakeAppControl;
  camera: FakeCamera;
  videoThumbnail: FakeVideoThumbnail;
  photos: FakePhotos;
  contacts: FakeContacts;
  /** The recording fake, or the real client given in `network`. */
  http: HttpPort;
  webSocket: WebSocketPort;
  /** The recording fakes, also when `network` replaced them as `http` and `webSocket` (then they stay unused). */
  fakeHttp: FakeHttp;
  fakeWebSocket: FakeWebSocket;
}

const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));

/** A platform whose every answer a test sets; assets are read from the project's public folder. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const os = options.operatingSystem ?? 'android';
  const permissions = new FakePermissions(options.permissions);
  const documents = new FakeDocuments(options.documentsPath);
  const fakeHttp = new FakeHttp();
  const fakeWebSocket = new FakeWebSocket();
  const network = typeof options.network === 'object' ? options.network : undefined;
  const kind = options.connectivity ?? (typeof options.network === 'string' ? options.network : 'wifi');
  return {
    device: {
      operatingSystem: () => os,
      deviceId: () => Promise.resolve(options.deviceId ?? 'fake-device-id'),
      localeText: () => Promise.resolve(options.localeText ?? 'es_ES'),
      preferredLanguages: () => Promise.resolve(options.preferredLanguages ?? ['es-ES']),
      appVersion: () => Promise.resolve(options.appVersion ?? '1.0.0'),
    },
    assets: {
      loadText: (path) => {
        if (path.includes('..') || path.startsWith('/'))
          return Promise.reject(new Error(`bad asset path: ${path}`));
        return readFile(publicDir + path, 'utf8');
      },
    },
    connectivity: new FakeConnectivity(kind),
    geolocation: new FakeGeolocation(permissions),
    permissions,
    documents,
    notifications: new FakeLocalNotifications(os === 'ios'),
    push: new FakePush(),
    lifecycle: new FakeLifecycle(),
    backButton: new FakeBackButton(),
    keyboard: new FakeKeyboard(),
    launcher: new FakeLauncher(),
    app: new FakeAppControl(),
    camera: new FakeCamera(documents),
    videoThumbnail: new FakeVideoThumbnail(documents),
    photos: new FakePhotos(documents),
    contacts: new FakeContacts(),
    http: network?.http ?? fakeHttp,
    webSocket: network?.webSocket ?? fakeWebSocket,
    fakeHttp,
    fakeWebSocket,
    sql: createFakeSql(options.sqlFiles),
  };
}
