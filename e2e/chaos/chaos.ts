// The conversation under faults: two reports of different services made through the app, then citizen
// messages and photos sent from their chat screens and centre messages sent by the simulator to either
// incident, interleaved with offline periods, sockets dropped without a close frame, failing posts, a reload
// of the page and renderer crashes at random moments (one as the centre receives an acknowledgement, one as
// it receives a post); afterwards, with the faults stopped and the app settled, what each side holds is
// compared, and the centre closes one incident while the other one's chat is shown. The schedule comes from
// a seeded generator, so that a failing run repeats with the same seed.
//
// The citizen types each message once: a message that does not show is a failure, never typed again (which
// would hide a lost one). The centre sends again, with its id, each message the app had not acknowledged when
// its socket went, as the real centre does; the app stores a message delivered twice once.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CentreControl } from '../../centre/server';
import type { FaultRule } from '../../centre/script';
import type { ChatStateView, StoredChatView } from '../../src/e2eHooks';
import type { AppSession, AppWindow } from '../app/appSession';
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
  /** Renderer crashes; the first as the centre receives an acknowledgement, the second as a post arrives. */
  crashes: number;
  /** How many of the citizen's messages are photos. */
  photos: number;
  reload: boolean;
  /** The reports: the first, or both at once (different services). */
  incidents: 1 | 2;
  /** With two incidents: the centre closes the second at the end, while the first one's chat is shown. */
  close: boolean;
  /** Whether a crash on a post may meet the post of a photo, before the photo's upload. */
  crashOnPhotoPost: boolean;
  /** Whether the citizen waits for a photo's upload before going on (so no fault meets the upload). */
  waitForUploads: boolean;
  /** Whether a REST fault may meet the post of a photo. */
  faultOnPhotoPost: boolean;
}

/** `npm run chaos`. */
export const FULL_PLAN: ChaosPlan = {
  citizen: 200,
  centre: 200,
  offlinePeriods: 10,
  drops: 5,
  faults: 23,
  crashes: 6,
  photos: 6,
  reload: true,
  incidents: 2,
  close: true,
  crashOnPhotoPost: true,
  waitForUploads: false,
  faultOnPhotoPost: true,
};

/** The version that `npm test` runs. */
export const SHORT_PLAN: ChaosPlan = {
  citizen: 20,
  centre: 20,
  offlinePeriods: 2,
  drops: 2,
  faults: 4,
  crashes: 2,
  photos: 2,
  reload: true,
  incidents: 2,
  close: true,
  crashOnPhotoPost: true,
  waitForUploads: false,
  faultOnPhotoPost: true,
};

/** The two reports, made through the service chooser: its tile and the type's button. */
const REPORTS = [
  { tile: 'P', button: 'Accidente de tráfico' },
  { tile: 'B', button: 'Incendio' },
] as const;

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
const PHOTO_WAIT_MS = 20_000;
const CRASH_WAIT_MS = 10_000;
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

/** When a renderer crash comes: between two steps, as the centre receives an acknowledgement, or a post. */
export type CrashMoment = 'now' | 'on-ack' | 'on-post';
const CRASH_MOMENTS: readonly CrashMoment[] = ['on-ack', 'on-post', 'now'];

export type Step =
  /**
   * `index` counts the incident's own messages; `crash` crashes the renderer once its post arrives; `shared`
   * numbers a text that the citizen writes in both chats (one of them a post that fails).
   */
  | {
      kind: 'citizen';
      incident: number;
      index: number;
      fault: FaultKind | null;
      photo: boolean;
      crash: boolean;
      shared: number | null;
    }
  /** `crash` crashes the renderer as soon as the centre has the message's acknowledgement. */
  | { kind: 'centre'; incident: number; index: number; crash: boolean }
  /** The network goes; while it is away the page clock moves `ms`. */
  | { kind: 'offline'; ms: number }
  | { kind: 'online' }
  /** The citizen reads and waits: the page clock moves `ms`, less than the watchdog's period. */
  | { kind: 'pause'; ms: number }
  | { kind: 'drop' }
  | { kind: 'watchdog' }
  | { kind: 'reload' }
  | { kind: 'crash' };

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
 * The run's steps: the messages of both sides shuffled together, the citizen's in runs of a few for the same
 * incident (the citizen stays on one chat a while), the faulted posts and the photos spread over the
 * citizen's messages, and the disruptions at even distances with some jitter, the reload in the middle. An
 * offline period spans a few messages; a dropped socket is noticed by the app's watchdog after a few more.
 * A crash on an acknowledgement or on a post rides on the next centre or citizen message after its place.
 */
