import { ChatModel } from '../models/ChatModel';
import { DBProvider } from '../providers/DBProvider';
import { quitarCaracteresEspeciales } from '../utils/cipher';
import { errorText, log } from '../utils/log';
import { BroadcastStream } from './broadcast';

/** The chat rows of every conversation, as one list published after each load. */
export class ChatBloc {
  private static _singleton: ChatBloc | undefined;

  /** The one instance; created, with its first load started, on first use. */
  static get instance(): ChatBloc {
    return (ChatBloc._singleton ??= new ChatBloc());
  }

  private readonly _chatController = new BroadcastStream<ChatModel[]>();
  /**
   * The rows of the last read, while no chat write but this bloc's own inserts has been issued since
   * (`DBProvider.chatWrites`): an insert then publishes them with the new row at the end, as a read of
   * the table would give them, without reading every row again. Any other write makes the next publication
   * a read of the store.
   */
  private _lastRead: { rows: ChatModel[]; writes: number } | undefined;

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(private readonly _db: DBProvider = DBProvider.db) {
    this._reload();
  }

  /** Every stored chat row, after each load; no replay. */
  get chatStream(): BroadcastStream<ChatModel[]> {
    return this._chatController;
  }

  async cargarChat(): Promise<void> {
    const writes = this._db.chatWrites;
    const chats = await this._db.getChat();
    this._lastRead = { rows: chats.map(copyOf), writes };
    this._chatController.add(chats);
  }

  /** Stores the centre's messages one after the other, so that two copies cannot both pass the check. */
  private _centreRows: Promise<unknown> = Promise.resolve();

  /**
   * Stores a centre message unless the same one is stored already, then reloads as `guardarChat` does;
   * yields whether it was stored. A frame the centre delivers again (its acknowledgement lost with a
   * dropped socket) must not show twice. A message is known by its incident, author, time and text; one
   * without a time of its own cannot be told from another with the same words, and is always stored.
   */
  guardarChatNuevo(chat: ChatModel): Promise<boolean> {
    const run = this._centreRows.then(async () => {
      if (/^\d+$/.test(chat.dateInMillis ?? '') && (await this._db.findSameChat(chat)).length > 0) {
        return false;
      }
      await this.guardarChat(chat);
      return true;
    });
    this._centreRows = run.catch(() => undefined);
    return run;
  }

  /** Stores the message, then starts the reload of the stream. */
  async guardarChat(chat: ChatModel): Promise<void> {
    const before = this._db.chatWrites;
    await this._db.setChat(chat);
    const last = this._lastRead;
    if (last && last.writes === before && this._db.chatWrites === before + 1) {
      // The table is the last read plus this row, which a scan returns last (rowid order).
      last.rows.push(storedForm(chat));
      last.writes = before + 1;
      this._chatController.add(last.rows.map(copyOf));
      return;
    }
    this._reload();
  }

  private _reload(): void {
    this.cargarChat().catch((error: unknown) => log('ERROR CARGANDO CHAT: ', errorText(error)));
  }
}

const copyOf = (chat: ChatModel) => new ChatModel(chat);

/** The row as a read of the store gives it back: the message escaped, the flags as stored. */
function storedForm(chat: ChatModel): ChatModel {
  const row = new ChatModel(chat);
  row.message = chat.message === null ? null : quitarCaracteresEspeciales(chat.message);
  return ChatModel.fromJson(row.toJson());
}

// The store starts the reload after it deletes chat rows; it does not know this bloc, so the bloc registers.
const reloadChat = (): Promise<void> => ChatBloc.instance.cargarChat();
DBProvider.onChatChanged(reloadChat);

/** Forgets the instance (tests); the next use creates a new one. */
export function resetChatBloc(): void {
  ChatBloc['_singleton'] = undefined;
}
