/*
 * Feeds a `CentreState` far more data than small byte budgets allow and checks that it sheds old
 * entries instead of growing. A table of producers pairs each way of adding data with the store it
 * fills and that store's budget, and one parameterised test runs them all against a fresh state.
 * Sizes come from `byteCounts`, which measures what is kept anew, so an error in the running
 * totals shows up too. Separate cases check that the newest entries survive, and pin the
 * arithmetic of `approxBytes` on which the budgets rest.
 */
import { describe, expect, it } from 'vitest';
import {
  CentreState,
  LIMITS,
  approxBytes,
  type FrameRecord,
  type Limits,
  type RecordedRequest,
} from './state';

/**
 * The budgets are in bytes while `big` counts characters, and `approxBytes` charges two bytes per
 * character: one 16 KB text costs 16 + 2 * 16384 = 32784 bytes.
 */
const KB = 1024;

/** Small bounds, so that a few hundred large messages go far beyond them. */
const limits: Limits = {
  ...LIMITS,
  requestBytes: 512 * KB,
  frameBytes: 256 * KB,
  sessionBytes: 128 * KB,
  fileMetaBytes: 64 * KB,
  fileBytes: 256 * KB,
  incidentBytes: 512 * KB,
  callBytes: 256 * KB,
  smsBytes: 64 * KB,
  ackedBytes: 32 * KB,
};

/** A message text as large as the largest the centre keeps for one message (16 KB). */
const big = (n: number) => `${n}:`.padEnd(16 * KB, 'x');

/**
 * Shared by `request` and `frame` and never reset, so records stay distinct across tests.
 */
let seq = 0;

/**
 * With `fill` the text appears six times, about 197,000 bytes in all, so the 512 KB budget holds
 * two such requests. Without it the request looks newly arrived: small and unsettled, which makes
 * `addRequest` track it for later measuring.
 */
function request(n: number, fill: boolean): RecordedRequest {
  return {
    seq: ++seq,
    time: n,
    method: 'POST',
    path: 'api/incident/message',
    query: '',
    headers: { token: 'devtoken-01', contentType: null, origin: null, contentLength: null },
    headerNames: [],
    tokenOk: true,
    bodyBytes: 0,
    rawBody: fill ? big(n) : null,
    form: fill ? [['message', big(n)]] : null,
    message: fill ? big(n) : null,
    prefixed: true,
    deciphered: fill ? big(n) : null,
    decipherError: null,
    fields: fill ? { message: big(n) } : null,
    kinds: null,
    parseError: null,
    parts: null,
    fileSeq: null,
    status: fill ? 200 : null,
    reply: fill ? big(n) : null,
    fault: null,
    note: null,
    settled: fill,
  };
}

/**
 * Only `ack` frames carry an `ackId`, and `addFrame` records that field rather than parsing
 * `text`. The 200 letters of padding make 600 ids overrun the 32 KB budget: id 600 alone costs 16
 * + 2 * 204 = 424 bytes.
 */
function frame(n: number, kind: FrameRecord['kind'], text: string, session = 1): FrameRecord {
  return {
    seq: ++seq,
    time: n,
    session,
    telephone: '0034600123456',
    direction: 'in',
    text,
    kind,
    ackId: kind === 'ack' ? `${n}:${'i'.repeat(200)}` : null,
    dataId: null,
    data: null,
    user: null,
  };
}

/**
 * Keep this a multiple of 100, so that the last sample is taken after the last message.
 */
const MESSAGES = 600;

