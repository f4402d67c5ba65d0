// What the tests of the screens of a report without voice store before they look: incidents and chat rows
// (their world is the screens' one, src/testing/screenWorld.ts).
import { CommonReference } from '../configurations/CommonReference';
import { ChatModel } from '../models/ChatModel';
import { DBProvider } from '../providers/DBProvider';
import { storedIncident } from './onboarding';

export function storeIncident(tipification: string, idApp: number): Promise<number> {
  return DBProvider.db.setIncident(storedIncident(tipification, idApp));
}

let nextMessage = 0;

/** A chat row of the conversation of `tipo`: by default a message of the centre that is not yet read. */
export function storeChat(
  tipo: string,
  init: { read?: boolean; usuario?: string; idApp?: string } = {},
): Promise<number> {
  nextMessage += 1;
  return DBProvider.db.setChat(
    new ChatModel({
      telephone: '0034600111222',
      usuario: init.usuario ?? CommonReference.centreUser,
      message: `mensaje ${nextMessage}`,
      tipo,
      dateInMillis: String(1_700_000_000_000 + nextMessage),
      idApp: init.idApp ?? '1700000000000000',
      send: true,
      read: init.read ?? false,
    }),
  );
}

/** The incident type codes of the stored chat rows, sorted. */
export async function storedChatTypes(): Promise<string[]> {
  return (await DBProvider.db.getChat()).map((row) => row.tipo ?? '').sort();
}
