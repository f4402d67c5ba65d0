/*
 * Simulates a device's cameras in memory for tests. Opening a camera creates a session that keeps
 * a link back to its owner, which holds the failures a test has armed and the documents that
 * captures are written to. Recorded operations pass one gate that logs the call, rejects it once
 * the session is disposed and then uses up an armed failure; only afterwards is the session's
 * state checked. State changes are merged into one object and emitted to the listeners. A capture
 * carries its bytes and a save callback into its session, so saving can fail separately from
 * capturing.
 */
import {
  CameraException,
  type CameraDescription,
  type CameraPort,
  type CameraResolution,
  type CameraSession,
  type CameraState,
  type CapturedFile,
} from '../ports';
import { Listeners } from '../web/listeners';
import type { FakeDocuments } from './documents';

/**
 * The names a test can arm a failure for and finds in `calls`. `savePicture` and `saveRecording`
 * are not session methods: they are checked when `saveTo` runs on the capture, so arming one
 * leaves the capture itself successful.
 */
export type FakeCameraOperation =
  | 'initialize'
  | 'takePicture'
  | 'savePicture'
  | 'startRecording'
  | 'pauseRecording'
  | 'resumeRecording'
  | 'stopRecording'
  | 'saveRecording';

/** The bytes of the fake's pictures: a JPEG start of image, so content sniffing sees a JPEG. */
export const fakePictureBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x46, 0x41, 0x4b, 0x45]);

export const defaultFakeCameras: CameraDescription[] = [
  { id: 'back-0', name: 'Back camera', lensDirection: 'back' },
  { id: 'front-1', name: 'Front camera', lensDirection: 'front' },
];

class FakeCapture implements CapturedFile {
  constructor(
    readonly mimeType: string,
    private readonly _data: Uint8Array,
    private readonly _save: (path: string, data: Uint8Array) => Promise<void>,
  ) {}

  saveTo(path: string): Promise<void> {
    return this._save(path, this._data);
  }
}

/**
 * A camera session that follows the states of a real one. A recording's bytes tell how it was made
 * ("fake-video audio=<on|off> paused=<n>"), so a test can see the sound setting and the pauses in the file.
 */
export class FakeCameraSession implements CameraSession {
  /**
   * Listeners are told of every `_set`, even one that leaves all the values as they were.
   */
  private readonly _listeners = new Listeners<CameraState>();
  private _state: CameraState = {
    isInitialized: false,
    isTakingPicture: false,
    isRecording: false,
    isRecordingPaused: false,
  };
  /**
   * Counts the pauses of the current recording; reset when a recording starts, not when it stops.
   */
  private _pauses = 0;
  private _disposed = false;
  /** The elements the preview was attached to and not detached from. */
  readonly previews = new Set<unknown>();
  /** Every operation called, in order. */
  readonly calls: string[] = [];
  /** While set, `takePicture` stays pending until `finishPicture` is called. */
  holdPictures = false;
  private _heldPictures: Array<() => void> = [];

  constructor(
    readonly camera: CameraDescription,
    readonly resolution: CameraResolution,
    readonly enableAudio: boolean,
    private readonly _owner: FakeCamera,
  ) {}

  /**
   * A copy, so a caller that edits the result cannot alter the session's own state.
   */
  get state(): CameraState {
    return { ...this._state };
  }

