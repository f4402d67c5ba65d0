/**
 * The device facilities that the logic layers use, one small port each. Implementations live in
 * `web/` (browser APIs), `capacitor/` (native plugins) and `fake/` (driven by tests); the composition root
 * installs one set at start-up.
 *
 * Conventions shared by every port: times are milliseconds, sizes are pixels, coordinates are degrees and
 * distances metres; "rejects" means the returned promise fails with an `Error`; a listener registration
 * returns the function that removes it; listeners are called after the event, never synchronously inside
 * the registration.
 */

import type { SqlPort } from './sql';

/** Removes a listener added to a port. Calling it twice is harmless. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------------------
// Device and application information
// ---------------------------------------------------------------------------------------------------------

/** Device and application information. */
export interface DevicePort {
  /** The operating system's own name in lower case: "ios" on iOS, "android" everywhere else (browser included). */
  operatingSystem(): 'android' | 'ios';
  /** A stable identifier of this device (read anew at every call); rejects when it cannot be read. */
  deviceId(): Promise<string>;
  /** The device locale as text, language and country joined by "_", e.g. "es_ES"; "en_US" when unknown. */
  localeText(): Promise<string>;
  /** The user's preferred languages in the device's order, as BCP 47 tags ("es-MX", "fr"). */
  preferredLanguages(): Promise<string[]>;
  /** The installed application version, e.g. "1.4.2". */
  appVersion(): Promise<string>;
}

