// The one WebSocket connection of the process to the centre and the control frames the application writes
// on it. The records it is asked for are built in records.ts, the resend of what was left unsent is
// resend.ts; the methods here delegate to them. Listening to the socket belongs to the chat screen;
// everything the application reports about an incident goes by REST.
import { ChatBloc } from '../bloc/ChatBloc';
import { CommonReference } from '../configurations/CommonReference';
import type { ChatModel } from '../models/ChatModel';
import type { IncidentModel } from '../models/IncidentModel';
import type { IncidentPositionModel } from '../models/IncidentPositionModel';
import type { PatientModel } from '../models/PatientModel';
import type { PositionModel } from '../models/PositionModel';
import { getPlatform } from '../platform';
import type { Unsubscribe, WebSocketConnection, WebSocketEvent } from '../platform';
import { DBProvider } from '../providers/DBProvider';
import { envolverDES } from '../utils/cipher';
import { checkInternet, obtenerPosicion, posicionDisponible } from '../utils/helpers';
import { errorText, log } from '../utils/log';
import { mapText, parseChatToSend } from '../utils/wireText';
import { FileService } from './FileService';
import {
  chatMessage,
  incidentRecord,
  positionAnswer,
  positionModel,
  registroGuardado,
  voiceCallPatient,
  voiceCallRecord,
} from './records';
import { Resend } from './resend';
import type { AwaitedEcho, ReleasePost } from './resend';
import { RestService, textForm } from './RestService';

export { MENSAJE_ACEPTADO } from './resend';

/** How long after an opening the unsent incidents and messages are posted again. */
export const RESEND_DELAY_MS = 10_000;

/** The chat text sent instead of a position when location cannot be used at all. */
export const GPS_DESACTIVADO = 'Dispositivo con GPS desactivado.';

/** The current position when location can be used and a fix comes within the lookup's limit; else none. */
export async function posicionActual(): Promise<PositionModel | null> {
  if (!(await posicionDisponible())) return null;
  const position = await obtenerPosicion();
  return position ? positionModel(position) : null;
}

/** What the socket service works with; every part has a default. */
export interface WebsocketDependencies {
  db: () => DBProvider;
  rest: () => RestService;
  files: () => FileService;
  reloadChat: () => Promise<void>;
  config: CommonReference;
}

function defaultDependencies(): WebsocketDependencies {
  return {
    db: () => DBProvider.db,
    rest: () => new RestService(),
    files: () => new FileService(),
    reloadChat: () => ChatBloc.instance.cargarChat(),
    config: new CommonReference(),
  };
}

/**
 * The chat state that holds the subscription to the connection's incoming frames (one
 * subscriber per connection). The service keeps the one current holder for the process: a holder that is
 * replaced is told so, and releases whatever it keeps running for the connection.
 */
export interface ChatSubscriber {
  /** An event of `connection`, the channel this holder subscribed to. */
  onConnectionEvent(event: WebSocketEvent, connection: WebSocketConnection): void;
  /** Another chat state has taken the subscription over; this one no longer receives frames. */
  onChatReleased(): void;
}

/**
 * The one WebSocket connection of the process. Its instance lives for the whole process; tests start afresh
 * with `resetWebsocketService`.
 */
export class WebsocketService {
  private static _singleton: WebsocketService | undefined;

  /** The one instance, created on first use. */
  static get instance(): WebsocketService {
    return (WebsocketService._singleton ??= new WebsocketService());
  }

  /** Whether the chat screen has set up local notifications in this process; only the chat reads it. */
  localNotificationsInitialized = false;
  /** The base of every connection; the registered telephone is appended after a "/". */
  readonly url: string;
  /** The channel opened last; the chat screen listens to it. */
  channel: WebSocketConnection | undefined;
  /** True from an opening that found the device online until a close here, or an opening offline. */
  connected = false;

  private _chatSubscriber: ChatSubscriber | undefined;
  private _listenedChannel: WebSocketConnection | undefined;
  private _stopListening: Unsubscribe | undefined;
  private _chatChannelEnded = false;

  private readonly _deps: WebsocketDependencies;
  private readonly _resend: Resend;

