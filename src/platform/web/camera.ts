import {
  CameraException,
  type CameraDescription,
  type CameraPort,
  type CameraResolution,
  type CameraSession,
  type CameraState,
  type CapturedFile,
  type LensDirection,
  type Unsubscribe,
} from '../ports';
import { cameraError } from './cameraError';
import type * as SessionModule from './cameraSession';
import type { WebDocuments } from './documents';
import { Listeners } from './listeners';

function lensOf(label: string, facing: string | undefined): LensDirection {
  const text = `${facing ?? ''} ${label}`.toLowerCase();
  if (/\b(user|front|selfie|facetime)\b/.test(text)) return 'front';
  if (/\b(environment|back|rear)\b/.test(text)) return 'back';
  // A browser seldom tells which way a webcam faces; the one camera of a desktop counts as the back camera
  // so that it opens by default.
  return 'back';
}

async function listVideoInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

// The session code is fetched once, at the first camera opened; a failed fetch is tried again at the next.
let sessionModule: Promise<typeof SessionModule> | undefined;

function sessionCode(): Promise<typeof SessionModule> {
  sessionModule ??= import('./cameraSession').catch((error: unknown) => {
    sessionModule = undefined;
    throw error;
  });
  return sessionModule;
}

const closedState: CameraState = {
  isInitialized: false,
  isTakingPicture: false,
  isRecording: false,
  isRecordingPaused: false,
};

/**
 * A camera session whose code is still on its way: `open` must answer at once, so this stands in for the
 * browser's session and hands every call to it as soon as it exists. Until then it is what a new session
 * is: closed, ratio 1, with its listeners and previews kept for the real one.
 */
class DeferredCameraSession implements CameraSession {
  private readonly _listeners = new Listeners<CameraState>();
  private readonly _previews = new Map<HTMLVideoElement, Unsubscribe | undefined>();
  private _session: CameraSession | undefined;
  private readonly _ready: Promise<CameraSession>;

  constructor(
    readonly camera: CameraDescription,
    resolution: CameraResolution,
    enableAudio: boolean,
    documents: WebDocuments,
  ) {
    this._ready = sessionCode().then(
      ({ WebCameraSession }) => {
        const session = new WebCameraSession(camera, resolution, enableAudio, documents);
        session.onChange((state) => this._listeners.emit(state));
        for (const element of this._previews.keys())
          this._previews.set(element, session.attachPreview(element));
        this._session = session;
        return session;
      },
      (error: unknown) => {
        throw new CameraException(
          'cameraNotReadable',
          `the camera code could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
    // A failure reaches whoever calls the session next; left alone it is no unhandled rejection.
    this._ready.catch(() => undefined);
  }

  get state(): CameraState {
    return this._session?.state ?? { ...closedState };
  }

  get aspectRatio(): number {
    return this._session?.aspectRatio ?? 1;
  }

  onChange(listener: (state: CameraState) => void): Unsubscribe {
    return this._listeners.add(listener);
  }

  async initialize(): Promise<void> {
    return (await this._ready).initialize();
  }

  attachPreview(element: HTMLVideoElement): Unsubscribe {
    if (this._session) return this._session.attachPreview(element);
    this._previews.set(element, undefined);
    return () => {
      const detach = this._previews.get(element);
      this._previews.delete(element);
      detach?.();
    };
  }

  async takePicture(): Promise<CapturedFile> {
    return (await this._ready).takePicture();
  }

  async startRecording(): Promise<void> {
    return (await this._ready).startRecording();
  }

  async pauseRecording(): Promise<void> {
    return (await this._ready).pauseRecording();
  }

  async resumeRecording(): Promise<void> {
    return (await this._ready).resumeRecording();
  }

  async stopRecording(): Promise<CapturedFile> {
    return (await this._ready).stopRecording();
  }

  dispose(): Promise<void> {
    return this._ready.then(
      (session) => session.dispose(),
      () => undefined,
    );
  }
}

/**
 * The cameras of the browser: getUserMedia for the preview and pictures (a frame drawn on a canvas, JPEG),
 * MediaRecorder for videos with pause and resume (MP4 where the browser records it, WebM otherwise).
 * Before any camera permission the browser hides the cameras' ids, so listing them may show the browser's
 * camera prompt once; a refusal rejects with "CameraAccessDenied".
 */
export function createWebCamera(documents: WebDocuments): CameraPort {
  return {
    async availableCameras() {
      if (!navigator.mediaDevices?.enumerateDevices) return [];
      try {
        let inputs = await listVideoInputs();
        if (inputs.length > 0 && inputs.some((device) => device.deviceId === '')) {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          for (const track of stream.getTracks()) track.stop();
          inputs = await listVideoInputs();
        }
        return inputs.map((device, index) => {
          const capabilities = (
            device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities }
          ).getCapabilities?.();
          return {
            id: device.deviceId,
            name: device.label || `camera ${index}`,
            lensDirection: lensOf(device.label, capabilities?.facingMode?.[0]),
          };
        });
      } catch (error) {
        throw cameraError(error);
      }
    },
    open(camera, options) {
      return new DeferredCameraSession(camera, options.resolution, options.enableAudio, documents);
    },
  };
}
