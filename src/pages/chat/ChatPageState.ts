// The chat screen's logic: one incident type's rows, the message being typed, the closed and canceled flags,
// and the calls of the conversation's operations. The socket, the frames and the records sent to the centre
// belong to the conversation (services/Conversation.ts) and its outbox (services/ChatOutbox.ts); this state
// attaches to the conversation while its screen is shown and hears from it what concerns its incident.
import { BasePageState } from '../BasePageState';
import { ChatBloc } from '../../bloc/ChatBloc';
import { locator } from '../../locator';
import type { ChatModel } from '../../models/ChatModel';
import type { RegisterModel } from '../../models/RegisterModel';
import { getPlatform } from '../../platform';
import type { NotificationDetails, Platform } from '../../platform';
import { DBProvider } from '../../providers/DBProvider';
import { Announcer } from '../../services/announcer';
import { addInterceptor, removeInterceptor } from '../../services/backButton';
import { ChatOutbox, NOT_STORED, isBlank, reportAnswer } from '../../services/ChatOutbox';
import type { OutboxDeps } from '../../services/ChatOutbox';
import { Conversation, RECONNECT_AT_ONCE_SECONDS } from '../../services/Conversation';
import type { ChatView } from '../../services/Conversation';
import { ChatNotifications } from '../../services/chatNotifications';
import type { ChatDialog } from '../../services/chatNotifications';
import { FileService } from '../../services/FileService';
import { parseIdApp } from '../../services/frames';
import { NavigationService, noRouteLeft } from '../../services/NavigationService';
import { RestService } from '../../services/RestService';
import { PeriodicTimer, globalTimers } from '../../services/timers';
import type { ChatTimers } from '../../services/timers';
import { WebsocketService } from '../../services/WebsocketService';
import { openCameraPage } from '../camera/CameraPageState';
import { RowAnnouncer } from './rowAnnouncer';
import { checkInternet } from '../../utils/helpers';
import { errorText, log } from '../../utils/log';

export {
  ATTACHED,
  BIG_FILE,
  BIG_FILE_TEXT,
  THUMBNAIL,
  VIDEO_MARK,
  WAIT_LIMIT_MS,
  WAIT_STEP_MS,
  isBlank,
  thumbnailName,
} from '../../services/ChatOutbox';
export { AGENCIES, parseIdApp } from '../../services/frames';
export {
  CHAT_NOTIFICATION_ID,
  RECONNECT_AT_ONCE_SECONDS,
  RECONNECT_SECONDS,
  chatNotificationDetails,
} from '../../services/Conversation';
export { PeriodicTimer } from '../../services/timers';
export { OPEN_NOTICES_DELAY_MS } from '../../services/chatNotifications';
export type { ChatDialog } from '../../services/chatNotifications';
export type { ChatTimers } from '../../services/timers';

/** The translation key of the message shown when an own message could not be stored, and so was not sent. */
export const NOT_STORED_KEY = 'chat_no_guardado';
/** The read-mark and closed-check period. */
export const TICK_MS = 1000;
/** How long the transient message stays, unless it tells of a message that did not reach the centre. */
export const NOTICE_MS = 4000;
/** Shown beside the cancel request's reason, and said, when the reason is blank. */
export const REASON_BLANK_KEY = 'chat_motivo_vacio';

/** Everything the chat state uses; each defaults to the process's single instance. */
export interface ChatPageDeps {
  db: DBProvider;
  websocket: WebsocketService;
  conversation: Conversation;
  chatBloc: ChatBloc;
  platform: () => Platform;
  /** The navigation service, or none before start-up registered it. */
  navigation: () => NavigationService | undefined;
  /** A fresh REST client filled from the configuration, for each post. */
  rest: () => RestService;
  /** Wi-Fi or mobile data. */
  checkInternet: () => Promise<boolean>;
  /** Milliseconds since the epoch. */
  now: () => number;
  timers: ChatTimers;
  /** Shows a dialog over the current screen; without one, the iOS foreground dialog is only logged. */
  showDialog?: (dialog: ChatDialog) => Promise<unknown>;
  /** The upload and the photo rotation. */
  files: () => FileService;
  /** Opens the camera screen above the chat; yields the saved file's path, or none. */
  openCamera: () => Promise<string | undefined>;
  /** Says what changes without a tap: a centre message, a delivery, the close. */
  announcer: Announcer;
}