  /** Tests build their own with other collaborators; the process uses `instance`. */
  constructor(deps: Partial<WebsocketDependencies> = {}) {
    this._deps = { ...defaultDependencies(), ...deps };
    this.url = this._deps.config.websocketUrl;
    this._resend = new Resend({
      db: this._deps.db,
      rest: this._deps.rest,
      files: this._deps.files,
      reloadChat: this._deps.reloadChat,
      position: posicionActual,
      rebuildIncident: (stored, position) =>
        this.crearIncidente(
          stored.tipification,
          stored.idApp,
          stored.dateInMillis,
          stored.medicalData,
          stored.patient,
          position,
        ),
    });
  }

  private _registro() {
    return registroGuardado();
  }

  // -------------------------------------------------------------------------------------------------------
  // The chat's subscription
  // -------------------------------------------------------------------------------------------------------

  /** The chat state that holds the subscription to the frames; none before the first, or once released. */
  get chatSubscriber(): ChatSubscriber | undefined {
    return this._chatSubscriber;
  }

  /**
   * Subscribes `subscriber` to the frames of the current channel, as the one holder of the process. The
   * service listens once per channel and hands each event to the holder of the moment, so a channel never
   * has two handlers; an earlier holder is told that it was released. False, and nothing changes, when
   * there is no channel or it cannot be listened to.
   */
  subscribeChat(subscriber: ChatSubscriber): boolean {
    const channel = this.channel;
    if (!channel) return false;
    if (this._listenedChannel !== channel) {
      let stop: Unsubscribe;
      try {
        stop = channel.listen((event) => {
          if (event.type === 'done' && this._listenedChannel === channel) this._chatChannelEnded = true;
          this._chatSubscriber?.onConnectionEvent(event, channel);
        });
      } catch (error) {
        log('ERROR SUSCRIBIENDO WS: ', errorText(error));
        return false;
      }
      this._stopListening?.();
      this._stopListening = stop;
      this._listenedChannel = channel;
      this._chatChannelEnded = false;
    }
    const previous = this._chatSubscriber;
    this._chatSubscriber = subscriber;
    if (previous && previous !== subscriber) previous.onChatReleased();
    return true;
  }

  /**
   * Whether the current channel is the one the chat listens to and it has ended (the server dropped it, or
   * it was closed) while `connected` may still be true: the end of a stream does not change `connected`.
   */
  get chatChannelEnded(): boolean {
    return this._chatChannelEnded && this._listenedChannel === this.channel;
  }

  /** The holder gives the subscription up: no frame reaches it any more. Another holder's call changes nothing. */
  releaseChat(subscriber: ChatSubscriber): void {
    if (this._chatSubscriber !== subscriber) return;
    this._chatSubscriber = undefined;
  }

  // -------------------------------------------------------------------------------------------------------
  // Connection and control frames
  // -------------------------------------------------------------------------------------------------------

  /**
   * Opens the connection when not connected and completes with false before it exists: the connectivity
   * test runs detached, and the caller learns the outcome from `connected` and `channel`. 10 seconds after
   * every opening the unsent incidents and messages are posted again. Fails without a stored registration.
   */
  async openConnectionWebsocket(): Promise<boolean> {
    log('WS ABIERTO?: ', this.connected);
    const telephone = (await this._registro()).telephone ?? 'null';
    log(this.url, '/', telephone);
    if (this.connected) return false;
    checkInternet()
      .then((online) => {
        if (!online) {
          log('No se puede abrir ws porque no hay conexion');
          this.connected = false;
          return;
        }
        log('Abriendo WS');
        // The telephone comes from a stored row: encoded, it can only ever name one path segment.
        this.channel = getPlatform().webSocket.connect(`${this.url}/${encodeURIComponent(telephone)}`);
        this.connected = true;
        setTimeout(() => {
          this.sendIncidentsNotSend().catch((error: unknown) =>
            log('ERROR REENVIANDO INCIDENTES: ', errorText(error)),
          );
          log('Enviando incidentes/chats no enviados...');
        }, RESEND_DELAY_MS);
      })
      .catch((error: unknown) => log('ERROR ABRIENDO WS: ', errorText(error)));
    return false;
  }

