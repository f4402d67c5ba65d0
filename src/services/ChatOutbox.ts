// One operation per record the citizen sends to the centre about an incident: the incident itself, a text
// message, an attachment, the cancel request and the answer to a position request. Each builds its record,
// stores what must survive, enciphers and posts it, and marks it sent when the centre accepts it. Screens
// call these; none of them builds or posts a record itself.
import { ChatBloc } from '../bloc/ChatBloc';
import { CommonReference } from '../configurations/CommonReference';
import { ChatModel } from '../models/ChatModel';
import { Contact } from '../models/Contact';
import { DatosMedicosModel } from '../models/DatosMedicosModel';
import { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { IncidentModel } from '../models/IncidentModel';
import { PatientModel } from '../models/PatientModel';
import { getPlatform } from '../platform';
import type { Platform } from '../platform';
import { DBProvider } from '../providers/DBProvider';
import { envolverDES, quitarCaracteresEspeciales } from '../utils/cipher';
import { checkInternet } from '../utils/helpers';
import { log } from '../utils/log';
import { mapText, parseChatToSend, parsePositionToSend } from '../utils/wireText';
import { FileService } from './FileService';
import { parseIdApp } from './frames';
import { chatMessage, incidentWireText, patientSex } from './records';
import { MENSAJE_ACEPTADO } from './resend';
import { PostTooLargeError, RestService, failureText, textForm } from './RestService';
import { globalTimers } from './timers';
import type { ChatTimers } from './timers';
import { WebsocketService } from './WebsocketService';

/** The marker text of a message that announces an attachment. */
export const ATTACHED = '_ATTACHED_';
/** What an unsent video row's attachment name ends with, after its thumbnail's name. */
export const VIDEO_MARK = '/video';
/** The reply of the file upload for a file the centre will not take, and what the user is shown then. */
export const BIG_FILE = 'big file';
export const BIG_FILE_TEXT = 'Error, archivo demasiado grande';
/** What `sendAttachment` yields for a photo or video whose row the store could not keep. */
export const NOT_STORED = 'not stored';
/** The bounded waits of the user's messages: a read of the store every `WAIT_STEP_MS`, for `WAIT_LIMIT_MS`. */
export const WAIT_STEP_MS = 500;
export const WAIT_LIMIT_MS = 30_000;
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

/** Whether an upload's answer means the centre has the file: an answer, and not "big file". */
export function uploadAccepted(result: string | undefined): boolean {
  return result !== undefined && result !== BIG_FILE;
}

/** Nothing to send: no text once blanks, or once line breaks, are removed. */
export function isBlank(text: string): boolean {
  return text.replace(/\s/g, '') === '' || text.replace(/[\r\n]/g, '') === '';
}

/**
 * The medical-data answer of a report screen's route argument ("P1, true" or "P1, false"); none for every
 * other form ("P1", "P1,<id>", "P1,reconnect"): only the report creates an incident, and it carries the
 * citizen's answer.
 */
export function reportAnswer(argument: string): boolean | undefined {
  const parts = argument.split(',');
  if (parts.length !== 2) return undefined;
  const answer = parts[1]!.trim();
  return answer === 'true' ? true : answer === 'false' ? false : undefined;
}

const reason = (error: unknown) => failureText(error, new CommonReference().token);

/** What the operations work with; each defaults to the process's single instance. */
export interface OutboxDeps {
  db: DBProvider;
  websocket: WebsocketService;
  chatBloc: ChatBloc;
  platform: () => Platform;
  /** A fresh REST client filled from the configuration, for each post. */
  rest: () => RestService;
  checkInternet: () => Promise<boolean>;
  /** Milliseconds since the epoch. */
  now: () => number;
  timers: ChatTimers;
  files: () => FileService;
  /** A message went out: the conversation gives the centre more time before it replaces the socket. */
  /** After a post of a message; `failed` when it ended in a failure. */
  afterPost: (failed?: boolean) => Promise<void>;
}

export function defaultOutboxDeps(): OutboxDeps {
  return {
    db: DBProvider.db,
    websocket: WebsocketService.instance,
    chatBloc: ChatBloc.instance,
    platform: getPlatform,
    rest: () => new RestService(),
    checkInternet,
    now: () => Date.now(),
    timers: globalTimers,
    files: () => new FileService(),
    afterPost: () => Promise.resolve(),
  };
}

/** How an incident report went: the incident built (none when nothing was created) and whether it was accepted. */
export interface ReportOutcome {
  incident: IncidentModel | undefined;
  sent: boolean;
  /** Whether a post was tried (not when offline or nothing was created). */
  posted: boolean;
}

/** What the attach action needs to hear while it runs. */
export interface AttachHooks {
  /** The file is prepared (rotated): the camera is no longer open. */
  prepared?: () => void;
}

export class ChatOutbox {
  private readonly _d: OutboxDeps;

  constructor(deps: Partial<OutboxDeps> = {}) {
    this._d = { ...defaultOutboxDeps(), ...deps };
  }

  /**
   * Reads `probe` until it yields something, pausing `WAIT_STEP_MS` between reads, for `WAIT_LIMIT_MS` at
   * most; none when the bound is reached. It keeps no screen: it ends by its bound also after the chat is left.
   */
  async waitFor<T>(probe: () => Promise<T | undefined>): Promise<T | undefined> {
    // Counted in pauses of the timers, not read off the clock: the bound holds whatever the clock does.
    for (let waited = 0; ; waited += WAIT_STEP_MS) {
      const found = await probe();
      if (found !== undefined) return found;
      if (waited >= WAIT_LIMIT_MS) return undefined;
      await new Promise<void>((resolve) => this._d.timers.setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  /** The author name of the user's own rows. */
  async obtenerUsuario(): Promise<string> {
    const [first] = await this._d.db.getPersonalData();
    if (!first || !first.name) return 'Usuario';
    return first.name;
  }

  // ---- the incident ----

  /** The patient merged from the first medical, personal and contact rows (medical only with the flag). */
  createPatient(
    medical: DatosMedicosModel,
    personal: DatosPersonalesModel,
    contact: Contact,
    medicalData: boolean,
  ): PatientModel {
    const patient = new PatientModel({
      name: personal.name,
      surname: personal.surname,
      nif: personal.nif,
      sex: patientSex(personal),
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

  /**
   * Builds and stores a new incident for the report screen's route argument (the type code, "," and the
   * answer "true" or "false" to the medical-data question); none for any other argument, or when an incident
   * of the type is stored. `onId` hears the new id at once, before anything is read.
   */
  async crearIncidente(argument: string, onId: (idApp: number) => void): Promise<IncidentModel | undefined> {
    log(argument);
    const medicalData = reportAnswer(argument);
    if (medicalData === undefined) return undefined;
    const type = argument.split(',')[0] ?? '';
    const dateInMillis = Math.floor(this._d.now());
    const idApp = dateInMillis * 1000;
    onId(idApp);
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
    return this._d.websocket.crearIncidente(type, idApp, dateInMillis, medicalData, patient);
  }

  /** Creates, enciphers and posts the incident of the route argument; `sent` when the centre accepted it. */
  async enviarIncidente(argument: string, onId: (idApp: number) => void): Promise<ReportOutcome> {
    const incident = await this.crearIncidente(argument, onId);
    if (!incident) return { incident, sent: false, posted: false };
    if (incident.idApp !== null) onId(incident.idApp);
    log('INCIDENTE ENVIADO');
    const message = await envolverDES(incidentWireText(incident));
    if (!(await this._d.checkInternet())) return { incident, sent: false, posted: false };
    let sent = false;
    const id = String(incident.idApp);
    await this._d.websocket.postIncidentOnce(id, async () => {
      try {
        const reply = await this._d.rest().enviarIncidente(message);
        if (reply.status === 'OK') {
          await this._d.db.updateIncidentSend(id);
          sent = true;
        }
      } catch (error) {
        log('ERROR ENVIANDO INCIDENTE: ', reason(error));
      }
    });
    return { incident, sent, posted: true };
  }

  // ---- the citizen's messages ----

  /** An own row as stored before it is posted: unsent, read. */
  private async _ownRow(
    tipo: string,
    usuario: string,
    message: string,
    idApp: string,
    name_attached: string | null,
    dateInMillis: string,
  ): Promise<ChatModel> {
    const [register] = await this._d.db.getRegister();
    return new ChatModel({
      telephone: register?.telephone ?? null,
      usuario,
      message,
      tipo,
      dateInMillis,
      idApp,
      name_attached,
      send: false,
      read: true,
    });
  }

  /**
   * Starts the store of an own row; yields, once it has settled, whether the row was stored. The post of its
   * message waits for it, so that the acceptance always finds the row to mark sent; a row the store could not
   * keep is not posted at all: the centre would have a message that the conversation no longer shows and the
   * resend never sees.
   */
  private _guardar(row: ChatModel): Promise<boolean> {
    const stored = this._d.chatBloc.guardarChat(row);
    return stored.then(
      () => true,
      (error: unknown) => {
        log('ERROR GUARDANDO MENSAJE: ', reason(error));
        log('MENSAJE NO GUARDADO: NO SE ENVIA');
        return false;
      },
    );
  }

  private _background(what: string, run: () => Promise<unknown>): Promise<void> {
    return run().then(
      () => undefined,
      (error: unknown) => log(what, reason(error)),
    );
  }

  /**
   * A text message of the incident type: stored at once as an unsent row that the citizen sees, then posted
   * once its incident is stored (waited for within the bound) and allows it. A message that cannot be sent
   * stays as that unsent row. Yields once the row is stored, with the post still running (`posted`); `stored`
   * false when there was nothing to send, and `notStored` when the store could not keep the row, which is
   * then not posted. `screenIdApp` is the incident the screen follows, when it knows one.
   */
  async sendMessage(
    tipification: string,
    text: string,
    screenIdApp?: number,
  ): Promise<{ stored: boolean; notStored?: true; posted: Promise<'too large' | undefined> }> {
    if (isBlank(text)) return { stored: false, posted: Promise.resolve(undefined) };
    const usuario = await this.obtenerUsuario();
    const t = String(Math.floor(this._d.now()));
    const [known] = await this._d.db.findIncidentType(tipification);
    const rowIdApp = screenIdApp ?? known?.idApp ?? null;
    const stored = this._guardar(
      await this._ownRow(tipification, usuario, text, rowIdApp === null ? 'null' : String(rowIdApp), null, t),
    );
    if (!(await stored)) return { stored: false, notStored: true, posted: Promise.resolve(undefined) };
    const run = async () => {
      const incident =
        known ?? (await this.waitFor(async () => (await this._d.db.findIncidentType(tipification))[0]));
      if (!incident) {
        log('NO HAY INCIDENTE AL QUE ENVIAR EL CHAT');
        return;
      }
      await this.enviarChatMessage(tipification, String(incident.idApp), text, null, t);
    };
    // A post the centre refused for its size stays unsent; the screen is told, so the citizen knows why.
    const posted = run().then(
      () => undefined,
      (error: unknown) => {
        log('ERROR ENVIANDO MENSAJE: ', reason(error));
        return error instanceof PostTooLargeError ? ('too large' as const) : undefined;
      },
    );
    return { stored: true, posted };
  }

  /**
   * A photo or video at `path`, taken for the incident `idApp` of the type (the stored one of the type when
   * the screen has none yet): prepared, stored as an unsent row, posted and uploaded. Yields the upload's
   * answer, `NOT_STORED` when the store could not keep the row (nothing is posted then), or none when
   * nothing was posted.
   */
  async sendAttachment(
    tipification: string,
    screenIdApp: number | undefined,
    path: string,
    hooks: AttachHooks = {},
  ): Promise<string | undefined> {
    const t = String(Math.floor(this._d.now()));
    const extension = path.slice(path.lastIndexOf('.') + 1);
    const prepared = await this._d.files().rotate(path);
    hooks.prepared?.();
    const [first] = await this._d.db.findIncidentType(tipification);
    // The row carries the screen's incident; before it is known, the stored one of the type.
    const rowIdApp = screenIdApp !== undefined ? String(screenIdApp) : first ? String(first.idApp) : null;
    let stored: Promise<boolean>;
    let name: string;
    if (extension === 'jpg') {
      name = lastSegment(prepared);
      const usuario = await this.obtenerUsuario();
      stored = this._guardar(
        await this._ownRow(tipification, usuario, ATTACHED, rowIdApp ?? 'null', name, t),
      );
    } else {
      const directory = prepared.slice(0, prepared.lastIndexOf('/'));
      const thumbnail = `${directory}/${thumbnailName(lastSegment(prepared))}`;
      const written = await this._d
        .platform()
        .videoThumbnail.writeJpeg({ videoPath: prepared, thumbnailPath: thumbnail, ...THUMBNAIL });
      if (written === undefined) log('NO SE HA PODIDO CREAR LA MINIATURA DEL VIDEO');
      const usuario = await this.obtenerUsuario();
      stored = this._guardar(
        await this._ownRow(
          tipification,
          usuario,
          ATTACHED,
          rowIdApp ?? 'null',
          `${lastSegment(thumbnail)}${VIDEO_MARK}`,
          t,
        ),
      );
      name = lastSegment(prepared.replaceAll(VIDEO_MARK, ''));
    }
    if (!(await stored)) return NOT_STORED;
    const [incident] = await this._d.db.findIncidentType(tipification);
    if (!incident) return undefined;
    // The file goes whether the message went or not; the row is sent only once both were accepted.
    let uploaded: { result: string | undefined } | undefined;
    const upload = async () => {
      uploaded = { result: await this._d.files().sendFile(prepared) };
      return uploaded.result;
    };
    await this.enviarChatMessage(tipification, String(incident.idApp), ATTACHED, name, t, upload);
    const result = uploaded ? uploaded.result : await upload();
    if (result === BIG_FILE) log(BIG_FILE_TEXT);
    return result ?? undefined;
  }

  /**
   * The cancel request of the incident of the type: stored and posted as a message, and the incident marked
   * canceled. False when no incident of the type is stored.
   */
  async requestCancel(tipification: string, text: string): Promise<boolean> {
    const usuario = await this.obtenerUsuario();
    const [incident] = await this._d.db.findIncidentType(tipification);
    if (!incident) return false;
    const idApp = String(incident.idApp);
    const t = Math.floor(this._d.now());
    const stored = this._guardar(await this._ownRow(tipification, usuario, text, idApp, null, String(t)));
    void this._background('ERROR ENVIANDO ANULACION: ', async () => {
      await stored;
      await this.enviarChatMessage(tipification, idApp, text, null, String(t));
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
    return true;
  }

  /**
   * Posts one message when its incident is stored exactly once and accepted. An incident not accepted yet is
   * waited for within the bound; a message still not posted then is left to the resend.
   */
  async enviarChatMessage(
    tipification: string,
    idApp: string,
    message: string,
    name_attached: string | null | undefined,
    dateInMillis: string,
    upload?: () => Promise<string | undefined>,
  ): Promise<void> {
    if (message === '') return;
    const id = parseIdApp(idApp);
    const incidents = async () => (id === undefined ? [] : ((await this._d.db.findIncident(id)) ?? []));
    const found = await incidents();
    if (found.length !== 1) return;
    if (found[0]!.send !== true) {
      log('NO SE ENVIA EL CHAT PORQUE NO SE HA ENVIADO EL INCIDENTE');
      const accepted = await this.waitFor(async () => {
        const now = await incidents();
        if (now.length !== 1) return false;
        return now[0]!.send === true ? true : undefined;
      });
      if (accepted !== true) return;
    }
    await this.enviarMensaje(tipification, idApp, message, name_attached, dateInMillis, upload);
  }

  /**
   * Posts one message; marks its row sent when the centre accepts it, and re-arms the watchdog. An
   * attachment's message comes with its `upload`, run once the message is accepted: the row is sent only
   * when the file is accepted too, and otherwise stays unsent for the resend to try both again.
   */
  async enviarMensaje(
    tipification: string,
    idApp: string,
    message: string,
    name_attached: string | null | undefined,
    dateInMillis: string,
    upload?: () => Promise<string | undefined>,
  ): Promise<void> {
    const [personal] = await this._d.db.getPersonalData();
    const [register] = await this._d.db.getRegister();
    if (!register) throw new Error('chat message: no stored registration');
    // Chat text is stored and sent escaped: the direct post carries the form the resend sends from the store.
    const chat = chatMessage(
      register,
      tipification,
      idApp,
      quitarCaracteresEspeciales(message),
      name_attached,
      dateInMillis,
    );
    let done = false;
    const posted = await this._d.websocket
      .postChatOnce(message, dateInMillis, async () => {
        const wire = mapText(parseChatToSend(chat));
        log(wire);
        this._d.websocket.awaitEcho(chat);
        let reply: string | undefined;
        try {
          reply = await this._d.rest().enviarChatMessage(await envolverDES(wire));
        } finally {
          if (reply !== MENSAJE_ACEPTADO) this._d.websocket.postEnded(message, dateInMillis);
        }
        if (reply === MENSAJE_ACEPTADO) this._d.websocket.settleEcho(message, dateInMillis);
        if (upload && reply === MENSAJE_ACEPTADO && !uploadAccepted(await upload())) {
          log('ARCHIVO NO ACEPTADO: EL ADJUNTO QUEDA SIN ENVIAR');
          return;
        }
        if (reply === MENSAJE_ACEPTADO) {
          chat.send = true;
          if (personal?.name) chat.usuario = personal.name;
          await this._d.db.updateChat(chat);
          await this._d.chatBloc.cargarChat();
        }
      })
      .then((result) => {
        done = true;
        return result;
      })
      // A post that failed still arms a watchdog that is not running: otherwise a dropped socket that no
      // frame re-arms it for would never be replaced.
      .finally(() => this._d.afterPost(!done));
    // Not posted: the resend posts it right now, or it was accepted meanwhile; the centre gets it once.
    if (!posted) log('MENSAJE YA ENVIADO O EN ENVIO');
  }

  // ---- the answer to a position request ----

  /** Answers the centre's position request for the stored incident `incident` (its id as the frame gave it). */
  async answerPosition(incident: IncidentModel, idText: string): Promise<void> {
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
}
