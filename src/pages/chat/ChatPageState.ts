// The chat state: the conversation with the centre about one incident type. It reads
// the route argument, connects to the centre over the one WebSocket of `WebsocketService` or adopts the
// connection already open, answers the control frames, keeps the reconnect watchdog, handles the centre's
// data frames, creates and posts the incident, marks the centre's messages read and sets up the chat's
// local notifications. The screen itself and the user's own messages are built on top of it.
//
// Ownership (docs/architecture.md, "The chat state"): a chat state belongs to its screen until it subscribes
// to a connection; from then on `WebsocketService` holds it as the connection's one subscriber
// (`chatSubscriber`), also after its screen has gone. It is released, with every timer it still runs, when
// another chat state subscribes, when its connection ends while it has neither screen nor armed watchdog,
// or when its forced reconnect finds no incident of its type stored any more.
import { BasePageState } from '../BasePageState';
import { ChatBloc } from '../../bloc/ChatBloc';
import { IncidentBloc } from '../../bloc/IncidentBloc';
import { CommonReference } from '../../configurations/CommonReference';
import { locator } from '../../locator';
import { ChatModel } from '../../models/ChatModel';
import { Contact } from '../../models/Contact';
import { DatosMedicosModel } from '../../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import { IncidentModel } from '../../models/IncidentModel';
import { PatientModel } from '../../models/PatientModel';
import type { RegisterModel } from '../../models/RegisterModel';
import { getPlatform } from '../../platform';
import type {
  AppLifecycleState,
  NotificationDetails,
  Platform,
  WebSocketConnection,
  WebSocketEvent,
} from '../../platform';
import { DBProvider } from '../../providers/DBProvider';
import { addInterceptor, removeInterceptor } from '../../services/backButton';
import { NavigationService, noRouteLeft } from '../../services/NavigationService';
import { channelNotificationDetails, notificationSettings } from '../../services/notificationDetails';
import { FileService } from '../../services/FileService';
import { chatMessage, incidentWireText } from '../../services/records';
import { MENSAJE_ACEPTADO } from '../../services/resend';
import { PostTooLargeError, RestService, failureText, textForm } from '../../services/RestService';
import { openCameraPage } from '../camera/CameraPageState';
import { WebsocketService } from '../../services/WebsocketService';
import type { ChatSubscriber } from '../../services/WebsocketService';
import { notificacion } from '../../services/processState';
import {
  desencriptar,
  envolverDES,
  ponerCaracteresEspeciales,
  quitarCaracteresEspeciales,
} from '../../utils/cipher';
import { checkInternet } from '../../utils/helpers';
import { log } from '../../utils/log';
import { mapText, parseChatToSend, parsePositionToSend, sentAttachmentName } from '../../utils/wireText';

/** The watchdog's period after any sign of the centre. */
export const RECONNECT_SECONDS = 60;
/** The watchdog's period for a route argument holding "reconnect". */
export const RECONNECT_AT_ONCE_SECONDS = 1;
/** The read-mark and closed-check period. */
export const TICK_MS = 1000;
/** How long after a tap on a notification without payload the notices open. */
export const OPEN_NOTICES_DELAY_MS = 500;
/** The id of the chat's notification: always the same, so each one replaces the previous. */
export const CHAT_NOTIFICATION_ID = 0;
/** The agencies whose "INCIDENT_MESSAGE" frames are the centre's messages, in the order compared. */
export const AGENCIES = ['OMRU', '061', 'VEVOD', 'DUPO', 'DOVIR'] as const;

const isAgency = (value: unknown): boolean => (AGENCIES as readonly unknown[]).includes(value);

/** One periodic timer; `active` until cancelled, as the system's timers are. */
export class PeriodicTimer {
  private _active = true;
  private readonly _handle: unknown;

  constructor(
    private readonly _timers: ChatTimers,
    ms: number,
    tick: () => void,
  ) {
    this._handle = _timers.setInterval(() => {
      if (this._active) tick();
    }, ms);
  }

  get active(): boolean {
    return this._active;
  }

  cancel(): void {
    if (!this._active) return;
    this._active = false;
    this._timers.clearInterval(this._handle);
  }
}

/** The clock's timers; the globals by default, looked up at each call so that a test's fake clock applies. */
export interface ChatTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
}

const globalTimers: ChatTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
};

/** A dialog the view draws: the iOS foreground notification's (title, body and one "Ok"). */
export interface ChatDialog {
  title: string;
  message: string;
  buttons: ReadonlyArray<{ label: string; onPress: (close: () => void) => void }>;
  dismissible: boolean;
}

/** Everything the chat state uses; each defaults to the process's single instance. */
export interface ChatPageDeps {
  db: DBProvider;
  websocket: WebsocketService;
  chatBloc: ChatBloc;
  incidentBloc: IncidentBloc;
  platform: () => Platform;
  /** The navigation service, or none before start-up registered it. */
  navigation: () => NavigationService | undefined;
  /** A fresh REST client filled from the configuration, for each post. */
  rest: () => RestService;
  /** Wi-Fi or mobile data. */
  checkInternet: () => Promise<boolean>;
  /** The last lifecycle state of the application; absent before the first change. */
  lifecycle: () => AppLifecycleState | undefined;
  /** Milliseconds since the epoch. */
  now: () => number;
  timers: ChatTimers;
  /** Shows a dialog over the current screen; without one, the iOS foreground dialog is only logged. */
  showDialog?: (dialog: ChatDialog) => Promise<unknown>;
  /** The upload and the photo rotation. */
  files: () => FileService;
  /** Opens the camera screen above the chat; yields the saved file's path, or none. */
  openCamera: () => Promise<string | undefined>;
}

export function defaultChatDeps(): ChatPageDeps {
  return {
    db: DBProvider.db,
    websocket: WebsocketService.instance,
    chatBloc: ChatBloc.instance,
    incidentBloc: IncidentBloc.instance,
    platform: getPlatform,
    navigation: () => (locator.isRegistered(NavigationService) ? locator.get(NavigationService) : undefined),
    rest: () => new RestService(),
    checkInternet,
    lifecycle: () => notificacion,
    now: () => Date.now(),
    timers: globalTimers,
    files: () => new FileService(),
    openCamera: async () => {
      const navigation = locator.isRegistered(NavigationService) ? locator.get(NavigationService) : undefined;
      return navigation ? openCameraPage(navigation) : undefined;
    },
  };
}

export interface ChatNotice {
  id: number;
  /** A literal text to show, or the translation key of the text. */
  text?: string;
  key?: string;
}