  /**
   * Closes the channel when no incident is stored, or when forced; yields whether it closed. While an
   * incident is open (stored), an unforced close keeps the socket open.
   */
  async closeConectionWebsocket(force: boolean): Promise<boolean> {
    let stored: boolean;
    try {
      stored = (await this._deps.db().getIncidents()).length > 0;
    } catch (error) {
      // An unreadable store may still hold an open incident: keep the socket unless forced.
      log('ERROR LEYENDO INCIDENTES: ', errorText(error));
      stored = true;
    }
    if (stored && !force) {
      log('No se puede cerrar WS porque hay incidentes abiertos');
      return false;
    }
    log(stored ? 'Forzando cerrado websocket' : 'Cerrando websocket');
    const closing = this.channel?.close();
    // A forced close replaces a socket that may be dead: its closing handshake, which a silent peer never
    // completes, is not waited for.
    if (force) closing?.catch(() => undefined);
    else await closing;
    this.connected = false;
    return true;
  }

  /** Writes one text frame to the channel (the chat's acknowledgements). */
  enviarDatos(text: string): void {
    this.channel?.send(text);
  }

  /** Answers the centre's keep-alive probe. */
  enviarKeepAlive(): Promise<void> {
    log('ENVIANDO KEEP ALIVE');
    this.channel?.send('[KEEP_ALIVE]');
    return Promise.resolve();
  }

  /** Answers "[USER]" with the registration: telephone, version, code, platform and language. */
  async enviarUsuario(): Promise<void> {
    const { telephone, version, code, platform, language } = await this._registro();
    const fields = [telephone, version, code, platform, language].map((value) => value ?? 'null');
    this.channel?.send(`[USER]${fields.join(';')}`);
  }

  // -------------------------------------------------------------------------------------------------------
  // Incidents, voice-call records and position answers
  // -------------------------------------------------------------------------------------------------------

  /** Stores the incident as a new row, without waiting for the store. */
  guardarIncidente(incident: IncidentModel): void {
    this._deps
      .db()
      .setIncident(incident)
      .catch((error: unknown) => log('ERROR GUARDANDO INCIDENTE: ', errorText(error)));
  }

  /**
   * The reported incident with the current position (or none). Stored, and logged, only when no incident
   * with this id is stored yet. A patient whose `sex` is the text "null" has it cleared, in the record
   * passed in too. A caller that has just looked the position up passes it, so that it is not looked up
   * twice (each lookup can take up to 7 seconds).
   */
  async crearIncidente(
    tipification: string | null,
    idApp: number | null,
    dateInMillis: number | null,
    medicalData: boolean | null,
    patient: PatientModel | null,
    position?: PositionModel | null,
  ): Promise<IncidentModel> {
    const register = await this._registro();
    const db = this._deps.db();
    const found = await db.findIncident(idApp);
    if (patient && patient.sex === 'null') patient.sex = null;
    const fields = { tipification, idApp, dateInMillis, medicalData, patient };
    if (found && found.length > 0) {
      return incidentRecord(register, fields, position === undefined ? await posicionActual() : position);
    }
    // Stored before the position lookup (up to 7 seconds): a citizen who leaves the chat meanwhile finds the
    // report stored and cannot report the same incident twice. Awaited: the post that follows marks this row
    // as sent, and a process ended right after the report must find the row at its next start.
    const incident = incidentRecord(register, fields, position ?? null);
    try {
      await db.setIncident(incident);
    } catch (error) {
      log('ERROR GUARDANDO INCIDENTE: ', errorText(error));
    }
    if (position === undefined) {
      incident.position = await posicionActual();
      if (incident.position !== null) {
        // Only the position is added: the row may have been marked sent or canceled meanwhile.
        const [now] = (await db.findIncident(idApp)) ?? [];
        if (now) {
          now.position = incident.position;
          await db
            .updateIncident(now)
            .catch((error: unknown) => log('ERROR GUARDANDO POSICION: ', errorText(error)));
        }
      }
    }
    log('INCIDENTE GUARDADO: ', textForm(incident.toJson()));
    return incident;
  }

  /**
   * The voice-call record, with a patient built from the stored personal and contact data, and the stored
   * medical data only when `medicalData` is true (the user's answer to the medical-data question).
   */
  async crearPosicionVoz(
    medicalData = true,
    position?: Promise<PositionModel | null>,
  ): Promise<IncidentModel> {
    const dateInMillis = Date.now();
    const db = this._deps.db();
    const [contact] = await db.getEmergencyContact();
    const [personal] = await db.getPersonalData();
    const [medical] = await db.getMedicalData();
    return this.crearIncidenteLlamada(
      dateInMillis,
      voiceCallPatient(contact, personal, medical, medicalData),
      medicalData,
      position,
    );
  }