/** The assets shipped with the application (the files under `public/`). */
export interface AssetsPort {
  /** The UTF-8 text of the asset at a relative path such as "locale_quelna/i18n_es.json"; rejects when missing. */
  loadText(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// Connectivity
// ---------------------------------------------------------------------------------------------------------

/** The kind of network the device is attached to; "none" when it has none. Says nothing about reaching a server. */
export type NetworkKind = 'none' | 'wifi' | 'mobile';

export interface ConnectivityPort {
  /** The current network kind; never rejects ("none" when it cannot be told). */
  current(): Promise<NetworkKind>;
  /** Calls the listener with the new kind at every change of the network kind, for as long as it is registered. */
  onChange(listener: (kind: NetworkKind) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------
// Geolocation
// ---------------------------------------------------------------------------------------------------------

/** A position fix. */
export interface GeoPosition {
  /** Degrees, WGS 84. */
  latitude: number;
  /** Degrees, WGS 84. */
  longitude: number;
  /** Radius of the 68% confidence circle, metres. */
  accuracy: number;
  /** Time of the fix, milliseconds since the epoch. */
  timestamp: number;
}

/** The location permission as the geolocation facility sees it. */
export type LocationPermissionLevel = 'whenInUse' | 'denied';

export interface GeolocationPort {
  /**
   * The current position at high accuracy. Rejects when the lookup fails (no permission, service off, no fix)
   * or when `timeLimitMs` passes first. Callers that must not wait longer add their own limit: some devices
   * never answer.
   */
  currentPosition(options: { timeLimitMs: number }): Promise<GeoPosition>;
  /** "whenInUse" when the application may read the position while in use, "denied" otherwise; never rejects. */
  permissionLevel(): Promise<LocationPermissionLevel>;
  /** Whether the device's location service (GPS / network location) is switched on; false when unknown. */
  serviceEnabled(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------
// Runtime permissions
// ---------------------------------------------------------------------------------------------------------

/** The runtime permissions the application uses. `ignoreBatteryOptimizations` exists on Android only. */
export type PermissionName =
  'camera' | 'microphone' | 'locationWhenInUse' | 'contacts' | 'ignoreBatteryOptimizations';

/**
 * The status of a permission: "granted"; "denied" (may be asked again); "restricted" (the OS forbids it, e.g.
 * parental controls); "limited" (partly granted, e.g. some contacts); "permanentlyDenied" (the OS will not ask
 * again; only the system settings can change it).
 */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

/** The answer to a request of several permissions: one entry per asked permission, in the order asked. */
export type PermissionStatuses = Partial<Record<PermissionName, PermissionStatus>>;

export interface PermissionsPort {
  /** The current status of one permission, without asking the user. Rejects when the OS refuses the read. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user (when the OS still may) and yields the resulting status. Rejects when the OS refuses the request. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks for several permissions in one request; yields every asked permission's status. Rejects as `request`. */
  requestAll(permissions: readonly PermissionName[]): Promise<PermissionStatuses>;
}

// ---------------------------------------------------------------------------------------------------------
// The documents directory
// ---------------------------------------------------------------------------------------------------------

/**
 * The application's private documents directory and its files. Paths are absolute texts joined with "/",
 * beginning with `path()`; file contents are bytes.
 */
export interface DocumentsPort {
  /** The directory's path, without a trailing "/", e.g. "/data/user/0/app/files". */
  path(): Promise<string>;
  /** Creates a directory (with its parents when `recursive`); succeeds when it already exists. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Writes (replaces) a whole file; the directory must be inside the documents directory. Rejects on failure. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** The whole content of a file; rejects when the file does not exist or cannot be read. */
  readFile(path: string): Promise<Uint8Array>;
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Removes a file; succeeds when there is none. */
  deleteFile(path: string): Promise<void>;
  /**
   * A URL that an image or video element can show the file through (a blob: or the web view's file URL);
   * rejects when the file does not exist. Such a URL may stop working after the process ends.
   */
  fileUrl(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// Local notifications
// ---------------------------------------------------------------------------------------------------------

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** The Android part of a notification's details; a setting left out takes the service's default. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  /** A drawable resource name, e.g. "@drawable/ic_notification". */
  smallIcon?: string;
  importance?: NotificationImportance;
  priority?: NotificationPriority;
  ticker?: string;
  playSound?: boolean;
  enableVibration?: boolean;
  channelShowBadge?: boolean;
  autoCancel?: boolean;
  ongoing?: boolean;
  onlyAlertOnce?: boolean;
  showWhen?: boolean;
  usesChronometer?: boolean;
  showProgress?: boolean;
  maxProgress?: number;
  progress?: number;
  indeterminate?: boolean;
  enableLights?: boolean;
  fullScreenIntent?: boolean;
  colorized?: boolean;
  groupKey?: string;
  setAsGroupSummary?: boolean;
  groupAlertBehavior?: 'all' | 'summary' | 'children';
  channelAction?: 'createIfNotExists' | 'update';
}

/** The iOS part of a notification's details: what to present while the application is in the foreground. */
export interface IosNotificationDetails {
  presentAlert?: boolean;
  presentSound?: boolean;
  presentBadge?: boolean;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  ios?: IosNotificationDetails;
}

/** What to ask iOS for when the service is initialised, and what to present by default in the foreground. */
export interface IosNotificationSettings {
  requestAlertPermission: boolean;
  requestSoundPermission: boolean;
  requestBadgePermission: boolean;
  defaultPresentAlert: boolean;
  defaultPresentSound: boolean;
  defaultPresentBadge: boolean;
}

export interface LocalNotificationsSettings {
  /** The Android default icon, a drawable resource name such as "@drawable/ic_notification". */
  androidIcon: string;
  ios: IosNotificationSettings;
  /** Called when the user taps a notification of this application, with its payload (absent when it had none). */
  onTap: (payload: string | undefined) => void;
  /** Older iOS versions only: a notification that arrived while the application was in the foreground. */
  onIosForeground?: (id: number, title: string, body: string, payload: string | undefined) => void;
}

/**
 * The local-notification service: one for the whole process. Each `initialize` replaces the handlers of the
 * previous one: the tap handler of the latest initialisation receives every later tap, also on notifications
 * shown before it.
 */
export interface LocalNotificationsPort {
  /** Initialises the service; yields true when it is ready, false when the device refuses. Never rejects. */
  initialize(settings: LocalNotificationsSettings): Promise<boolean>;
  /**
   * Shows a notification; a later one with the same id replaces it. The payload comes back to the tap handler.
   * Rejects when the notification cannot be shown (e.g. no permission).
   */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  /**
   * iOS: asks permission to show alerts, play sounds and set the badge; yields whether it was granted.
   * Elsewhere (no iOS part): does nothing and yields undefined.
   */
  requestIosPermission(options: {
    alert: boolean;
    sound: boolean;
    badge: boolean;
  }): Promise<boolean | undefined>;
}

// ---------------------------------------------------------------------------------------------------------
// Push messaging
// ---------------------------------------------------------------------------------------------------------

/** A message of the push service. */
export interface PushMessage {
  /** The service's id of the message; absent when the service gave none. */
  messageId?: string;
  /** The part shown to the user; absent for a data-only message. */
  notification?: { title?: string; body?: string };
  /** Key-value data sent along (empty when none). */
  data: Record<string, string>;
}

export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushPort {
  /** Starts the service; rejects when it cannot start (the application goes on without pushes). */
  initialize(): Promise<void>;
  /** Asks the user for permission to show alerts, set the badge and play sounds; yields the answer. */
  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<PushAuthorization>;
  /** Whether the service starts by itself at later launches. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /**
   * The device's push token; rejects when the service cannot give one (not started, unreachable, or an
   * empty answer), so that the caller can tell. The token is private: never log it.
   */
  getToken(): Promise<string>;
  /** Subscribes the device to a topic such as "advice"; rejects when the service refuses. */
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages received while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The user tapped a push while the application ran in the background, bringing it to the foreground. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /**
   * The handler for messages received while the application is not in the foreground; it may run apart from
   * the user interface and must touch no application state. A later call replaces the handler.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  /** The push whose tap launched the application from scratch, once; undefined otherwise. */
  getInitialMessage(): Promise<PushMessage | undefined>;
}

// ---------------------------------------------------------------------------------------------------------
// Application lifecycle, back button, keyboard, launcher, application control
// ---------------------------------------------------------------------------------------------------------

/**
 * "resumed": visible and in use; "inactive": visible but not receiving input (e.g. a system dialog over it);
 * "paused": not visible, still running; "detached": the view is gone, the process may end.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecyclePort {
  /** The state now. */
  current(): AppLifecycleState;
  /** Calls the listener with each new state, only on a change. */
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/**
 * Presses of the system back button. The port only delivers presses; the one registry of interceptors and the
 * default action (closing the top route) belong to the application shell. While at least one listener is
 * registered, the platform does not act on a press by itself.
 */
export interface BackButtonPort {
  onPress(listener: () => void): Unsubscribe;
}

export interface KeyboardPort {
  /** Calls the listener with true when the on-screen keyboard shows, false when it hides. */
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe;
}

export interface LauncherPort {
  /**
   * Opens a web page (http/https) in the browser or a "tel:" address in the dialler, outside the application.
   * Yields false when nothing could open it; never rejects.
   */
  openUrl(url: string): Promise<boolean>;
}

export interface AppControlPort {
  /** Allows only the portrait-up orientation; resolves also where the screen cannot be locked. */
  lockPortrait(): Promise<void>;
  /** Sends the application to the background, as the home button does, without ending it. */
  moveToBackground(): Promise<void>;
  /** Ends the process with the exit code (0 normal, 1 failure). Nothing after it is meant to run. */
  exit(code: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Camera
// ---------------------------------------------------------------------------------------------------------

export type LensDirection = 'back' | 'front' | 'external';

/** One camera of the device. `id` identifies it for `open`; `name` is the device's own label. */
export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

/** A camera failure, with the facility's own code (such as "CameraAccessDenied") and a description. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
  }
}

/** Resolution presets; "medium" is about 720x480 (480p). */
export type CameraResolution = 'low' | 'medium' | 'high';

/** What a camera session is doing. */
export interface CameraState {
  isInitialized: boolean;
  isTakingPicture: boolean;
  isRecording: boolean;
  isRecordingPaused: boolean;
}

/** A captured picture or recording held by the camera until it is saved. */
export interface CapturedFile {
  /** The MIME type, e.g. "image/jpeg", "video/webm", "video/mp4". */
  readonly mimeType: string;
  /** Writes the capture to a path of the documents directory; rejects when it cannot be written. */
  saveTo(path: string): Promise<void>;
}

/**
 * An open camera. Every operation rejects with a `CameraException` on a camera failure, and when called in a
 * state that does not allow it (a picture while recording, a pause while not recording).
 */
export interface CameraSession {
  readonly camera: CameraDescription;
  readonly state: CameraState;
  /** Width divided by height of the preview; 1 until initialised. */
  readonly aspectRatio: number;
  /** Calls the listener after every change of `state`. */
  onChange(listener: (state: CameraState) => void): Unsubscribe;
  /** Opens the camera (and the microphone when sound was asked). Rejects with a `CameraException`. */
  initialize(): Promise<void>;
  /** Shows the live preview in a video element of the view; returns the function that detaches it. */
  attachPreview(element: HTMLVideoElement): Unsubscribe;
  /** Takes a JPEG picture. */
  takePicture(): Promise<CapturedFile>;
  /** Starts recording video (with sound when the session was opened with it). */
  startRecording(): Promise<void>;
  pauseRecording(): Promise<void>;
  resumeRecording(): Promise<void>;
  /** Stops recording and yields the whole recording. */
  stopRecording(): Promise<CapturedFile>;
  /** Releases the camera and microphone; a recording in progress is dropped. Never rejects. */
  dispose(): Promise<void>;
}

export interface CameraPort {
  /** The device's cameras in the device's order; rejects with a `CameraException` when they cannot be listed. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A session on one camera, not yet initialised. */
  open(
    camera: CameraDescription,
    options: { resolution: CameraResolution; enableAudio: boolean },
  ): CameraSession;
}

// ---------------------------------------------------------------------------------------------------------
// Media files: video thumbnails, photo EXIF and upright copies
// ---------------------------------------------------------------------------------------------------------

export interface VideoThumbnailOptions {
  /** The video file, a path of the documents directory. */
  videoPath: string;
  /** Where the JPEG is written, a path of the documents directory. */
  thumbnailPath: string;
  /** Time of the frame, milliseconds from the start. */
  timeMs: number;
  /** Largest width and height of the picture, pixels; the frame is scaled down to fit both, keeping its ratio. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality 0 to 100. */
  quality: number;
}

export interface VideoThumbnailPort {
  /** Writes a JPEG picture of one frame; yields the written path, or undefined when no picture could be made. */
  writeJpeg(options: VideoThumbnailOptions): Promise<string | undefined>;
}

/** A photo's EXIF tags by name, each as its printable text. */
export type ExifTags = Record<string, string>;

export interface UprightJpegOptions {
  /** JPEG quality 0 to 100. */
  quality: number;
  /** The picture is scaled down (never up) only as far as both of these stay reached, keeping its ratio. */
  minWidth: number;
  minHeight: number;
  /** Whether to keep the EXIF data in the copy; an upright copy carries no orientation tag either way. */
  keepExif: boolean;
}

export interface PhotosPort {
  /**
   * The EXIF tags of a photo's bytes, every value printable. The orientation tag ("Image Orientation") prints
   * as "Horizontal (normal)" (1), "Mirrored horizontal" (2), "Rotated 180" (3), "Mirrored vertical" (4),
   * "Mirrored horizontal then rotated 90 CCW" (5), "Rotated 90 CW" (6),
   * "Mirrored horizontal then rotated 90 CW" (7), "Rotated 90 CCW" (8). Empty when the bytes hold no EXIF
   * data (also for a video); rejects when the EXIF data is present but cannot be read.
   */
  readExif(data: Uint8Array): Promise<ExifTags>;
  /**
   * Re-compresses a photo file into a new JPEG file, turned upright by its EXIF orientation. Yields the target
   * path, or undefined when no file was produced; rejects when the source cannot be read.
   */
  writeUprightJpeg(
    sourcePath: string,
    targetPath: string,
    options: UprightJpegOptions,
  ): Promise<string | undefined>;
  /**
   * Turns a photo file upright in place by its EXIF orientation (a file without orientation is left as it
   * is) and yields its path. Rejects when the file cannot be read or written.
   */
  rotateByExif(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// Contacts
// ---------------------------------------------------------------------------------------------------------

/** A contact chosen in the address book: the full name and its telephone numbers as stored (any format). */
export interface PickedContact {
  name: string;
  phones: string[];
}

export interface ContactsPort {
  /** Opens the system contact picker; yields the chosen contact, or undefined when dismissed or unavailable. */
  pickContact(): Promise<PickedContact | undefined>;
}

// ---------------------------------------------------------------------------------------------------------
// Network: HTTP and WebSocket
// ---------------------------------------------------------------------------------------------------------

/** A reply of any status; the body as raw bytes (decoded by the caller, whatever charset the reply declares). */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** A file part of a multipart upload. */
export interface UploadFile {
  /** The part's name, e.g. "file". */
  field: string;
  /** The file name sent with the part. */
  filename: string;
  data: Uint8Array;
  /** The part's content type; "application/octet-stream" when left out. */
  contentType?: string;
}

/** The time a request may take, from its start to the whole reply, when the caller gives none: 30 s. */
export const HTTP_TIMEOUT_MS = 30_000;
/** The same for an upload, which carries a photo or a video: 120 s. */
export const HTTP_UPLOAD_TIMEOUT_MS = 120_000;

/** How a request is made. */
export interface HttpOptions {
  /**
   * Milliseconds from the start of the request to the end of the reply; past it the request is abandoned
   * and rejects with an `HttpTimeoutError`. `HTTP_TIMEOUT_MS` (uploads: `HTTP_UPLOAD_TIMEOUT_MS`) when
   * left out.
   */
  timeoutMs?: number;
  /**
   * The longest reply body taken, in bytes; a longer one is abandoned as soon as it shows (by its announced
   * length or while it arrives) and rejects with an `HttpReplyTooLargeError`. No limit when left out.
   */
  maxBytes?: number;
}

/** The rejection of a reply longer than the request's `maxBytes`: a transport failure like any other. */
export class HttpReplyTooLargeError extends Error {
  constructor(method: string, url: string, maxBytes: number) {
    super(`${method} ${url}: reply of more than ${maxBytes} bytes`);
    this.name = 'HttpReplyTooLargeError';
  }
}

/** The rejection of a request that did not end within its time: a transport failure like any other. */
export class HttpTimeoutError extends Error {
  constructor(method: string, url: string, timeoutMs: number) {
    super(`${method} ${url}: no reply within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * An HTTP client. Every request resolves with the reply, whatever its status, and rejects only on a transport
 * failure (no connection, refused, reset, bad URL, no reply within its time). Header names are
 * case-insensitive, as in HTTP.
 */
export interface HttpPort {
  /** POST with an application/x-www-form-urlencoded body of the fields, in the order given. */
  postForm(
    url: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
    options?: HttpOptions,
  ): Promise<HttpResponse>;
  get(url: string, headers?: Record<string, string>, options?: HttpOptions): Promise<HttpResponse>;
  /** POST as multipart/form-data: the text fields in the order given, then the file. */
  upload(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: UploadFile,
    headers?: Record<string, string>,
    options?: HttpOptions,
  ): Promise<HttpResponse>;
}

/** What a WebSocket connection reports to its subscriber. */
export type WebSocketEvent =
  | { type: 'frame'; text: string }
  /** The connection failed (handshake refused, network lost); a "done" event follows. */
  | { type: 'error'; error: Error }
  /** The connection has ended, by either side; nothing follows. `code` is absent when none was received. */
  | { type: 'done'; code?: number; reason?: string };

/**
 * One WebSocket connection. The handshake runs in the background: `send` before it completes is queued, and
 * a failed handshake shows as an "error" then a "done" event. Incoming frames form one stream with a single
 * subscriber; events before `listen` are kept for it. Binary frames are delivered as UTF-8 text.
 */
export interface WebSocketConnection {
  readonly url: string;
  /** Subscribes the one subscriber; throws when the connection already has one. */
  listen(listener: (event: WebSocketEvent) => void): Unsubscribe;
  /** Sends a text frame; silently dropped once the connection is closing or closed. */
  send(text: string): void;
  /** Closes the sending side (with a code and reason when given) and resolves once the connection has ended. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketPort {
  /** Starts connecting to a ws: or wss: URL and returns at once. */
  connect(url: string): WebSocketConnection;
}

// ---------------------------------------------------------------------------------------------------------

export interface Platform {
  device: DevicePort;
  assets: AssetsPort;
  connectivity: ConnectivityPort;
  geolocation: GeolocationPort;
  permissions: PermissionsPort;
  documents: DocumentsPort;
  notifications: LocalNotificationsPort;
  push: PushPort;
  lifecycle: LifecyclePort;
  backButton: BackButtonPort;
  keyboard: KeyboardPort;
  launcher: LauncherPort;
  app: AppControlPort;
  camera: CameraPort;
  videoThumbnail: VideoThumbnailPort;
  photos: PhotosPort;
  contacts: ContactsPort;
  http: HttpPort;
  webSocket: WebSocketPort;
  /** SQLite database files (the local store); see `SqlPort`. */
  sql: SqlPort;
}
