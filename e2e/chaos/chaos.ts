// The conversation under faults: one report made through the app, then citizen messages typed on the chat
// screen and centre messages sent by the simulator, interleaved with offline periods, sockets dropped
// without a close frame, failing posts and a reload of the page; afterwards, with the faults stopped and
// the app settled, what each side holds is compared. The schedule comes from a seeded generator, so that a
// failing run repeats with the same seed.
import type { Page } from 'playwright-core';
import type { CentreControl } from '../../centre/server';
import type { FaultRule } from '../../centre/script';
import type { ChatStateView, StoredChatView } from '../../src/e2eHooks';
import type { AppSession, AppWindow, OpenedApp } from '../app/appSession';
import { settledRoutes, waitForRoutes } from '../app/appSession';
import { restart, storeRegistration, TELEPHONE } from '../onboarding/onboarding';

/** How much of each thing one run does. */
export interface ChaosPlan {
  citizen: number;
  centre: number;
  offlinePeriods: number;
  drops: number;
  /**
   * How many of the message posts meet a REST fault (each armed for the post that follows a citizen's
   * message); the incident post meets one as well. The full run's 23 are a tenth of its posts, the
   * messages and the posts again of those that failed.
   */
  faults: number;
  reload: boolean;
}

/** `npm run chaos`. */
export const FULL_PLAN: ChaosPlan = {
  citizen: 200,
  centre: 200,
  offlinePeriods: 10,
  drops: 5,
  faults: 23,
  reload: true,
};

/** The version that `npm test` runs. */
export const SHORT_PLAN: ChaosPlan = {
  citizen: 20,
  centre: 20,
  offlinePeriods: 2,
  drops: 2,
  faults: 4,
  reload: true,
};

/** The app's own periods, which the run moves the page's clock past. */
const WATCHDOG_MS = 60_000;
const RESEND_MS = 10_000;
/** The fault of the "delay" kind. */
const DELAY_MS = 5000;
/** Real-time bounds of the run's waits for the app. */
const SOCKET_WAIT_MS = 15_000;
/** How long a clock jump waits for the post of the last message typed to go out. */
const POST_WAIT_MS = 1000;
/** How long a centre message waits for an open socket before it counts as not sent. */
const CENTRE_SOCKET_WAIT_MS = 1000;
const ACK_WAIT_MS = 10_000;
const ROW_WAIT_MS = 15_000;
/** How many times the settling moves the clock past watchdog and resend before it gives up. */
const SETTLE_ROUNDS = 4;
const SETTLE_POLL_MS = 15_000;
/** How often the citizen stops to read between two messages. */
const PAUSE_SHARE = 0.05;

const MESSAGE_PATH = 'api/incident/message';
const INCIDENT_PATH = 'api/incident';

export type FaultKind = 'drop' | 'http500' | 'undecipherable' | 'delay';
const FAULT_KINDS: readonly FaultKind[] = ['drop', 'http500', 'undecipherable', 'delay'];

function faultRule(kind: FaultKind): FaultRule {
  return kind === 'delay' ? { kind, delayMs: DELAY_MS, times: 1 } : { kind, times: 1 };
}

// ---------------------------------------------------------------------------------------------------------
// The seeded schedule
// ---------------------------------------------------------------------------------------------------------

/** A small, fast generator (mulberry32): the same seed, the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `CHAOS_SEED` when given, else a new one. */
export function chaosSeed(env: string | undefined = process.env.CHAOS_SEED): number {
  if (env !== undefined && env.trim() !== '') {
    const seed = Number(env);
    if (!Number.isSafeInteger(seed)) throw new Error(`CHAOS_SEED is not an integer: ${env}`);
    return seed >>> 0;
  }
  return Math.floor(Math.random() * 2 ** 32);
}