  /**
   * The voice-call record ("VOZ") with the current position, or the one a caller is already looking up
   * (`position`). Nothing is stored.
   */
  async crearIncidenteLlamada(
    dateInMillis: number,
    patient: PatientModel | null,
    medicalData = true,
    position?: Promise<PositionModel | null>,
  ): Promise<IncidentModel> {
    const register = await this._registro();
    return voiceCallRecord(
      register,
      dateInMillis,
      patient,
      await (position ?? posicionActual()),
      medicalData,
    );
  }

  /**
   * The answer to the centre's position request, or none when no position is found. When location cannot
   * be used at all, the fixed chat text is posted in its place first.
   */
  async crearPosicion(tipification: string, idApp: string): Promise<IncidentPositionModel | undefined> {
    const register = await this._registro();
    const time = String(Date.now());
    if (await posicionDisponible()) {
      return positionAnswer(idApp, register.telephone ?? 'null', time, await obtenerPosicion());
    }
    const chat = chatMessage(register, tipification, idApp, GPS_DESACTIVADO, '', String(Date.now()));
    await this._deps.rest().enviarChatMessage(await envolverDES(mapText(parseChatToSend(chat))));
    return undefined;
  }

  // -------------------------------------------------------------------------------------------------------
  // Resend of what was left unsent (resend.ts)
  // -------------------------------------------------------------------------------------------------------

  /** Starts the post of every unsent incident, then resends the unsent messages (without waiting for those posts). */
  sendIncidentsNotSend(): Promise<void> {
    return this._resend.sendIncidentsNotSend();
  }

  /** Starts the resend of every unsent message whose incident is stored exactly once and accepted. */
  sendChatsNotSend(): Promise<void> {
    return this._resend.sendChatsNotSend();
  }

  /** Posts one stored message, marks it sent when accepted, then uploads its attachment. */
  enviarChatsNoEnviados(chat: ChatModel): Promise<void> {
    return this._resend.enviarChatsNoEnviados(chat);
  }

  /** Marks the centre's unread messages of one incident read; the updates may still run on afterwards. */
  markAsRead(tipo: string | null, idApp: string | null): Promise<void> {
    return this._resend.markAsRead(tipo, idApp);
  }

  /**
   * Claims the post of the chat row with this text and time, shared by the chat's own posts and the resend:
   * none while another run posts it or once it is stored as sent. Give it back with the function it yields.
   */
  claimChatPost(message: string, dateInMillis: string | null): Promise<ReleasePost | undefined> {
    return this._resend.claimChatPost(message, dateInMillis);
  }

  /** Runs `post` as the one post of the incident under way; false, without running it, while another is. */
  postIncidentOnce(idApp: string, post: () => Promise<void>): Promise<boolean> {
    return this._resend.postIncidentOnce(idApp, post);
  }

  /** A text message is being posted: the centre's echo of it confirms it until its acceptance is known. */
  awaitEcho(chat: ChatModel): void {
    this._resend.awaitEcho(chat);
  }

  /** The message's post ended without the centre's acceptance. */
  postEnded(message: string, dateInMillis: string | null): void {
    this._resend.postEnded(message, dateInMillis);
  }

  /** The message's acceptance is known: its echo is no longer awaited. */
  settleEcho(message: string, dateInMillis: string | null): void {
    this._resend.settleEcho(message, dateInMillis);
  }

  /** The posted message that an echo of `message` (of the incident `idApp`, when named) confirms, if any. */
  takeEcho(message: string, idApp: string | undefined): AwaitedEcho | undefined {
    return this._resend.takeEcho(message, idApp);
  }

  /** Runs `post` holding the claim of that chat row; false, without running it, when it is not to be posted. */
  postChatOnce(message: string, dateInMillis: string | null, post: () => Promise<void>): Promise<boolean> {
    return this._resend.postChatOnce(message, dateInMillis, post);
  }
}

/** Forgets the instance (tests): the next use creates a new one, with no channel and not connected. */
export function resetWebsocketService(): void {
  WebsocketService['_singleton'] = undefined;
}
