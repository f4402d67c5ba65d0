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
import { ChatBloc } from '../../bloc/ChatBloc';
import { IncidentBloc } from '../../bloc/IncidentBloc';
import { CommonReference } from '../../configurations/CommonReference';
import { locator } from '../../locator';
import { ChatModel } from '../../models/ChatModel';
import { Contact } from '../../models/Contact';
import { DatosMedicosModel } from '../../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import type { IncidentModel } from '../../models/IncidentModel';
import { PatientModel } from '../../models/PatientModel';
import type { RegisterModel } from '../../models/RegisterModel';
import { getPlatform } from '../../platform';
import type {
  AppLifecycleState,
  LocalNotificationsSettings,
  NotificationDetails,
  Platform,
  WebSocketConnection,
  WebSocketEvent,
} from '../../platform';
import { DBProvider } from '../../providers/DBProvider';
import { addInterceptor, removeInterceptor } from '../../services/backButton';
import { NavigationService, noRouteLeft } from '../../services/NavigationService';
import { RestService, failureText, textForm } from '../../services/RestService';
import { WebsocketService } from '../../services/WebsocketService';
import type { ChatSubscriber } from '../../services/WebsocketService';
import { notificacion } from '../../services/processState';
import {
  desencriptar,
  encriptar,
  ponerCaracteresEspeciales,
  quitarCaracteresEspeciales,
} from '../../utils/cipher';
import { checkInternet } from '../../utils/helpers';
import { log } from '../../utils/log';
import { mapText, parsePositionToSend, quoteMap } from '../../utils/wireText';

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
const NOTIFICATION_ICON = '@drawable/ic_notification';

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
  };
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

/** "{DES}" followed by the ciphertext of the wire text. */
async function envelope(wire: string): Promise<string> {
  return `{DES}${await encriptar(wire)}`;
}

/** The body of the incident post: the map without the four local keys, and without an absent position. */
export function incidentWireText(incident: IncidentModel): string {
  const removed = ['send', 'canceled', 'medicalData', 'tipoMensaje'];
  if (incident.position === null) removed.push('position');
  return mapText(quoteMap(incident.toJson(), removed));
}

/** The chat channel "1": the notices' settings but for the channel's id and name. */
export function chatNotificationDetails(): NotificationDetails {
  return {
    android: {
      channelId: '1',
      channelName: 'ChatNotifications',
      smallIcon: NOTIFICATION_ICON,
      importance: 'high',
      priority: 'high',
      ticker: 'ticker',
      playSound: true,
      enableVibration: true,
      channelShowBadge: true,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      enableLights: false,
      fullScreenIntent: false,
      colorized: false,
      setAsGroupSummary: false,
      groupAlertBehavior: 'all',
      channelAction: 'createIfNotExists',
    },
    ios: { presentSound: true, presentBadge: true },
  };
}

type Frame = Record<string, unknown>;

export class ChatPageState implements ChatSubscriber {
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
  private readonly _listeners = new Set<() => void>();
  private _rows: readonly ChatModel[] = [];
  private _snapshot: ChatSnapshot;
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

  /** `argument` is the route argument of "chat"; `deps` default to the process's instances. */
  constructor(
    readonly argument: string = '',
    deps: Partial<ChatPageDeps> = {},
  ) {
    this._d = { ...defaultChatDeps(), ...deps };
    this._snapshot = this._makeSnapshot();
  }