/** What the view draws from. */
export interface ChatSnapshot {
  tipification: string | undefined;
  idApp: number | undefined;
  closed: boolean;
  canceled: boolean;
  incidentSent: boolean;
  /** The stored rows of this screen's type, in stored order. */
  rows: readonly ChatModel[];
  /** The message field's text. */
  text: string;
  /** The application documents directory, once read; attachment pictures are files of it. */
  documentsPath: string | undefined;
  /** The transient message at the bottom of the screen, with a number that tells two equal ones apart. */
  /** A transient message: a literal text, or a translation key for the view to look up. */
  notice: ChatNotice | undefined;
  /** The on-screen keyboard is shown: the list leaves room below its last row. */
  keyboardShown: boolean;
}

/** The marker text of a message that announces an attachment. */
export const ATTACHED = '_ATTACHED_';
/** What an unsent video row's attachment name ends with, after its thumbnail's name. */
export const VIDEO_MARK = '/video';
/** The reply of the file upload for a file the centre will not take, and what the user is shown then. */
export const BIG_FILE = 'big file';
export const BIG_FILE_TEXT = 'Error, archivo demasiado grande';
/**
 * The longest message the field takes. The centre refuses a post whose form body passes 1 MiB; the letter
 * that grows most on the wire (ü: nine bytes once escaped, then enciphered, Base64 and form-encoded) leaves
 * a message of this length well within it, beside the post's other fields.
 */
export const MESSAGE_MAX_LENGTH = 20_000;
/** The notice of a message the centre refused for its size: it stays unsent. */
export const NOT_SENT_KEY = 'chat_no_enviado';
/** The bounded waits of the user's messages: a read of the store every `WAIT_STEP_MS`, for `WAIT_LIMIT_MS`. */
export const WAIT_STEP_MS = 500;
export const WAIT_LIMIT_MS = 30_000;
/** How long the transient message stays. */
export const NOTICE_MS = 4000;
/** The video thumbnail: the first frame, scaled down to fit 320 x 230, JPEG quality 60. */
export const THUMBNAIL = { timeMs: 0, maxWidth: 320, maxHeight: 230, quality: 60 } as const;

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The thumbnail's file name for a video file name: its extension replaced by ".jpg". */
export function thumbnailName(videoName: string): string {
  const replaced = videoName.replaceAll('.MOV', '.jpg').replaceAll('.mp4', '.jpg');
  if (replaced !== videoName) return replaced;
  // Another container: the thumbnail must never take the video's own name.
  const dot = videoName.lastIndexOf('.');
  return `${dot < 0 ? videoName : videoName.slice(0, dot)}.jpg`;
}

/** Every line break and tab removed: what the message field keeps of what is typed or pasted. */
export function fieldText(typed: string): string {
  return typed.replace(/[\r\n\t\u2028\u2029]/g, '');
}

/** The text cut to `max` UTF-16 units, without splitting a letter written as a surrogate pair. */
export function withinLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Nothing to send: no text once blanks, or once line breaks, are removed. */
export function isBlank(text: string): boolean {
  return text.replace(/\s/g, '') === '' || text.replace(/[\r\n]/g, '') === '';
}

const reason = (error: unknown) => failureText(error, new CommonReference().token);

