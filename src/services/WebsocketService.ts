// The one WebSocket connection of the process to the centre, the control frames the application writes on
// it, the building of incidents, voice-call records and position answers, and the resend of whatever was
// left unsent. Listening to the socket belongs to the chat screen; everything the application reports about
// an incident goes by REST.
import { ChatBloc } from '../bloc/ChatBloc';
import { CommonReference } from '../configurations/CommonReference';
import type { ChatModel } from '../models/ChatModel';
import { IncidentModel } from '../models/IncidentModel';
import type { IncidentPositionModel } from '../models/IncidentPositionModel';
import { PatientModel } from '../models/PatientModel';
import { PositionModel } from '../models/PositionModel';
import type { RegisterModel } from '../models/RegisterModel';
import { getPlatform } from '../platform';
import type { Unsubscribe, WebSocketConnection, WebSocketEvent } from '../platform';
import { DBProvider } from '../providers/DBProvider';
import { encriptar } from '../utils/cipher';
import {
  checkInternet,
  crearIncidentPosition,
  crearMensajeChat,
  obtenerPosicion,
  plattform,
  posicionDisponible,
} from '../utils/helpers';
import { log } from '../utils/log';
import { mapText, parseChatToSend, quoteMap } from '../utils/wireText';
import { FileService } from './FileService';
import { RestService, failureText, textForm } from './RestService';

/** How long after an opening the unsent incidents and messages are posted again. */
export const RESEND_DELAY_MS = 10_000;

/** The chat text sent instead of a position when location cannot be used at all. */
export const GPS_DESACTIVADO = 'Dispositivo con GPS desactivado.';

/** The reply of the message post when the centre accepted the message. */
export const MENSAJE_ACEPTADO = 'funciono correctamente';

const reason = (error: unknown) => failureText(error, new CommonReference().token);

/** The first stored registration; every connection and builder needs one. */
async function registro(): Promise<RegisterModel> {
  const [register] = await DBProvider.db.getRegister();
  if (!register) throw new Error('no stored registration');
  return register;
}

/** The current position when location can be used and a fix comes within the lookup's limit; else none. */
async function posicionActual(): Promise<PositionModel | null> {
  if (!(await posicionDisponible())) return null;
  const position = await obtenerPosicion();
  if (!position) return null;
  return new PositionModel({
    latitude: position.latitude,
    longitude: position.longitude,
    precision: position.accuracy,
  });
}

