// The conversation with the centre, one for the process, below the screens: it owns the socket's
// subscription and its reconnect watchdog, reads every frame once (frames.ts) and acts on it in one place,
// acknowledges the centre's data frames, stores the centre's messages and raises their notifications, and
// holds the operations that send records (ChatOutbox). Chat screens attach to it while they are shown; it
// tells each of them what concerns its incident, and it goes on without any of them.
//
// The connection, as it sees it: closed → connecting (opened, the handshake under way) → logging in (the
// server asked for the identity) → subscribed (the server confirmed it) → ended (the stream ended or failed;
// `WebsocketService.connected` may still be true). A forced close, or going offline, makes it closed.
import { ChatBloc } from '../bloc/ChatBloc';
import { IncidentBloc } from '../bloc/IncidentBloc';
import { CommonReference } from '../configurations/CommonReference';
import { ChatModel } from '../models/ChatModel';
import type { RegisterModel } from '../models/RegisterModel';
import { getPlatform } from '../platform';
import type {
  AppLifecycleState,
  NotificationDetails,
  Platform,
  WebSocketConnection,
  WebSocketEvent,
} from '../platform';
import { DBProvider } from '../providers/DBProvider';
import { ponerCaracteresEspeciales, quitarCaracteresEspeciales } from '../utils/cipher';
import { checkInternet } from '../utils/helpers';
import { log } from '../utils/log';
import { ChatOutbox } from './ChatOutbox';
import type { OutboxDeps } from './ChatOutbox';
import { DATA_PREFIX, SHORTEST_FRAME, decipherFrame, readControlFrame, readDataFrame } from './frames';
import type { DataFrame } from './frames';
import { channelNotificationDetails } from './notificationDetails';
import { notificacion } from './processState';
import { failureText, textForm } from './RestService';
import { PeriodicTimer, globalTimers } from './timers';
import type { ChatTimers } from './timers';
import { WebsocketService } from './WebsocketService';
import type { ChatSubscriber } from './WebsocketService';

/** The watchdog's period after any sign of the centre. */
export const RECONNECT_SECONDS = 60;
/** The watchdog's period for a route argument holding "reconnect". */
export const RECONNECT_AT_ONCE_SECONDS = 1;
/** The id of the chat's notification: always the same, so each one replaces the previous. */
export const CHAT_NOTIFICATION_ID = 0;

/** The chat channel "1": the notices' settings but for the channel's id and name. */
export function chatNotificationDetails(): NotificationDetails {
  return channelNotificationDetails('1', 'ChatNotifications');
}

