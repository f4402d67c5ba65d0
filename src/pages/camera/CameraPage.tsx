/*
 * Draws the camera screen from the snapshots of CameraPageState and turns presses into calls on
 * it; no camera logic is kept here. The state publishes a new snapshot whenever the controller,
 * sound setting or thumbnail changes, and the enabled buttons, preview and selected lens are all
 * derived from that one snapshot. A successful photo or recording ends with the state calling the
 * close callback, which hands the file's path to the route. Presses that reach the camera return
 * promises, whose rejections are dropped in the view because the state has already logged them.
 */
import { ArrowLeft, Camera, Pause, Play, Square, Video } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { CameraDescription, LensDirection } from '../../platform';
import { Translations } from '../../translations';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import { useScreenState, useStateClass } from '../../widgets/hooks';
import { useRoute } from '../../widgets/NavigatorView';
import type { RouteProps } from '../../widgets/NavigatorView';
import { CameraPageState } from './CameraPageState';
import type { CameraSnapshot } from './CameraPageState';
import styles from './CameraPage.module.css';

/**
 * Being a Record over LensDirection, this table must have an entry for each direction, so a
 * direction added to the type fails to compile until it has a picture and a label. The picture
 * paths are relative and need assetUrl before use.
 */
const LENS: Record<LensDirection, { picture: string; labelKey: string }> = {
  back: { picture: 'assets_quelna/img/camera_rear.png', labelKey: 'camara_trasera' },
  front: { picture: 'assets_quelna/img/camera_front.png', labelKey: 'camara_frontal' },
  external: { picture: 'assets_quelna/img/camera_external.png', labelKey: 'camara_externa' },
};

function assetUrl(path: string): string {
  // Makes the base end in exactly one slash whether or not it came with one: "/app" and "/app/"
  // both give "/app/assets_quelna/img/camera_rear.png". This keeps the pictures loading when the
  // application is served from a subdirectory.
  return `${import.meta.env.BASE_URL.replace(/\/?$/, '/')}${path}`;
}

// Camera errors are logged by the screen's logic, which then leaves the screen as it was.
const ignore = () => undefined;