/** A chat row's incident id as an integer; none when it is not a decimal integer. */
function idAppOf(text: string | null): number | undefined {
  if (text === null || !/^[+-]?\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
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
  readonly url: string = new CommonReference().websocketUrl;
  /** The channel opened last; the chat screen listens to it. */
  channel: WebSocketConnection | undefined;
  /** True from an opening that found the device online until a close here, or an opening offline. */
  connected = false;

  private _chatSubscriber: ChatSubscriber | undefined;
  private _listenedChannel: WebSocketConnection | undefined;
  private _stopListening: Unsubscribe | undefined;
  private _chatChannelEnded = false;

  private constructor() {}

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
        log('ERROR SUSCRIBIENDO WS: ', reason(error));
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
    const telephone = (await registro()).telephone ?? 'null';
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
            log('ERROR REENVIANDO INCIDENTES: ', reason(error)),
          );
          log('Enviando incidentes/chats no enviados...');
        }, RESEND_DELAY_MS);
      })
      .catch((error: unknown) => log('ERROR ABRIENDO WS: ', reason(error)));
    return false;
  }

  /**
   * Closes the channel when no incident is stored, or when forced; yields whether it closed. While an
   * incident is open (stored), an unforced close keeps the socket open.
   */
  async closeConectionWebsocket(force: boolean): Promise<boolean> {
    let stored: boolean;
    try {
      stored = (await DBProvider.db.getIncidents()).length > 0;
    } catch (error) {
      // An unreadable store may still hold an open incident: keep the socket unless forced.
      log('ERROR LEYENDO INCIDENTES: ', reason(error));
      stored = true;
    }
    if (stored && !force) {
      log('No se puede cerrar WS porque hay incidentes abiertos');
      return false;
    }
    log(stored ? 'Forzando cerrado websocket' : 'Cerrando websocket');
    await this.channel?.close();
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
    const { telephone, version, code, platform, language } = await registro();
    const fields = [telephone, version, code, platform, language].map((value) => value ?? 'null');
    this.channel?.send(`[USER]${fields.join(';')}`);
  }

  // -------------------------------------------------------------------------------------------------------
  // Incidents, voice-call records and position answers
  // -------------------------------------------------------------------------------------------------------

  /** Stores the incident as a new row, without waiting for the store. */
  guardarIncidente(incident: IncidentModel): void {
    DBProvider.db
      .setIncident(incident)
      .catch((error: unknown) => log('ERROR GUARDANDO INCIDENTE: ', reason(error)));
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
    const register = await registro();
    const found = await DBProvider.db.findIncident(idApp);
    if (patient && patient.sex === 'null') patient.sex = null;
    const incident = new IncidentModel({
      telephone: register.telephone,
      deviceType: register.platform,
      tipoMensaje: 'NEW_INCIDENT',
      idApp,
      tipification,
      dateInMillis,
      send: false,
      canceled: false,
      medicalData,
      patient,
    });
    incident.position = position === undefined ? await posicionActual() : position;
    if (!found || found.length === 0) {
      this.guardarIncidente(incident);
      log('INCIDENTE GUARDADO: ', textForm(incident.toJson()));
    }
    return incident;
  }

  /** The voice-call record, with a patient built from the stored personal, medical and contact data. */
  async crearPosicionVoz(): Promise<IncidentModel> {
    const dateInMillis = Date.now();
    const db = DBProvider.db;
    const [contact] = await db.getEmergencyContact();
    const [personal] = await db.getPersonalData();
    const [medical] = await db.getMedicalData();
    const personalText = (value: string | null | undefined) => (personal ? value : '') ?? null;
    const birthDate = personalText(personal?.BirthDateInMillis);
    const patient = new PatientModel({
      name: personalText(personal?.name),
      surname: personalText(personal?.surname),
      nif: personalText(personal?.nif),
      sex: personal ? (personal.sexHombre === true ? 'hombre' : 'mujer') : null,
      BirthDateInMillis: birthDate === '' ? null : birthDate,
      address: personalText(personal?.address),
      alergicRs: medical ? medical.alergicRs : '',
      medicalNotes: medical ? medical.medicalNotes : '',
      medication: medical ? medical.medication : '',
      bloodType: medical ? medical.bloodType : '',
      disability: medical ? medical.disability : '',
      contactName: contact ? contact.contactName : '',
      contactPhone: contact ? contact.contactPhone : '',
    });
    return this.crearIncidenteLlamada(dateInMillis, patient);
  }

  /** The voice-call record ("VOZ", medical data always along) with the current position. Nothing is stored. */
  async crearIncidenteLlamada(dateInMillis: number, patient: PatientModel | null): Promise<IncidentModel> {
    const register = await registro();
    const incident = new IncidentModel({
      telephone: register.telephone,
      deviceType: register.platform,
      tipoMensaje: 'VOZ',
      dateInMillis,
      send: false,
      canceled: false,
      medicalData: true,
      patient,
    });
    incident.position = await posicionActual();
    return incident;
  }

  /**
   * The answer to the centre's position request, or none when no position is found. When location cannot
   * be used at all, the fixed chat text is posted in its place first.
   */
  async crearPosicion(tipification: string, idApp: string): Promise<IncidentPositionModel | undefined> {
    const { telephone } = await registro();
    const time = String(Date.now());
    if (await posicionDisponible()) {
      return crearIncidentPosition(idApp, telephone ?? 'null', time);
    }
    const chat = await crearMensajeChat(tipification, idApp, GPS_DESACTIVADO, '', String(Date.now()));
    const wire = mapText(parseChatToSend(chat));
    await new RestService().enviarChatMessage(`{DES}${await encriptar(wire)}`);
    return undefined;
  }

  // -------------------------------------------------------------------------------------------------------
  // Resend of what was left unsent
  // -------------------------------------------------------------------------------------------------------

  /** Starts the post of every unsent incident, then resends the unsent messages (without waiting for those posts). */
  async sendIncidentsNotSend(): Promise<void> {
    const unsent = await DBProvider.db.findIncidentNotSend();
    for (const incident of unsent) {
      this._reenviarIncidente(incident).catch((error: unknown) =>
        log('ERROR REENVIANDO INCIDENTE: ', reason(error)),
      );
    }
    await this.sendChatsNotSend();
  }

  /** One unsent incident: rebuilt, posted and, when the centre accepts it, marked sent. */
  private async _reenviarIncidente(stored: IncidentModel): Promise<void> {
    // The position at resend time, looked up once: the rebuilt incident carries it.
    const incident = await this.crearIncidente(
      stored.tipification,
      stored.idApp,
      stored.dateInMillis,
      stored.medicalData,
      stored.patient,
      await posicionActual(),
    );
    const removed = ['send', 'canceled', 'medicalData', 'tipoMensaje'];
    if (incident.position === null) removed.push('position');
    const wire = mapText(quoteMap(incident.toJson(), removed));
    log('INCIDENTE ENVIADO: ', wire);
    const reply = await new RestService().enviarIncidente(`{DES}${await encriptar(wire)}`);
    if (reply.status === 'OK') await DBProvider.db.updateIncidentSend(String(stored.idApp));
  }

  /** Starts the resend of every unsent message whose incident is stored exactly once and accepted. */
  async sendChatsNotSend(): Promise<void> {
    const unsent = await DBProvider.db.getChatNotSend();
    for (const chat of unsent) {
      this._reenviarChat(chat).catch((error: unknown) => log('ERROR REENVIANDO MENSAJE: ', reason(error)));
    }
  }

  private async _reenviarChat(chat: ChatModel): Promise<void> {
    const idApp = idAppOf(chat.idApp);
    if (idApp === undefined) return;
    const incidents = await DBProvider.db.findIncident(idApp);
    if (incidents?.length !== 1 || incidents[0]!.send !== true) return;
    await this.enviarChatsNoEnviados(chat);
    this.markAsRead(chat.tipo, chat.idApp).catch((error: unknown) =>
      log('ERROR MARCANDO LEIDOS: ', reason(error)),
    );
    log('Mensaje enviado por reconexion');
  }

  /**
   * Posts one stored message and, when the centre accepts it, marks it sent; then starts the upload of its
   * attachment, whatever the reply.
   */
  async enviarChatsNoEnviados(chat: ChatModel): Promise<void> {
    const name = chat.name_attached;
    if (name !== null && name.includes('/video')) {
      const extension = plattform() === 'ios' ? 'MOV' : 'mp4';
      chat.name_attached = name.replaceAll('/video', '').replaceAll('jpg', extension);
    }
    const wire = mapText(quoteMap(chat.toJson(), ['send', 'read', 'usuario', 'tipo', 'image']));
    log('CHAT TO SEND: ', wire);
    const reply = await new RestService().enviarChatMessage(`{DES}${await encriptar(wire)}`);
    if (reply === MENSAJE_ACEPTADO) {
      chat.send = true;
      await DBProvider.db.updateChat(chat);
      ChatBloc.instance.cargarChat().catch((error: unknown) => log('ERROR CARGANDO CHAT: ', reason(error)));
    }
    if (chat.name_attached !== null && chat.name_attached !== '') {
      const directory = await getPlatform().documents.path();
      await new FileService().sendFileFromPath(`${directory}/${chat.name_attached}`);
    }
  }

  /** Marks the centre's unread messages of one incident read; the updates may still run on afterwards. */
  async markAsRead(tipo: string | null, idApp: string | null): Promise<void> {
    const unread = await DBProvider.db.getChatNotRead();
    for (const chat of unread) {
      if (chat.tipo !== tipo || chat.usuario !== CommonReference.centreUser || chat.idApp !== idApp) continue;
      chat.read = true;
      DBProvider.db
        .updateChatRead(chat)
        .catch((error: unknown) => log('ERROR MARCANDO LEIDO: ', reason(error)));
    }
  }
}

/** Forgets the instance (tests): the next use creates a new one, with no channel and not connected. */
export function resetWebsocketService(): void {
  WebsocketService['_singleton'] = undefined;
}