  // ---- what the view reads ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatSnapshot => this._snapshot;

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
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _makeSnapshot(): ChatSnapshot {
    return {
      tipification: this.tipification,
      idApp: this.idApp,
      closed: this.closed,
      canceled: this.canceled,
      incidentSent: this.incidentSent,
      rows: this._rows.filter((row) => row.tipo === this.tipification),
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

  /** Deciphers and acknowledges; yields the decoded frame. Fails, unacknowledged, for a frame that is not JSON. */
  async procesaRespuesta(frame: string): Promise<unknown> {
    const plain = await desencriptar(frame);
    await this.resetTimer();
    // Both readings are decoded before anything is sent: a frame that is not JSON is not acknowledged.
    const forAck = JSON.parse(plain.replaceAll('\\\\', '')) as unknown;
    const decoded = JSON.parse(plain) as unknown;
    const id = forAck !== null && typeof forAck === 'object' ? (forAck as Frame).id : undefined;
    const ack = `[ACK_MESSAGE=${textForm(id)}]`;
    log('MENSAJE DE ACK: ', ack);
    this._d.websocket.enviarDatos(ack);
    log('RESPUESTA recibida del incidente del servidor');
    return decoded;
  }

  async procesaDatos(frame: string): Promise<void> {
    let decoded: unknown;
    try {
      decoded = await this.procesaRespuesta(frame);
    } catch (error) {
      log('ERROR DESCIFRANDO TRAMA: ', reason(error));
      return;
    }
    log('RESPUESTA WEBSOCKET: ', textForm(decoded));
    const data: Frame = decoded !== null && typeof decoded === 'object' ? (decoded as Frame) : {};
    switch (data.type) {
      case 'INCIDENT_MESSAGE':
        this._start('ERROR MENSAJE: ', () => this.procesaAction(data));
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

  /** "INCIDENT_MESSAGE": a centre message, a resource frame or a delivery echo. */
  async procesaAction(frame: Frame): Promise<void> {
    if ((AGENCIES as readonly unknown[]).includes(frame.agency)) {
      await this._mensajeCentro(frame);
      return;
    }
    if (frame.TYPE === 'INCIDENT_MESSAGE' && frame.RESOURCE !== undefined && frame.RESOURCE !== null) {
      await this.resetTimer();
      return;
    }
    await this._eco(frame);
  }

  private async _mensajeCentro(frame: Frame): Promise<void> {
    const message = frame.message;
    // A message without text (missing, null, a list or a map) would be stored as "Null" or as the text form
    // of whatever stood there: words the centre never wrote. It is acknowledged and dropped.
    if (typeof message !== 'string') {
      log('MENSAJE DEL CENTRO SIN TEXTO');
      return;
    }
    const id = parseIdApp(frame.idApp);
    if (id === undefined) return;
    const [incident] = (await this._d.db.findIncident(id)) ?? [];
    if (!incident) return;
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
    this._start('ERROR GUARDANDO MENSAJE: ', () => this._d.chatBloc.guardarChat(row));
    const body = ponerCaracteresEspeciales(firstUpper(message.toLowerCase()));
    const lifecycle = this._d.lifecycle();
    if (lifecycle === 'paused' || lifecycle === 'inactive') {
      await this._d
        .platform()
        .notifications.show(
          CHAT_NOTIFICATION_ID,
          '',
          body,
          this.notificationDetails ?? chatNotificationDetails(),
          `${tipo ?? 'null'},${id}`,
        );
    }
  }

  /** The delivery echo: every stored row with the echoed text is marked sent, across incidents. */
  private async _eco(frame: Frame): Promise<void> {
    const message = frame.MESSAGE;
    const rows = typeof message === 'string' ? await this._d.db.findChatByDescription(message) : [];
    if (typeof message === 'string' && rows.length > 0) {
      const escaped = quitarCaracteresEspeciales(message);
      // Started one after the other; the reload below waits for them so that it shows the sent marks.
      const rewrites = rows.map((row) =>
        this._d.db.updateChat(
          new ChatModel({
            usuario: row.usuario,
            tipo: row.tipo,
            dateInMillis: row.dateInMillis,
            idApp: row.idApp,
            name_attached: row.name_attached,
            telephone: this.login?.telephone ?? row.telephone,
            message: escaped,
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
    await this._d.rest().enviarMensajePosicion(await envelope(wire));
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
    const message = await envelope(incidentWireText(incident));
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
    const settings: LocalNotificationsSettings = {
      androidIcon: NOTIFICATION_ICON,
      ios: {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
      },
      onTap: (payload) => this._start('ERROR NOTIFICACION: ', () => this.selectNotification(payload ?? null)),
      onIosForeground: (id, title, body, payload) =>
        this._start('ERROR NOTIFICACION: ', () =>
          this.onDidReceiveLocalNotification(id, title, body, payload ?? null),
        ),
    };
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
  }

  // ---- the back button ----

  myInterceptor = (stopped: boolean): boolean => {
    this.screenActive = false;
    const navigation = this._d.navigation();
    if (this.cameraOpen === undefined) {
      void navigation?.navigateToRemovingUntil('sinvoz', noRouteLeft);
    } else {
      navigation?.goBack();
      this.cameraOpen = false;
      if (!stopped) void navigation?.navigateToRemovingUntil('sinvoz', noRouteLeft);
    }
    return !stopped;
  };
}