export function schedule(plan: ChaosPlan, random: () => number): Step[] {
  // Which of the citizen's messages (by the order they are typed) meet a fault: every kind comes round once
  // in each four.
  const photos = new Set(
    shuffle(
      Array.from({ length: plan.citizen }, (_, i) => i),
      random,
    ).slice(0, Math.min(plan.photos, plan.citizen)),
  );
  const faulted = new Map<number, FaultKind>();
  const picked = shuffle(
    Array.from({ length: plan.citizen }, (_, i) => i).filter((i) => plan.faultOnPhotoPost || !photos.has(i)),
    random,
  );
  for (let n = 0; n < Math.min(plan.faults, picked.length); n++) {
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
  const counts = Array.from({ length: plan.incidents }, () => ({ citizen: 0, centre: 0 }));
  let incident = 0;
  let runLeft = between(random, 2, 6);
  const messages = sides.map((side): Step => {
    if (side === 'centre') {
      const to = Math.floor(random() * plan.incidents);
      return { kind: 'centre', incident: to, index: counts[to]!.centre++, crash: false };
    }
    if (runLeft-- === 0) {
      incident = (incident + 1) % plan.incidents;
      runLeft = between(random, 2, 6);
    }
    const n = citizen++;
    return {
      kind: 'citizen',
      incident,
      index: counts[incident]!.citizen++,
      fault: faulted.get(n) ?? null,
      photo: photos.has(n),
      crash: false,
      shared: null,
    };
  });
  // The same short answer in both chats, the first post of it failing (the centre not taking it) and the other
  // written at once (before any resend), so that the first row is still unsent when the other one's echo
  // comes: the echo must mark only the row whose post it confirms. The second is the other incident's next
  // message, brought forward; no message of its incident lies between, so its incident's order holds.
  let shared = 0;
  for (const [i, message] of messages.entries()) {
    if (message.kind !== 'citizen' || message.photo || message.shared !== null) continue;
    // A 500 page's message did not reach the centre (nor an undecipherable reply's).
    if (message.fault !== 'http500') continue;
    // The other incident's next message: a later one would be brought before its incident's earlier ones.
    const twin = messages
      .slice(i + 1)
      .find(
        (other): other is Extract<Step, { kind: 'citizen' }> =>
          other.kind === 'citizen' && other.incident !== message.incident,
      );
    // Its post must reach the centre, to be echoed: a dropped or late reply's message does.
    const echoed = twin?.fault === null || twin?.fault === 'drop' || twin?.fault === 'delay';
    if (!twin || twin.photo || !echoed || twin.shared !== null) continue;
    message.shared = twin.shared = shared++;
    messages.splice(messages.indexOf(twin), 1);
    messages.splice(i + 1, 0, twin);
  }

  type Disruption = 'offline' | 'drop' | CrashMoment;
  const crashes: Disruption[] = Array.from(
    { length: plan.crashes },
    (_, n) => CRASH_MOMENTS[n % CRASH_MOMENTS.length]!,
  );
  const disruptions: Disruption[] = shuffle(
    [
      ...Array.from({ length: plan.offlinePeriods }, () => 'offline' as const),
      ...Array.from({ length: plan.drops }, () => 'drop' as const),
      ...crashes,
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
  /** The first message at or after `position` of the kind, marked to crash the renderer. */
  const crashOn = (position: number, kind: 'centre' | 'citizen') => {
    for (let i = position; i < messages.length; i++) {
      const message = messages[i]!;
      if (message.kind === 'citizen' && message.photo && !plan.crashOnPhotoPost) continue;
      // Nothing comes between the two posts of one shared answer.
      if (message.kind === 'citizen' && message.shared !== null) continue;
      if (message.kind === kind && !message.crash) {
        message.crash = true;
        return;
      }
    }
    at(position, [{ kind: 'crash' }]);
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
    } else if (kind === 'drop') {
      at(position, [{ kind: 'drop' }]);
      at(Math.min(messages.length, position + between(random, 1, span)), [{ kind: 'watchdog' }]);
    } else if (kind === 'on-ack') crashOn(position, 'centre');
    else if (kind === 'on-post') crashOn(position, 'citizen');
    else at(position, [{ kind: 'crash' }]);
  }
  const steps: Step[] = [];
  for (let i = 0; i <= messages.length; i++) {
    for (const group of inserts.get(i) ?? []) steps.push(...group);
    const message = messages[i];
    if (message) steps.push(message);
    const second = messages[i + 1];
    const firstOfPair =
      message?.kind === 'citizen' &&
      message.shared !== null &&
      second?.kind === 'citizen' &&
      second.shared === message.shared;
    if (firstOfPair) {
      // Nothing comes between the two posts of one shared answer: what was due between them follows them.
      const due = inserts.get(i + 1);
      if (due) {
        inserts.delete(i + 1);
        inserts.set(i + 2, [...due, ...(inserts.get(i + 2) ?? [])]);
      }
    }
    const pause = random() < PAUSE_SHARE;
    if (pause && !firstOfPair) steps.push({ kind: 'pause', ms: between(random, 2, 40) * 1000 });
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

/**
 * The citizen's `index`-th message to an incident. Its words follow from the index alone, so that both
 * incidents get the same texts: a reply meant for one incident's row must not mark the other's.
 */
export function citizenText(index: number): string {
  return `ciudadano ${index + 1}: ${CITIZEN_PHRASES[index % CITIZEN_PHRASES.length]!}`;
}

/** A short answer the citizen writes in both chats; the same in each. */
export function sharedText(n: number): string {
  return `sí, le entiendo (${n + 1})`;
}

export function centreText(incident: number, index: number, random: () => number): string {
  return `centro ${incident + 1}.${index + 1}: ${CENTRE_PHRASES[Math.floor(random() * CENTRE_PHRASES.length)]!}`;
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
  incidents: number;
  citizen: {
    typed: number;
    photos: number;
    receivedAtCentre: number;
    duplicatesAtCentre: number;
    lost: number;
    storedUnsent: number;
  };
  centre: {
    sent: number;
    notSent: number;
    sentAgain: number;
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
  crashes: number;
  closed: boolean;
  pageErrors: number;
  /** Chat states whose screen has gone and that still hold a timer, the subscription or their attachment. */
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
  incident: number;
  index: number;
  text: string;
  frame: Record<string, unknown>;
  frameId: string;
  session: number;
  /** Real time of the send. */
  at: number;
}

interface Typed {
  incident: number;
  /** The text, or none for a photo. */
  text: string | null;
}

interface Reported {
  code: string;
  idApp: string;
}

/**
 * Polls `probe` in real time until it yields something other than undefined; undefined at the bound. With
 * `pollMs` 0 it looks again at once (the next turn of Node's loop), for the moments that a crash must meet.
 */
async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  pollMs = 25,
): Promise<T | undefined> {
  const started = Date.now();
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() - started > timeoutMs) return undefined;
    await new Promise((resolve) => (pollMs === 0 ? setImmediate(resolve) : setTimeout(resolve, pollMs)));
  }
}

function loggedInSockets(control: CentreControl) {
  return control.sessions().filter((s) => s.open && s.telephone === TELEPHONE && s.user !== null);
}

const CHAT_PAGE = '.nav-page[data-route="chat"]';
const ATTACHED = '_ATTACHED_';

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
  const control = session.centre.control;
  control.reset();

  const pageErrors: string[] = [];
  const lines: string[] = [];
  let context!: BrowserContext;
  let page!: Page;
  let cdp!: CDPSession;
  /** Listens to a page of the run: its console, its errors; and a CDP session ready to crash it. */
  const follow = async (next: Page) => {
    page = next;
    next.on('pageerror', (error) => pageErrors.push(error.message));
    next.on('console', (message) => {
      lines.push(message.text());
      trace(`page: ${message.text()}`);
    });
    cdp = await context.newCDPSession(next);
  };
  const opened = await session.open({}, async (first) => {
    context = first.context();
    // Before the app runs: its timers and its clock are the page clock's, moved on by the run, in this page
    // and in those that follow a crash.
    await context.clock.install();
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await context.addInitScript(() => {
      window.addEventListener('unhandledrejection', (event) => {
        console.error(`UNHANDLED REJECTION: ${String(event.reason)}`);
      });
    });
  });
  await follow(opened.page);
  lines.push(...opened.lines);
  let clockMs = 0;
  let lastSocket = 0;
  let offline = false;
  const failures: string[] = [];
  const fail = (text: string) => {
    failures.push(text);
    print(`FAIL: ${text}`);
  };
  const hooks = {
    chatRows: () => page.evaluate(() => (window as unknown as AppWindow).__alvendra.chatRows()),
    incidents: () => page.evaluate(() => (window as unknown as AppWindow).__alvendra.incidents()),
    chatStates: () => page.evaluate(() => (window as unknown as AppWindow).__alvendra.chatStates()),
    routes: () => page.evaluate(() => (window as unknown as AppWindow).__alvendra.routes()),
    conversation: () => page.evaluate(() => (window as unknown as AppWindow).__alvendra.conversation()),
  };
  const { chatRows, incidents, chatStates } = hooks;
  const chatPage = () => page.locator(CHAT_PAGE).last();
  const field = () => chatPage().getByRole('textbox', { name: 'Mensaje para el centro' });
  /** The type code of the chat on top, or none when the top screen is another. */
  const shownChat = async () => {
    const top = (await hooks.routes()).at(-1);
    return top?.name === 'chat' ? (top.argument ?? '').split(',')[0] : undefined;
  };

  // ---- registration, then the reports through the screens ----
  await settledRoutes(page);
  await storeRegistration(page, true);
  await restart(page);
  await waitForRoutes(page, [
    ['splash', null],
    ['home', null],
  ]);
  const reported: Reported[] = [];
  for (const [n, report] of REPORTS.slice(0, plan.incidents).entries()) {
    if (n === 0) await page.getByRole('button', { name: /Avisar sin hablar/ }).click();
    else {
      await chatPage().getByTestId('chat-back').click();
      await waitForRoutes(page, [['sinvoz', null]]);
    }
    await page.getByTestId(`sinvoz-tile-${report.tile}`).click();
    await page.getByRole('button', { name: report.button, exact: true }).click();
    await page.locator('[role="dialog"]').getByRole('button', { name: 'Aceptar' }).click();
    const incidentFault = FAULT_KINDS[Math.floor(random() * FAULT_KINDS.length)]!;
    control.setFault(INCIDENT_PATH, faultRule(incidentFault));
    print(`the post of incident ${n + 1} meets the fault "${incidentFault}"`);
    await page
      .locator('[role="dialog"]')
      .filter({ hasText: 'Datos médicos' })
      .getByRole('button', { name: 'No', exact: true })
      .click();
    await field().waitFor();
    const stored = await until(async () => {
      const found = (await incidents()).filter((i) => !reported.some((r) => r.idApp === i.idApp));
      return found[0];
    }, ROW_WAIT_MS);
    if (!stored) throw new Error(`report ${n + 1} stored no incident`);
    reported.push({ code: stored.tipification ?? '', idApp: stored.idApp });
    print(`incident ${stored.idApp} (${stored.tipification ?? '?'})`);
  }
  const centreTexts = reported.map((_, incident) =>
    Array.from({ length: plan.centre }, (__, i) => centreText(incident, i, random)),
  );

  // ---- what the run did ----
  const typed: Typed[] = [];
  const sentCentre: SentCentre[] = [];
  let notSent = 0;
  let sentAgain = 0;
  let offlinePeriods = 0;
  let drops = 0;
  let reloads = 0;
  let crashes = 0;

  /** Waits for a logged-in socket newer than `after`; its id, or none at the bound. */
  const newSocket = (after: number) =>
    until(() => {
      const newest = loggedInSockets(control).at(-1);
      return newest && newest.id > after ? newest.id : undefined;
    }, SOCKET_WAIT_MS);

  /**
   * The centre's messages not acknowledged yet, sent again with their ids on the newest socket: what a
   * socket that went took with it is delivered again, as the centre does.
   */
  const sendAgain = () => {
    const acks = new Set(control.acks());
    const socket = loggedInSockets(control).at(-1);
    if (!socket) return;
    for (const m of sentCentre) {
      if (acks.has(m.frameId) || m.session === socket.id) continue;
      try {
        control.sendFrame(m.frame, { session: socket.id });
        m.session = socket.id;
        m.at = Date.now();
        sentAgain++;
      } catch {
        // The socket went meanwhile: the next one gets it.
      }
    }
  };

  /** The app has a new socket: the resend 10 seconds after its opening is run by moving the clock. */
  const reconnected = async (what: string, after = lastSocket) => {
    const id = await newSocket(after);
    if (id === undefined) {
      fail(`no new logged-in socket after ${what}`);
      return;
    }
    lastSocket = id;
    sendAgain();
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

  /** Whether a recorded post carries the citizen's text. */
  const postOf = (text: string) => (r: { fields?: Record<string, unknown> | null }) =>
    r.fields?.message === text;

  /**
   * Moves the page clock. When the app's watchdog fired meanwhile, its new socket is waited for: the
   * centre sends nothing to the socket that the app is closing.
   */
  const advance = async (ms: number) => {
    // A person stops after what they sent has gone: the clock does not jump over a request the centre is
    // still answering (in real time), which would end it by the app's time limit with its reply on the way.
    // The post of the last message typed goes out a moment after its row shows; it is waited for a while
    // (it may wait for the incident's acceptance, or the network).
    const last = typed.at(-1);
    if (last && last.text !== null && !offline) {
      await until(
        () => (control.requests({ path: MESSAGE_PATH }).some(postOf(last.text ?? '')) ? true : undefined),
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
    await context.clock.fastForward(ms);
    if (offline || !lines.slice(from).some((line) => line.startsWith('reconnect por timer'))) return;
    const id = await newSocket(lastSocket);
    if (id !== undefined) {
      lastSocket = id;
      sendAgain();
    }
  };

  /** A crash due while offline, made once the network is back: the browser cannot load the app offline. */
  let crashDue: string | undefined;
  /** Kills the renderer (CDP Page.crash) and starts the app again in a new page of the same phone. */
  const crash = async (why: string) => {
    if (offline) {
      crashDue = `${why} (offline, made when the network came back)`;
      return;
    }
    crashes++;
    print(`renderer crash ${crashes}: ${why}`);
    const crashed = page.waitForEvent('crash', { timeout: CRASH_WAIT_MS }).catch(() => undefined);
    cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const old = page;
    await follow(await context.newPage());
    await old.close().catch(() => undefined);
    await page.goto(session.origin);
    await page.waitForFunction(() => (window as unknown as AppWindow).__alvendra?.routes().length > 0);
    await settledRoutes(page);
    await reconnected(`renderer crash ${crashes}`);
  };

  /** Brings the chat of the incident on top, through the screens, from wherever the app is. */
  const openChat = async (incident: number) => {
    const { code } = reported[incident]!;
    const report = REPORTS[incident]!;
    for (let tries = 0; tries < 4; tries++) {
      await settledRoutes(page);
      const shown = await shownChat();
      if (shown === code) {
        await field().waitFor();
        return;
      }
      const top = (await hooks.routes()).at(-1)?.name;
      if (shown !== undefined) await chatPage().getByTestId('chat-back').click();
      else if (top === 'home') await page.getByRole('button', { name: /Avisar sin hablar/ }).click();
      else if (top === 'sinvoz') {
        await page.getByTestId(`sinvoz-tile-${report.tile}`).click();
        // With the incident stored, the report screen may open its chat at once.
        const button = page.getByRole('button', { name: report.button, exact: true });
        const next = await until(
          async () =>
            (await shownChat()) === code ? 'chat' : (await button.count()) > 0 ? 'button' : undefined,
          ROW_WAIT_MS,
        );
        if (next === 'button') await button.click();
      } else throw new Error(`the app is on "${top ?? 'nothing'}", not on a way to the chat of ${code}`);
      await until(async () => {
        const now = await hooks.routes();
        return now.at(-1)?.name !== top || (await shownChat()) === code ? true : undefined;
      }, ROW_WAIT_MS);
    }
    throw new Error(`the chat of ${code} could not be opened`);
  };

  const ownRowsOf = async (incident: number) =>
    (await chatRows()).filter((r) => r.tipo === reported[incident]!.code && r.usuario !== 'Tesvo');

  /**
   * Photos due while offline, taken once the network is back: the browser cannot load the camera screen's
   * code offline, which a phone has on board.
   */
  const photosDue: Array<Extract<Step, { kind: 'citizen' }>> = [];
  const sendCitizen = async (step: Extract<Step, { kind: 'citizen' }>) => {
    if (step.photo && offline) {
      photosDue.push(step);
      return;
    }
    await openChat(step.incident);
    const text = step.shared !== null ? sharedText(step.shared) : citizenText(step.index);
    const item: Typed = { incident: step.incident, text: step.photo ? null : text };
    const before = (await ownRowsOf(step.incident)).length;
    if (step.fault) control.setFault(MESSAGE_PATH, faultRule(step.fault));
    const postsBefore = control.requests({ path: MESSAGE_PATH }).length;
    const filesBefore = control.files().length;
    typed.push(item);
    if (item.text === null) {
      await chatPage().getByRole('button', { name: 'Enviar una foto o un vídeo' }).click();
      await page.getByRole('button', { name: 'Hacer una foto' }).click();
    } else {
      await field().fill(item.text);
      if ((await field().inputValue()) !== item.text)
        fail(`the field did not take citizen message ${typed.length}`);
      await chatPage().getByRole('button', { name: 'Enviar el mensaje' }).click();
    }
    // Typed once: a message that does not show is a failure, not something to type again.
    const shown = await until(
      async () => ((await ownRowsOf(step.incident)).length > before ? true : undefined),
      item.text === null ? PHOTO_WAIT_MS : ROW_WAIT_MS,
    );
    if (!shown) {
      fail(`citizen message ${typed.length} (${item.text ?? 'a photo'}) never showed on the chat screen`);
      return;
    }
    if (item.text === null && plan.waitForUploads && !offline) {
      await until(() => (control.files().length > filesBefore ? true : undefined), PHOTO_WAIT_MS);
    }
    if (step.crash && offline) await crash('after a citizen message');
    else if (step.crash) {
      const posted = await until(
        () => (control.requests({ path: MESSAGE_PATH }).length > postsBefore ? true : undefined),
        POST_WAIT_MS,
        0,
      );
      await crash(posted ? 'as the post of a citizen message arrived' : 'after a citizen message');
    }
  };

  const sendCentre = async (step: Extract<Step, { kind: 'centre' }>) => {
    const text = centreTexts[step.incident]![step.index]!;
    if (offline) {
      notSent++;
      if (step.crash) await crash('when a centre message could not be sent');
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
    let frame: Record<string, unknown>;
    try {
      frame = control.sendMessage(reported[step.incident]!.idApp, text, { session: socket });
    } catch {
      notSent++;
      return;
    }
    const frameId = String(frame.id);
    sentCentre.push({
      incident: step.incident,
      index: step.index,
      text,
      frame,
      frameId,
      session: socket,
      at: Date.now(),
    });
    if (step.crash) {
      // At the very moment the centre learns that the app has the message: it must be stored by then.
      const acked = await until(() => (control.acks().includes(frameId) ? true : undefined), ACK_WAIT_MS, 0);
      await crash(acked ? 'as the centre received an acknowledgement' : 'after a centre message');
    }
  };

  print(`${steps.length} steps`);
  for (const step of steps) {
    trace(`step ${JSON.stringify(step)}`);
    switch (step.kind) {
      case 'citizen':
        await sendCitizen(step);
        break;
      case 'centre':
        await sendCentre(step);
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
        if (crashDue !== undefined) {
          const why = crashDue;
          crashDue = undefined;
          await crash(why);
        }
        for (const photo of photosDue.splice(0)) await sendCitizen(photo);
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
        await settledRoutes(page);
        if (!offline) await reconnected('the reload');
        break;
      case 'crash':
        await crash('between two steps');
        break;
    }
  }

  // ---- the faults stop; the app settles ----
  control.setFault(MESSAGE_PATH, null);
  control.setFault(INCIDENT_PATH, null);
  if (offline) {
    await context.setOffline(false);
    offline = false;
    await reconnected('the network came back at the end');
    if (crashDue !== undefined) await crash(crashDue);
    for (const photo of photosDue.splice(0)) await sendCitizen(photo);
  }
  const settleStarted = Date.now();
  const clockBefore = clockMs;

  /** What the checks compare, read afresh. */
  const observe = async () => {
    const rows = await chatRows();
    const conversations = reported.map((r) =>
      control
        .incidents()
        .filter((i) => i.idApp === r.idApp)
        .flatMap((i) => i.conversation),
    );
    return { rows, conversations, acks: new Set(control.acks()) };
  };
  type Observed = Awaited<ReturnType<typeof observe>>;
  const ownOf = (rows: StoredChatView[], incident: number) =>
    rows.filter((r) => r.tipo === reported[incident]!.code && r.usuario !== 'Tesvo');
  const converged = ({ rows, conversations, acks }: Observed) =>
    reported.every((_, incident) => {
      const mine = typed.filter((t) => t.incident === incident);
      const own = ownOf(rows, incident);
      const citizenAtCentre = conversations[incident]!.filter((e) => e.from === 'citizen');
      const atCentre = new Set(citizenAtCentre.map((e) => e.display));
      const names = new Set(citizenAtCentre.map((e) => e.nameAttached));
      const storedCentre = tally(
        rows
          .filter((r) => r.usuario === 'Tesvo' && r.tipo === reported[incident]!.code)
          .map((r) => r.message),
      );
      return (
        mine.every((t) => t.text === null || atCentre.has(t.text)) &&
        own.length === mine.length &&
        own.every((r) => r.send && (r.nameAttached === null || names.has(r.nameAttached))) &&
        sentCentre
          .filter((m) => m.incident === incident)
          .every((m) => acks.has(m.frameId) && storedCentre.get(centreShown(m.text)) === 1)
      );
    });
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
  const { rows, conversations, acks } = await observe();
  let lostCitizen = 0;
  let duplicates = 0;
  let received = 0;
  let unsentCount = 0;
  let lostCentre = 0;
  let storedTwice = 0;
  let acknowledged = 0;
  let storedCentreCount = 0;
  const posts = control.requests({ path: MESSAGE_PATH });
  for (const [incident, report] of reported.entries()) {
    const label = `incident ${incident + 1} (${report.code})`;
    const conversation = conversations[incident]!;
    const mine = typed.filter((t) => t.incident === incident);
    const own = ownOf(rows, incident);
    const citizenAtCentre = conversation.filter((e) => e.from === 'citizen');
    const atCentre = tally(citizenAtCentre.filter((e) => e.nameAttached === null).map((e) => e.display));
    for (const [i, item] of mine.entries()) {
      if (item.text === null) continue;
      const count = atCentre.get(item.text) ?? 0;
      if (count === 0) {
        lostCitizen++;
        fail(`${label}: citizen message ${i + 1} never reached the centre: ${item.text}`);
      } else received++;
      duplicates += Math.max(0, count - 1);
      if (count > 1) {
        const times = citizenAtCentre
          .filter((e) => e.display === item.text)
          .map((e) => posts.find((r) => r.seq === e.requestSeq))
          .map((r) => (r ? `#${r.seq} at ${r.time - started} ms${r.fault ? ` (${r.fault})` : ''}` : '?'));
        trace(`duplicate at the centre: ${item.text}: ${times.join(', ')}`);
      }
    }
    const texts = new Set(mine.map((t) => t.text));
    for (const text of atCentre.keys()) {
      if (!texts.has(text)) fail(`${label}: the centre received a text nobody typed there: ${text}`);
    }
    // The photos: each own photo row names a file that the centre got with a message and as an upload.
    const photoRows = own.filter((r) => r.message === ATTACHED);
    const photosTyped = mine.filter((t) => t.text === null).length;
    if (photoRows.length !== photosTyped) {
      fail(`${label}: ${photoRows.length} photo rows are stored for ${photosTyped} photos taken`);
    }
    const names = new Set(citizenAtCentre.map((e) => e.nameAttached).filter((n) => n !== null));
    const uploads = new Set(control.files().map((f) => f.fileName));
    for (const row of photoRows) {
      if (row.nameAttached === null || !names.has(row.nameAttached)) {
        fail(
          `${label}: the photo ${row.nameAttached ?? '(no name)'} never reached the centre with a message`,
        );
      } else {
        received++;
        if (!uploads.has(row.nameAttached))
          fail(`${label}: the photo ${row.nameAttached} was never uploaded`);
      }
    }
    const unsent = own.filter((r) => !r.send);
    unsentCount += unsent.length;
    for (const row of unsent) fail(`${label}: a stored row is not marked sent: ${row.message}`);
    const ownTexts = own.filter((r) => r.message !== ATTACHED).map((r) => r.message);
    const typedTexts = mine.flatMap((t) => (t.text === null ? [] : [t.text]));
    if (JSON.stringify(ownTexts) !== JSON.stringify(typedTexts)) {
      fail(
        `${label}: the stored own rows are not the typed messages in order (${ownTexts.length} of ${typedTexts.length})`,
      );
    }

    const sentHere = sentCentre.filter((m) => m.incident === incident);
    const centreRows = rows.filter((r) => r.usuario === 'Tesvo' && r.tipo === report.code);
    const storedCentre = tally(centreRows.map((r) => r.message));
    for (const m of sentHere) {
      if (acks.has(m.frameId)) acknowledged++;
      else {
        const socket = control.sessions().find((s) => s.id === m.session);
        const closed = socket?.closedAt
          ? `, its socket closed ${socket.closedAt - m.at} ms later (${socket.closeCode ?? 'no code'})`
          : '';
        fail(
          `${label}: centre message ${m.index + 1} (frame ${m.frameId}, socket ${m.session}${closed}) was never acknowledged`,
        );
      }
      const count = storedCentre.get(centreShown(m.text)) ?? 0;
      if (count === 0) {
        lostCentre++;
        fail(`${label}: centre message ${m.index + 1} is not stored: ${m.text}`);
      } else {
        storedCentreCount++;
        if (count > 1) {
          storedTwice++;
          fail(`${label}: centre message ${m.index + 1} is stored ${count} times: ${m.text}`);
        }
      }
    }
    const shownTexts = sentHere.map((m) => centreShown(m.text));
    const centreOwnRecord = conversation.filter((e) => e.from === 'centre').map((e) => centreShown(e.text));
    // Sent again, a message shows twice in the centre's own record; once each, in order, is what was sent.
    if (JSON.stringify([...new Set(centreOwnRecord)]) !== JSON.stringify(shownTexts)) {
      fail(`${label}: the centre's own record of its messages is not the messages sent`);
    }
    if (JSON.stringify(centreRows.map((r) => r.message)) !== JSON.stringify(shownTexts)) {
      fail(`${label}: the stored centre rows are not the centre messages in the order sent`);
    }
  }

  // The stored incidents, and the centre's reports: one each, of the reports made, and nothing else.
  const checkIncidents = async (expected: readonly Reported[], when: string) => {
    const stored = await incidents();
    const want = JSON.stringify(expected.map((r) => [r.idApp, r.code, true]));
    if (JSON.stringify(stored.map((i) => [i.idApp, i.tipification, i.send])) !== want) {
      fail(`${when}: the stored incidents are not the accepted reports: ${JSON.stringify(stored)}`);
    }
  };
  await checkIncidents(reported, 'at the end');
  const atCentreReports = control.incidents().filter((i) => i.reported);
  const reportsText = (list: Array<[string, string | null]>) =>
    JSON.stringify(list.map((r) => r.join(' ')).sort());
  if (
    reportsText(atCentreReports.map((i) => [i.idApp, i.tipification])) !==
    reportsText(reported.map((r) => [r.idApp, r.code]))
  ) {
    fail(
      `the centre's reports are not the ${reported.length} made: ${JSON.stringify(atCentreReports.map((i) => [i.idApp, i.tipification]))}`,
    );
  }
  // The chat on screen shows its stored rows.
  const shownCode = await shownChat();
  if (shownCode !== undefined) {
    const ofType = rows.filter((r) => r.tipo === shownCode);
    const screen = await screenRows(page, ofType.length);
    const storedShown = ofType.map(shownForm);
    if (JSON.stringify(screen) !== JSON.stringify(storedShown)) {
      fail(
        `the chat list of ${shownCode} on screen (${screen.length} rows) is not its stored rows (${storedShown.length})`,
      );
    }
  } else fail('no chat is shown at the end');

  // ---- the centre closes the second incident while the first one's chat is shown ----
  let closed = false;
  if (plan.close && reported.length > 1) {
    await openChat(0);
    const [kept, gone] = [reported[0]!, reported[1]!];
    control.closeIncident(gone.idApp);
    closed = true;
    const deleted = await until(
      async () => ((await incidents()).some((i) => i.idApp === gone.idApp) ? undefined : true),
      ROW_WAIT_MS,
    );
    if (!deleted) fail(`the closed incident ${gone.idApp} is still stored`);
    await checkIncidents([kept], 'after the close');
    // The chat goes on: a centre message to the other incident comes in.
    // On the app's newest socket: its watchdog may have replaced the last one the run knew meanwhile.
    const after = 'centro: seguimos con usted';
    const frame = await until(() => {
      const socket = loggedInSockets(control).at(-1);
      if (!socket) return undefined;
      try {
        return control.sendMessage(kept.idApp, after, { session: socket.id });
      } catch {
        // The socket went meanwhile: the next one takes it.
        return undefined;
      }
    }, SOCKET_WAIT_MS);
    const acked =
      frame !== undefined &&
      (await until(() => (control.acks().includes(String(frame.id)) ? true : undefined), ACK_WAIT_MS));
    if (frame === undefined) fail('after the close, the app had no socket for a centre message');
    else if (!acked) fail('after the close, a centre message to the other incident was never acknowledged');
    const shownAfter = await until(async () => {
      const texts = await chatPage().getByTestId('row-message').allTextContents();
      return texts.includes(centreShown(after)) ? true : undefined;
    }, ROW_WAIT_MS);
    if (!shownAfter) fail("after the close, the other incident's chat does not show its new centre message");
    if ((await chatPage().getByTestId('chat-closed').count()) > 0) {
      fail(`the close of ${gone.code} shows as closed on the chat of ${kept.code}`);
    }
    if ((await chatPage().getByRole('textbox', { name: 'Mensaje para el centro' }).count()) === 0) {
      fail(`the chat of ${kept.code} lost its message field after the close of ${gone.code}`);
    }
  }

  // One owner: the process's conversation holds the socket's subscription, and no chat state outlives its
  // screen (none whose screen has gone holds the subscription, a timer, or a place among the screens the
  // conversation tells of their incident). Nothing thrown.
  const states = await chatStates();
  const leftRunning = states.filter(
    (s) => s.gone && (s.subscriber || s.attached || !s.finished || s.timers.length > 0),
  );
  for (const s of leftRunning) fail(`a gone chat state still runs: ${describeState(s)}`);
  const shownStates = states.filter((s) => !s.gone);
  if (shownStates.length !== 1) fail(`${shownStates.length} chat screens are shown`);
  for (const s of shownStates) {
    if (s.subscriber) fail(`the chat screen's state holds the subscription itself: ${describeState(s)}`);
    if (!s.attached) fail(`the chat screen shown is not attached to the conversation: ${describeState(s)}`);
  }
  const owner = await hooks.conversation();
  if (owner.subscriber !== 'conversation') {
    fail(`the socket's subscription is held by ${owner.subscriber}, not by the process's conversation`);
  }
  if (owner.attached !== shownStates.length) {
    fail(`the conversation has ${owner.attached} chat screens attached for ${shownStates.length} shown`);
  }
  // Chromium reports most unhandled rejections as page errors too: those are counted once.
  const rejections = lines.filter(
    (line) =>
      line.startsWith('UNHANDLED REJECTION') &&
      !pageErrors.some((error) => error !== '' && line.includes(error)),
  );
  for (const error of [...pageErrors, ...rejections]) fail(`page error: ${error}`);

  // A run proves something only when it met its faults and the centre could write.
  if (sentCentre.length === 0) fail('no centre message could be sent: the run proves nothing of them');
  const faultedPosts = posts.filter((r) => r.fault).length;
  const met: Array<[string, number, number]> = [
    ['faulted posts', faultedPosts, plan.faults],
    ['offline periods', offlinePeriods, plan.offlinePeriods],
    ['dropped sockets', drops, plan.drops],
    ['renderer crashes', crashes, plan.crashes],
  ];
  for (const [what, count, planned] of met) {
    if (planned > 0 && count === 0) fail(`the run met no ${what}`);
  }
  if (met.every(([, count]) => count === 0)) fail('the run met no fault at all');

  await context.close();
  const figures: ChaosFigures = {
    seed,
    incidents: reported.length,
    citizen: {
      typed: typed.length,
      photos: typed.filter((t) => t.text === null).length,
      receivedAtCentre: received,
      duplicatesAtCentre: duplicates,
      lost: lostCitizen,
      storedUnsent: unsentCount,
    },
    centre: {
      sent: sentCentre.length,
      notSent,
      sentAgain,
      acknowledged,
      stored: storedCentreCount,
      lost: lostCentre,
      storedTwice,
    },
    messagePosts: posts.length,
    faultedPosts,
    offlinePeriods,
    drops,
    reloads,
    crashes,
    closed,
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
  const holds = [
    ...(s.subscriber ? ['holding the subscription'] : []),
    ...(s.attached ? ['attached to the conversation'] : []),
    ...(s.finished ? [] : ['not finished']),
    ...(s.timers.length ? [`with ${s.timers.join(', ')}`] : []),
  ];
  return `"${s.argument}"${holds.length ? ` ${holds.join(', ')}` : ''}`;
}

/** A stored row as the chat list shows it. */
function shownForm(row: StoredChatView): string {
  return row.usuario === 'Tesvo' ? row.message : row.message.replaceAll(ATTACHED, '');
}

/**
 * Every row of the chat list, as a user sees them scrolling: the list draws a window of the rows, so the
 * run scrolls up to the first and then down to the last, reading each row by its place in the list.
 */
async function screenRows(page: Page, expected: number): Promise<string[]> {
  const list = page.locator(`${CHAT_PAGE} [data-testid="chat-rows"]`);
  const rows = page.locator(`${CHAT_PAGE} [data-testid="chat-row"]`);
  const seen = new Map<number, string>();
  const read = async () => {
    const drawn = await rows.evaluateAll((items) =>
      items.map((item) => [
        Number((item as HTMLElement).dataset.index),
        item.querySelector('[data-testid="row-message"]')?.textContent ?? '',
      ]),
    );
    for (const [index, text] of drawn as Array<[number, string]>) seen.set(index, text);
    return drawn.length;
  };
  if (expected === 0) return [];
  await until(async () => {
    await read();
    if (seen.has(0)) return true;
    await list.evaluate((element) => (element.scrollTop = 0));
    return undefined;
  }, ROW_WAIT_MS);
  await until(async () => {
    await read();
    if (seen.has(expected - 1)) return true;
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    return undefined;
  }, ROW_WAIT_MS);
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
}

/** The figures as the run prints them. */
export function formatFigures(f: ChaosFigures): string[] {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return [
    `seed ${f.seed} (CHAOS_SEED=${f.seed} repeats this run); ${f.incidents} incidents`,
    `citizen messages: ${f.citizen.typed} sent (${f.citizen.photos} photos), ${f.citizen.receivedAtCentre} received at the centre, ` +
      `${f.citizen.duplicatesAtCentre} duplicates at the centre, ${f.citizen.lost} lost, ` +
      `${f.citizen.storedUnsent} stored unsent`,
    `centre messages: ${f.centre.sent} sent (${f.centre.notSent} could not be sent: no open socket; ` +
      `${f.centre.sentAgain} sent again, unacknowledged when their socket went), ` +
      `${f.centre.acknowledged} acknowledged, ${f.centre.stored} stored, ${f.centre.lost} lost, ` +
      `${f.centre.storedTwice} stored twice`,
    `faults: ${f.faultedPosts} of ${f.messagePosts} message posts ` +
      `(${f.messagePosts ? Math.round((100 * f.faultedPosts) / f.messagePosts) : 0} %), and the incident posts; ` +
      `${f.offlinePeriods} offline periods, ${f.drops} sockets dropped, ${f.reloads} reload, ` +
      `${f.crashes} renderer crashes${f.closed ? '; one incident closed' : ''}`,
    `page errors: ${f.pageErrors}; gone chat states still running: ${f.leftRunning}`,
    `time to settle: ${f.settled ? '' : 'not settled after '}${seconds(f.settleRealMs)} ` +
      `(the page clock moved ${seconds(f.settleClockMs)}); whole run ${seconds(f.runRealMs)}`,
  ];
}
