// What the chat says of its rows as they change, for a person who does not see the screen: a centre message
// that came (with its words) and an own message that reached the centre. The rows a screen opens with are
// its history and are not said.
import { CommonReference } from '../../configurations/CommonReference';
import type { ChatModel } from '../../models/ChatModel';
import type { Announcer } from '../../services/announcer';
import { ponerCaracteresEspeciales } from '../../utils/cipher';

/** Said when the centre writes, followed by its words. */
export const CENTRE_WROTE_KEY = 'chat_anuncio_centro';
/** Said when one of the user's messages has reached the centre. */
export const DELIVERED_KEY = 'chat_anuncio_entregado';

const CENTRE_USERS: readonly string[] = [CommonReference.centreUser, 'Ostavel'];

/** Whether a row's author is the centre: the list draws such a row as the centre's. */
export function isCentreUser(usuario: string | null | undefined): boolean {
  return usuario !== null && usuario !== undefined && CENTRE_USERS.includes(usuario);
}

/** Tells a row apart from the others across reloads: its time and text stay when it is rewritten as sent. */
function rowIdentity(row: ChatModel): string {
  return `${isCentreUser(row.usuario) ? 'c' : 'o'}|${row.dateInMillis ?? ''}|${row.message ?? ''}`;
}

export class RowAnnouncer {
  /** The rows last heard, by identity, with whether each was sent; none before the first. */
  private _heard: Map<string, boolean> | undefined;

  constructor(private readonly _announcer: Announcer) {}

  /** The screen's rows as published now; said only while the screen is shown. */
  hear(rows: readonly ChatModel[], shown: boolean): void {
    const heard = new Map<string, boolean>();
    for (const row of rows) heard.set(rowIdentity(row), row.send === true);
    const before = this._heard;
    this._heard = heard;
    if (before === undefined || !shown) return;
    let delivered = false;
    for (const row of rows) {
      const was = before.get(rowIdentity(row));
      if (isCentreUser(row.usuario)) {
        if (was === undefined) {
          this._announcer.announce({
            key: CENTRE_WROTE_KEY,
            then: ponerCaracteresEspeciales(row.message ?? ''),
          });
        }
      } else if (row.send === true && was !== true) {
        delivered = true;
      }
    }
    if (delivered) this._announcer.announce({ key: DELIVERED_KEY });
  }
}