export function defaultChatDeps(): ChatPageDeps {
  return {
    db: DBProvider.db,
    websocket: WebsocketService.instance,
    conversation: Conversation.instance,
    chatBloc: ChatBloc.instance,
    platform: getPlatform,
    navigation: () => (locator.isRegistered(NavigationService) ? locator.get(NavigationService) : undefined),
    rest: () => new RestService(),
    checkInternet,
    now: () => Date.now(),
    timers: globalTimers,
    files: () => new FileService(),
    openCamera: async () => {
      const navigation = locator.isRegistered(NavigationService) ? locator.get(NavigationService) : undefined;
      return navigation ? openCameraPage(navigation) : undefined;
    },
    announcer: Announcer.instance,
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
  /** The message field's text. */
  text: string;
  /** The application documents directory, once read; attachment pictures are files of it. */
  documentsPath: string | undefined;
  /** The transient message at the bottom of the screen, with a number that tells two equal ones apart. */
  /**
   * The transient message at the bottom of the screen, with a number that tells two equal ones apart: a
   * literal text, or the translation key of one (`textKey`, shown in the user's language).
   */
  notice: { text: string; id: number; textKey?: string } | undefined;
  /** The on-screen keyboard is shown: the list leaves room below its last row. */
  keyboardShown: boolean;
  /** The device has a network: offline, the screen says that what is written waits for it. */
  online: boolean;
  /**
   * The transient message tells of something the centre did not get: it stays until the user dismisses it.
   */
  noticeStays: boolean;
}

/**
 * The longest message the field takes. The centre refuses a post whose form body passes 1 MiB; the letter
 * that grows most on the wire (ü: nine bytes once escaped, then enciphered, Base64 and form-encoded) leaves
 * a message of this length well within it, beside the post's other fields.
 */
export const MESSAGE_MAX_LENGTH = 20_000;
/** The notice of a message the centre refused for its size: it stays unsent. */
export const NOT_SENT_KEY = 'chat_demasiado_largo';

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

export class ChatPageState extends BasePageState<ChatSnapshot> implements ChatView {
  // ---- the fields, in order ----
  readMarkTimer: PeriodicTimer | undefined;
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
  private readonly _outbox: ChatOutbox;
  private readonly _notifications: ChatNotifications;
  private _rows: readonly ChatModel[] = [];
  private _typeRows:
    | { source: readonly ChatModel[]; tipification: string | undefined; rows: readonly ChatModel[] }
    | undefined;
  private _text = '';
  private _notice: { text: string; id: number; textKey?: string } | undefined;
  private _noticeStays = false;
  private readonly _rowAnnouncer: RowAnnouncer;
  private _closeSaid = false;
  private _keyboardShown = false;
  private _online = true;
  private _stopNetwork: (() => void) | undefined;
  private _stopKeyboard: (() => void) | undefined;
  private _stopRows: (() => void) | undefined;
  /** The screen is shown: between `initState` and `dispose`. */
  private _mounted = false;
  /** `webSocketChat` was asked for and waits for the first drawn frame. */
  private _connectPending = false;
  /** This screen has known its incident stored: once it is gone, the centre has closed it. */
  private _incidentSeen = false;
  /** The report of this screen's argument has been made (or there is none to make). */
  private _reportTaken: boolean;
  /** Its screen has gone: this state keeps nothing running. */
  private _finished = false;
  private readonly _work = new Set<Promise<unknown>>();

  /** `argument` is the route argument of "chat"; `deps` default to the process's instances. */
  constructor(
    readonly argument: string = '',
    deps: Partial<ChatPageDeps> = {},
  ) {
    super(undefined);
    this._d = { ...defaultChatDeps(), ...deps };
    this._rowAnnouncer = new RowAnnouncer(this._d.announcer);
    this._reportTaken = reportAnswer(argument) === undefined;
    const conversation = this._d.conversation;
    const outboxDeps: OutboxDeps = {
      db: this._d.db,
      websocket: this._d.websocket,
      chatBloc: this._d.chatBloc,
      platform: this._d.platform,
      rest: this._d.rest,
      checkInternet: this._d.checkInternet,
      now: this._d.now,
      timers: this._d.timers,
      files: this._d.files,
      afterPost: (failed) => conversation.messagePosted(failed),
    };
    this._outbox = new ChatOutbox(outboxDeps);
    this._notifications = new ChatNotifications({
      db: this._d.db,
      websocket: this._d.websocket,
      platform: this._d.platform,
      navigation: this._d.navigation,
      timers: this._d.timers,
      showDialog: this._d.showDialog,
      start: (what, run) => this._start(what, run),
    });
    this._setSnapshot(this._makeSnapshot());
  }

  // ---- what the view reads ----

  /** Its screen has gone for good: no timer runs. */
  get finished(): boolean {
    return this._finished;
  }

  /** Resolves once every run this state and the conversation started has finished (tests). */
  async idle(): Promise<void> {
    do {
      while (this._work.size > 0) await Promise.allSettled([...this._work]);
      await this._d.conversation.idle();
    } while (this._work.size > 0);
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
      online: this._online,
      noticeStays: this._noticeStays,
    };
  }

  /** Starts a run that nothing awaits: its failure ends that run only, and is logged. */
  private _start(what: string, run: () => Promise<unknown>): void {
    const tracked = run().catch((error: unknown) => log(what, errorText(error)));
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
  }

  /**
   * A redraw has been drawn: a route argument holding "reconnect" arms the watchdog with 1 second, once. Not
   * in `build`, which the view calls while it renders: a render starts no timer.
   */
  drawn(): void {
    if (this.argument.split(',').includes('reconnect') && !this.reconnectStarted) {
      this.reconnectStarted = true;
      this._start('ERROR ARMANDO RECONEXION: ', () =>
        this._d.conversation.setTimerReconnect(RECONNECT_AT_ONCE_SECONDS),
      );
    }
  }

  /** The route's type code: the first part of the argument. */
  private get _routeType(): string {
    return this.argument.split(',')[0] ?? '';
  }

  private get _type(): string {
    return this.tipification ?? this._routeType;
  }

  // ---- start and end ----

  initState(): void {
    this._mounted = true;
    // A view mounted again (a development double mount) takes its state up again.
    this._finished = false;
    this._d.conversation.attach(this);
    this._stopRows ??= this._d.chatBloc.chatStream.listen((rows) => {
      this._rows = rows;
      this._sayNewRows();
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
    this._stopNetwork ??= this._d.platform().connectivity.onChange((kind) => {
      this._online = kind === 'wifi' || kind === 'mobile';
      this._redraw();
    });
    this._start('ERROR LEYENDO RED: ', async () => {
      this._online = await this._d.checkInternet();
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
    this._mounted = false;
    this._connectPending = false;
    this._stopRows?.();
    this._stopRows = undefined;
    this._stopKeyboard?.();
    this._stopKeyboard = undefined;
    this._stopNetwork?.();
    this._stopNetwork = undefined;
    this._d.conversation.detach(this);
    this._finished = true;
  }

  // ---- the connection, through the conversation ----

  /** The connect step. */
  async webSocketChat(): Promise<void> {
    if (this._finished) return;
    await this._d.conversation.connect(this, () => this.procesaWebsocketAbierto());
  }

  /** Adopts a connection that is already open. */
  async procesaWebsocketAbierto(): Promise<void> {
    const stored = await this._d.db.findIncidentType(this._routeType);
    const first = stored[0];
    if (first) {
      this.idApp = first.idApp ?? undefined;
      this.incidentSent = first.send === true;
      this._incidentSeen = true;
      // The line on whether the report reached the centre follows the incident now known.
      this._redraw();
    } else if (!this.incidentSent) {
      this.incidentSent = await this._enviarIncidente();
    }
    // Sent or not: a screen that knows its stored incident learns of its close from the store too.
    if (this.incidentSent || this._incidentSeen) this._startClosedCheck();
  }

  /** The connection this screen's connect step opened exists. */
  async connectionOpened(): Promise<void> {
    const [first] = await this._d.db.findIncidentType(this._type);
    if (!first) {
      await this._enviarIncidente();
      if (this._incidentSeen) this._startClosedCheck();
      return;
    }
    // Its stored incident, sent or not: the screen follows it and learns of its close from the store too.
    this.idApp ??= first.idApp ?? undefined;
    this.incidentSent = first.send === true;
    this._incidentSeen = true;
    this._redraw();
    this._startClosedCheck();
  }

  /** After "[RESPONSE-USER]0": posts the incident when none of the type is stored and none was sent. */
  async loggedIn(): Promise<void> {
    const stored = await this._d.db.findIncidentOpen(this._routeType);
    if (stored.length === 0 && this.incidentSent !== true) {
      this.incidentSent = await this._enviarIncidente();
      this._startClosedCheck();
    }
  }

  /** The centre closed an incident: this screen shows it closed only when it is its own. */
  incidentClosed(idApp: number, tipification: string | null): void {
    if (!this._mounted) return;
    const own = this.idApp !== undefined ? this.idApp === idApp : tipification === this._type;
    if (!own) return;
    this._setClosed();
  }

  /** The closed state: the field goes, so a person who cannot see it is told at once, interrupting. */
  private _setClosed(): void {
    this.closed = true;
    if (!this._closeSaid && this._mounted) {
      this._closeSaid = true;
      this._d.announcer.announce({ key: 'etiqueta_cierre_incidente' }, 'assertive');
    }
    this._redraw();
  }

  /** What the rows of this screen's type tell since they were last heard, said while the screen is shown. */
  private _sayNewRows(): void {
    this._rowAnnouncer.hear(
      this._rows.filter((row) => row.tipo === this._type),
      this._mounted,
    );
  }

  async cargarLogin(): Promise<void> {
    const [first] = await this._d.db.getRegister();
    this.login = first;
  }

  /** The author name of the user's own rows. */
  _obtenerUsuario(): Promise<string> {
    return this._outbox.obtenerUsuario();
  }

  // ---- the incident ----

  /**
   * Creates, enciphers and posts the incident; true when the centre accepted it. Only a screen opened by the
   * report (its argument carries the medical-data answer) creates one, and only once: a reconnect, a login
   * on the socket or a screen still shown after the centre closed its incident never reports again.
   */
  async _enviarIncidente(): Promise<boolean> {
    if (this._reportTaken) return false;
    this._reportTaken = true;
    const outcome = await this._outbox.enviarIncidente(this.argument, (id) => {
      this.idApp = id;
    });
    if (outcome.incident) {
      this._incidentSeen = true;
      this._redraw();
    }
    this.incidentSent = outcome.sent;
    if (outcome.posted && this.screenActive) this._redraw();
    return outcome.sent;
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

  /** One tick of the closed-check: the incident this screen knew stored has gone. */
  async incidenteCerrado(): Promise<void> {
    if (this.incidentSent !== true && !this._incidentSeen) return;
    const stored = await this._d.db.findIncident(this.idApp);
    if (!stored || stored.length === 0) {
      this._setClosed();
      return;
    }
    // Whoever posted it (this screen, or the resend), the screen shows when the report reached the centre.
    const sent = stored[0]!.send === true;
    if (sent !== this.incidentSent) {
      this.incidentSent = sent;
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

  /** The chat channel's details, and the notification service's initialization once per process. */
  async localNotifications(): Promise<void> {
    this.notificationDetails = await this._notifications.setUp();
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

  private _showNotice(text: string, textKey?: string, stays = false): void {
    const id = (this._notice?.id ?? 0) + 1;
    const notice = textKey === undefined ? { text, id } : { text, id, textKey };
    this._notice = notice;
    this._noticeStays = stays;
    this._redraw();
    if (stays) return;
    this._d.timers.setTimeout(() => {
      if (this._notice !== notice) return;
      this._notice = undefined;
      this._redraw();
    }, NOTICE_MS);
  }

  /** The user has read the transient message and dismisses it. */
  dismissNotice(): void {
    if (this._notice === undefined) return;
    this._notice = undefined;
    this._noticeStays = false;
    this._redraw();
  }

  // ---- the user's messages ----

  /** The send button: the field's text as an own row, posted once its incident allows it. */
  sendAction(): void {
    this._start('ERROR ENVIANDO MENSAJE: ', () => this._enviarTexto());
  }

  private async _enviarTexto(): Promise<void> {
    // The text of the press: typing on meanwhile neither changes nor loses it.
    const text = this._text;
    const { stored, notStored, posted } = await this._outbox.sendMessage(this._type, text, this.idApp);
    // The text stays in the field, to be sent again.
    if (notStored) this._showNotice(NOT_STORED_KEY, NOT_STORED_KEY);
    this._start('ERROR ENVIANDO MENSAJE: ', async () => {
      if ((await posted) === 'too large') this._showNotice(NOT_SENT_KEY, NOT_SENT_KEY);
    });
    if (stored && this._text === text) {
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
    if (path === undefined || path === '') return;
    const result = await this._outbox.sendAttachment(this._type, this.idApp, path, {
      prepared: () => {
        this.cameraOpen = false;
      },
    });
    // The centre has not got the picture: that is not said for a few seconds only.
    if (result === 'big file') this._showNotice('Error, archivo demasiado grande', undefined, true);
    else if (result === NOT_STORED) this._showNotice(NOT_STORED_KEY, NOT_STORED_KEY);
  }

  // ---- the app bar ----

  /** The close action: "close" for the × control, "none" for an empty one, undefined once the screen has gone. */
  async botonCancelacion(): Promise<'close' | 'none' | undefined> {
    const [first] = await this._d.db.findIncidentType(this._type);
    this.canceled = first?.canceled === true;
    if (!this.screenActive) return undefined;
    return this.canceled ? 'none' : 'close';
  }

  /** A press of ×: a closed incident's rows go and the chat is left; otherwise the cancel request opens. */
  async cerrarPulsado(): Promise<'dialog' | 'left' | 'nothing'> {
    if (this.closed) {
      await this._d.db.deleteChatByType(this._type);
      this.screenActive = false;
      void this._d.navigation()?.navigateToRemovingUntil('sinvoz', noRouteLeft);
      return 'left';
    }
    return this.canceled ? 'nothing' : 'dialog';
  }

  /**
   * What is wrong with a cancel request's reason, as a translation key, said at once; none when it will do.
   */
  cancelReasonError(reasonText: string): string | undefined {
    if (!isBlank(reasonText)) return undefined;
    this._d.announcer.announce({ key: REASON_BLANK_KEY }, 'assertive');
    return REASON_BLANK_KEY;
  }

  /**
   * The cancel request's accept: false when the reason is blank or no incident of the type is stored (the
   * dialog stays open); otherwise the request is stored and posted, the incident marked canceled, and true.
   */
  async solicitarAnulacion(reasonText: string, texts: { prefix: string; request: string }): Promise<boolean> {
    if (isBlank(reasonText)) return false;
    const text = `${texts.prefix} ${texts.request} ${reasonText}`;
    if (!(await this._outbox.requestCancel(this._type, text))) return false;
    this.canceled = true;
    this._redraw();
    return true;
  }

  /** The app bar's back arrow. */
  async atras(): Promise<void> {
    this.screenActive = false;
    this.lastRowCount = 0;
    if (this.closed) await this._d.db.deleteChatByType(this._type);
    this.readMarkTimer?.cancel();
    this.closedCheckTimer?.cancel();
    this._d.conversation.detach(this);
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