export type Step =
  | { kind: 'citizen'; index: number; fault: FaultKind | null }
  | { kind: 'centre'; index: number }
  /** The network goes; while it is away the page clock moves `ms`. */
  | { kind: 'offline'; ms: number }
  | { kind: 'online' }
  /** The citizen reads and waits: the page clock moves `ms`, less than the watchdog's period. */
  | { kind: 'pause'; ms: number }
  | { kind: 'drop' }
  | { kind: 'watchdog' }
  | { kind: 'reload' };

function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

const between = (random: () => number, low: number, high: number) =>
  low + Math.floor(random() * (high - low + 1));

/**
 * The run's steps: the messages of both sides shuffled together, the faulted posts spread over the citizen's
 * messages, and the disruptions at even distances with some jitter, the reload in the middle. An offline
 * period spans a few messages; a dropped socket is noticed by the app's watchdog after a few more.
 */
export function schedule(plan: ChaosPlan, random: () => number): Step[] {
  // Which of the citizen's messages (by the order they are typed) meet a fault: every kind comes round once
  // in each four.
  const faulted = new Map<number, FaultKind>();
  const picked = shuffle(
    Array.from({ length: plan.citizen }, (_, i) => i),
    random,
  );
  for (let n = 0; n < Math.min(plan.faults, plan.citizen); n++) {
    faulted.set(picked[n]!, FAULT_KINDS[n % FAULT_KINDS.length]!);
  }
  const sides = shuffle(
    [
      ...Array.from({ length: plan.citizen }, () => 'citizen' as const),
      ...Array.from({ length: plan.centre }, () => 'centre' as const),
    ],
    random,
  );
  let citizen = 0;
  let centre = 0;
  const messages = sides.map((side): Step => {
    if (side === 'centre') return { kind: 'centre', index: centre++ };
    const index = citizen++;
    return { kind: 'citizen', index, fault: faulted.get(index) ?? null };
  });

  const disruptions: Array<'offline' | 'drop'> = shuffle(
    [
      ...Array.from({ length: plan.offlinePeriods }, () => 'offline' as const),
      ...Array.from({ length: plan.drops }, () => 'drop' as const),
    ],
    random,
  );
  const slots = disruptions.length + (plan.reload ? 1 : 0);
  const gap = messages.length / (slots + 1);
  const middle = plan.reload ? Math.floor(slots / 2) : -1;
  const inserts = new Map<number, Step[][]>();
  const at = (position: number, steps: Step[]) => {
    const list = inserts.get(position) ?? [];
    list.push(steps);
    inserts.set(position, list);
  };
  let next = 0;
  for (let slot = 0; slot < slots; slot++) {
    const jitter = Math.floor((random() - 0.5) * gap * 0.4);
    const position = Math.max(0, Math.min(messages.length - 1, Math.round((slot + 1) * gap) + jitter));
    const span = Math.max(1, Math.min(4, Math.floor(gap / 2)));
    if (slot === middle) {
      at(position, [{ kind: 'reload' }]);
      continue;
    }
    const kind = disruptions[next++]!;
    if (kind === 'offline') {
      at(position, [{ kind: 'offline', ms: between(random, 5, 180) * 1000 }]);
      at(Math.min(messages.length, position + between(random, 1, span)), [{ kind: 'online' }]);
    } else {
      at(position, [{ kind: 'drop' }]);
      at(Math.min(messages.length, position + between(random, 1, span)), [{ kind: 'watchdog' }]);
    }
  }
  const steps: Step[] = [];
  for (let i = 0; i <= messages.length; i++) {
    for (const group of inserts.get(i) ?? []) steps.push(...group);
    const message = messages[i];
    if (message) steps.push(message);
    if (random() < PAUSE_SHARE) steps.push({ kind: 'pause', ms: between(random, 2, 40) * 1000 });
  }
  return steps;
}

// ---------------------------------------------------------------------------------------------------------
// The texts
// ---------------------------------------------------------------------------------------------------------

const CITIZEN_PHRASES = [
  'estoy en el portal',
  '¿cuánto tardan?',
  'hay humo en la escalera, 3º piso',
  'mi vecina está herida',
  'el niño respira bien',
  'calle Mayor nº 12; puerta B',
  'somos 2 personas & un perro',
  'no puedo abrir la puerta: está cerrada',
  'pingüino (es el nombre del bar)',
  '100% seguro, ¡vengan ya!',
  'Año nuevo, mañana <no>',
  'ÁNGEL SALIÓ A LA CALLE',
  'la salida está en C:\\ planta\\baja',
];

