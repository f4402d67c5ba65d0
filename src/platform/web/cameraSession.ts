// The camera sessions of the browser: fetched when a screen first opens a camera, since the first screen
// never does.
import {
  CameraException,
  type CameraDescription,
  type CameraResolution,
  type CameraSession,
  type CameraState,
  type CapturedFile,
} from '../ports';
import { cameraError } from './cameraError';
import type { WebDocuments } from './documents';
import { Listeners } from './listeners';

const resolutions: Record<CameraResolution, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/** Recording formats in order of preference: MP4 where the browser records it (the files are named .mp4). */
const recordingTypes = [
  'video/mp4;codecs=avc1,mp4a',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/**
 * Keeps the picture or video in memory as a blob; nothing is written until `saveTo` is called.
 */
class Capture implements CapturedFile {
  constructor(
    private readonly _blob: Blob,
    private readonly _documents: WebDocuments,
  ) {}

  get mimeType(): string {
    return this._blob.type;
  }

  saveTo(path: string): Promise<void> {
    return this._documents.writeBlob(path, this._blob);
  }
}

/**
 * One stream, acquired by `initialize`, feeds the previews, the pictures and the recordings until
 * `dispose` stops it. State changes go through `_set`, which also tells the listeners. Disposal is
 * final: `initialize` refuses afterwards, so a new session is needed to use the camera again.
 */
export class WebCameraSession implements CameraSession {
  private readonly _listeners = new Listeners<CameraState>();
  private _state: CameraState = {
    isInitialized: false,
    isTakingPicture: false,
    isRecording: false,
    isRecordingPaused: false,
  };
  private _stream: MediaStream | undefined;
  /**
   * Set when the recorder reports its start, not when it is created, and cleared on stop or
   * disposal.
   */
  private _recorder: MediaRecorder | undefined;
  private _chunks: Blob[] = [];
  private readonly _previews = new Set<HTMLVideoElement>();
  /**
   * A video element that is never added to the page; created at the first picture and reused for
   * later ones.
   */
  private _grabber: HTMLVideoElement | undefined;
  private _disposed = false;

  constructor(
    readonly camera: CameraDescription,
    private readonly _resolution: CameraResolution,
    private readonly _enableAudio: boolean,
    private readonly _documents: WebDocuments,
  ) {}

  get state(): CameraState {
    // A copy, so that a caller changing it cannot alter the session's own state.
    return { ...this._state };
  }

  get aspectRatio(): number {
    const settings = this._stream?.getVideoTracks()[0]?.getSettings();
    // Uses the size the camera actually delivers: 1280 by 720 gives about 1.78. Without a stream,
    // or with a missing or zero side, the ratio is 1.
    return settings?.width && settings.height ? settings.width / settings.height : 1;
  }

  onChange(listener: (state: CameraState) => void) {
    return this._listeners.add(listener);
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraException('Disposed', 'the camera session has been disposed');
    if (this._state.isInitialized) return;
    const { width, height } = resolutions[this._resolution];
    const open = (video: MediaTrackConstraints) =>
      navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: this.camera.id }, ...video },
        audio: this._enableAudio,
      });
    try {
      // The preset is a ceiling (browsers otherwise pick a larger native mode); a camera that cannot be
      // scaled down to it is opened at its nearest size.
      this._stream = await open({
        width: { ideal: width, max: width },
        height: { ideal: height, max: height },
      }).catch((error: unknown) => {
        // Only an unsatisfiable size leads to a second attempt without the maximum; a refused
        // permission, for example, goes on to the outer catch.
        if ((error as { name?: unknown } | null)?.name !== 'OverconstrainedError') throw error;
        return open({ width: { ideal: width }, height: { ideal: height } });
      });
    } catch (error) {
      throw cameraError(error);
    }
    // The flag has to be read again after the wait: a `dispose` that ran meanwhile found no stream
    // to stop.
    if (this._disposed) {
      // Disposed while the camera was opening: let it go at once.
      for (const track of this._stream.getTracks()) track.stop();
      this._stream = undefined;
      throw new CameraException('Disposed', 'the camera session has been disposed');
    }
    // Elements attached before the stream existed were only remembered; they start showing it now.
    for (const element of this._previews) this._show(element);
    this._set({ isInitialized: true });
  }

  attachPreview(element: HTMLVideoElement) {
    this._previews.add(element);
    if (this._stream) this._show(element);
    return () => {
      this._previews.delete(element);
      // The comparison leaves the element alone if it has since been given another stream.
      if (element.srcObject === this._stream) element.srcObject = null;
    };
  }

  async takePicture(): Promise<CapturedFile> {
    const stream = this._require(!this._state.isTakingPicture, 'a picture is already being taken');
    if (this._state.isRecording) throw new CameraException('InvalidState', 'recording');
    // Set before the first await, so that a second call made meanwhile is refused; the `finally`
    // clears it on success and failure alike.
    this._set({ isTakingPicture: true });
    try {
      const video = await this._frameSource(stream);
      const canvas = document.createElement('canvas');
      // The canvas takes the frame's own pixel size, so the picture is drawn unscaled.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new CameraException('captureFailed', 'no 2D canvas');
      context.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      if (!blob) throw new CameraException('captureFailed', 'the picture could not be encoded');
      return new Capture(blob, this._documents);
    } catch (error) {
      throw cameraError(error);
    } finally {
      this._set({ isTakingPicture: false });
    }
  }

  async startRecording(): Promise<void> {
    const stream = this._require(!this._state.isRecording, 'already recording');
    // When no listed type is supported this is undefined, and the browser picks its own format.
    const mimeType = recordingTypes.find((type) => MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    } catch (error) {
      return Promise.reject(cameraError(error));
    }
    this._chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
    // Resolves on the recorder's start event rather than on the return of `start`, so
    // `isRecording` is already true for whoever awaited it.
    return new Promise<void>((resolve, reject) => {
      recorder.onstart = () => {
        this._recorder = recorder;
        this._set({ isRecording: true, isRecordingPaused: false });
        resolve();
      };
      recorder.onerror = (event) =>
        reject(cameraError((event as Event & { error?: unknown }).error ?? new Error('recording failed')));
      try {
        // Chunks every second, so that a long recording is not held as one growing buffer by the recorder.
        recorder.start(1000);
      } catch (error) {
        reject(cameraError(error));
      }
    });
  }

  async pauseRecording(): Promise<void> {
    const recorder = this._recording();
    try {
      // A recorder that is already paused is left as it is, so pausing twice does no harm.
      if (recorder.state === 'recording') recorder.pause();
    } catch (error) {
      throw cameraError(error);
    }
    this._set({ isRecordingPaused: true });
    await Promise.resolve();
  }

  async resumeRecording(): Promise<void> {
    const recorder = this._recording();
    try {
      if (recorder.state === 'paused') recorder.resume();
    } catch (error) {
      throw cameraError(error);
    }
    this._set({ isRecordingPaused: false });
    await Promise.resolve();
  }

  async stopRecording(): Promise<CapturedFile> {
    const recorder = this._recording();
    return new Promise<CapturedFile>((resolve, reject) => {
      // The recorder delivers its last chunk before the stop event, so the chunks are complete
      // here.
      recorder.onstop = () => {
        const type = recorder.mimeType || this._chunks[0]?.type || 'video/webm';
        // Drops the codec parameters: 'video/webm;codecs=vp8,opus' is stored as 'video/webm'.
        const blob = new Blob(this._chunks, { type: type.split(';')[0] });
        this._chunks = [];
        this._recorder = undefined;
        this._set({ isRecording: false, isRecordingPaused: false });
        // The recording state has been reset by now, so an empty result does not block the next
        // recording.
        if (blob.size === 0) reject(new CameraException('recordingFailed', 'the recording is empty'));
        else resolve(new Capture(blob, this._documents));
      };
      try {
        recorder.stop();
      } catch (error) {
        reject(cameraError(error));
      }
    });
  }

  dispose(): Promise<void> {
    // Comes first so that an `initialize` still waiting for the camera sees it and releases the
    // stream it receives.
    this._disposed = true;
    if (this._recorder && this._recorder.state !== 'inactive') {
      // The recorder's events arrive after `stop` returns; without its handlers, a discarded
      // recording can no longer add chunks or change the state.
      this._recorder.ondataavailable = null;
      this._recorder.onstop = null;
      this._recorder.stop();
    }
    this._recorder = undefined;
    this._chunks = [];
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    // Needs `_stream` still set, since only elements showing this session's stream are cleared.
    for (const element of this._previews) if (element.srcObject === this._stream) element.srcObject = null;
    this._previews.clear();
    if (this._grabber) this._grabber.srcObject = null;
    this._grabber = undefined;
    this._stream = undefined;
    this._set({ isInitialized: false, isTakingPicture: false, isRecording: false, isRecordingPaused: false });
    return Promise.resolve();
  }

  private _show(element: HTMLVideoElement): void {
    // Browsers generally let a video start without a user gesture only when it is muted;
    // `playsInline` keeps phones from switching to full screen.
    element.muted = true;
    element.playsInline = true;
    element.srcObject = this._stream ?? null;
    void element.play().catch(() => undefined);
  }

  /** A playing video element of the stream, to draw the current frame from. */
  private async _frameSource(stream: MediaStream): Promise<HTMLVideoElement> {
    if (!this._grabber) {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      this._grabber = video;
    }
    const video = this._grabber;
    // An element already playing from an earlier picture passes straight through; a new one has to
    // wait for its first frame.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      await new Promise<void>((resolve, reject) => {
        // Without this limit, a camera that delivers no frame would leave `takePicture` pending
        // and `isTakingPicture` set.
        const timer = setTimeout(
          () => reject(new CameraException('captureFailed', 'no frame from the camera')),
          5000,
        );
        video.addEventListener(
          'loadeddata',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        void video.play().catch(() => undefined);
      });
    }
    return video;
  }

  /**
   * Checks in a fixed order, so a disposed session reports 'Disposed' even when the caller's own
   * condition fails too.
   */
  private _require(condition: boolean, description: string): MediaStream {
    if (this._disposed) throw new CameraException('Disposed', 'the camera session has been disposed');
    if (!this._stream || !this._state.isInitialized)
      throw new CameraException('Uninitialized', 'the camera is not initialised');
    if (!condition) throw new CameraException('InvalidState', description);
    return this._stream;
  }

  /**
   * `isRecording` stays true during a pause, so a paused recording can be resumed or stopped
   * through here.
   */
  private _recording(): MediaRecorder {
    if (!this._recorder || !this._state.isRecording)
      throw new CameraException('InvalidState', 'not recording');
    return this._recorder;
  }

  private _set(change: Partial<CameraState>): void {
    // The new state is in place before the listeners run, so one that reads `state` sees the same
    // values it was handed.
    this._state = { ...this._state, ...change };
    this._listeners.emit(this.state);
  }
}
