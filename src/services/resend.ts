// The resend of what was left unsent: every unsent incident (rebuilt with the position at resend time) and
// every unsent chat message whose incident the centre accepted, with its attachment. Given the store, the
// REST client, the file service and the chat reload, so that a test can hand in its own.
import { CommonReference } from '../configurations/CommonReference';
import type { ChatModel } from '../models/ChatModel';
import type { IncidentModel } from '../models/IncidentModel';
import type { PositionModel } from '../models/PositionModel';
import { getPlatform } from '../platform';
import type { DBProvider } from '../providers/DBProvider';
import { envolverDES } from '../utils/cipher';
import { quitarCaracteresEspeciales } from '../utils/escaping';
import { errorText, log } from '../utils/log';
import { mapText, quoteMap, sentAttachmentName } from '../utils/wireText';
import type { FileService } from './FileService';
import { incidentWireText } from './records';
import type { RestService } from './RestService';

/** The reply of the message post when the centre accepted the message. */
export const MENSAJE_ACEPTADO = 'funciono correctamente';
/** The upload's answer for a file the centre will not take. */
const BIG_FILE_REPLY = 'big file';

/** What the resend works with; every part has a default. */
export interface ResendDependencies {
  db: () => DBProvider;
  rest: () => RestService;
  files: () => FileService;
  /** Starts the reload of the chat stream after a message was marked sent. */
  reloadChat: () => Promise<void>;
  /** The current position when location can be used (looked up once per incident). */
  position: () => Promise<PositionModel | null>;
  /** Rebuilds an incident with the position, storing it when it is not stored yet. */
  rebuildIncident: (stored: IncidentModel, position: PositionModel | null) => Promise<IncidentModel>;
}