/** A text holding a decimal integer, as an integer; none for anything else. */
export function parseIdApp(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The first character in upper case, the rest as it is. */
function firstUpper(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** The chat channel "1": the notices' settings but for the channel's id and name. */
export function chatNotificationDetails(): NotificationDetails {
  return channelNotificationDetails('1', 'ChatNotifications');
}

type Frame = Record<string, unknown>;

/** What became of a centre message: dropped (not storable), a copy of a stored one, stored, or not kept. */
type CentreMessageKept =
  | { kind: 'dropped' }
  | { kind: 'copy' }
  | { kind: 'stored'; body: string; payload: string }
  | { kind: 'failed'; body: string; payload: string };

export class ChatPageState extends BasePageState<ChatSnapshot> implements ChatSubscriber {
  // ---- the fields, in order ----
  readMarkTimer: PeriodicTimer | undefined;
  timerReconnect: PeriodicTimer | undefined;
  closedCheckTimer: PeriodicTimer | undefined;
  closed = false;
  canceled = false;
  incidentSent = false;
  tipification: string | undefined;
  screenActive = true;
  idApp: number | undefined;
  lastRowCount = 0;
  fieldTapped = false;
  editingCompleted = true;
  notificationDetails: NotificationDetails | undefined;
  cameraOpen: boolean | undefined;
  login: RegisterModel | undefined;
  documentsPath: string | undefined;
  reconnectStarted = false;

  private readonly _d: ChatPageDeps;
  private _rows: readonly ChatModel[] = [];
  private _typeRows:
    | { source: readonly ChatModel[]; tipification: string | undefined; rows: readonly ChatModel[] }
    | undefined;
  private _text = '';
  private _notice: ChatNotice | undefined;
  private _keyboardShown = false;
  private _stopKeyboard: (() => void) | undefined;
  private _stopRows: (() => void) | undefined;
  /** The screen is shown: between `initState` and `dispose`. */
  private _mounted = false;
  /** `webSocketChat` was asked for and waits for the first drawn frame. */
  private _connectPending = false;
  /** A connect step is running. */
  private _connecting = 0;
  /** Released: this chat state can no longer act, and keeps nothing running. */
  private _finished = false;
  private readonly _work = new Set<Promise<unknown>>();
  /** The acknowledgements sent or waiting, in the order their frames came. */
  private _acks: Promise<void> = Promise.resolve();

  /** `argument` is the route argument of "chat"; `deps` default to the process's instances. */
  constructor(
    readonly argument: string = '',
    deps: Partial<ChatPageDeps> = {},
  ) {
    super(undefined);
    this._d = { ...defaultChatDeps(), ...deps };
    this._setSnapshot(this._makeSnapshot());
  }

  // ---- what the view reads ----

  /** Whether this chat state holds the connection's subscription. */
  get isSubscriber(): boolean {
    return this._d.websocket.chatSubscriber === this;
  }

  /** Released for good: no timer, no subscription. */
  get finished(): boolean {
    return this._finished;
  }

  /** Resolves once every run this state started (and those they started meanwhile) has finished (tests). */
  async idle(): Promise<void> {
    while (this._work.size > 0) await Promise.allSettled([...this._work]);
  }

  /** Redraw: a new snapshot for the view, only while the screen is shown. */
  private _redraw(): void {
    if (!this._mounted) return;
    this._setSnapshot(this._makeSnapshot());
  }

  /**
   * The rows of this screen's type, filtered once per publication of the stream: a keystroke redraws with
   * the same list, so that nothing in the view that depends on the rows runs again.
   */
  private _rowsOfType(): readonly ChatModel[] {
    const cached = this._typeRows;
    if (cached && cached.source === this._rows && cached.tipification === this.tipification) {
      return cached.rows;
    }
    const rows = this._rows.filter((row) => row.tipo === this.tipification);
    this._typeRows = { source: this._rows, tipification: this.tipification, rows };
    return rows;
  }

  private _makeSnapshot(): ChatSnapshot {
    return {
      tipification: this.tipification,
      idApp: this.idApp,
      closed: this.closed,
      canceled: this.canceled,
      incidentSent: this.incidentSent,
      rows: this._rowsOfType(),
      text: this._text,
      documentsPath: this.documentsPath,
      notice: this._notice,
      keyboardShown: this._keyboardShown,
    };
  }

  /** Starts a run that nothing awaits: its failure ends that run only, and is logged. */
  private _start(what: string, run: () => Promise<unknown>): void {
    const tracked = run().catch((error: unknown) => log(what, reason(error)));
    this._work.add(tracked);
    void tracked.finally(() => this._work.delete(tracked));
  }

  // ---- the route argument, parsed at every redraw ----

  /** The parse of every redraw; the view calls it from its render (the screen's build). */
  build(): void {
    const parts = this.argument.split(',');
    if (parts.length === 1) {
      this.tipification = parts[0];
    } else if (parts.length === 2 || parts.length === 3) {
      this.tipification = parts[0];
      const id = parseIdApp(parts[1]);
      if (id !== undefined) this.idApp = id;
    }
    if (parts.includes('reconnect') && !this.reconnectStarted) {
      this.reconnectStarted = true;
      this._start('ERROR ARMANDO RECONEXION: ', () => this.setTimerReconnect(RECONNECT_AT_ONCE_SECONDS));
    }
  }

  /** The route's type code: the first part of the argument. */
  private get _routeType(): string {
    return this.argument.split(',')[0] ?? '';
  }

  // ---- start and end ----

  initState(): void {
    this._mounted = true;
    // A view mounted again (a development double mount) takes its state up again.
    this._finished = false;
    this._stopRows ??= this._d.chatBloc.chatStream.listen((rows) => {
      this._rows = rows;
      this._redraw();
    });
    this._start('ERROR CARGANDO CHAT: ', () => this.cargarChat());
    this._start('ERROR LEYENDO REGISTRO: ', () => this.cargarLogin());
    this._start('ERROR LEYENDO DOCUMENTOS: ', () => this.cargarPath());
    addInterceptor(this.myInterceptor);
    this._stopKeyboard ??= this._d.platform().keyboard.onVisibilityChange((shown) => {
      this._keyboardShown = shown;
      this._redraw();
    });
    this._connectPending = true;
    this._startReadMarks();
    this.screenActive = true;
    this._start('ERROR NOTIFICACIONES: ', () => this.localNotifications());
  }

  /** The first frame of the screen has been drawn: the connect step runs, once. */
  frameDrawn(): void {
    if (!this._connectPending || !this._mounted) return;
    this._connectPending = false;
    this._start('ERROR CONECTANDO WS: ', () => this.webSocketChat());
  }

  dispose(): void {
    removeInterceptor(this.myInterceptor);
    this.readMarkTimer?.cancel();
    this.closedCheckTimer?.cancel();
    this.timerReconnect?.cancel();
    this._mounted = false;
    this._connectPending = false;
    this._stopRows?.();
    this._stopRows = undefined;
    this._stopKeyboard?.();
    this._stopKeyboard = undefined;
    this._settle();
  }

  /**
   * A chat state with no screen, no subscription and no connect step under way can no longer act: it is
   * released.
   */
  private _settle(): void {
    if (!this._mounted && this._connecting === 0 && !this.isSubscriber) this._finish();
  }

  /** Releases this chat state for good: every timer ends, and the subscription goes. */
  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    this.readMarkTimer?.cancel();
    this.closedCheckTimer?.cancel();
    this.timerReconnect?.cancel();
    this._d.websocket.releaseChat(this);
  }

  // ---- the connection ----

  /** The connect step. */
  async webSocketChat(): Promise<void> {
    if (this._finished) return;
    this._connecting += 1;
    try {
      const websocket = this._d.websocket;
      if (websocket.connected && websocket.chatSubscriber === undefined && websocket.chatChannelEnded) {
        // An open connection that has ended and that no chat state holds any more would never be replaced:
        // nothing receives its frames and no watchdog is armed for it. This chat state replaces it now.
        log('WS sin suscriptor y terminado: reconectando');
        await websocket.closeConectionWebsocket(true);
      }
      if (websocket.connected) {
        await this.procesaWebsocketAbierto();
        if (websocket.chatSubscriber === undefined && !this._finished) {
          // Nobody handles this connection's frames: the adopting chat state takes them, with a watchdog.
          this._subscribeFrames();
          if (this.isSubscriber) await this.resetTimer();
        }
        return;
      }
      await this.procesaWebsocketCerrado();
      if (await this._d.checkInternet()) this._subscribeFrames();
    } finally {
      this._connecting -= 1;
      this._settle();
    }
  }

  /** Adopts a connection that is already open: no subscription, no watchdog. */
  async procesaWebsocketAbierto(): Promise<void> {
    const stored = await this._d.db.findIncidentType(this._routeType);
    const first = stored[0];
    if (first) {
      this.idApp = first.idApp ?? undefined;
      this.incidentSent = first.send === true;
    } else if (!this.incidentSent) {
      this.incidentSent = await this._enviarIncidente();
    }
    if (this.incidentSent) this._startClosedCheck();
  }

  /** Opens a connection. */
  async procesaWebsocketCerrado(): Promise<void> {
    await this._d.websocket.openConnectionWebsocket();
    const stored = await this._d.db.findIncidentType(this.tipification ?? this._routeType);
    if (stored.length === 0) await this._enviarIncidente();
    if (await this._d.checkInternet()) await this.setTimerReconnect(RECONNECT_SECONDS);
  }

  private _subscribeFrames(): void {
    if (!this._d.websocket.subscribeChat(this)) log('Sin conexion a la que suscribirse');
  }

  /** The events of the connection this chat state subscribed to. */
  onConnectionEvent(event: WebSocketEvent, connection: WebSocketConnection): void {
    if (event.type === 'frame') {
      const text = event.text;
      if (text.length < 5) return;
      if (text.startsWith('{DES}')) this._start('ERROR PROCESANDO DATOS: ', () => this.procesaDatos(text));
      else this._start('ERROR PROCESANDO SESION: ', () => this.procesaSesion(text));
      return;
    }
    log(event.type === 'done' ? 'OnDone' : 'OnError');
    // Only the connection that ended is closed: a forced reconnect may already have replaced it.
    connection.close().catch(() => undefined);
    if (event.type === 'done' && !this._mounted && this._connecting === 0 && !this.timerReconnect?.active) {
      this._finish();
    }
  }

  onChatReleased(): void {
    // The new subscriber has its own watchdog: this one would only force its connection closed.
    this.timerReconnect?.cancel();
    this._settle();
  }

  /** Control frames, compared whole. */
  async procesaSesion(frame: string): Promise<void> {
    if (frame === '[USER]') {
      await this._d.websocket.enviarUsuario();
    } else if (frame === '[RESPONSE-USER]0') {
      await this.resetTimer();
      await this.procesarLogado();
    } else if (frame === '[KEEP_ALIVE]') {
      await this._d.websocket.enviarKeepAlive();
      await this.resetTimer();
    }
  }

  // ---- the watchdog ----

  async setTimerReconnect(seconds: number): Promise<void> {
    if (this._finished) return;
    if (!(await this._d.checkInternet())) return;
    if (this._finished) return;
    const current = this.timerReconnect;
    let fired = 'reconnect por timer';
    if (current?.active) {
      log('CANCELADO TIMER RECONNECT ANTERIOR');
      current.cancel();
      log('TIMER RECONNECT ESTABLECIDO');
      fired = 'reconnect por timer, previa cancelación del anterior';
    } else if (current) {
      log('TIMER RECONNECT ESTABLECIDO PORQUE NO HABIA TIMER ANTERIOR');
    }
    this.timerReconnect = new PeriodicTimer(this._d.timers, seconds * 1000, () => {
      log(fired);
      this._start('ERROR RECONECTANDO: ', () => this.reconnect());
    });
  }

  async resetTimer(): Promise<void> {
    this.cancelTimerReconnect();
    if (await this._d.checkInternet()) await this.setTimerReconnect(RECONNECT_SECONDS);
  }

  cancelTimerReconnect(): void {
    this.timerReconnect?.cancel();
    log('TIMER RECONNECT CANCELADO');
  }

  async reconnect(): Promise<void> {
    this.cancelTimerReconnect();
    // Counted as a connect step, so that the end of the connection closed here does not release this state.
    this._connecting += 1;
    try {
      if (!(await this._d.checkInternet())) return;
      if (!this._mounted) {
        // A chat state without its screen keeps the conversation only while there is one.
        const stored = await this._d.db.findIncidentType(this.tipification ?? this._routeType);
        if (stored.length === 0) {
          this._finish();
          return;
        }
      }
      await this._d.websocket.closeConectionWebsocket(true);
      await this.webSocketChat();
    } finally {
      this._connecting -= 1;
      this._settle();
    }
  }

  async cargarLogin(): Promise<void> {
    const [first] = await this._d.db.getRegister();
    this.login = first;
  }

  /** The author name of the user's own rows. */
  async _obtenerUsuario(): Promise<string> {
    const [first] = await this._d.db.getPersonalData();
    if (!first || !first.name) return 'Usuario';
    return first.name;
  }

  // ---- the centre's data frames ----

  /**
   * Deciphers and reads a data frame, re-arming the watchdog: yields the decoded frame and the
   * acknowledgement that answers it. Fails for a frame that is not JSON, which is then not acknowledged.
   */
  async procesaRespuesta(frame: string): Promise<{ decoded: unknown; ack: string }> {
    const plain = await desencriptar(frame);
    await this.resetTimer();
    // Both readings are decoded before anything is sent: a frame that is not JSON is not acknowledged.
    const forAck = JSON.parse(plain.replaceAll('\\\\', '')) as unknown;
    const decoded = JSON.parse(plain) as unknown;
    const id = forAck !== null && typeof forAck === 'object' ? (forAck as Frame).id : undefined;
    return { decoded, ack: `[ACK_MESSAGE=${textForm(id)}]` };
  }

  /**
   * Sends `ack` once `ready` says so (false: not at all), after the acknowledgements of the frames that came
   * before it, so that they leave in the order the frames came.
   */
  private _acknowledgeInOrder(ack: string, ready: Promise<boolean>): void {
    this._acks = this._acks.then(async () => {
      if (!(await ready.catch(() => false))) return;
      log('MENSAJE DE ACK: ', ack);
      this._d.websocket.enviarDatos(ack);
      log('RESPUESTA recibida del incidente del servidor');
    });
  }

  async procesaDatos(frame: string): Promise<void> {
    let read: { decoded: unknown; ack: string };
    try {
      read = await this.procesaRespuesta(frame);
    } catch (error) {
      log('ERROR DESCIFRANDO TRAMA: ', reason(error));
      return;
    }
    const { decoded, ack } = read;
    const data: Frame = decoded !== null && typeof decoded === 'object' ? (decoded as Frame) : {};
    // A centre message is acknowledged once its row is stored: acknowledged before, it was lost when the
    // app ended in between (a reload, a killed process), and the centre, told it had arrived, never sent
    // it again. Every other frame is acknowledged at once.
    const centreMessage = data.type === 'INCIDENT_MESSAGE' && isAgency(data.agency);
    let kept!: (acknowledge: boolean) => void;
    this._acknowledgeInOrder(ack, new Promise<boolean>((resolve) => (kept = resolve)));
    if (!centreMessage) kept(true);
    log('RESPUESTA WEBSOCKET: ', textForm(decoded));
    switch (data.type) {
      case 'INCIDENT_MESSAGE':
        this._start('ERROR MENSAJE: ', async () => {
          try {
            await this.procesaAction(data, kept);
          } finally {
            // A handling that failed before the store answered kept nothing.
            kept(false);
          }
        });
        break;
      case 'INCIDENT_UPDATE':
        this._start('ERROR ACTUALIZACION: ', () => this.resetTimer());
        break;
      case 'INCIDENT_CLOSE':
        this._start('ERROR CIERRE: ', () => this.procesaCloseIncident(data));
        break;
      case 'INCIDENT_POSITION_REQUEST':
        this._start('ERROR POSICION: ', () => this.procesaIncidentPosition(data));
        break;
      case 'NEW_INCIDENT':
        break;
      case '[ACK_MESSAGE=':
        log('ACK del servidor');
        break;
      default:
        log('Respuesta del servidor');
    }
  }

  /**
   * "INCIDENT_MESSAGE": a centre message, a resource frame or a delivery echo. `acknowledge` is told whether
   * a centre message may be acknowledged, once it is stored.
   */
  async procesaAction(
    frame: Frame,
    acknowledge: (acknowledge: boolean) => void = () => undefined,
  ): Promise<void> {
    if (isAgency(frame.agency)) {
      await this._mensajeCentro(frame, acknowledge);
      return;
    }
    if (frame.TYPE === 'INCIDENT_MESSAGE' && frame.RESOURCE !== undefined && frame.RESOURCE !== null) {
      await this.resetTimer();
      return;
    }
    await this._eco(frame);
  }

  /**
   * A centre message: stored (once), then acknowledged through `acknowledge`, then notified in the
   * background. One that is dropped is acknowledged as well; one that the store failed to keep is not, so
   * that the centre may send it again.
   */
  private async _mensajeCentro(frame: Frame, acknowledge: (acknowledge: boolean) => void): Promise<void> {
    const kept = await this._guardarMensajeCentro(frame);
    if (kept.kind === 'failed') log('MENSAJE DEL CENTRO NO GUARDADO: SIN ACK');
    acknowledge(kept.kind !== 'failed');
    if (kept.kind === 'dropped') return;
    // A copy of a message already stored is neither stored nor notified again; a failed store still notifies.
    if (kept.kind === 'copy') {
      log('MENSAJE DEL CENTRO REPETIDO');
      return;
    }
    const lifecycle = this._d.lifecycle();
    if (lifecycle === 'paused' || lifecycle === 'inactive') {
      await this._d
        .platform()
        .notifications.show(
          CHAT_NOTIFICATION_ID,
          '',
          kept.body,
          this.notificationDetails ?? chatNotificationDetails(),
          kept.payload,
        );
    }
  }

  private async _guardarMensajeCentro(frame: Frame): Promise<CentreMessageKept> {
    const message = frame.message;
    // A message without text (missing, null, a list or a map) would be stored as "Null" or as the text form
    // of whatever stood there: words the centre never wrote. It is acknowledged and dropped.
    if (typeof message !== 'string') {
      log('MENSAJE DEL CENTRO SIN TEXTO');
      return { kind: 'dropped' };
    }
    const id = parseIdApp(frame.idApp);
    if (id === undefined) return { kind: 'dropped' };
    const [incident] = (await this._d.db.findIncident(id)) ?? [];
    if (!incident) return { kind: 'dropped' };
    const tipo = incident.tipification;
    const text = firstUpper(quitarCaracteresEspeciales(message).toLowerCase());
    await this.resetTimer();
    const row = new ChatModel({
      telephone: this.login?.telephone ?? null,
      usuario: CommonReference.centreUser,
      message: text,
      tipo,
      dateInMillis: textForm(frame.dateInMillis),
      idApp: String(id),
      name_attached: null,
      send: true,
      read: false,
    });
    const stored = this._d.chatBloc.guardarChatNuevo(row);
    this._start('ERROR GUARDANDO MENSAJE: ', () => stored);
    const fresh = await stored.catch(() => undefined);
    if (fresh === false) return { kind: 'copy' };
    return {
      kind: fresh === undefined ? 'failed' : 'stored',
      body: ponerCaracteresEspeciales(firstUpper(message.toLowerCase())),
      payload: `${tipo ?? 'null'},${id}`,
    };
  }

  /** The delivery echo: every stored row with the echoed text is marked sent, across incidents. */
  private async _eco(frame: Frame): Promise<void> {
    const message = frame.MESSAGE;
    const rows = typeof message === 'string' ? await this._d.db.findChatByDescription(message) : [];
    if (typeof message === 'string' && rows.length > 0) {
      // Started one after the other; the reload below waits for them so that it shows the sent marks. Each
      // row keeps its own stored text, which the update finds it by (the echo may differ from it in
      // backslashes), and a video row takes the video's own name, as an accepted post leaves it.
      const rewrites = rows.map((row) =>
        this._d.db.updateChat(
          new ChatModel({
            usuario: row.usuario,
            tipo: row.tipo,
            dateInMillis: row.dateInMillis,
            idApp: row.idApp,
            name_attached: sentAttachmentName(row.name_attached),
            telephone: this.login?.telephone ?? row.telephone,
            message: row.message,
            send: true,
            read: false,
          }),
        ),
      );
      await this.resetTimer();
      for (const result of await Promise.allSettled(rewrites)) {
        if (result.status === 'rejected') log('ERROR MARCANDO ENVIADO: ', reason(result.reason));
      }
    }
    await this._d.chatBloc.cargarChat();
  }

  async procesaCloseIncident(frame: Frame): Promise<void> {
    const id = parseIdApp(frame.idApp);
    if (id === undefined) return;
    const stored = (await this._d.db.findIncident(id)) ?? [];
    if (stored.length === 0) return;
    // By the id found, not the frame's text: the store matches " 9000" or "9000" followed by a line
    // separator to no row, and the screen would show a closed incident that stays stored.
    await this._d.db.deleteIncident(String(id));
    this._start('ERROR CERRANDO WS: ', () => this._d.websocket.closeConectionWebsocket(false));
    this.cancelTimerReconnect();
    this._d.incidentBloc.anadirStreamIncidenteVacio();
    if (this._mounted) {
      this.closed = true;
      this._redraw();
    }
  }

  async procesaIncidentPosition(frame: Frame): Promise<void> {
    await this.resetTimer();
    const idText = typeof frame.idApp === 'string' ? frame.idApp : textForm(frame.idApp);
    const id = parseIdApp(frame.idApp);
    if (id === undefined) return;
    const [incident] = (await this._d.db.findIncident(id)) ?? [];
    if (!incident) {
      log('Incidente del que se desea posición no existe.');
      return;
    }
    const answer = await this._d.websocket.crearPosicion(incident.tipification ?? '', idText);
    if (!answer) {
      log('POSICION NO DISPONIBLE, MENSAJE ENVIADO');
      return;
    }
    const wire = mapText(parsePositionToSend(answer));
    log(wire);
    await this._d.rest().enviarMensajePosicion(await envolverDES(wire));
    log('POSICION enviada');
  }

  // ---- the incident ----

  /** Builds and stores a new incident of the route's type; none when the argument has no second part or one is stored. */
  async _crearIncidente(): Promise<IncidentModel | undefined> {
    log(this.argument);
    const parts = this.argument.split(',');
    const type = parts[0] ?? '';
    if (parts.length < 2) return undefined;
    const medicalData = parts[1]!.trim() === 'true';
    const dateInMillis = Math.floor(this._d.now());
    const idApp = dateInMillis * 1000;
    this.idApp = idApp;
    const stored = await this._d.db.findIncidentType(type);
    const [contact] = await this._d.db.getEmergencyContact();
    const [medical] = await this._d.db.getMedicalData();
    const [personal] = await this._d.db.getPersonalData();
    const patient = this.createPatient(
      medical ?? new DatosMedicosModel(),
      personal ?? new DatosPersonalesModel(),
      contact ?? new Contact(),
      medicalData,
    );
    if (patient.BirthDateInMillis === '') patient.BirthDateInMillis = null;
    log('PACIENTE: ', textForm(patient.toJson()));
    if (stored.length > 0) return undefined;
    const incident = await this._d.websocket.crearIncidente(type, idApp, dateInMillis, medicalData, patient);
    this._redraw();
    return incident;
  }

  /** The patient merged from the first medical, personal and contact rows (medical only with the flag). */
  createPatient(
    medical: DatosMedicosModel,
    personal: DatosPersonalesModel,
    contact: Contact,
    medicalData: boolean,
  ): PatientModel {
    const bothUnset =
      (personal.sexHombre === null || personal.sexHombre === undefined) &&
      (personal.sexMujer === null || personal.sexMujer === undefined);
    const patient = new PatientModel({
      name: personal.name,
      surname: personal.surname,
      nif: personal.nif,
      sex: bothUnset ? null : personal.sexHombre === true ? 'hombre' : 'mujer',
      BirthDateInMillis: personal.BirthDateInMillis === '' ? null : personal.BirthDateInMillis,
      address: personal.address,
      alergicRs: medicalData ? medical.alergicRs : null,
      medicalNotes: medicalData ? medical.medicalNotes : null,
      medication: medicalData ? medical.medication : null,
      bloodType: medicalData ? medical.bloodType : null,
      disability: medicalData ? medical.disability : null,
      contactName: contact.contactName,
      contactPhone: contact.contactPhone,
    });
    log('patient:', textForm(patient.toJson()));
    return patient;
  }

  /** Creates, enciphers and posts the incident; true when the centre accepted it. */
  async _enviarIncidente(): Promise<boolean> {
    const incident = await this._crearIncidente();
    if (!incident) return false;
    this.idApp = incident.idApp ?? undefined;
    log('INCIDENTE ENVIADO');
    const message = await envolverDES(incidentWireText(incident));
    if (!(await this._d.checkInternet())) {
      this.incidentSent = false;
      return false;
    }
    try {
      const reply = await this._d.rest().enviarIncidente(message);
      if (reply.status === 'OK') {
        await this._d.db.updateIncidentSend(String(incident.idApp));
        this.incidentSent = true;
      } else {
        this.incidentSent = false;
      }
    } catch (error) {
      log('ERROR ENVIANDO INCIDENTE: ', reason(error));
      this.incidentSent = false;
    }
    if (this.screenActive) this._redraw();
    return this.incidentSent;
  }

  /** After "[RESPONSE-USER]0": posts the incident when none of the type is stored and none was sent. */
  async procesarLogado(): Promise<void> {
    const stored = await this._d.db.findIncidentOpen(this._routeType);
    if (stored.length === 0 && this.incidentSent !== true) {
      this.incidentSent = await this._enviarIncidente();
      this._startClosedCheck();
    }
  }

  /** One closed-check at most; it runs only while the screen is shown. */
  private _startClosedCheck(): void {
    this.closedCheckTimer?.cancel();
    this.closedCheckTimer = undefined;
    if (!this._mounted || this._finished) return;
    this.closedCheckTimer = new PeriodicTimer(this._d.timers, TICK_MS, () =>
      this._start('ERROR COMPROBANDO CIERRE: ', () => this.incidenteCerrado()),
    );
  }

  /** One tick of the closed-check. */
  async incidenteCerrado(): Promise<void> {
    if (this.incidentSent !== true) return;
    const stored = await this._d.db.findIncident(this.idApp);
    if (!stored || stored.length === 0) {
      this.closed = true;
      this._redraw();
    }
  }

  // ---- read marks and notifications ----

  private _startReadMarks(): void {
    this.readMarkTimer?.cancel();
    this.readMarkTimer = new PeriodicTimer(this._d.timers, TICK_MS, () =>
      this._start('ERROR MARCANDO LEIDOS: ', () => this.markAsRead()),
    );
    this._start('ERROR MARCANDO LEIDOS: ', () => this.markAsRead());
  }

  /** Marks this screen's incident's unread centre rows read. */
  async markAsRead(): Promise<void> {
    if (this.idApp === undefined) return;
    await this._d.websocket.markAsRead(this.tipification ?? null, String(this.idApp));
  }

  /** The chat channel's details, and the service's initialization once per process. */
  async localNotifications(): Promise<void> {
    this.notificationDetails = chatNotificationDetails();
    const settings = notificationSettings({
      onTap: (payload) => this._start('ERROR NOTIFICACION: ', () => this.selectNotification(payload ?? null)),
      onIosForeground: (id, title, body, payload) =>
        this._start('ERROR NOTIFICACION: ', () =>
          this.onDidReceiveLocalNotification(id, title, body, payload ?? null),
        ),
    });
    const websocket = this._d.websocket;
    if (websocket.localNotificationsInitialized) return;
    // Taken before the answer, so that two chat screens started together initialize once.
    websocket.localNotificationsInitialized = true;
    let answer = false;
    try {
      answer = await this._d.platform().notifications.initialize(settings);
    } finally {
      websocket.localNotificationsInitialized = answer;
    }
  }

  /** A tap on any local notification of the application, once this chat state initialized the service. */
  async selectNotification(payload: string | null): Promise<void> {
    if (payload !== null) log('notification payload: ', payload);
    if (payload === null) {
      this._d.timers.setTimeout(() => {
        void this._d.navigation()?.navigateTo('avisos');
      }, OPEN_NOTICES_DELAY_MS);
      return;
    }
    await this._abrirNotificacion(payload);
  }

  private async _abrirNotificacion(payload: string): Promise<void> {
    const type = payload.split(',')[0] ?? '';
    const stored = await this._d.db.findIncidentOpen(type);
    const navigation = this._d.navigation();
    if (stored.length > 0) void navigation?.navigateTo('chat', { arguments: payload });
    else void navigation?.navigateTo('home');
  }

  /** Older iOS, in the foreground: a dialog with the notification and "Ok", which navigates as a tap does. */
  async onDidReceiveLocalNotification(
    _id: number,
    title: string,
    body: string,
    payload: string | null,
  ): Promise<void> {
    const show = this._d.showDialog;
    if (!show) {
      log('notification: ', title, ' ', body);
      return;
    }
    await show({
      title,
      message: body,
      dismissible: true,
      buttons: [
        {
          label: 'Ok',
          onPress: (close) => {
            close();
            this._start('ERROR NOTIFICACION: ', () => this.selectNotification(payload));
          },
        },
      ],
    });
  }

  async cargarChat(): Promise<void> {
    await this._d.chatBloc.cargarChat();
    this._redraw();
  }

  async cargarPath(): Promise<void> {
    this.documentsPath = await this._d.platform().documents.path();
    this._redraw();
  }

  // ---- the message field ----

  /** What the user typed or pasted, without its line breaks and tabs. */
  setText(typed: string): void {
    this._text = withinLength(fieldText(typed), MESSAGE_MAX_LENGTH);
    this._redraw();
  }

  private _showNotice(shown: { text: string } | { key: string }): void {
    const notice = { ...shown, id: (this._notice?.id ?? 0) + 1 };
    this._notice = notice;
    this._redraw();
    this._d.timers.setTimeout(() => {
      if (this._notice !== notice) return;
      this._notice = undefined;
      this._redraw();
    }, NOTICE_MS);
  }

  /**
   * Reads `probe` until it yields something, pausing `WAIT_STEP_MS` between reads, for `WAIT_LIMIT_MS` at
   * most; none when the bound is reached. It keeps no screen: it ends by its bound also after the chat is left.
   */
  private async _waitFor<T>(probe: () => Promise<T | undefined>): Promise<T | undefined> {
    // Counted in pauses of the timers, not read off the clock: the bound holds whatever the clock does.
    for (let waited = 0; ; waited += WAIT_STEP_MS) {
      const found = await probe();
      if (found !== undefined) return found;
      if (waited >= WAIT_LIMIT_MS) return undefined;
      await new Promise<void>((resolve) => this._d.timers.setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  /** The first stored incident of this screen's type, waited for within the bound. */
  private _incidentOfType(): Promise<IncidentModel | undefined> {
    const type = this.tipification ?? this._routeType;
    return this._waitFor(async () => (await this._d.db.findIncidentType(type))[0]);
  }

  /** An own row as stored before it is posted: unsent, read. */
  private _ownRow(
    usuario: string,
    message: string,
    idApp: string,
    name_attached: string | null,
    dateInMillis: string,
  ): ChatModel {
    return new ChatModel({
      telephone: this.login?.telephone ?? null,
      usuario,
      message,
      tipo: this.tipification ?? null,
      dateInMillis,
      idApp,
      name_attached,
      send: false,
      read: true,
    });
  }

  /**
   * Starts the store of an own row; yields when it has settled. The post of its message waits for it, so that
   * the acceptance always finds the row to mark sent.
   */
  private _guardar(row: ChatModel): Promise<unknown> {
    const stored = this._d.chatBloc.guardarChat(row);
    this._start('ERROR GUARDANDO MENSAJE: ', () => stored);
    return stored.then(
      () => undefined,
      () => undefined,
    );
  }

  // ---- the user's messages ----

  /** The send button: the field's text as an own row, posted once its incident allows it. */
  sendAction(): void {
    this._start('ERROR ENVIANDO MENSAJE: ', () => this._enviarTexto());
  }

  private async _enviarTexto(): Promise<void> {
    // The text of the press: typing on meanwhile neither changes nor loses it.
    const text = this._text;
    if (isBlank(text)) return;
    const incident = await this._incidentOfType();
    if (!incident) {
      log('NO HAY INCIDENTE AL QUE ENVIAR EL CHAT');
      return;
    }
    const idApp = String(incident.idApp);
    const usuario = await this._obtenerUsuario();
    const t = String(Math.floor(this._d.now()));
    const stored = this._guardar(this._ownRow(usuario, text, idApp, null, t));
    this._start('ERROR ENVIANDO MENSAJE: ', async () => {
      await stored;
      try {
        await this._enviarChatMessage(this.tipification ?? '', idApp, text, null, t);
      } catch (error) {
        if (error instanceof PostTooLargeError) this._showNotice({ key: NOT_SENT_KEY });
        throw error;
      }
    });
    if (this._text === text) {
      this._text = '';
      this._redraw();
    }
  }

  /** The camera button: the photo or video taken, as an own row, posted and uploaded. */
  attachAction(): void {
    this._start('ERROR ADJUNTANDO: ', () => this._adjuntar());
  }

  private async _adjuntar(): Promise<void> {
    this.cameraOpen = true;
    const path = await this._d.openCamera();
    const t = String(Math.floor(this._d.now()));
    if (path === undefined || path === '') return;
    const extension = path.slice(path.lastIndexOf('.') + 1);
    const prepared = await this._d.files().rotate(path);
    this.cameraOpen = false;
    const [first] = await this._d.db.findIncidentType(this.tipification ?? this._routeType);
    // The row carries the screen's incident; before it is known, the stored one of the type.
    const rowIdApp = this.idApp !== undefined ? String(this.idApp) : first ? String(first.idApp) : null;
    let stored: Promise<unknown>;
    let name: string;
    if (extension === 'jpg') {
      name = lastSegment(prepared);
      const usuario = await this._obtenerUsuario();
      stored = this._guardar(this._ownRow(usuario, ATTACHED, rowIdApp ?? 'null', name, t));
    } else {
      const directory = prepared.slice(0, prepared.lastIndexOf('/'));
      const thumbnail = `${directory}/${thumbnailName(lastSegment(prepared))}`;
      const written = await this._d
        .platform()
        .videoThumbnail.writeJpeg({ videoPath: prepared, thumbnailPath: thumbnail, ...THUMBNAIL });
      if (written === undefined) log('NO SE HA PODIDO CREAR LA MINIATURA DEL VIDEO');
      const usuario = await this._obtenerUsuario();
      stored = this._guardar(
        this._ownRow(usuario, ATTACHED, rowIdApp ?? 'null', `${lastSegment(thumbnail)}${VIDEO_MARK}`, t),
      );
      name = lastSegment(prepared.replaceAll(VIDEO_MARK, ''));
    }
    const [incident] = await this._d.db.findIncidentType(this.tipification ?? this._routeType);
    if (!incident) return;
    await stored;
    await this._enviarChatMessage(this.tipification ?? '', String(incident.idApp), ATTACHED, name, t);
    const result = await this._d.files().sendFile(prepared);
    if (result === BIG_FILE) {
      log(BIG_FILE_TEXT);
      this._showNotice({ text: BIG_FILE_TEXT });
    }
  }

  /**
   * Posts one message when its incident is stored exactly once and accepted. An incident not accepted yet is
   * waited for within the bound; a message still not posted then is left to the resend.
   */
  async _enviarChatMessage(
    tipification: string,
    idApp: string,
    message: string,
    name_attached: string | null | undefined,
    dateInMillis: string,
  ): Promise<void> {
    if (message === '') return;
    const id = parseIdApp(idApp);
    const incidents = async () => (id === undefined ? [] : ((await this._d.db.findIncident(id)) ?? []));
    const found = await incidents();
    if (found.length !== 1) return;
    if (found[0]!.send !== true) {
      log('NO SE ENVIA EL CHAT PORQUE NO SE HA ENVIADO EL INCIDENTE');
      const accepted = await this._waitFor(async () => {
        const now = await incidents();
        if (now.length !== 1) return false;
        return now[0]!.send === true ? true : undefined;
      });
      if (accepted !== true) return;
    }
    await this._enviarMensaje(tipification, idApp, message, name_attached, dateInMillis);
  }

  /** Posts one message; marks its row sent when the centre accepts it, and re-arms the watchdog. */
  async _enviarMensaje(
    tipification: string,
    idApp: string,
    message: string,
    name_attached: string | null | undefined,
    dateInMillis: string,
  ): Promise<void> {
    const [personal] = await this._d.db.getPersonalData();
    const [register] = await this._d.db.getRegister();
    if (!register) throw new Error('chat message: no stored registration');
    const chat = chatMessage(register, tipification, idApp, message, name_attached, dateInMillis);
    const posted = await this._d.websocket.postChatOnce(message, dateInMillis, async () => {
      const wire = mapText(parseChatToSend(chat));
      log(wire);
      const reply = await this._d.rest().enviarChatMessage(await envolverDES(wire));
      if (reply === MENSAJE_ACEPTADO) {
        chat.send = true;
        if (personal?.name) chat.usuario = personal.name;
        await this._d.db.updateChat(chat);
        await this._d.chatBloc.cargarChat();
      }
    });
    // Not posted: the resend posts it right now, or it was accepted meanwhile; the centre gets it once.
    if (!posted) log('MENSAJE YA ENVIADO O EN ENVIO');
    // A message that went out gives the centre 60 more seconds to answer on the socket. On a socket that has
    // ended nothing can come: a citizen writing at least once a minute would keep the chat from ever
    // replacing it, so the watchdog keeps its time from the centre's last sign.
    if (this.timerReconnect?.active && this._connectionEnded()) return;
    this.cancelTimerReconnect();
    if (await this._d.checkInternet()) await this.setTimerReconnect(RECONNECT_SECONDS);
  }

  /** The connection this chat state receives the frames of has ended (the server dropped or closed it). */
  private _connectionEnded(): boolean {
    return this.isSubscriber && this._d.websocket.chatChannelEnded;
  }

  // ---- the app bar ----

  /** The close action: "close" for the × control, "none" for an empty one, undefined once the screen has gone. */
  async botonCancelacion(): Promise<'close' | 'none' | undefined> {
    const [first] = await this._d.db.findIncidentType(this.tipification ?? this._routeType);
    this.canceled = first?.canceled === true;
    if (!this.screenActive) return undefined;
    return this.canceled ? 'none' : 'close';
  }

  /** A press of ×: a closed incident's rows go and the chat is left; otherwise the cancel request opens. */
  async cerrarPulsado(): Promise<'dialog' | 'left' | 'nothing'> {
    if (this.closed) {
      await this._d.db.deleteChatByType(this.tipification ?? this._routeType);
      this.screenActive = false;
      void this._d.navigation()?.navigateToRemovingUntil('sinvoz', noRouteLeft);
      return 'left';
    }
    return this.canceled ? 'nothing' : 'dialog';
  }

  /**
   * The cancel request's accept: false when the reason is blank or no incident of the type is stored (the
   * dialog stays open); otherwise the request is stored and posted, the incident marked canceled, and true.
   */
  async solicitarAnulacion(reasonText: string, texts: { prefix: string; request: string }): Promise<boolean> {
    if (isBlank(reasonText)) return false;
    const usuario = await this._obtenerUsuario();
    const type = this.tipification ?? this._routeType;
    const [incident] = await this._d.db.findIncidentType(type);
    if (!incident) return false;
    const idApp = String(incident.idApp);
    const t = Math.floor(this._d.now());
    const text = `${texts.prefix} ${texts.request} ${reasonText}`;
    const stored = this._guardar(this._ownRow(usuario, text, idApp, null, String(t)));
    this._start('ERROR ENVIANDO ANULACION: ', async () => {
      await stored;
      await this._enviarChatMessage(type, idApp, text, null, String(t));
    });
    const canceled = new IncidentModel({
      telephone: incident.telephone,
      deviceType: incident.deviceType,
      tipoMensaje: incident.tipoMensaje,
      idApp: incident.idApp,
      tipification: incident.tipification,
      send: incident.send,
      dateInMillis: t,
      canceled: true,
    });
    await this._d.db.updateIncident(canceled);
    this.canceled = true;
    this._redraw();
    return true;
  }

  /** The app bar's back arrow. */
  async atras(): Promise<void> {
    this.screenActive = false;
    this.lastRowCount = 0;
    if (this.closed) await this._d.db.deleteChatByType(this.tipification ?? this._routeType);
    this.readMarkTimer?.cancel();
    this.closedCheckTimer?.cancel();
    this.timerReconnect?.cancel();
    void this._d.navigation()?.navigateToRemovingUntil('sinvoz', noRouteLeft);
  }

  /** Whether the list, holding `rowCount` rows, should scroll itself to the end now (once per new row). */
  shouldScroll(rowCount: number): boolean {
    if (rowCount <= 3 || this.lastRowCount >= rowCount) return false;
    this.lastRowCount = rowCount;
    return true;
  }

  /** A tap on the message field: true when the list should scroll to the end (once per tap and completion). */
  fieldTap(): boolean {
    if (this.fieldTapped) return false;
    this.fieldTapped = true;
    this.editingCompleted = false;
    return true;
  }

  /** The editing completed: true when the list should scroll to the end. */
  editingDone(): boolean {
    if (this.editingCompleted) return false;
    this.editingCompleted = true;
    this.fieldTapped = false;
    return true;
  }

  // ---- the back button ----

  myInterceptor = (stopped: boolean): boolean => {
    this.screenActive = false;
    const navigation = this._d.navigation();
    if (this.cameraOpen === undefined) {
      void navigation?.navigateToRemovingUntil('sinvoz', noRouteLeft);
    } else {
      // Only the camera screen is closed here: with it closed already, the chat is left below.
      if (this.cameraOpen) navigation?.goBack();
      this.cameraOpen = false;
      if (!stopped) void navigation?.navigateToRemovingUntil('sinvoz', noRouteLeft);
    }
    return !stopped;
  };
}
