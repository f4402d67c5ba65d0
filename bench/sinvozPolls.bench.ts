// The service chooser's one-second polls (unread centre messages, stored incidents, and the clearing of
// the chat rows of services without an incident) over a full store: 10,000 chat rows and 50 incidents, in
// sql.js as in the browser. Measured as CPU time of the process per second of wall time while the chooser
// runs on its real timers, beside the same process idle for as long (the reference).
import { setTimeout as sleep } from 'node:timers/promises';
import { CommonReference } from '../src/configurations/CommonReference';
import { locator, setupLocator } from '../src/locator';
import { ChatModel } from '../src/models/ChatModel';
import { IncidentModel } from '../src/models/IncidentModel';
import { getPlatform, installPlatform } from '../src/platform/index';
import { createFakePlatform } from '../src/platform/fake/index';
import { DBProvider, resetDBProvider } from '../src/providers/DBProvider';
import { SinVozPageState } from '../src/pages/sinvoz/SinVozPageState';
import { captureLog } from '../src/utils/log';

export const name = 'service chooser polls';

const CHAT_ROWS = 10_000;
const INCIDENTS = 50;
const WINDOW_MS = 6_000;
/** Of one core. */
const TARGET_SHARE = 0.02;

async function fill(letters: readonly string[]): Promise<void> {
  const db = DBProvider.db;
  for (let i = 0; i < INCIDENTS; i++) {
    const tipification = `${letters[i % letters.length]}${i % 4}`;
    await db.setIncident(
      new IncidentModel({
        telephone: '0034600000000',
        deviceType: 'Android',
        tipoMensaje: 'NEW_INCIDENT',
        idApp: 1_700_000_000_000_000 + i,
        tipification,
        dateInMillis: 1_700_000_000_000 + i,
        send: true,
        canceled: false,
        medicalData: true,
      }),
    );
  }
  const codes = letters.flatMap((letter) => [0, 1, 2, 3].map((digit) => `${letter}${digit}`));
  for (let i = 0; i < CHAT_ROWS; i++) {
    const fromCentre = i % 2 === 0;
    await db.setChat(
      new ChatModel({
        telephone: '0034600000000',
        usuario: fromCentre ? CommonReference.centreUser : 'Ana',
        message: `Mensaje número ${i} de la conversación, con algo de texto como en un aviso real.`,
        tipo: codes[i % codes.length],
        dateInMillis: String(1_700_000_000_000 + i),
        idApp: String(1_700_000_000_000_000 + (i % INCIDENTS)),
        send: true,
        // One centre message in a hundred still unread.
        read: !(fromCentre && i % 100 === 0),
      }),
    );
  }
}

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** CPU milliseconds of the process per wall second, over one window. */
async function cpuPerSecond(): Promise<number> {
  const cpu = cpuMs();
  const wall = performance.now();
  await sleep(WINDOW_MS);
  return ((cpuMs() - cpu) / (performance.now() - wall)) * 1000;
}

async function measure(label: string, letters: readonly string[]): Promise<string> {
  resetDBProvider();
  await DBProvider.db.database;
  await fill(letters);
  const idle = await cpuPerSecond();
  const chooser = new SinVozPageState();
  chooser.initState();
  // The first runs read a cold store; the figure is for the screen as it stays open.
  await sleep(1_500);
  const polling = await cpuPerSecond();
  chooser.dispose();
  const share = (polling - idle) / 1000;
  const verdict = share <= TARGET_SHARE ? 'met' : 'MISSED';
  return (
    `${label}: ${polling.toFixed(1)} ms CPU per s; idle process: ${idle.toFixed(1)} ms per s; ` +
    `polls' share ${(share * 100).toFixed(2)} % of one core ` +
    `(target: under ${TARGET_SHARE * 100} %, ${verdict})`
  );
}

export async function run(): Promise<string[]> {
  const previous = getPlatform();
  installPlatform(createFakePlatform());
  locator.reset();
  setupLocator();
  // The store and the chat stream log nothing per poll; anything they do log is dropped, as a release does.
  const logged = captureLog();
  try {
    return [
      await measure('every service with an incident', ['A', 'B', 'P']),
      // The police have none: their four chat types are cleared every second, and each clearing reloads
      // the chat stream.
      await measure('police without an incident', ['A', 'B']),
    ];
  } finally {
    logged.stop();
    installPlatform(previous);
    resetDBProvider();
  }
}