const CENTRE_PHRASES = [
  'vamos para allá',
  'mantenga la calma',
  '¿puede salir a la calle?',
  'la ambulancia llega en cinco minutos',
  'no cuelgue, seguimos aquí',
  '¿cuántas personas hay?',
  'aléjese del humo',
  'la patrulla está de camino',
];

export function citizenText(index: number, random: () => number): string {
  return `ciudadano ${index + 1}: ${CITIZEN_PHRASES[Math.floor(random() * CITIZEN_PHRASES.length)]!}`;
}

export function centreText(index: number, random: () => number): string {
  return `centro ${index + 1}: ${CENTRE_PHRASES[Math.floor(random() * CENTRE_PHRASES.length)]!}`;
}

/**
 * What the chat stores and shows of a centre message: one written all in capitals in lower case with its
 * first letter in upper case, any other as written.
 */
export function centreShown(text: string): string {
  if (!/\p{Lu}/u.test(text) || /\p{Ll}/u.test(text)) return text;
  const lower = text.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

// ---------------------------------------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------------------------------------

export interface ChaosFigures {
  seed: number;
  citizen: {
    typed: number;
    receivedAtCentre: number;
    duplicatesAtCentre: number;
    lost: number;
    storedUnsent: number;
  };
  centre: {
    sent: number;
    notSent: number;
    acknowledged: number;
    stored: number;
    lost: number;
    storedTwice: number;
  };
  messagePosts: number;
  faultedPosts: number;
  offlinePeriods: number;
  drops: number;
  reloads: number;
  pageErrors: number;
  /** Chat states whose screen has gone and that still hold a timer or the subscription. */
  leftRunning: number;
  settled: boolean;
  /** From the faults' stop until every check held: real time, and the page clock moved meanwhile. */
  settleRealMs: number;
  settleClockMs: number;
  runRealMs: number;
}

export interface ChaosResult {
  figures: ChaosFigures;
  /** Every check that failed, in words. */
  failures: string[];
}

interface SentCentre {
  index: number;
  text: string;
  frameId: string;
  session: number;
  /** Real time of the send. */
  at: number;
}

const hooks = (page: Page) => ({
  chatRows: () => page.evaluate(() => (window as unknown as AppWindow).__alvendra.chatRows()),
  incidents: () => page.evaluate(() => (window as unknown as AppWindow).__alvendra.incidents()),
  chatStates: () => page.evaluate(() => (window as unknown as AppWindow).__alvendra.chatStates()),
});

/** Polls `probe` in real time until it yields something other than undefined; undefined at the bound. */
async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
): Promise<T | undefined> {
  const started = Date.now();
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() - started > timeoutMs) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function loggedInSockets(control: CentreControl) {
  return control.sessions().filter((s) => s.open && s.telephone === TELEPHONE && s.user !== null);
}

const CHAT_PAGE = '.nav-page[data-route="chat"]';

/** Counts of each text in a list. */
function tally(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return counts;
}

export interface ChaosOptions {
  /** A line of the run's progress. */
  print?: (line: string) => void;
  /** A line of the detailed trace: each step, and the page's console. */
  trace?: (line: string) => void;
}

/**
 * Runs the plan against the session's app and centre, in a new browser context of its own, and checks what
 * each side holds afterwards.
 */
