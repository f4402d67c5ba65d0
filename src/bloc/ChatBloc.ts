import type { ChatModel } from '../models/ChatModel';
import { DBProvider } from '../providers/DBProvider';
import { log } from '../utils/log';
import { BroadcastStream } from './broadcast';

/** The chat rows of every conversation, as one list published after each load. */
export class ChatBloc {
  private static _singleton: ChatBloc | undefined;

  /** The one instance; created, with its first load started, on first use. */
  static get instance(): ChatBloc {
    return (ChatBloc._singleton ??= new ChatBloc());
  }

  private readonly _chatController = new BroadcastStream<ChatModel[]>();

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(private readonly _db: DBProvider = DBProvider.db) {
    this._reload();
  }

  /** Every stored chat row, after each load; no replay. */
  get chatStream(): BroadcastStream<ChatModel[]> {
    return this._chatController;
  }

  async cargarChat(): Promise<void> {
    const chats = await this._db.getChat();
    this._chatController.add(chats);
  }

  /** Stores the message, then starts the reload of the stream. */
  async guardarChat(chat: ChatModel): Promise<void> {
    await this._db.setChat(chat);
    this._reload();
  }

  private _reload(): void {
    this.cargarChat().catch((error: unknown) => log('ERROR CARGANDO CHAT: ', error));
  }
}

// The store starts the reload after it deletes chat rows; it does not know this bloc, so the bloc registers.
const reloadChat = (): Promise<void> => ChatBloc.instance.cargarChat();
DBProvider.onChatChanged(reloadChat);

/** Forgets the instance (tests); the next use creates a new one. */
export function resetChatBloc(): void {
  ChatBloc['_singleton'] = undefined;
}