  /**
   * Fixed values: 1.5 while initialised, and 1 both before that and after disposal.
   */
  get aspectRatio(): number {
    return this._state.isInitialized ? 1.5 : 1;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  onChange(listener: (state: CameraState) => void) {
    return this._listeners.add(listener);
  }

  async initialize(): Promise<void> {
    this._check('initialize');
    this._set({ isInitialized: true });
    return Promise.resolve();
  }

  /**
   * Logged directly rather than through `_check`, so it works in any state and cannot be made to
   * fail. The returned function detaches only this element.
   */
  attachPreview(element: HTMLVideoElement) {
    this.calls.push('attachPreview');
    this.previews.add(element);
    return () => {
      this.previews.delete(element);
    };
  }

  async takePicture(): Promise<CapturedFile> {
    this._check('takePicture');
    this._require(this._state.isInitialized, 'not initialised');
    this._require(!this._state.isTakingPicture, 'a picture is already being taken');
    this._require(!this._state.isRecording, 'recording');
    // Emitted before the wait below, so a test holding a picture can observe the busy state and
    // see a second `takePicture` rejected.
    this._set({ isTakingPicture: true });
    // `holdPictures` is read only here: clearing it later does not release a picture already
    // waiting, which still needs `finishPicture`.
    if (this.holdPictures) await new Promise<void>((resolve) => this._heldPictures.push(resolve));
    this._set({ isTakingPicture: false });
    return new FakeCapture('image/jpeg', fakePictureBytes, (path, data) =>
      this._save('savePicture', path, data),
    );
  }

  /** Lets the oldest held picture finish. */
  finishPicture(): void {
    this._heldPictures.shift()?.();
  }

  async startRecording(): Promise<void> {
    this._check('startRecording');
    this._require(this._state.isInitialized, 'not initialised');
    this._require(!this._state.isRecording, 'already recording');
    this._pauses = 0;
    this._set({ isRecording: true, isRecordingPaused: false });
    return Promise.resolve();
  }

  async pauseRecording(): Promise<void> {
    this._check('pauseRecording');
    this._require(this._state.isRecording, 'not recording');
    // Each accepted call counts, including one made while already paused: pause, pause, resume
    // gives `paused=2`.
    this._pauses += 1;
    this._set({ isRecordingPaused: true });
    return Promise.resolve();
  }

  async resumeRecording(): Promise<void> {
    this._check('resumeRecording');
    this._require(this._state.isRecording, 'not recording');
    this._set({ isRecordingPaused: false });
    return Promise.resolve();
  }

  async stopRecording(): Promise<CapturedFile> {
    this._check('stopRecording');
    this._require(this._state.isRecording, 'not recording');
    this._set({ isRecording: false, isRecordingPaused: false });
    // With sound on and one pause the bytes spell "fake-video audio=on paused=1".
    const data = new TextEncoder().encode(
      `fake-video audio=${this.enableAudio ? 'on' : 'off'} paused=${this._pauses}`,
    );
    return Promise.resolve(
      new FakeCapture('video/mp4', data, (path, bytes) => this._save('saveRecording', path, bytes)),
    );
  }

  /**
   * Can be repeated; each call is logged and emitted again. The flag is set before the emit, so
   * listeners already see `disposed` as true.
   */
  dispose(): Promise<void> {
    this.calls.push('dispose');
    this._disposed = true;
    this.previews.clear();
    this._set({ isInitialized: false, isTakingPicture: false, isRecording: false, isRecordingPaused: false });
    return Promise.resolve();
  }

  /**
   * The order matters: the call is logged even if it fails, and a disposed session throws before
   * an armed failure is taken, leaving that failure for another session. Callers are async, so the
   * throw reaches the test as a rejection.
   */
  private _check(operation: FakeCameraOperation): void {
    this.calls.push(operation);
    if (this._disposed) throw new CameraException('Disposed', 'the camera session has been disposed');
    const failure = this._owner.takeFailure(operation);
    if (failure) throw failure;
  }

  private _require(condition: boolean, description: string): void {
    if (!condition) throw new CameraException('InvalidState', description);
  }

  /**
   * Checked again at saving time, so a capture kept past `dispose` can no longer be saved. The
   * folder must already exist in the fake documents, otherwise the write is rejected.
   */
  private async _save(operation: FakeCameraOperation, path: string, data: Uint8Array): Promise<void> {
    this._check(operation);
    await this._owner.documents.writeFile(path, data);
  }

  private _set(change: Partial<CameraState>): void {
    this._state = { ...this._state, ...change };
    this._listeners.emit(this.state);
  }
}

/** The device's cameras as a test sets them; failures can be armed per operation. */
export class FakeCamera implements CameraPort {
  cameras: CameraDescription[];
  /** When set, listing the cameras fails with it. */
  listError: CameraException | undefined;
  readonly sessions: FakeCameraSession[] = [];
  private readonly _failures = new Map<FakeCameraOperation, CameraException[]>();

  constructor(
    readonly documents: FakeDocuments,
    cameras: CameraDescription[] = defaultFakeCameras,
  ) {
    this.cameras = cameras;
  }

  availableCameras(): Promise<CameraDescription[]> {
    // Unlike failures armed with `failNext`, this one is not used up: listing keeps failing until
    // the test clears it.
    if (this.listError) return Promise.reject(this.listError);
    return Promise.resolve(this.cameras.map((camera) => ({ ...camera })));
  }

  open(
    camera: CameraDescription,
    options: { resolution: CameraResolution; enableAudio: boolean },
  ): FakeCameraSession {
    const session = new FakeCameraSession(camera, options.resolution, options.enableAudio, this);
    this.sessions.push(session);
    return session;
  }

  /** The next call of the operation (in any session) fails with the exception. */
  failNext(operation: FakeCameraOperation, failure: CameraException): void {
    // Failures queue up per operation, so arming two makes the next two checked calls fail, in the
    // order armed.
    const queue = this._failures.get(operation) ?? [];
    queue.push(failure);
    this._failures.set(operation, queue);
  }

  /** @internal the armed failure of an operation, taken once. */
  takeFailure(operation: FakeCameraOperation): CameraException | undefined {
    return this._failures.get(operation)?.shift();
  }
}
