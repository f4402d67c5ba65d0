// The chat state's cost: the CPU its one-second work (read marks and closed-check)
// takes beside 10,000 stored chat rows of which 100 are unread, as CPU time per second of wall time (the
// process idle for the same time is the reference); and the time from the centre simulator sending a
// centre message to its row being published on the chat stream, with 10 and with 10,000 stored rows.
import { startCentre } from '../centre/server';
import { ChatBloc, resetChatBloc } from '../src/bloc/ChatBloc';
import { resetIncidentBloc } from '../src/bloc/IncidentBloc';
import { CommonReference } from '../src/configurations/CommonReference';
import { ChatModel } from '../src/models/ChatModel';
import { IncidentModel } from '../src/models/IncidentModel';
import { RegisterModel } from '../src/models/RegisterModel';
import { ChatPageState } from '../src/pages/chat/ChatPageState';
import { Conversation } from '../src/services/Conversation';
import { getPlatform, installPlatform } from '../src/platform/index';
import { createFakePlatform, createNodeNetwork } from '../src/platform/fake/index';
import { DBProvider, resetDBProvider } from '../src/providers/DBProvider';
import { RestService } from '../src/services/RestService';
import { WebsocketService, resetWebsocketService } from '../src/services/WebsocketService';
import { encriptar } from '../src/utils/cipher';
import { captureLog } from '../src/utils/log';

export const name = 'chat state';

const TELEPHONE = '0034600000099';
const ID_APP = 1_700_000_000_000_000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh store holding the registration, the incident of "P0" and `rows` chat rows, `unread` of them unread. */
async function freshStore(rows: number, unread: number): Promise<void> {
  // A new platform: its SQL port serves one database per path for as long as it lives.
  installPlatform(createFakePlatform({ network: createNodeNetwork() }));
  resetDBProvider();
  resetChatBloc();
  resetIncidentBloc();
  resetWebsocketService();
  const db = DBProvider.db;
  await db.setRegister(
    new RegisterModel({
      telephone: TELEPHONE,
      version: '1.0.0',
      code: 'b',
      platform: 'Android',
      language: 'ES',
    }),
  );
  await db.setIncident(
    new IncidentModel({
      telephone: TELEPHONE,
      deviceType: 'Android',
      tipoMensaje: 'NEW_INCIDENT',
      idApp: ID_APP,
      tipification: 'P0',
      dateInMillis: ID_APP / 1000,
      send: true,
      canceled: false,
      medicalData: false,
    }),
  );
  for (let i = 0; i < rows; i++) {
    const centre = i % 2 === 0;
    // The unread ones belong to another incident of the same type, so that they stay unread at every tick.
    const isUnread = i < unread;
    await db.setChat(
      new ChatModel({
        telephone: TELEPHONE,
        usuario: centre || isUnread ? CommonReference.centreUser : 'Ana',
        message: `Mensaje número ${i} con acentos: está aquí`,
        tipo: 'P0',
        dateInMillis: String(1_700_000_000_000 + i),
        idApp: String(isUnread ? ID_APP - 1000 : ID_APP),
        send: true,
        read: !isUnread,
      }),
    );
  }
}

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** CPU milliseconds per second of wall time over `ms`. */
async function cpuShare(ms: number): Promise<number> {
  const cpu = cpuMs();
  const wall = performance.now();
  await wait(ms);
  return (cpuMs() - cpu) / (performance.now() - wall);
}

async function oneSecondWork(): Promise<string[]> {
  await freshStore(10_000, 100);
  const idle = await cpuShare(5000);
  const state = new ChatPageState(`P0,${ID_APP}`);
  state.initState();
  state.build();
  await state.procesaWebsocketAbierto();
  if (!state.closedCheckTimer?.active || !state.readMarkTimer?.active)
    throw new Error('the timers did not start');
  // The first load of the chat rows is the screen's start, not its one-second work.
  await wait(1500);
  const working = await cpuShare(10_000);
  state.dispose();
  const share = working - idle;
  const verdict = share < 0.02 ? 'met' : 'MISSED';
  return [
    `one-second work beside 10,000 rows (100 unread): ${(share * 100).toFixed(2)} % of one core ` +
      `(process with the chat state ${(working * 100).toFixed(2)} %, idle ${(idle * 100).toFixed(2)} %; ` +
      `target under 2 %, ${verdict})`,
  ];
}

/** Median milliseconds from the centre's send to the row's publication on the chat stream. */
async function messageLatency(rows: number, rounds: number, markReadFirst = false): Promise<number> {
  const centre = await startCentre({ port: 0 });
  try {
    await freshStore(rows, 0);
    const ws = WebsocketService.instance;
    const state = new ChatPageState('P0', {
      rest: () => new RestService({ ...new CommonReference(), restBaseUrl: centre.restBaseUrl }),
    });
    state.initState();
    state.build();
    // The connection the chat state would open, to this run's centre.
    ws.channel = getPlatform().webSocket.connect(`${centre.websocketUrl}/${TELEPHONE}`);
    ws.connected = true;
    if (!ws.subscribeChat(Conversation.instance)) throw new Error('no subscription');
    const started = Date.now();
    while (!centre.control.sessions().some((s) => s.open && s.user !== null)) {
      if (Date.now() - started > 5000) throw new Error('the socket did not log in');
      await wait(5);
    }
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const text = `mensaje ${round}`;
      if (markReadFirst) {
        // What the screen's read marks do between two messages: a write that the stream has not seen.
        await ws.markAsRead('P0', String(ID_APP));
        await wait(20);
      }
      const published = new Promise<number>((resolve) => {
        const stop = ChatBloc.instance.chatStream.listen((list) => {
          if (list.some((row) => row.message === `Mensaje ${round}`)) {
            stop();
            resolve(performance.now());
          }
        });
      });
      const sent = performance.now();
      centre.control.sendMessage(ID_APP, text, { telephone: TELEPHONE });
      times.push((await published) - sent);
      await state.idle();
      // Messages of a conversation come seconds apart, not back to back: back-to-back small frames would
      // measure the loopback's delayed acknowledgements (tens of milliseconds) instead of the chat's work.
      await wait(50);
    }
    state.dispose();
    ws.releaseChat(Conversation.instance);
    await ws.channel.close();
    times.sort((a, b) => a - b);
    return times[times.length >> 1]!;
  } finally {
    await centre.close();
  }
}

export async function run(): Promise<string[]> {
  const previous = getPlatform();
  installPlatform(createFakePlatform({ network: createNodeNetwork() }));
  // The chat logs every frame and timer; the lines are dropped here, as a release build does.
  const logged = captureLog();
  try {
    await encriptar('');
    const lines = await oneSecondWork();
    logged.lines.length = 0;
    await messageLatency(10, 5);
    const small = await messageLatency(10, 21);
    logged.lines.length = 0;
    const large = await messageLatency(10_000, 21);
    logged.lines.length = 0;
    const afterReadMark = await messageLatency(10_000, 11, true);
    logged.lines.length = 0;
    const ratio = large / small;
    lines.push(
      `centre message to its row on the chat stream: ${small.toFixed(2)} ms with 10 stored rows, ` +
        `${large.toFixed(2)} ms with 10,000; ratio ${ratio.toFixed(2)}x (target: under 3x, ${ratio < 3 ? 'met' : 'MISSED'})`,
      `  with 10,000 rows when the read marks rewrote a row since the last publication (the stream reads ` +
        `every row again): ${afterReadMark.toFixed(2)} ms, ${(afterReadMark / small).toFixed(2)}x (no target)`,
    );
    return lines;
  } finally {
    logged.stop();
    installPlatform(previous);
  }
}
