// The camera screen's logic: one photo or one video for a chat attachment, saved in the documents directory
// under the capture time, and the screen closed with the saved file's path as its result.
import { CameraException, getPlatform } from '../../platform';
import type {
  AppLifecycleState,
  CameraDescription,
  CameraSession,
  CameraState,
  Platform,
  Unsubscribe,
} from '../../platform';
import type { NavigationService } from '../../services/NavigationService';
import { cameras } from '../../services/processState';
import { errorText, log, logError } from '../../utils/log';
import { plattform } from '../../utils/helpers';

/**
 * The name the camera screen is registered under. It is no named route of the application: the chat's
 * attach action pushes it on top of itself and waits for the path it closes with (`openCameraPage`).
 */
export const CAMERA_PAGE = 'camera';

/** Opens the camera screen above the current one; yields the saved file's path, or none. */
export async function openCameraPage(navigation: NavigationService): Promise<string | undefined> {
  const result = await navigation.navigateTo(CAMERA_PAGE);
  return typeof result === 'string' ? result : undefined;
}

/** The first camera of the list (by default the device's, read at start-up) whose lens faces back. */
export function getDefaultCamera(
  list: readonly CameraDescription[] = cameras,
): CameraDescription | undefined {
  return list.find((camera) => camera.lensDirection === 'back');
}

/** Every failure of the camera facility as a camera error with a code and a description. */
function asCameraException(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  if (error instanceof Error) return new CameraException(error.name, error.message);
  return new CameraException('CameraError', String(error));
}

export interface CameraPageDependencies {
  /** Closes this screen with a result for whoever opened it: the saved file's path, or none. */
  close: (path?: string) => void;
  /** The device facilities; the installed ones by default. */
  platform?: Pick<Platform, 'camera' | 'documents' | 'lifecycle' | 'photos'>;
  /** The device's cameras; the list read at start-up by default. */
  cameras?: () => readonly CameraDescription[];
}

const idle: CameraState = {
  isInitialized: false,
  isTakingPicture: false,
  isRecording: false,
  isRecordingPaused: false,
};

/** The looping preview of the last recording. */
interface VideoPreview {
  path: string;
  /** What a video element plays it from. */
  url: string;
}

export interface CameraSnapshot {
  /** The device's cameras, in the device's order. */
  readonly cameras: readonly CameraDescription[];
  /** The open controller; the view shows its preview while it is initialised. */
  readonly session: CameraSession | undefined;
  /** What the open controller is doing; all false while none is open. */
  readonly cameraState: CameraState;
  /** Width divided by height of the preview. */
  readonly aspectRatio: number;
  readonly enableAudio: boolean;
  /** The last photo taken on this screen, and the URL its thumbnail is drawn from once known. */
  readonly imagePath: string | undefined;
  readonly imageUrl: string | undefined;
  /** The URL of the looping preview of the last recording. */
  readonly videoUrl: string | undefined;
}

/** The logic of the camera screen (`CameraManager`). */
export class CameraPageState {
  cameraController: CameraSession | undefined;
  imagePath: string | undefined;
  videoPath: string | undefined;
  videoController: VideoPreview | undefined;
  enableAudio = true;

  private readonly _close: (path?: string) => void;
  private readonly _platform: Pick<Platform, 'camera' | 'documents' | 'lifecycle' | 'photos'>;
  private readonly _cameras: () => readonly CameraDescription[];
  private readonly _listeners = new Set<() => void>();
  private _snapshot: CameraSnapshot | undefined;
  private _imageUrl: string | undefined;
  private _mounted = false;
  private _ended = false;
  private _stopLifecycle: Unsubscribe | undefined;
  private _stopController: Unsubscribe | undefined;
  /** Camera changes run one after the other, so that no controller is made while another one is still open. */
  private _selecting: Promise<void> = Promise.resolve();
  /** The controller that the application's move to the background released; reopened on its return. */
  private _released: CameraSession | undefined;