// Each way into the centre's memory, fed far more large entries than its bounds hold.
const producers: [
  string,
  keyof ReturnType<CentreState['byteCounts']>,
  number,
  (state: CentreState, n: number) => void,
][] = [
  [
    'citizen messages of one incident',
    'incidents',
    limits.incidentBytes,
    (state, n) => state.citizenMessage({ idApp: '17', telephone: '0034600123456', message: big(n) }, n, n),
  ],
  [
    'citizen messages of ever new incidents',
    'incidents',
    limits.incidentBytes,
    (state, n) =>
      state.citizenMessage({ idApp: String(n), telephone: '0034600123456', message: big(n) }, n, n),
  ],
  [
    'centre messages',
    'incidents',
    limits.incidentBytes,
    (state, n) =>
      state.centreFrame(
        { type: 'INCIDENT_MESSAGE', idApp: '17', agency: 'SAMU', id: n, message: big(n) },
        n,
        '0034',
      ),
  ],
  [
    'positions',
    'incidents',
    limits.incidentBytes,
    (state, n) => state.citizenPosition({ idApp: '17', position: { note: big(n) }, dateInMillis: n }, n, n),
  ],
  [
    'reported incidents',
    'incidents',
    limits.incidentBytes,
    (state, n) =>
      state.reportIncident({ idApp: String(n), telephone: '0034', patient: { notes: big(n) } }, n),
  ],
  ['requests', 'requests', limits.requestBytes, (state, n) => state.addRequest(request(n, true))],
  [
    'requests filled in after they arrived',
    'requests',
    limits.requestBytes,
    (state, n) => {
      const r = request(n, false);
      state.addRequest(r);
      // The same object must be changed in place, because the list finds an entry's earlier size
      // by identity. The filled copy draws a fresh `seq`, so the original one is put back.
      Object.assign(r, request(n, true), { seq: r.seq });
      // Growth after adding goes unnoticed until the entry is measured again. Without this call
      // the new texts would stay uncounted until the next `addRequest`.
      state.requestSettled(r);
    },
  ],
  ['frames', 'frames', limits.frameBytes, (state, n) => state.addFrame(frame(n, 'data', big(n)))],
  [
    'acknowledgements',
    'acked',
    limits.ackedBytes,
    (state, n) => state.addFrame(frame(n, 'ack', '[ACK_MESSAGE=]')),
  ],
  [
    'sessions',
    'sessions',
    limits.sessionBytes,
    (state, n) =>
      state.addSession({
        id: n,
        telephone: big(n),
        connectedAt: n,
        closedAt: null,
        closeCode: null,
        open: true,
        user: null,
        origin: null,
      }),
  ],
  [
    'calls',
    'calls',
    limits.callBytes,
    (state, n) =>
      state.addCall({
        time: n,
        requestSeq: n,
        telephone: '0034',
        deviceType: 'Android',
        dateInMillis: n,
        position: null,
        patient: big(n),
        status: 201,
      }),
  ],
  [
    'SMS codes',
    'sms',
    limits.smsBytes,
    (state, n) =>
      state.addSms({ telephone: `0034${n}${'9'.repeat(2000)}`, code: '1234', time: n, confirmed: false }),
  ],
  [
    'uploaded files',
    'fileContents',
    limits.fileBytes,
    (state, n) =>
      state.addFile({
        seq: n,
        requestSeq: n,
        time: n,
        idPhone: '0034',
        idFile: `f${n}`,
        fileName: `f${n}.jpg`,
        contentType: 'image/jpeg',
        size: 64 * KB,
        bytes: Buffer.alloc(64 * KB),
        partOrder: [],
      }),
  ],
  [
    'uploaded file descriptions',
    'files',
    limits.fileMetaBytes,
    (state, n) =>
      state.addFile({
        seq: n,
        requestSeq: n,
        time: n,
        idPhone: big(n),
        idFile: `f${n}`,
        fileName: null,
        contentType: null,
        size: 0,
        bytes: null,
        partOrder: [],
      }),
  ],
];

describe('the centre keeps within its memory bounds', () => {
  it.each(producers)('however many large %s come', (_what, store, bound, produce) => {
    const state = new CentreState(limits);
    const grows: number[] = [];
    for (let n = 1; n <= MESSAGES; n++) {
      produce(state, n);
      // Sampling along the way also catches a store that overshoots and shrinks later. A misspelt
      // store name would give undefined here and fail the comparisons below.
      if (n % 100 === 0) grows.push(state.byteCounts()[store]!);
    }
    // Far more came than the bound holds: without it the store would hold them all.
    expect(MESSAGES * 16 * KB).toBeGreaterThan(4 * bound);
    for (const bytes of grows) expect(bytes).toBeLessThanOrEqual(bound);
    // And it still keeps something, the newest entries: the bound is not met by dropping everything.
    expect(grows.at(-1)).toBeGreaterThan(bound / 4);
  });

  it('keeps the newest acknowledgements and forgets the oldest', () => {
    const state = new CentreState(limits);
    // The short id replaces the padded one. A five-digit id costs 16 + 2 * 5 = 26 bytes, so 32 KB
    // holds 1260 of them, and the byte budget bites well before the count limit of 10,000.
    for (let n = 1; n <= 20_000; n++)
      state.addFrame({ ...frame(n, 'ack', '[ACK_MESSAGE=]'), ackId: String(n) });
    expect(state.isAcked('20000')).toBe(true);
    expect(state.isAcked('1')).toBe(false);
    expect(state.byteCounts().acked).toBeLessThanOrEqual(limits.ackedBytes);
  });

  it("keeps the newest of one incident's messages once it alone fills the budget", () => {
    const state = new CentreState(limits);
    // With a single incident there is no older one to drop, so the budget can only be met by
    // shifting entries off the front of its own conversation.
    for (let n = 1; n <= MESSAGES; n++) state.citizenMessage({ idApp: '17', message: big(n) }, n, n);
    const [incident] = state.incidentViews();
    expect(incident?.conversation.at(-1)?.text.startsWith(`${MESSAGES}:`)).toBe(true);
    // The colon keeps "1:" from matching message 10 or 100. An empty conversation would yield
    // undefined, which fails this check as well.
    expect(incident?.conversation[0]?.text.startsWith('1:')).toBe(false);
  });
});

describe('approxBytes', () => {
  it('counts texts, numbers, buffers and nesting, however deep', () => {
    expect(approxBytes('abcd')).toBe(16 + 8);
    expect(approxBytes(Buffer.alloc(1000))).toBe(64 + 1000);
    // 32 for the object, 16 + 2 for the one-letter key, and 16 + 4 for the two-letter text: 70
    // bytes.
    expect(approxBytes({ a: 'xy' })).toBe(32 + 16 + 2 + 16 + 4);
    let deep: unknown = 'leaf';
    // A recursive walk would overflow the call stack at this depth. Each layer is an array of one
    // item and costs 16 + 8 = 24 bytes.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(approxBytes(deep)).toBe(100_000 * 24 + 16 + 8);
  });
});