/** The first character in upper case, the rest as it is. */
function firstUpper(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * A centre message as the chat shows it: one written all in capitals (a centre's terminal) reads as a
 * sentence, its first letter raised; any other is shown as the operator wrote it, so that proper nouns and
 * codes ("Calle Mayor", "P-12") keep their case. `shown` is the form to return (the escaped text), judged
 * by `message` as written.
 */
export function centreText(message: string, shown: string = message): string {
  const allCapitals = /\p{Lu}/u.test(message) && !/\p{Ll}/u.test(message);
  return allCapitals ? firstUpper(shown.toLowerCase()) : shown;
}

const reason = (error: unknown) => failureText(error, new CommonReference().token);

export type ConnectionState = 'closed' | 'connecting' | 'loggingIn' | 'subscribed' | 'ended';

/** A chat screen shown, as the conversation sees it. */
export interface ChatView {
  /** The connection this screen's connect step opened exists: it posts its incident when it must. */
  connectionOpened(): Promise<void>;
  /** The socket's login was accepted. */
  loggedIn(): Promise<void>;
  /** The centre closed the incident `idApp` of the type `tipification`; only its own screen shows it closed. */
  incidentClosed(idApp: number, tipification: string | null): void;
}

/** Everything the conversation uses; each defaults to the process's single instance. */
export interface ConversationDeps {
  db: DBProvider;
  websocket: WebsocketService;
  chatBloc: ChatBloc;
  incidentBloc: IncidentBloc;
  platform: () => Platform;
  checkInternet: () => Promise<boolean>;
  /** The last lifecycle state of the application; absent before the first change. */
  lifecycle: () => AppLifecycleState | undefined;
  timers: ChatTimers;
  /** The operations that send records; built over the same collaborators when left out. */
  outbox?: (afterPost: (failed?: boolean) => Promise<void>) => ChatOutbox;
  /** What the outbox is built with when `outbox` is left out. */
  outboxDeps?: Partial<OutboxDeps>;
}

export function defaultConversationDeps(): ConversationDeps {
  return {
    db: DBProvider.db,
    websocket: WebsocketService.instance,
    chatBloc: ChatBloc.instance,
    incidentBloc: IncidentBloc.instance,
    platform: getPlatform,
    checkInternet,
    lifecycle: () => notificacion,
    timers: globalTimers,
  };
}

/** What became of a centre message: dropped (not storable), a copy of a stored one, stored, or not kept. */
type CentreMessageKept =
  | { kind: 'dropped' }
  | { kind: 'copy' }
  | { kind: 'stored'; body: string; payload: string }
  | { kind: 'failed'; body: string; payload: string };

export class Conversation implements ChatSubscriber {
  private static _singleton: Conversation | undefined;

  /** The one instance, created on first use. */
  static get instance(): Conversation {
    return (Conversation._singleton ??= new Conversation());
  }

  /** The reconnect watchdog. */
  timerReconnect: PeriodicTimer | undefined;
  readonly outbox: ChatOutbox;

  private readonly _d: ConversationDeps;
  private _state: ConnectionState = 'closed';
  private readonly _views = new Set<ChatView>();
  /** The screen whose connect step opened the connection: it posts its incident after the login. */
  private _opener: ChatView | undefined;
  private _login: RegisterModel | undefined;
  /** An opening under way: `connected` turns true only once its connectivity test has answered. */
  private _opening: Promise<void> | undefined;
  private readonly _work = new Set<Promise<unknown>>();
  /** The acknowledgements sent or waiting, in the order their frames came. */
  private _acks: Promise<void> = Promise.resolve();

  /** Tests build their own with other collaborators; the process uses `instance`. */
  constructor(deps: Partial<ConversationDeps> = {}) {
    this._d = { ...defaultConversationDeps(), ...deps };
    const afterPost = (failed?: boolean) => this.messagePosted(failed);
    this.outbox = this._d.outbox
      ? this._d.outbox(afterPost)
      : new ChatOutbox({
          db: this._d.db,
          websocket: this._d.websocket,
          chatBloc: this._d.chatBloc,
          platform: this._d.platform,
          checkInternet: this._d.checkInternet,
          timers: this._d.timers,
          ...this._d.outboxDeps,
          afterPost,
        });
  }

  /** Where the connection is. */
  get state(): ConnectionState {
    if (!this._d.websocket.connected) return 'closed';
    if (this._d.websocket.chatChannelEnded) return 'ended';
    return this._state;
  }

  /** Whether this conversation receives the frames of the current connection. */
  get listening(): boolean {
    return this._d.websocket.chatSubscriber === this;
  }

  /** Whether `view` is attached: its screen is shown, as the conversation knows it. */
  isAttached(view: ChatView): boolean {
    return this._views.has(view);
  }

  /** How many chat screens are attached. */
  get attachedCount(): number {
    return this._views.size;
  }

  /** Resolves once every run this conversation started has finished (tests). */
  async idle(): Promise<void> {
    while (this._work.size > 0) await Promise.allSettled([...this._work]);
  }

  /** Starts a run that nothing awaits: its failure ends that run only, and is logged. */
  private _start(what: string, run: () => Promise<unknown>): void {
    const tracked = run().catch((error: unknown) => log(what, reason(error)));
    this._work.add(tracked);
    void tracked.finally(() => this._work.delete(tracked));
  }

  // ---- the screens ----

  /** A chat screen is shown. */
  attach(view: ChatView): void {
    this._views.add(view);
  }

  /**
   * A chat screen has gone. With the last one the watchdog stops, as the screen's timers do; the centre's
   * next frame arms it again.
   */
  detach(view: ChatView): void {
    if (!this._views.delete(view)) return;
    if (this._views.size === 0) this.timerReconnect?.cancel();
  }

  /** The connect step of a chat screen: adopts the open connection, or opens one. */
  async connect(view: ChatView, adopt: () => Promise<void>): Promise<void> {
    const websocket = this._d.websocket;
    // A second opening meanwhile would open a second socket: the one under way is adopted.
    if (this._opening) await this._opening.catch(() => undefined);
    if (websocket.connected && websocket.chatChannelEnded) {
      // An open connection that has ended would never be replaced while nothing arms the watchdog: this
      // screen replaces it now.
      log('WS sin suscriptor y terminado: reconectando');
      await websocket.closeConectionWebsocket(true);
    }
    if (websocket.connected) {
      await adopt();
      if (!this.listening) {
        this._listen();
        if (this.listening) await this.resetTimer();
      }
      return;
    }
    this._opener = view;
    await this._open();
  }

  /**
   * The network is there (at start, or back): unsent reports and messages must not wait for a chat screen.
   * Without a connection, one is opened, whose login is followed by the resend of what is left unsent;
   * with one, its resend has run or will run.
   */
  async sendPending(): Promise<void> {
    const websocket = this._d.websocket;
    if (websocket.connected) return;
    if (!(await this._d.checkInternet())) return;
    const [register] = await this._d.db.getRegister();
    if (!register) return;
    // Messages count only while their incident is stored: those of a closed one can no longer go.
    const open = new Set((await this._d.db.getIncidents()).map((incident) => String(incident.idApp)));
    const unsent =
      (await this._d.db.findIncidentNotSend()).length > 0 ||
      (await this._d.db.getChatNotSend()).some((chat) => chat.idApp !== null && open.has(chat.idApp));
    if (!unsent || websocket.connected || this._opening) return;
    log('ENVIANDO PENDIENTES');
    this._opener = undefined;
    // The posts go by REST at once; the socket's own resend, 10 seconds after it opens, finds them claimed
    // or sent.
    this._start('ERROR REENVIANDO INCIDENTES: ', () => websocket.sendIncidentsNotSend());
    await this._open();
  }

  /** Opens a connection, lets its opener post its incident, arms the watchdog and listens. */
  private async _open(): Promise<void> {
    const opening = this._openOnce();
    this._opening = opening;
    try {
      await opening;
    } finally {
      if (this._opening === opening) this._opening = undefined;
    }
  }

  private async _openOnce(): Promise<void> {
    await this._d.websocket.openConnectionWebsocket();
    this._state = 'connecting';
    const [register] = await this._d.db.getRegister();
    this._login = register;
    // A chat state whose screen has gone acts for no one: it reports nothing.
    if (this._opener && this._views.has(this._opener)) await this._opener.connectionOpened();
    if (await this._d.checkInternet()) {
      await this.setTimerReconnect(RECONNECT_SECONDS);
      this._listen();
    }
  }

  private _listen(): void {
    if (!this._d.websocket.subscribeChat(this)) log('Sin conexion a la que suscribirse');
  }

  /** The events of the connection. */
  onConnectionEvent(event: WebSocketEvent, connection: WebSocketConnection): void {
    if (event.type === 'frame') {
      const text = event.text;
      if (text.length < SHORTEST_FRAME) return;
      if (text.startsWith(DATA_PREFIX))
        this._start('ERROR PROCESANDO DATOS: ', () => this.procesaDatos(text));
      else this._start('ERROR PROCESANDO SESION: ', () => this.procesaSesion(text));
      return;
    }
    log(event.type === 'done' ? 'OnDone' : 'OnError');
    if (connection === this._d.websocket.channel) this._state = 'ended';
    // Only the connection that ended is closed: a forced reconnect may already have replaced it.
    connection.close().catch(() => undefined);
  }

  onChatReleased(): void {
    this.timerReconnect?.cancel();
  }

  /** Control frames, compared whole. */
  async procesaSesion(frame: string): Promise<void> {
    switch (readControlFrame(frame)) {
      case 'user':
        this._state = 'loggingIn';
        await this._d.websocket.enviarUsuario();
        break;
      case 'loggedIn':
        this._state = 'subscribed';
        await this.resetTimer();
        if (this._opener && this._views.has(this._opener)) await this._opener.loggedIn();
        break;
      case 'keepAlive':
        await this._d.websocket.enviarKeepAlive();
        await this.resetTimer();
        break;
      case 'ignored':
        break;
    }
  }

  // ---- the watchdog ----

  async setTimerReconnect(seconds: number): Promise<void> {
    if (!(await this._d.checkInternet())) return;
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

  /**
   * A message went out: the centre gets 60 more seconds, unless the socket has already ended. A post that
   * failed leaves a running watchdog as it is and arms one that is not running.
   */
  async messagePosted(failed = false): Promise<void> {
    if (failed) {
      if (!this.timerReconnect?.active) await this.setTimerReconnect(RECONNECT_SECONDS);
      return;
    }
    // On a socket that has ended nothing can come: a citizen writing at least once a minute would keep the
    // chat from ever replacing it, so the watchdog keeps its time from the centre's last sign.
    if (this.timerReconnect?.active && this.listening && this._d.websocket.chatChannelEnded) return;
    this.cancelTimerReconnect();
    if (await this._d.checkInternet()) await this.setTimerReconnect(RECONNECT_SECONDS);
  }

  /** The forced reconnect. */
  async reconnect(): Promise<void> {
    this.cancelTimerReconnect();
    if (!(await this._d.checkInternet())) return;
    if (this._views.size === 0 && (await this._d.db.getIncidents()).length === 0) {
      // Without a screen and without an open incident there is no conversation to keep.
      return;
    }
    await this._d.websocket.closeConectionWebsocket(true);
    this._state = 'closed';
    await this._open();
  }

  // ---- the centre's data frames ----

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

  async procesaDatos(text: string): Promise<void> {
    let read: ReturnType<typeof readDataFrame>;
    try {
      const plain = await decipherFrame(text);
      await this.resetTimer();
      read = readDataFrame(plain);
    } catch (error) {
      log('ERROR DESCIFRANDO TRAMA: ', reason(error));
      return;
    }
    const { decoded, frame, ack } = read;
    // A centre message is acknowledged once its row is stored: acknowledged before, it was lost when the
    // app ended in between (a reload, a killed process), and the centre, told it had arrived, never sent
    // it again. Every other frame is acknowledged at once.
    let kept!: (acknowledge: boolean) => void;
    this._acknowledgeInOrder(ack, new Promise<boolean>((resolve) => (kept = resolve)));
    if (frame.kind !== 'centreMessage') kept(true);
    log('RESPUESTA WEBSOCKET: ', textForm(decoded));
    this._dispatch(frame, kept);
  }

  /** Acts on one data frame; `kept` is told whether a centre message may be acknowledged. */
  private _dispatch(frame: DataFrame, kept: (acknowledge: boolean) => void): void {
    switch (frame.kind) {
      case 'centreMessage':
        this._start('ERROR MENSAJE: ', async () => {
          try {
            await this._mensajeCentro(frame, kept);
          } finally {
            // A handling that failed before the store answered kept nothing.
            kept(false);
          }
        });
        break;
      case 'resource':
        this._start('ERROR MENSAJE: ', () => this.resetTimer());
        break;
      case 'echo':
        this._start('ERROR MENSAJE: ', () => this._eco(frame.message, frame.idApp));
        break;
      case 'update':
        this._start('ERROR ACTUALIZACION: ', () => this.resetTimer());
        break;
      case 'close':
        this._start('ERROR CIERRE: ', () => this.procesaCloseIncident(frame.idApp));
        break;
      case 'positionRequest':
        this._start('ERROR POSICION: ', () => this.procesaIncidentPosition(frame.idApp, frame.idText));
        break;
      case 'newIncident':
        break;
      case 'ack':
        log('ACK del servidor');
        break;
      case 'other':
        log('Respuesta del servidor');
        break;
      default: {
        // Every kind of frame has its case: a new kind in frames.ts fails to compile until it has one here.
        const unhandled: never = frame;
        log('Respuesta del servidor', textForm(unhandled));
      }
    }
  }

  /**
   * A centre message: stored (once), then acknowledged through `acknowledge`, then notified in the
   * background. One that is dropped is acknowledged as well; one that the store failed to keep is not, so
   * that the centre may send it again.
   */
  private async _mensajeCentro(
    frame: Extract<DataFrame, { kind: 'centreMessage' }>,
    acknowledge: (acknowledge: boolean) => void,
  ): Promise<void> {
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
        .notifications.show(CHAT_NOTIFICATION_ID, '', kept.body, chatNotificationDetails(), kept.payload);
    }
  }

  private async _guardarMensajeCentro(
    frame: Extract<DataFrame, { kind: 'centreMessage' }>,
  ): Promise<CentreMessageKept> {
    const message = frame.message;
    // A message without text (missing, null, a list or a map) would be stored as "Null" or as the text form
    // of whatever stood there: words the centre never wrote. It is acknowledged and dropped.
    if (typeof message !== 'string') {
      log('MENSAJE DEL CENTRO SIN TEXTO');
      return { kind: 'dropped' };
    }
    const id = frame.idApp;
    if (id === undefined) return { kind: 'dropped' };
    const [incident] = (await this._d.db.findIncident(id)) ?? [];
    if (!incident) return { kind: 'dropped' };
    const tipo = incident.tipification;
    // Judged on the text as written: its escaped form spells accented capitals in small letters ("&Aacute;").
    const text = centreText(message, quitarCaracteresEspeciales(message));
    await this.resetTimer();
    this._login ??= (await this._d.db.getRegister())[0];
    const row = new ChatModel({
      telephone: this._login?.telephone ?? null,
      usuario: CommonReference.centreUser,
      message: text,
      tipo,
      dateInMillis: frame.dateInMillis,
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
      body: ponerCaracteresEspeciales(centreText(message)),
      payload: `${tipo ?? 'null'},${id}`,
    };
  }

  /**
   * The delivery echo: it marks sent the one row whose post it confirms (the oldest post of that text still
   * awaiting its answer, of the incident the echo names when it names one). Rows never posted, rows of
   * another incident posted later and attachments (sent once their file is accepted) are left as they are.
   */
  private async _eco(message: unknown, idApp: number | undefined): Promise<void> {
    const awaited =
      typeof message === 'string'
        ? this._d.websocket.takeEcho(message, idApp === undefined ? undefined : String(idApp))
        : undefined;
    const rows = awaited
      ? (await this._d.db.findChatByDescription(awaited.message)).filter(
          (row) =>
            row.dateInMillis === awaited.dateInMillis &&
            row.idApp === awaited.idApp &&
            row.send !== true &&
            (row.name_attached === null || row.name_attached === ''),
        )
      : [];
    if (rows.length > 0) {
      this._login ??= (await this._d.db.getRegister())[0];
      // Each row keeps its own stored text, which the update finds it by (the echo may differ from it in
      // backslashes).
      const rewrites = rows.map((row) =>
        this._d.db.updateChat(
          new ChatModel({
            usuario: row.usuario,
            tipo: row.tipo,
            dateInMillis: row.dateInMillis,
            idApp: row.idApp,
            name_attached: row.name_attached,
            telephone: this._login?.telephone ?? row.telephone,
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

  async procesaCloseIncident(id: number | undefined): Promise<void> {
    if (id === undefined) return;
    const stored = (await this._d.db.findIncident(id)) ?? [];
    if (stored.length === 0) return;
    // By the id found, not the frame's text: the store matches " 9000" or "9000" followed by a line
    // separator to no row, and the screen would show a closed incident that stays stored.
    await this._d.db.deleteIncident(String(id));
    // The acknowledgements queued so far (this close's, and those of the messages before it that wait for
    // the store) leave before the socket closes: the centre would otherwise send them all again.
    const acknowledged = this._acks;
    this._start('ERROR CERRANDO WS: ', async () => {
      await acknowledged;
      await this._d.websocket.closeConectionWebsocket(false);
    });
    // While another incident is open its conversation goes on, and the watchdog keeps its socket alive.
    if ((await this._d.db.getIncidents()).length === 0) this.cancelTimerReconnect();
    this._d.incidentBloc.anadirStreamIncidenteVacio();
    const tipification = stored[0]!.tipification;
    for (const view of [...this._views]) view.incidentClosed(id, tipification);
  }

  async procesaIncidentPosition(id: number | undefined, idText: string): Promise<void> {
    await this.resetTimer();
    if (id === undefined) return;
    const [incident] = (await this._d.db.findIncident(id)) ?? [];
    if (!incident) {
      log('Incidente del que se desea posición no existe.');
      return;
    }
    await this.outbox.answerPosition(incident, idText);
  }
}

/** Forgets the instance (tests): the next use creates a new one. */
export function resetConversation(): void {
  Conversation['_singleton'] = undefined;
}
