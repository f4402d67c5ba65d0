import { asMap, readFlag, readText, writeFlag, type InitOf } from './mapForm';

/** The map form of a chat message, which is also its CHAT row. */
export type ChatMap = {
  telephone: string | null;
  usuario: string | null;
  message: string | null;
  tipo: string | null;
  dateInMillis: string | null;
  idApp: string | null;
  name_attached: string | null;
  send: 0 | 1;
  read: 0 | 1;
};

/** One message of an incident's conversation; one row of table CHAT. */
export class ChatModel {
  /** The registered telephone of the user. */
  telephone: string | null;
  /** The author: the centre's user name for the centre's messages, else the name the chat screen puts there. */
  usuario: string | null;
  /** The text in escaped form, or "_ATTACHED_" for a row that carries an attachment. */
  message: string | null;
  /** The incident type code of the conversation. */
  tipo: string | null;
  /** Milliseconds since the epoch as decimal text. */
  dateInMillis: string | null;
  /** The incident id as decimal text. */
  idApp: string | null;
  /** The file name of an attached photo or video; absent without attachment. */
  name_attached: string | null;
  /** The server accepted the message. */
  send: boolean | null;
  /** The message was read. */
  read: boolean | null;

  constructor(init: InitOf<ChatModel> = {}) {
    this.telephone = init.telephone ?? null;
    this.usuario = init.usuario ?? null;
    this.message = init.message ?? null;
    this.tipo = init.tipo ?? null;
    this.dateInMillis = init.dateInMillis ?? null;
    this.idApp = init.idApp ?? null;
    this.name_attached = init.name_attached ?? null;
    this.send = init.send ?? null;
    this.read = init.read ?? null;
  }

  toJson(): ChatMap {
    return {
      telephone: this.telephone,
      usuario: this.usuario,
      message: this.message,
      tipo: this.tipo,
      dateInMillis: this.dateInMillis,
      idApp: this.idApp,
      name_attached: this.name_attached,
      send: writeFlag(this.send),
      read: writeFlag(this.read),
    };
  }

  /** Rebuilds a message from its map form or a CHAT row; a non-text in a text column fails naming the key. */
  static fromJson(json: unknown): ChatModel {
    const map = asMap('ChatModel', json);
    return new ChatModel({
      telephone: readText('ChatModel', map, 'telephone'),
      usuario: readText('ChatModel', map, 'usuario'),
      message: readText('ChatModel', map, 'message'),
      tipo: readText('ChatModel', map, 'tipo'),
      dateInMillis: readText('ChatModel', map, 'dateInMillis'),
      idApp: readText('ChatModel', map, 'idApp'),
      name_attached: readText('ChatModel', map, 'name_attached'),
      send: readFlag(map.send),
      read: readFlag(map.read),
    });
  }
}