/** The live picture of the open camera, at the camera's aspect ratio. */
function Preview({ view, label }: { view: CameraSnapshot; label: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const session = view.session;
  // The stream can only be attached once the video element exists, hence an effect rather than
  // work during rendering. What attachPreview returns becomes the effect's cleanup, so the old
  // session lets go of the element before another is attached and when the preview disappears. The
  // session object stays the same while it initialises, which is why isInitialized is a dependency
  // of its own.
  useEffect(() => {
    const element = ref.current;
    if (!session || !element) return;
    return session.attachPreview(element);
  }, [session, view.cameraState.isInitialized]);
  return (
    <video
      ref={ref}
      className={styles.previewVideo}
      style={{ aspectRatio: String(view.aspectRatio) }}
      aria-label={label}
      muted
      playsInline
      data-testid="camera-preview"
    />
  );
}

interface CaptureButtonProps {
  label: string;
  icon: LucideIcon;
  enabled: boolean;
  /**
   * May reject, as pausing and resuming do when the camera fails; the button catches it, so
   * callers pass the state's method without handling errors themselves.
   */
  onPress: () => Promise<void>;
  className?: string;
  testId: string;
}

/**
 * The shared button of the capture row. Its icon is hidden from assistive technology, so the label
 * is the only name the button has. A given className is added to the base style and does not
 * replace it, as the stop button relies on. Without the catch on the press, a camera failure would
 * surface as an unhandled rejection.
 */
function CaptureButton({ label, icon: Icon, enabled, onPress, className, testId }: CaptureButtonProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.captureButton} ${className}` : styles.captureButton}
      aria-label={label}
      disabled={!enabled}
      data-testid={testId}
      onClick={() => void onPress().catch(ignore)}
    >
      <Icon className={styles.captureIcon} aria-hidden="true" />
    </button>
  );
}

/**
 * The name tells apart cameras that face the same way: one named "0" reads as the lens word
 * followed by "(0)", while an empty name leaves the lens word alone. The radio buttons show only a
 * picture with an empty alt text, so this label is what a screen reader announces.
 */
function lensLabel(camera: CameraDescription, text: (key: string) => string): string {
  const lens = text(LENS[camera.lensDirection].labelKey);
  return camera.name ? `${lens} (${camera.name})` : lens;
}

/** The camera screen: one photo or one video for the chat, which gets the saved file's path. */
export function CameraPage(_props: RouteProps) {
  const route = useRoute();
  // The state knows nothing of routes: it gets a close callback, and the path passed to it becomes
  // the result that openCameraPage is waiting for. The back arrow closes with undefined, which the
  // opener receives as no file.
  const state = useScreenState(() => new CameraPageState({ close: (path) => route.close(path) }));
  const view = useStateClass(state);
  const t = Translations.of();
  // Wrapped in an arrow function so that lensLabel can call it on its own while `t` remains the
  // receiver of the method.
  const text = (key: string) => t.text(key);
  // Generated ids keep the radio group's name and the link between the sound label and its switch
  // unique in the document.
  const groupName = useId();
  const switchId = useId();

  const { isInitialized, isRecording, isRecordingPaused } = view.cameraState;
  // `idle` and `recording` are never true together, and both are false until a camera is
  // initialised, so the capture buttons are all disabled then. Photo and video need `idle`; pause,
  // resume and stop need `recording`. isRecordingPaused only swaps the pause button for the resume
  // button and enables nothing by itself.
  const idle = isInitialized && !isRecording;
  const recording = isInitialized && isRecording;
  // The state stores a new session before initialising it, so the radio button moves to the chosen
  // camera while its preview is still opening. With no session this is undefined and no camera is
  // marked.
  const chosen = view.session?.camera.id;

  // While a video is recorded, the sound switch and the camera choices are disabled, because using
  // either replaces the controller and would end the recording. The thumbnail tries the video
  // before the photo, but the state clears one when it sets the other, so they do not compete.
  return (
    <div className={styles.page}>
      <AppBar
        title="Adjuntar desde cámara"
        titleLang="es"
        leading={
          <AppBarButton
            label={t.text('camara_volver')}
            icon={ArrowLeft}
            data-testid="camera-back"
            onClick={() => state.onBackPressed()}
          />
        }
      />

      <main className={styles.main}>
        <div
          className={isRecording ? `${styles.preview} ${styles.recording}` : styles.preview}
          data-testid="camera-preview-area"
          data-recording={isRecording}
        >
          {isInitialized ? (
            <Preview view={view} label={t.text('camara_vista')} />
          ) : (
            <p className={styles.selectCamera} lang="es">
              Seleccione la cámara
            </p>
          )}
          {isRecording && (
            // The red border alone does not tell a person who cannot see red that a video is recorded.
            <span className={styles.recordingBadge} data-testid="camera-recording">
              <span className={styles.recordingDot} aria-hidden="true" />
              {t.text('camara_grabando')}
            </span>
          )}
        </div>

        <div className={styles.captureRow}>
          <CaptureButton
            label={t.text('camara_foto')}
            icon={Camera}
            enabled={idle}
            testId="camera-photo"
            onPress={() => state.onTakePictureButtonPressed()}
          />
          <CaptureButton
            label={t.text('camara_video')}
            icon={Video}
            enabled={idle}
            testId="camera-video"
            onPress={() => state.onVideoRecordButtonPressed()}
          />
          {isRecordingPaused ? (
            <CaptureButton
              label={t.text('camara_reanudar')}
              icon={Play}
              enabled={recording}
              testId="camera-resume"
              onPress={() => state.onResumeButtonPressed()}
            />
          ) : (
            <CaptureButton
              label={t.text('camara_pausa')}
              icon={Pause}
              enabled={recording}
              testId="camera-pause"
              onPress={() => state.onPauseButtonPressed()}
            />
          )}
          <CaptureButton
            label={t.text('camara_parar')}
            icon={Square}
            enabled={recording}
            className={styles.stop}
            testId="camera-stop"
            onPress={() => state.onStopButtonPressed()}
          />
        </div>

        <div className={styles.soundRow}>
          <label htmlFor={switchId} lang="es" className={styles.soundLabel}>
            Habilitar Sonido:
          </label>
          <input
            id={switchId}
            type="checkbox"
            role="switch"
            className={styles.switch}
            checked={view.enableAudio}
            disabled={isRecording}
            data-testid="camera-sound"
            onChange={(event) => void state.onAudioChanged(event.target.checked).catch(ignore)}
          />
        </div>

        <div className={styles.choiceRow}>
          {view.cameras.length === 0 ? (
            <p lang="en">No camera found</p>
          ) : (
            <div className={styles.choices} role="radiogroup" aria-label={t.text('camara_eleccion')}>
              {view.cameras.map((camera) => (
                <label
                  key={camera.id}
                  className={isRecording ? `${styles.choice} ${styles.disabled}` : styles.choice}
                >
                  <input
                    type="radio"
                    name={groupName}
                    value={camera.id}
                    checked={camera.id === chosen}
                    disabled={isRecording}
                    aria-label={lensLabel(camera, text)}
                    data-testid={`camera-choice-${camera.lensDirection}`}
                    onChange={() => void state.onNewCameraSelected(camera).catch(ignore)}
                  />
                  <img
                    className={styles.lensIcon}
                    src={assetUrl(LENS[camera.lensDirection].picture)}
                    alt=""
                  />
                </label>
              ))}
            </div>
          )}
          <div className={styles.thumbnail} data-testid="camera-thumbnail">
            {view.videoUrl !== undefined ? (
              <div className={styles.videoFrame}>
                <video
                  src={view.videoUrl}
                  aria-label={t.text('camara_miniatura')}
                  loop
                  autoPlay
                  muted
                  playsInline
                />
              </div>
            ) : view.imageUrl !== undefined ? (
              <img src={view.imageUrl} alt={t.text('camara_miniatura')} />
            ) : null}
          </div>
        </div>
      </main>
    </div>
  );
}