  constructor(dependencies: CameraPageDependencies) {
    this._close = dependencies.close;
    this._platform = dependencies.platform ?? getPlatform();
    this._cameras = dependencies.cameras ?? (() => cameras);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  getSnapshot(): CameraSnapshot {
    this._snapshot ??= Object.freeze({
      cameras: this._cameras(),
      session: this.cameraController,
      cameraState: this.cameraController?.state ?? idle,
      aspectRatio: this.cameraController?.aspectRatio ?? 1,
      enableAudio: this.enableAudio,
      imagePath: this.imagePath,
      imageUrl: this.imagePath === undefined ? undefined : this._imageUrl,
      videoUrl: this.videoController?.url,
    });
    return this._snapshot;
  }

  /** Whether the screen is shown: started and not yet ended. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    this._ended = false;
    this._stopLifecycle = this._platform.lifecycle.onChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    const camera = getDefaultCamera(this._cameras());
    if (camera) void this.onNewCameraSelected(camera);
  }

  dispose(): void {
    this._mounted = false;
    this._ended = true;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._stopController?.();
    this._stopController = undefined;
    void this.cameraController?.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.cameraController;
    if (!controller) return;
    if (state === 'inactive' && controller.state.isInitialized) {
      this._released = controller;
      void controller.dispose();
    } else if (state === 'resumed' && (controller.state.isInitialized || this._released === controller)) {
      // The released controller is no longer initialised, yet it is the one to open again.
      this._released = undefined;
      void this.onNewCameraSelected(controller.camera);
    }
  }

  /** Replaces the open controller (when any) by a new one on `camera` with the current sound setting. */
  onNewCameraSelected(camera: CameraDescription): Promise<void> {
    const next = this._selecting.then(() => this._select(camera));
    this._selecting = next.catch(() => undefined);
    return next;
  }

  private async _select(camera: CameraDescription): Promise<void> {
    if (this._ended) return;
    const previous = this.cameraController;
    if (previous) {
      this._stopController?.();
      this._stopController = undefined;
      await previous.dispose();
    }
    if (this._ended) return;
    const controller = this._platform.camera.open(camera, {
      resolution: 'medium',
      enableAudio: this.enableAudio,
    });
    this.cameraController = controller;
    this._stopController = controller.onChange(() => this._redraw());
    this._redraw();
    await this._logged(controller.initialize()).catch(() => undefined);
    if (this._ended) {
      // The screen went while the camera was opening: it must not stay open behind the chat.
      await controller.dispose();
      return;
    }
    this._redraw();
  }

  /**
   * The sound switch: a new controller takes the setting. Ignored while recording, since the new controller
   * would drop the recording in progress.
   */
  onAudioChanged(enabled: boolean): Promise<void> {
    if (this.cameraController?.state.isRecording) return Promise.resolve();
    this.enableAudio = enabled;
    this._redraw();
    const controller = this.cameraController;
    return controller ? this.onNewCameraSelected(controller.camera) : Promise.resolve();
  }

  /** The app bar's back arrow: the screen closes with no result. */
  onBackPressed(): void {
    this._close(undefined);
  }

  async onTakePictureButtonPressed(): Promise<void> {
    const path = await this.takePicture();
    if (!this._mounted) return;
    this.imagePath = path;
    this._imageUrl = undefined;
    this.videoController = undefined;
    this._redraw();
    if (path === undefined) return;
    void this._loadThumbnail(path);
    let saved: string;
    try {
      saved = await this._logged(this._platform.photos.rotateByExif(path));
    } catch {
      return;
    }
    log('Foto guardada en ', saved);
    this._closeWith(saved);
  }

  async takePicture(): Promise<string | undefined> {
    const controller = this._initialised();
    if (!controller) return undefined;
    const path = await this._newPath('jpg');
    if (controller.state.isTakingPicture) return undefined;
    try {
      const picture = await this._logged(controller.takePicture());
      await this._logged(picture.saveTo(path));
    } catch {
      return undefined;
    }
    return path;
  }

  async onVideoRecordButtonPressed(): Promise<void> {
    await this.startVideoRecording();
    this._redraw();
  }

  async startVideoRecording(): Promise<string | undefined> {
    const controller = this._initialised();
    if (!controller) return undefined;
    const path = await this._newPath(plattform() === 'android' ? 'mp4' : 'MOV');
    if (controller.state.isRecording) return undefined;
    this.videoPath = path;
    try {
      await this._logged(controller.startRecording());
    } catch {
      return undefined;
    }
    return path;
  }

  async onPauseButtonPressed(): Promise<void> {
    await this.pauseVideoRecording();
    this._redraw();
  }

  async onResumeButtonPressed(): Promise<void> {
    await this.resumeVideoRecording();
    this._redraw();
  }

  /** Rejects with the camera error (already logged) when the camera could not pause. */
  pauseVideoRecording(): Promise<void> {
    return this._whileRecording((controller) => controller.pauseRecording());
  }

  /** Rejects with the camera error (already logged) when the camera could not resume. */
  resumeVideoRecording(): Promise<void> {
    return this._whileRecording((controller) => controller.resumeRecording());
  }

  /**
   * Stops the recording and closes the screen with its path. A recording that could not be had from the
   * camera, or not saved, leaves the screen open with nothing for the chat: a path to a file that was never
   * written would be sent as an attachment that does not exist.
   */
  async onStopButtonPressed(): Promise<void> {
    const path = this.videoPath;
    if (path === undefined) return;
    const saved = await this.stopVideoRecording(path);
    this._redraw();
    if (!saved) return;
    log('Vídeo guardado en: ', path);
    this.videoController = undefined;
    this._redraw();
    this._closeWith(path);
  }

  /**
   * Yields whether the recording was saved at `path`. A camera error is logged; when stopping fails it
   * yields false, when saving fails it rejects.
   */
  async stopVideoRecording(path: string): Promise<boolean> {
    const controller = this.cameraController;
    if (!controller?.state.isRecording) return false;
    let recording;
    try {
      recording = await this._logged(controller.stopRecording());
    } catch {
      return false;
    }
    await this._logged(recording.saveTo(path));
    await this._startVideoPlayer();
    return true;
  }

  /** The looping preview of the recording at `videoPath`; one that cannot be shown is only logged. */
  async _startVideoPlayer(): Promise<void> {
    const path = this.videoPath;
    if (path === undefined) return;
    let url: string;
    try {
      url = await this._platform.documents.fileUrl(path);
    } catch (error) {
      log('ERROR REPRODUCIENDO VIDEO: ', errorText(error));
      return;
    }
    if (!this._mounted) return;
    this.imagePath = undefined;
    this.videoController = { path, url };
    this._redraw();
  }

  /** The capture time in milliseconds since the epoch, in decimal. */
  timestamp(): string {
    return String(Date.now());
  }

  _showCameraException(error: CameraException): void {
    logError(error.code, error.description);
  }

  private _initialised(): CameraSession | undefined {
    const controller = this.cameraController;
    return controller?.state.isInitialized ? controller : undefined;
  }

  private async _newPath(extension: string): Promise<string> {
    const directory = await this._platform.documents.path();
    await this._platform.documents.createDirectory(directory, { recursive: true });
    return `${directory}/${this.timestamp()}.${extension}`;
  }

  private async _whileRecording(operation: (controller: CameraSession) => Promise<void>): Promise<void> {
    const controller = this.cameraController;
    if (!controller?.state.isRecording) return;
    await this._logged(operation(controller));
  }

  /** The operation's outcome; a failure is logged as a camera error and rejects as one. */
  private async _logged<T>(operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } catch (error) {
      const failure = asCameraException(error);
      this._showCameraException(failure);
      throw failure;
    }
  }

  private async _loadThumbnail(path: string): Promise<void> {
    try {
      const url = await this._platform.documents.fileUrl(path);
      if (this.imagePath !== path) return;
      this._imageUrl = url;
      this._redraw();
    } catch {
      // No thumbnail: the photo itself is what the chat gets.
    }
  }

  private _closeWith(path: string): void {
    if (this._ended) return;
    this._close(path);
  }

  private _redraw(): void {
    this._snapshot = undefined;
    if (!this._mounted) return;
    for (const listener of [...this._listeners]) listener();
  }
}