export async function runChaos(
  session: AppSession,
  plan: ChaosPlan,
  seed: number,
  options: ChaosOptions = {},
): Promise<ChaosResult> {
  const print = options.print ?? (() => undefined);
  const started = Date.now();
  const traceLine = options.trace;
  const trace = (line: string) => traceLine?.(`${String(Date.now() - started).padStart(7)} ${line}`);
  const random = seededRandom(seed);
  const steps = schedule(plan, random);
  const citizenTexts = Array.from({ length: plan.citizen }, (_, i) => citizenText(i, random));
  const centreTexts = Array.from({ length: plan.centre }, (_, i) => centreText(i, random));
  const control = session.centre.control;
  control.reset();

  const pageErrors: string[] = [];
  const opened: OpenedApp = await session.open({}, async (page) => {
    // Before the app runs: its timers and its clock are the page clock's, moved on by the run.
    await page.clock.install();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(() => {
      window.addEventListener('unhandledrejection', (event) => {
        console.error(`UNHANDLED REJECTION: ${String(event.reason)}`);
      });
    });
  });
  const { context, page, lines } = opened;
  page.on('console', (message) => trace(`page: ${message.text()}`));
  let clockMs = 0;
  let lastSocket = 0;
  let offline = false;
  const failures: string[] = [];
  const fail = (text: string) => {
    failures.push(text);
    print(`FAIL: ${text}`);
  };
  const { chatRows, incidents, chatStates } = hooks(page);

  // ---- registration, then the report through the screens ----
  await settledRoutes(page);
  await storeRegistration(page, true);
  await restart(page);
  await waitForRoutes(page, [
    ['splash', null],
    ['home', null],
  ]);
  await page.getByRole('button', { name: /Avisar sin hablar/ }).click();
  await page.getByTestId('sinvoz-tile-P').click();
  await page.getByRole('button', { name: 'Accidente de tráfico', exact: true }).click();
  await page.locator('[role="dialog"]').getByRole('button', { name: 'Aceptar' }).click();
  const incidentFault = FAULT_KINDS[Math.floor(random() * FAULT_KINDS.length)]!;
  control.setFault(INCIDENT_PATH, faultRule(incidentFault));
  print(`the incident post meets the fault "${incidentFault}"`);
  await page
    .locator('[role="dialog"]')
    .filter({ hasText: 'Datos médicos' })
    .getByRole('button', { name: 'No', exact: true })
    .click();
  const field = page.locator(CHAT_PAGE).getByRole('textbox', { name: 'Mensaje para el centro' });
  await field.waitFor();
  const incident = await until(async () => (await incidents())[0], ROW_WAIT_MS);
  if (!incident) throw new Error('the report stored no incident');
  const idApp = incident.idApp;
  print(`incident ${idApp} (${incident.tipification ?? '?'})`);

  // ---- what the run did ----
  const typed: string[] = [];
  const sentCentre: SentCentre[] = [];
  let notSent = 0;
  let offlinePeriods = 0;
  let drops = 0;
  let reloads = 0;

  /** Waits for a logged-in socket newer than `after`; its id, or none at the bound. */
  const newSocket = (after: number) =>
    until(() => {
      const newest = loggedInSockets(control).at(-1);
      return newest && newest.id > after ? newest.id : undefined;
    }, SOCKET_WAIT_MS);

  /** The app has a new socket: the resend 10 seconds after its opening is run by moving the clock. */
  const reconnected = async (what: string, after = lastSocket) => {
    const id = await newSocket(after);
    if (id === undefined) {
      fail(`no new logged-in socket after ${what}`);
      return;
    }
    lastSocket = id;
    await advance(RESEND_MS + 500);
  };

  /** Waits until every centre message sent so far is acknowledged (before the run takes a socket away). */
  const acksIn = async () => {
    const acked = await until(() => {
      const acks = new Set(control.acks());
      return sentCentre.every((m) => acks.has(m.frameId)) ? true : undefined;
    }, ACK_WAIT_MS);
    if (!acked) print('some centre messages are still unacknowledged');
  };

  /**
   * Moves the page clock. When the app's watchdog fired meanwhile, its new socket is waited for: the
   * centre sends nothing to the socket that the app is closing.
   */
  const advance = async (ms: number) => {
    // A person stops after what they sent has gone: the clock does not jump over a request the centre is
    // still answering (in real time), which would end it by the app's time limit with its reply on the way.
    // The post of the last message typed goes out a moment after its row shows; it is waited for a while
    // (it may wait for the incident's acceptance, or the network).
    const last = typed.length;
    if (last > 0 && !offline) {
      await until(
        () =>
          control
            .requests({ path: MESSAGE_PATH })
            .some(
              (r) =>
                typeof r.fields?.message === 'string' && r.fields.message.startsWith(`ciudadano ${last}:`),
            )
            ? true
            : undefined,
        POST_WAIT_MS,
      );
    }
    const answered = await until(
      () =>
        [MESSAGE_PATH, INCIDENT_PATH].every((path) => control.requests({ path }).every((r) => r.settled))
          ? true
          : undefined,
      DELAY_MS + SOCKET_WAIT_MS,
    );
    if (!answered) print('a request was still unanswered when the clock moved');
    // Nor over the centre's messages still being stored: each is a sign of the centre that holds the
    // watchdog off in real time, and a forced reconnect would swallow their acknowledgements.
    if (!offline) await acksIn();
    const from = lines.length;
    clockMs += ms;
    await page.clock.fastForward(ms);
    if (offline || !lines.slice(from).some((line) => line.startsWith('reconnect por timer'))) return;
    const id = await newSocket(lastSocket);
    if (id !== undefined) lastSocket = id;
  };
  const sendCitizen = async (index: number, fault: FaultKind | null) => {
    const text = citizenTexts[index]!;
    typed.push(text);
    if (fault) control.setFault(MESSAGE_PATH, faultRule(fault));
    // The chat screen may be replaced under the citizen (after a reconnect): then the text is typed again.
    for (let attempt = 0; attempt < 3; attempt++) {
      await field.waitFor();
      await field.fill(text);
      await page.locator(CHAT_PAGE).getByRole('button', { name: 'Enviar el mensaje' }).click();
      const shown = await until(async () => {
        const count = await page
          .locator(`${CHAT_PAGE} [data-testid="chat-row"][data-own="1"] [data-testid="row-message"]`)
          .filter({ hasText: text })
          .count();
        return count > 0 ? true : undefined;
      }, ROW_WAIT_MS);
      if (shown) return;
      if ((await chatRows()).some((row) => row.message === text)) return;
    }
    fail(`citizen message ${index + 1} never showed on the chat screen`);
  };

  const sendCentre = async (index: number) => {
    const text = centreTexts[index]!;
    if (offline) {
      notSent++;
      return;
    }
    // Any open socket of the citizen's, logged in or not yet.
    const socket = await until(
      () =>
        control
          .sessions()
          .filter((s) => s.open && s.telephone === TELEPHONE)
          .at(-1)?.id,
      CENTRE_SOCKET_WAIT_MS,
    );
    if (socket === undefined) {
      notSent++;
      return;
    }
    try {
      const frame = control.sendMessage(idApp, text, { session: socket });
      sentCentre.push({ index, text, frameId: String(frame.id), session: socket, at: Date.now() });
    } catch {
      notSent++;
    }
  };

  print(`${steps.length} steps`);
  for (const step of steps) {
    trace(`step ${JSON.stringify(step)}`);
    switch (step.kind) {
      case 'citizen':
        await sendCitizen(step.index, step.fault);
        break;
      case 'centre':
        await sendCentre(step.index);
        break;
      case 'offline': {
        await acksIn();
        offlinePeriods++;
        offline = true;
        const from = lines.length;
        await context.setOffline(true);
        const noticed = await until(
          () => (lines.slice(from).includes('INTERNET: false') ? true : undefined),
          ROW_WAIT_MS,
        );
        if (!noticed) fail('the app did not notice the loss of the network');
        await advance(step.ms);
        break;
      }
      case 'pause':
        await advance(step.ms);
        break;
      case 'online':
        await context.setOffline(false);
        offline = false;
        await reconnected('the network came back');
        break;
      case 'drop': {
        await acksIn();
        const socket = loggedInSockets(control).at(-1);
        if (!socket) {
          print('no socket to drop');
          break;
        }
        drops++;
        control.closeSocket({ session: socket.id, drop: true });
        // Until the centre has seen its end, the socket still counts as open: nothing is sent to it.
        const ended = await until(
          () => (control.sessions().some((s) => s.id === socket.id && s.open) ? undefined : true),
          SOCKET_WAIT_MS,
        );
        if (!ended) fail(`the dropped socket ${socket.id} stayed open at the centre`);
        break;
      }
      case 'watchdog': {
        const before = lastSocket;
        await advance(WATCHDOG_MS + 1000);
        await reconnected('the watchdog', before);
        break;
      }
      case 'reload':
        await acksIn();
        reloads++;
        await restart(page);
        await field.waitFor({ timeout: 30_000 });
        await reconnected('the reload');
        break;
    }
  }

  // ---- the faults stop; the app settles ----
  control.setFault(MESSAGE_PATH, null);
  control.setFault(INCIDENT_PATH, null);
  if (offline) await context.setOffline(false);
  const settleStarted = Date.now();
  const clockBefore = clockMs;
  const ownType = incident.tipification;

  /** What the checks compare, read afresh. */
  const observe = async () => {
    const rows = await chatRows();
    const conversation = control
      .incidents()
      .filter((i) => i.idApp === idApp)
      .flatMap((i) => i.conversation);
    return { rows, conversation, acks: new Set(control.acks()) };
  };
  const converged = ({ rows, conversation, acks }: Awaited<ReturnType<typeof observe>>) => {
    const own = rows.filter((r) => r.tipo === ownType && r.usuario !== 'Tesvo');
    const atCentre = new Set(conversation.filter((e) => e.from === 'citizen').map((e) => e.display));
    const storedCentre = tally(rows.filter((r) => r.usuario === 'Tesvo').map((r) => r.message));
    return (
      typed.every((text) => atCentre.has(text)) &&
      own.length === typed.length &&
      own.every((r) => r.send) &&
      sentCentre.every((m) => acks.has(m.frameId) && storedCentre.get(centreShown(m.text)) === 1)
    );
  };
  let settled = converged(await observe());
  for (let round = 0; !settled && round < SETTLE_ROUNDS; round++) {
    // The watchdog forces a new connection; 10 seconds after it the unsent rows are posted again.
    const before = lastSocket;
    await advance(WATCHDOG_MS + 1000);
    await reconnected('the watchdog while settling', before);
    settled =
      (await until(async () => (converged(await observe()) ? true : undefined), SETTLE_POLL_MS)) === true;
  }
  const settleRealMs = Date.now() - settleStarted;
  const settleClockMs = clockMs - clockBefore;
  if (!settled) fail('the app did not settle');
  else {
    // Settled means that nothing changes any more: one more forced reconnect and its resend post nothing
    // and change no row.
    const fingerprint = async () =>
      JSON.stringify([
        control.requests({ path: MESSAGE_PATH }).length,
        (await chatRows()).map((row) => [row.message, row.send]),
      ]);
    const before = await fingerprint();
    const socket = lastSocket;
    await advance(WATCHDOG_MS + 1000);
    await reconnected('the watchdog after settling', socket);
    await advance(0);
    if ((await fingerprint()) !== before)
      fail('the posts or the stored rows changed after the app had settled');
  }

  // ---- the checks ----
  const { rows, conversation, acks } = await observe();
  const own = rows.filter((r) => r.tipo === ownType && r.usuario !== 'Tesvo');
  const centreRows = rows.filter((r) => r.usuario === 'Tesvo');
  const atCentre = tally(conversation.filter((e) => e.from === 'citizen').map((e) => e.display));
  let lostCitizen = 0;
  let duplicates = 0;
  for (const [i, text] of typed.entries()) {
    const count = atCentre.get(text) ?? 0;
    if (count === 0) {
      lostCitizen++;
      fail(`citizen message ${i + 1} never reached the centre: ${text}`);
    }
    duplicates += Math.max(0, count - 1);
    if (count > 1) {
      const posts = control.requests({ path: MESSAGE_PATH });
      const times = conversation
        .filter((e) => e.from === 'citizen' && e.display === text)
        .map((e) => posts.find((r) => r.seq === e.requestSeq))
        .map((r) => (r ? `#${r.seq} at ${r.time - started} ms${r.fault ? ` (${r.fault})` : ''}` : '?'));
      trace(`duplicate at the centre: ${text}: ${times.join(', ')}`);
    }
  }
  const unsent = own.filter((r) => !r.send);
  for (const row of unsent) fail(`a stored row is not marked sent: ${row.message}`);
  const extra = [...atCentre.keys()].filter((text) => !typed.includes(text));
  for (const text of extra) fail(`the centre received a text nobody typed: ${text}`);

  const storedCentre = tally(centreRows.map((r) => r.message));
  let lostCentre = 0;
  let storedTwice = 0;
  let acknowledged = 0;
  for (const m of sentCentre) {
    const acked = acks.has(m.frameId);
    if (acked) acknowledged++;
    else {
      const socket = control.sessions().find((s) => s.id === m.session);
      const closed = socket?.closedAt
        ? `, its socket closed ${socket.closedAt - m.at} ms later (${socket.closeCode ?? 'no code'})`
        : '';
      fail(
        `centre message ${m.index + 1} (frame ${m.frameId}, socket ${m.session}${closed}) was never acknowledged`,
      );
    }
    const count = storedCentre.get(centreShown(m.text)) ?? 0;
    if (count === 0) {
      lostCentre++;
      fail(`centre message ${m.index + 1} is not stored: ${m.text}`);
    } else if (count > 1) {
      storedTwice++;
      fail(`centre message ${m.index + 1} is stored ${count} times: ${m.text}`);
    }
  }

  // The stored incident, the rows and the screen against the centre's view.
  const storedIncidents = await incidents();
  const reported = control.incidents().filter((i) => i.reported);
  if (storedIncidents.length !== 1 || storedIncidents[0]?.idApp !== idApp || !storedIncidents[0].send) {
    fail(`the stored incidents are not the one accepted report: ${JSON.stringify(storedIncidents)}`);
  }
  if (reported.length !== 1 || reported[0]?.idApp !== idApp || reported[0].tipification !== ownType) {
    fail(
      `the centre's reports are not the one incident ${idApp}: ${JSON.stringify(reported.map((i) => [i.idApp, i.tipification]))}`,
    );
  }
  const ownTexts = own.map((r) => r.message);
  if (JSON.stringify(ownTexts) !== JSON.stringify(typed)) {
    fail(`the stored own rows are not the typed messages in order (${ownTexts.length} of ${typed.length})`);
  }
  const centreShownTexts = sentCentre.map((m) => centreShown(m.text));
  const centreAtCentre = conversation.filter((e) => e.from === 'centre').map((e) => centreShown(e.text));
  if (JSON.stringify(centreAtCentre) !== JSON.stringify(centreShownTexts)) {
    fail("the centre's own record of its messages is not the messages sent");
  }
  const storedCentreTexts = centreRows.map((r) => r.message);
  if (JSON.stringify(storedCentreTexts) !== JSON.stringify(centreShownTexts)) {
    fail('the stored centre rows are not the centre messages in the order sent');
  }
  const screen = await screenRows(page, rows.filter((r) => r.tipo === ownType).length);
  const storedShown = rows.filter((r) => r.tipo === ownType).map(shownForm);
  if (JSON.stringify(screen) !== JSON.stringify(storedShown)) {
    fail(`the chat list on screen (${screen.length} rows) is not the stored rows (${storedShown.length})`);
  }

  // Nothing left running for a chat state whose screen has gone, and nothing thrown.
  const states = await chatStates();
  const leftRunning = states.filter((s) => s.gone && (s.subscriber || s.timers.length > 0));
  for (const s of leftRunning) fail(`a gone chat state still runs: ${describeState(s)}`);
  const shownStates = states.filter((s) => !s.gone);
  if (shownStates.length !== 1) fail(`${shownStates.length} chat screens are shown`);
  // Chromium reports most unhandled rejections as page errors too: those are counted once.
  const rejections = lines.filter(
    (line) =>
      line.startsWith('UNHANDLED REJECTION') &&
      !pageErrors.some((error) => error !== '' && line.includes(error)),
  );
  for (const error of [...pageErrors, ...rejections]) fail(`page error: ${error}`);
  const posts = control.requests({ path: MESSAGE_PATH });

  await context.close();
  const figures: ChaosFigures = {
    seed,
    citizen: {
      typed: typed.length,
      receivedAtCentre: typed.filter((text) => (atCentre.get(text) ?? 0) > 0).length,
      duplicatesAtCentre: duplicates,
      lost: lostCitizen,
      storedUnsent: unsent.length,
    },
    centre: {
      sent: sentCentre.length,
      notSent,
      acknowledged,
      stored: sentCentre.filter((m) => (storedCentre.get(centreShown(m.text)) ?? 0) > 0).length,
      lost: lostCentre,
      storedTwice,
    },
    messagePosts: posts.length,
    faultedPosts: posts.filter((r) => r.fault).length,
    offlinePeriods,
    drops,
    reloads,
    pageErrors: pageErrors.length + rejections.length,
    leftRunning: leftRunning.length,
    settled,
    settleRealMs,
    settleClockMs,
    runRealMs: Date.now() - started,
  };
  return { figures, failures };
}