/** A chat row's incident id as an integer; none when it is not a decimal integer. */
function idAppOf(text: string | null): number | undefined {
  if (text === null || !/^[+-]?\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** Gives back the claim of a chat row's post. */
export type ReleasePost = () => void;

/** A chat text as the store and the centre's echo compare it: escaped, without backslashes. */
const comparable = (message: string) => quitarCaracteresEspeciales(message).replaceAll('\\', '');

/** How many accepted posts are kept for an echo that may still come. */
const MAX_ACCEPTED_AWAITING_ECHO = 200;

/** A text message posted and not yet known accepted: the centre's delivery echo may confirm it. */
export interface AwaitedEcho {
  message: string;
  dateInMillis: string | null;
  idApp: string | null;
}

export class Resend {
  /** The chat rows being posted right now, by their time and stored text. */
  private readonly _posting = new Set<string>();
  /** The incidents being posted right now, by their id. */
  private readonly _postingIncidents = new Set<string>();
  /**
   * The text messages posted whose echo has not come, oldest first: under way, accepted (its echo is its
   * own, and no older post's), or ended without the centre's acceptance (a lost reply may still be echoed).
   */
  private readonly _awaitingEcho: Array<AwaitedEcho & { post: 'underWay' | 'accepted' | 'ended' }> = [];

  constructor(private readonly deps: ResendDependencies) {}

  /**
   * Claims the post of the chat row with this text and time, for the chat's own post and the resend alike:
   * none while another run posts it, or when its stored row is already marked sent. Two runs would
   * otherwise both post a message that waited for its incident's acceptance, or overlapping resend passes
   * the same row, and the centre would get it twice. A message whose row is not stored is claimed: its post
   * is all that carries it. The claim is held until the returned function is called.
   */
  async claimChatPost(message: string, dateInMillis: string | null): Promise<ReleasePost | undefined> {
    const key = `${dateInMillis ?? ''}\u0000${quitarCaracteresEspeciales(message)}`;
    if (this._posting.has(key)) return undefined;
    // Taken before the store is read, so that a run starting meanwhile finds it taken.
    this._posting.add(key);
    const release = () => {
      this._posting.delete(key);
    };
    try {
      const stored = (await this.deps.db().findChatByDescription(message)).filter(
        (row) => row.dateInMillis === dateInMillis,
      );
      if (stored.length > 0 && stored.every((row) => row.send === true)) {
        release();
        return undefined;
      }
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /**
   * Runs `post` holding the claim of the chat row with this text and time (`claimChatPost`), and gives the
   * claim back when it has settled; yields false, without running it, when the row is not to be posted.
   */
  async postChatOnce(
    message: string,
    dateInMillis: string | null,
    post: () => Promise<void>,
  ): Promise<boolean> {
    const release = await this.claimChatPost(message, dateInMillis);
    if (!release) return false;
    try {
      await post();
    } finally {
      release();
    }
    return true;
  }

  /**
   * A text message is being posted: until its acceptance is known, the centre's echo of its text confirms
   * it. An attachment is not: it is sent only once its file is accepted too.
   */
  awaitEcho(chat: ChatModel): void {
    if (chat.name_attached !== null && chat.name_attached !== '') return;
    if (chat.message === null) return;
    const earlier = this._find(chat.message, chat.dateInMillis);
    if (earlier >= 0) this._awaitingEcho.splice(earlier, 1);
    this._awaitingEcho.push({
      message: chat.message,
      dateInMillis: chat.dateInMillis,
      idApp: chat.idApp,
      post: 'underWay',
    });
  }

  private _find(message: string, dateInMillis: string | null): number {
    const key = comparable(message);
    return this._awaitingEcho.findIndex(
      (awaited) => awaited.dateInMillis === dateInMillis && comparable(awaited.message) === key,
    );
  }

  /** The post of the message ended without the centre's acceptance. */
  postEnded(message: string, dateInMillis: string | null): void {
    const awaited = this._awaitingEcho[this._find(message, dateInMillis)];
    if (awaited?.post === 'underWay') awaited.post = 'ended';
  }

  /**
   * The message's acceptance is known: its echo, which may still come, confirms it and no other post of the
   * same text. Accepted posts whose echo never comes (a centre that sends none) are kept up to a bound.
   */
  settleEcho(message: string, dateInMillis: string | null): void {
    const awaited = this._awaitingEcho[this._find(message, dateInMillis)];
    if (!awaited) return;
    awaited.post = 'accepted';
    const accepted = this._awaitingEcho.filter((entry) => entry.post === 'accepted');
    if (accepted.length > MAX_ACCEPTED_AWAITING_ECHO) {
      this._awaitingEcho.splice(this._awaitingEcho.indexOf(accepted[0]!), 1);
    }
  }

  /**
   * The posted message an echo of `message` confirms: the oldest awaited one with that text (of the
   * incident `idApp`, when the echo names one), taken out of the awaited ones; none when no post awaits it.
   * An echo carries only the text: a stored row that was never posted, or one of another incident posted
   * later, is not the one the centre received.
   */
  takeEcho(message: string, idApp: string | undefined): AwaitedEcho | undefined {
    const key = comparable(message);
    const matches = (awaited: (typeof this._awaitingEcho)[number]) =>
      comparable(awaited.message) === key && (idApp === undefined || awaited.idApp === idApp);
    // An echo follows the post the centre took: one under way or accepted before one that ended unaccepted
    // (else the answer written in two chats, its first post failed, would mark the failed row sent).
    let at = this._awaitingEcho.findIndex((awaited) => matches(awaited) && awaited.post !== 'ended');
    if (at < 0) at = this._awaitingEcho.findIndex(matches);
    if (at < 0) return undefined;
    const [taken] = this._awaitingEcho.splice(at, 1);
    return taken && { message: taken.message, dateInMillis: taken.dateInMillis, idApp: taken.idApp };
  }

  /**
   * Runs `post` as the one post of the incident `idApp` under way; false, without running it, while another
   * is: a report still waiting for its answer when the resend runs would otherwise reach the centre twice.
   */
  async postIncidentOnce(idApp: string, post: () => Promise<void>): Promise<boolean> {
    if (this._postingIncidents.has(idApp)) return false;
    this._postingIncidents.add(idApp);
    try {
      await post();
    } finally {
      this._postingIncidents.delete(idApp);
    }
    return true;
  }

  /** Starts the post of every unsent incident, then resends the unsent messages (without waiting for those posts). */
  async sendIncidentsNotSend(): Promise<void> {
    const unsent = await this.deps.db().findIncidentNotSend();
    for (const incident of unsent) {
      this._reenviarIncidente(incident).catch((error: unknown) =>
        log('ERROR REENVIANDO INCIDENTE: ', errorText(error)),
      );
    }
    await this.sendChatsNotSend();
  }

  /** One unsent incident: rebuilt, posted and, when the centre accepts it, marked sent. */
  private async _reenviarIncidente(stored: IncidentModel): Promise<void> {
    // The position at resend time, looked up once: the rebuilt incident carries it.
    const id = String(stored.idApp);
    if (this._postingIncidents.has(id)) return;
    const incident = await this.deps.rebuildIncident(stored, await this.deps.position());
    const wire = incidentWireText(incident);
    const posted = await this.postIncidentOnce(id, async () => {
      log('INCIDENTE ENVIADO: ', wire);
      const reply = await this.deps.rest().enviarIncidente(await envolverDES(wire));
      if (reply.status === 'OK') await this.deps.db().updateIncidentSend(id);
    });
    if (!posted) log('INCIDENTE YA EN ENVIO');
  }

  /** Starts the resend of every unsent message whose incident is stored exactly once and accepted. */
  async sendChatsNotSend(): Promise<void> {
    const unsent = await this.deps.db().getChatNotSend();
    for (const chat of unsent) {
      this._reenviarChat(chat).catch((error: unknown) => log('ERROR REENVIANDO MENSAJE: ', errorText(error)));
    }
  }

  private async _reenviarChat(chat: ChatModel): Promise<void> {
    const idApp = idAppOf(chat.idApp);
    if (idApp === undefined) return;
    const incidents = await this.deps.db().findIncident(idApp);
    if (incidents?.length !== 1 || incidents[0]!.send !== true) return;
    const posted = await this.postChatOnce(chat.message ?? '', chat.dateInMillis, () =>
      this.enviarChatsNoEnviados(chat),
    );
    if (!posted) return;
    this.markAsRead(chat.tipo, chat.idApp).catch((error: unknown) =>
      log('ERROR MARCANDO LEIDOS: ', errorText(error)),
    );
    log('Mensaje enviado por reconexion');
  }

  /**
   * Posts one stored message and, when the centre accepts it, marks it sent; then starts the upload of its
   * attachment, whatever the reply.
   */
  async enviarChatsNoEnviados(chat: ChatModel): Promise<void> {
    chat.name_attached = sentAttachmentName(chat.name_attached);
    const wire = mapText(quoteMap(chat.toJson(), ['send', 'read', 'usuario', 'tipo', 'image']));
    log('CHAT TO SEND: ', wire);
    this.awaitEcho(chat);
    let reply: string | undefined;
    try {
      reply = await this.deps.rest().enviarChatMessage(await envolverDES(wire));
    } finally {
      if (reply !== MENSAJE_ACEPTADO) this.postEnded(chat.message ?? '', chat.dateInMillis);
    }
    const attached = chat.name_attached !== null && chat.name_attached !== '';
    const file = attached ? `${await getPlatform().documents.path()}/${chat.name_attached}` : '';
    if (reply === MENSAJE_ACEPTADO) {
      this.settleEcho(chat.message ?? '', chat.dateInMillis);
      // An attachment is sent only once its file is accepted too: a failed upload leaves the row unsent,
      // and the next resend tries both again.
      if (attached) {
        const uploaded = await this.deps.files().sendFile(file);
        if (uploaded === undefined || uploaded === BIG_FILE_REPLY) return;
      }
      chat.send = true;
      await this.deps.db().updateChat(chat);
      this.deps.reloadChat().catch((error: unknown) => log('ERROR CARGANDO CHAT: ', errorText(error)));
      return;
    }
    if (attached) await this.deps.files().sendFileFromPath(file);
  }

  /** Marks the centre's unread messages of one incident read; the updates may still run on afterwards. */
  async markAsRead(tipo: string | null, idApp: string | null): Promise<void> {
    const db = this.deps.db();
    const unread = await db.getChatNotRead();
    for (const chat of unread) {
      if (chat.tipo !== tipo || chat.usuario !== CommonReference.centreUser || chat.idApp !== idApp) continue;
      chat.read = true;
      db.updateChatRead(chat).catch((error: unknown) => log('ERROR MARCANDO LEIDO: ', errorText(error)));
    }
  }
}