function describeState(s: ChatStateView): string {
  return `"${s.argument}"${s.subscriber ? ' holding the subscription' : ''}${s.timers.length ? ` with ${s.timers.join(', ')}` : ''}`;
}

/** A stored row as the chat list shows it. */
function shownForm(row: StoredChatView): string {
  return row.usuario === 'Tesvo' ? row.message : row.message.replaceAll('_ATTACHED_', '');
}

/** Every row of the chat list, drawn by scrolling up as a user would until the oldest ones come. */
async function screenRows(page: Page, expected: number): Promise<string[]> {
  const list = page.locator(`${CHAT_PAGE} [data-testid="chat-rows"]`);
  const rows = page.locator(`${CHAT_PAGE} [data-testid="chat-row"]`);
  await until(async () => {
    const count = await rows.count();
    if (count >= expected) return true;
    await list.evaluate((element) => (element.scrollTop = 0));
    return undefined;
  }, ROW_WAIT_MS);
  return rows.evaluateAll((items) =>
    items.map((item) => item.querySelector('[data-testid="row-message"]')?.textContent ?? ''),
  );
}

/** The figures as the run prints them. */
export function formatFigures(f: ChaosFigures): string[] {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return [
    `seed ${f.seed} (CHAOS_SEED=${f.seed} repeats this run)`,
    `citizen messages: ${f.citizen.typed} sent, ${f.citizen.receivedAtCentre} received at the centre, ` +
      `${f.citizen.duplicatesAtCentre} duplicates at the centre, ${f.citizen.lost} lost, ` +
      `${f.citizen.storedUnsent} stored unsent`,
    `centre messages: ${f.centre.sent} sent (${f.centre.notSent} could not be sent: no open socket), ` +
      `${f.centre.acknowledged} acknowledged, ${f.centre.stored} stored, ${f.centre.lost} lost, ` +
      `${f.centre.storedTwice} stored twice`,
    `faults: ${f.faultedPosts} of ${f.messagePosts} message posts ` +
      `(${f.messagePosts ? Math.round((100 * f.faultedPosts) / f.messagePosts) : 0} %), and the incident post; ` +
      `${f.offlinePeriods} offline periods, ${f.drops} sockets dropped, ${f.reloads} reload`,
    `page errors: ${f.pageErrors}; gone chat states still running: ${f.leftRunning}`,
    `time to settle: ${f.settled ? '' : 'not settled after '}${seconds(f.settleRealMs)} ` +
      `(the page clock moved ${seconds(f.settleClockMs)}); whole run ${seconds(f.runRealMs)}`,
  ];
}
