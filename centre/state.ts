// Everything the centre has received and sent, kept for tests and for the operator page. Every store is
// bounded both by its number of entries and by the memory its entries take (`approxBytes`): the oldest
// entries go first, and old file contents are dropped before their descriptions. A centre that runs for
// days under a test that sends large messages stays within a fixed amount of memory.
import type { FaultKind, JsonMap } from './script';
import type { UserFrame, WireKind } from './wire';
import { Readable, carriesMedicalData, readableMessage } from './readable';
import { lettersFromEntities } from './wire';

export interface PartSummary {
  name: string;
  filename: string | null;
  contentType: string | null;
  size: number;
  /** Text parts: their value. */
  value: string | null;
}

export interface RecordedRequest {
  seq: number;
  time: number;
  method: string;
  /** Relative to the context ("api/incident") when under it, else the whole path. */
  path: string;
  query: string;
  headers: {
    token: string | null;
    contentType: string | null;
    origin: string | null;
    contentLength: string | null;
  };
  /** Names of every header that came, in lower case. */
  headerNames: string[];
  /** Whether the "token" header was right; null on paths that take none. */
  tokenOk: boolean | null;
  bodyBytes: number;
  /** The body as UTF-8 text (not kept for multipart bodies). */
  rawBody: string | null;
  /** Form fields in order, for form-encoded bodies. */
  form: [string, string][] | null;
  /** The value of the form field "message". */
  message: string | null;
  /** Whether "message" began with "{DES}". */
  prefixed: boolean | null;
  deciphered: string | null;
  decipherError: string | null;
  fields: Record<string, unknown> | null;
  kinds: Record<string, WireKind> | null;
  parseError: string | null;
  parts: PartSummary[] | null;
  fileSeq: number | null;
  /** The answered status; null while unanswered or when the connection was dropped. */
  status: number | null;
  /** The reply before enciphering. */
  reply: string | null;
  fault: FaultKind | null;
  /** Why the request was refused, when it was. */
  note: string | null;
  /** Answered, dropped or abandoned by the client. */
  settled: boolean;
}

export interface UploadedFile {
  seq: number;
  requestSeq: number;
  time: number;
  idPhone: string | null;
  idFile: string | null;
  fileName: string | null;
  contentType: string | null;
  size: number;
  /** Null once evicted to keep within the memory budget. */
  bytes: Buffer | null;
  /** Names of the parts in the order they came. */
  partOrder: string[];
}

export type FrameKind = 'user' | 'keep-alive' | 'ack' | 'response-user' | 'data' | 'other';

export interface FrameRecord {
  seq: number;
  time: number;
  session: number;
  telephone: string;
  direction: 'in' | 'out';
  text: string;
  kind: FrameKind;
  /** For "[ACK_MESSAGE=<id>]": the id text. */
  ackId: string | null;
  /** For data frames sent: the frame's "id". */
  dataId: unknown;
  /** For data frames sent: the frame before enciphering. */
  data: JsonMap | null;
  user: UserFrame | null;
}

export interface SessionInfo {
  id: number;
  telephone: string;
  connectedAt: number;
  closedAt: number | null;
  closeCode: number | null;
  open: boolean;
  user: UserFrame | null;
  origin: string | null;
}

export interface ConversationEntry {
  time: number;
  from: 'citizen' | 'centre';
  /** As on the wire (entity forms kept). */
  text: string;
  /** For reading: entity forms as letters. */
  display: string;
  nameAttached: string | null;
  fileSeq: number | null;
  agency: string | null;
  /** Centre messages: the frame id, and whether the app acknowledged it. */
  frameId: unknown;
  acked: boolean | null;
  requestSeq: number | null;
  /** As the operator reads it: `display` without the attachment marker (the attachment is shown instead). */
  shown: string;
  /** A citizen's message that asks to cancel the incident. */
  cancelRequest: boolean;
}

export interface PositionEntry {
  time: number;
  requestSeq: number;
  position: unknown;
  dateInMillis: unknown;
}

export interface IncidentView {
  idApp: string;
  telephone: string | null;
  tipification: string | null;
  deviceType: string | null;
  dateInMillis: unknown;
  position: unknown;
  patient: unknown;
  /** False for an id known only from messages, positions or frames. */
  reported: boolean;
  posts: number;
  firstSeen: number;
  closed: boolean;
  closedAt: number | null;
  conversation: ConversationEntry[];
  positions: PositionEntry[];
  /** The type's name ("Police · Traffic accident"), null for a code that is none. */
  typeName: string | null;
  /** Whether the reported patient carries medical data; null without a patient record. */
  medicalData: boolean | null;
  /** Whether the citizen asked to cancel the incident. */
  cancelRequested: boolean;
}

export interface CallView {
  time: number;
  requestSeq: number;
  telephone: unknown;
  deviceType: unknown;
  dateInMillis: unknown;
  position: unknown;
  patient: unknown;
  status: number;
}

export interface SmsCode {
  telephone: string;
  code: string;
  time: number;
  confirmed: boolean;
}

const MB = 1024 * 1024;

export const LIMITS = {
  requests: 2000,
  /** What the kept requests may take together, their texts, fields and replies included. */
  requestBytes: 64 * MB,
  /** Longest text kept in the incidents' view for one message or record. */
  viewText: 16 * 1024,
  frames: 2000,
  frameBytes: 32 * MB,
  sessions: 2000,
  sessionBytes: 8 * MB,
  files: 500,
  /** File contents; their descriptions count against `fileMetaBytes`. */
  fileBytes: 200 * MB,
  fileMetaBytes: 8 * MB,
  incidents: 500,
  conversation: 1000,
  /** Every incident's record, conversation and positions together. */
  incidentBytes: 64 * MB,
  calls: 500,
  callBytes: 16 * MB,
  sms: 500,
  smsBytes: 1 * MB,
  /** The acknowledged frame ids, kept so that the view can tell which centre messages were acknowledged. */
  acked: 10_000,
  ackedBytes: 1 * MB,
  frameText: 16 * 1024,
};

export type Limits = typeof LIMITS;

/**
 * Roughly the memory a value takes: two bytes per UTF-16 code unit (as V8 counts at worst), eight per
 * number, the bytes of a binary buffer, and a little per object or array and per entry. Walked without
 * recursion, so a deeply nested record is measured like any other. Over-estimates shared parts, never
 * under-estimates what it walks.
 */
export function approxBytes(value: unknown): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') total += 16 + 2 * v.length;
    else if (v === null || v === undefined || typeof v !== 'object') total += 8;
    else if (ArrayBuffer.isView(v)) total += 64 + v.byteLength;
    else if (v instanceof Map || v instanceof Set) {
      total += 32;
      for (const entry of v) stack.push(entry);
    } else if (Array.isArray(v)) {
      total += 16 + 8 * v.length;
      for (const item of v) stack.push(item);
    } else {
      total += 32;
      for (const [key, item] of Object.entries(v)) {
        total += 16 + 2 * key.length;
        stack.push(item);
      }
    }
  }
  return total;
}

/**
 * A list kept within a number of entries and a number of bytes, oldest first. The newest entry always
 * stays, however large (each producer cuts its own texts). Entries may still change after they are added
 * (a request gets its body and reply later): `remeasure` takes their new size.
 */
export class BoundedList<T extends object> {
  items: T[] = [];
  private sizes = new WeakMap<T, number>();
  private total = 0;

  constructor(
    private readonly maxCount: number,
    private readonly maxBytes: number,
    private readonly measure: (item: T) => number = approxBytes,
  ) {}

  get bytes(): number {
    return this.total;
  }

  add(item: T): void {
    const size = this.measure(item);
    this.sizes.set(item, size);
    this.items.push(item);
    this.total += size;
    this.trim();
  }

  /** Takes the new size of an entry that changed, then trims to the bounds again. */
  remeasure(item: T): void {
    const old = this.sizes.get(item);
    if (old === undefined) return;
    const size = this.measure(item);
    this.sizes.set(item, size);
    this.total += size - old;
    this.trim();
  }

  clear(): void {
    this.items = [];
    this.sizes = new WeakMap();
    this.total = 0;
  }

  /** Keeps only the entries that pass. */
  retain(keep: (item: T) => boolean): void {
    const kept = this.items.filter(keep);
    this.clear();
    for (const item of kept) this.add(item);
  }

  private trim(): void {
    while (this.items.length > 1 && (this.items.length > this.maxCount || this.total > this.maxBytes)) {
      const old = this.items.shift();
      if (old !== undefined) this.total -= this.sizes.get(old) ?? 0;
    }
  }
}

function cut(text: string): string {
  return text.length > LIMITS.viewText ? `${text.slice(0, LIMITS.viewText)}…` : text;
}

function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return cut(v);
  try {
    return cut(JSON.stringify(v) ?? '');
  } catch {
    // Nested deeper than JSON.stringify can go: nothing the app sends.
    return '[record nested too deeply]';
  }
}

/** A nested record for the view, or a cut text of it when it is far larger than any the app sends. */
function recordOf(v: unknown): unknown {
  if (v === undefined) return null;
  return approxBytes(v) > 2 * LIMITS.viewText ? textOf(v) : v;
}

interface IncidentRecord extends Omit<
  IncidentView,
  'conversation' | 'typeName' | 'medicalData' | 'cancelRequested'
> {
  conversation: Omit<ConversationEntry, 'fileSeq' | 'acked' | 'shown' | 'cancelRequest'>[];
}

let defaultReadable: Readable | undefined;
/** One reading of the app's texts for every centre of the process. */
function sharedReadable(): Readable {
  defaultReadable ??= new Readable();
  return defaultReadable;
}

export class CentreState {
  private readonly _requests: BoundedList<RecordedRequest>;
  private readonly _files: BoundedList<UploadedFile>;
  private readonly _frames: BoundedList<FrameRecord>;
  private readonly _sessions: BoundedList<SessionInfo>;
  private readonly _calls: BoundedList<CallView>;
  private readonly _sms: BoundedList<SmsCode>;
  sms = new Map<string, SmsCode>();
  /** The notice list as served: normally {id,title,url,startDate,endDate} objects, but a test may put anything. */
  notices: unknown[] = [];
  private incidents = new Map<string, IncidentRecord>();
  /** The memory of each incident's record, by id; `incidentBytes` is their sum. */
  private incidentSizes = new Map<string, number>();
  private incidentBytes = 0;
  private fieldSizes = new Map<string, number>();
  private entrySizes = new WeakMap<object, number>();
  /** Acknowledged frame ids with their size, oldest first. */
  private acked = new Map<string, number>();
  private ackedBytes = 0;
  /** Requests added before they were answered, measured again once they are. */
  private unsettled = new Set<RecordedRequest>();
  private seq = 0;
  private fileBytes = 0;

  constructor(
    private readonly limits: Limits = LIMITS,
    private readonly readable: Readable = sharedReadable(),
  ) {
    this._requests = new BoundedList(limits.requests, limits.requestBytes);
    // A file's contents have their own budget, whose eviction keeps the description.
    this._files = new BoundedList(limits.files, limits.fileMetaBytes, (f) =>
      approxBytes({ ...f, bytes: null }),
    );
    this._frames = new BoundedList(limits.frames, limits.frameBytes);
    this._sessions = new BoundedList(limits.sessions, limits.sessionBytes);
    this._calls = new BoundedList(limits.calls, limits.callBytes);
    this._sms = new BoundedList(limits.sms, limits.smsBytes);
  }

  get requests(): RecordedRequest[] {
    return this._requests.items;
  }

  get files(): UploadedFile[] {
    return this._files.items;
  }

  get frames(): FrameRecord[] {
    return this._frames.items;
  }

  get sessions(): SessionInfo[] {
    return this._sessions.items;
  }

  get calls(): CallView[] {
    return this._calls.items;
  }

  /** What each store holds, in bytes (`approxBytes`), measured afresh from what is kept now. */
  byteCounts(): Record<string, number> {
    const sum = <T>(items: Iterable<T>, measure: (item: T) => number = approxBytes) => {
      let total = 0;
      for (const item of items) total += measure(item);
      return total;
    };
    return {
      requests: sum(this.requests),
      files: sum(this.files, (f) => approxBytes({ ...f, bytes: null })),
      fileContents: sum(this.files, (f) => f.bytes?.length ?? 0),
      frames: sum(this.frames),
      sessions: sum(this.sessions),
      calls: sum(this.calls),
      sms: sum(this.sms.values()),
      incidents: sum(this.incidents.values()),
      acked: sum(this.acked.keys()),
    };
  }

  next(): number {
    return ++this.seq;
  }

  reset(): void {
    this._requests.clear();
    this.unsettled.clear();
    this._files.clear();
    this._frames.clear();
    this._sessions.retain((s) => s.open);
    this._calls.clear();
    this._sms.clear();
    this.sms.clear();
    this.notices = [];
    this.incidents.clear();
    this.incidentSizes.clear();
    this.fieldSizes.clear();
    this.incidentBytes = 0;
    this.acked.clear();
    this.ackedBytes = 0;
    this.fileBytes = 0;
  }

  addRequest(r: RecordedRequest): void {
    // A request is recorded when it arrives and filled in as it is read and answered: the ones that were
    // still open at the last addition are measured again now.
    for (const open of this.unsettled) {
      this._requests.remeasure(open);
      if (open.settled) this.unsettled.delete(open);
    }
    this._requests.add(r);
    if (!r.settled) this.unsettled.add(r);
    const kept = new Set(this._requests.items);
    for (const open of this.unsettled) if (!kept.has(open)) this.unsettled.delete(open);
  }

  /** A recorded request was read or answered: its texts, fields and reply now count. */
  requestSettled(r: RecordedRequest): void {
    this._requests.remeasure(r);
    if (r.settled) this.unsettled.delete(r);
  }

  addFile(f: UploadedFile): void {
    this._files.add(f);
    this.fileBytes = this.files.reduce((n, x) => n + (x.bytes?.length ?? 0), 0);
    for (const old of this.files) {
      if (this.fileBytes <= this.limits.fileBytes) break;
      if (old.bytes && old !== f) {
        this.fileBytes -= old.bytes.length;
        old.bytes = null;
      }
    }
  }

  addFrame(f: FrameRecord): void {
    if (f.text.length > this.limits.frameText) f.text = f.text.slice(0, this.limits.frameText);
    this._frames.add(f);
    if (f.kind === 'ack' && f.ackId !== null) this.addAcked(f.ackId);
    // A "[USER]" answer also becomes its session's user, after the session was recorded.
    if (f.user) {
      const session = this.sessions.find((s) => s.id === f.session);
      if (session) this._sessions.remeasure(session);
    }
  }

  private addAcked(id: string): void {
    const key = id.length > this.limits.frameText ? id.slice(0, this.limits.frameText) : id;
    const old = this.acked.get(key);
    if (old !== undefined) {
      this.acked.delete(key);
      this.ackedBytes -= old;
    }
    const size = approxBytes(key);
    this.acked.set(key, size);
    this.ackedBytes += size;
    while (
      this.acked.size > 1 &&
      (this.acked.size > this.limits.acked || this.ackedBytes > this.limits.ackedBytes)
    ) {
      const [oldest, bytes] = this.acked.entries().next().value ?? [];
      if (oldest === undefined || bytes === undefined) break;
      this.acked.delete(oldest);
      this.ackedBytes -= bytes;
    }
  }

  isAcked(id: unknown): boolean {
    return this.acked.has(String(id));
  }

  addSession(s: SessionInfo): void {
    this._sessions.add(s);
  }

  /** Adds `delta` bytes to an incident, then drops the oldest incidents, or entries, beyond the budget. */
  private resized(inc: IncidentRecord, delta: number): void {
    this.incidentBytes += delta;
    this.incidentSizes.set(inc.idApp, (this.incidentSizes.get(inc.idApp) ?? 0) + delta);
    while (this.incidentBytes > this.limits.incidentBytes && this.incidents.size > 1) {
      const oldest = this.incidents.keys().next().value;
      if (oldest === undefined || oldest === inc.idApp) break;
      this.dropIncident(oldest);
    }
    // The incident being written to is itself too large: its oldest messages and positions go.
    while (this.incidentBytes > this.limits.incidentBytes) {
      const [first] = inc.conversation;
      const [firstPosition] = inc.positions;
      const list =
        first && (!firstPosition || first.time <= firstPosition.time)
          ? inc.conversation
          : firstPosition
            ? inc.positions
            : undefined;
      if (!list || inc.conversation.length + inc.positions.length <= 1) break;
      this.shiftEntry(inc, list);
    }
  }

  private shiftEntry(inc: IncidentRecord, list: object[]): void {
    const gone = list.shift();
    if (gone === undefined) return;
    const bytes = this.entrySizes.get(gone) ?? 0;
    this.incidentBytes -= bytes;
    this.incidentSizes.set(inc.idApp, (this.incidentSizes.get(inc.idApp) ?? 0) - bytes);
  }

  /** Adds a message or position to an incident, within the count of entries and the bytes of incidents. */
  private addEntry<E extends object>(inc: IncidentRecord, list: E[], entry: E): void {
    const size = approxBytes(entry);
    this.entrySizes.set(entry, size);
    list.push(entry);
    while (list.length > this.limits.conversation) this.shiftEntry(inc, list);
    this.resized(inc, size);
  }

  /** Takes the new size of an incident's own fields (not its messages and positions). */
  private remeasureFields(inc: IncidentRecord): void {
    const size = approxBytes({ ...inc, conversation: [], positions: [] });
    const old = this.fieldSizes.get(inc.idApp) ?? 0;
    this.fieldSizes.set(inc.idApp, size);
    this.resized(inc, size - old);
  }

  private dropIncident(idApp: string): void {
    this.incidents.delete(idApp);
    this.incidentBytes -= this.incidentSizes.get(idApp) ?? 0;
    this.incidentSizes.delete(idApp);
    this.fieldSizes.delete(idApp);
  }

  private incident(idApp: string, time: number): IncidentRecord {
    let inc = this.incidents.get(idApp);
    if (!inc) {
      inc = {
        idApp,
        telephone: null,
        tipification: null,
        deviceType: null,
        dateInMillis: null,
        position: null,
        patient: null,
        reported: false,
        posts: 0,
        firstSeen: time,
        closed: false,
        closedAt: null,
        conversation: [],
        positions: [],
      };
      this.incidents.set(idApp, inc);
      while (this.incidents.size > this.limits.incidents) {
        const oldest = this.incidents.keys().next().value;
        if (oldest === undefined) break;
        this.dropIncident(oldest);
      }
      this.remeasureFields(inc);
    }
    return inc;
  }

  /** A reported incident (a post to "api/incident" that the centre accepted). */
  reportIncident(fields: Record<string, unknown>, time: number): void {
    const idApp = textOf(fields.idApp);
    if (idApp === null) return;
    const inc = this.incident(idApp, time);
    inc.telephone = textOf(fields.telephone);
    inc.tipification = textOf(fields.tipification);
    inc.deviceType = textOf(fields.deviceType);
    inc.dateInMillis = recordOf(fields.dateInMillis);
    inc.position = recordOf(fields.position);
    inc.patient = recordOf(fields.patient);
    inc.reported = true;
    inc.posts++;
    this.remeasureFields(inc);
  }

  citizenMessage(fields: Record<string, unknown>, time: number, requestSeq: number): void {
    const idApp = textOf(fields.idApp);
    if (idApp === null) return;
    const inc = this.incident(idApp, time);
    inc.telephone ??= textOf(fields.telephone);
    const text = textOf(fields.message) ?? '';
    const attached = textOf(fields.name_attached);
    this.addEntry(inc, inc.conversation, {
      time,
      from: 'citizen',
      text,
      display: lettersFromEntities(text),
      nameAttached: attached === 'null' ? null : attached,
      agency: null,
      frameId: null,
      requestSeq,
    });
  }

  citizenPosition(fields: Record<string, unknown>, time: number, requestSeq: number): void {
    const idApp = textOf(fields.idApp);
    if (idApp === null) return;
    const inc = this.incident(idApp, time);
    inc.telephone ??= textOf(fields.telephone);
    this.addEntry(inc, inc.positions, {
      time,
      requestSeq,
      position: recordOf(fields.position),
      dateInMillis: recordOf(fields.dateInMillis),
    });
  }

  /** A data frame the centre sent: messages join the conversation, a close closes the incident. */
  centreFrame(frame: JsonMap, time: number, telephone: string): void {
    const idApp = textOf(frame.idApp);
    if (idApp === null) return;
    if (frame.type === 'INCIDENT_MESSAGE' && typeof frame.agency === 'string') {
      const inc = this.incident(idApp, time);
      inc.telephone ??= telephone;
      const text = textOf(frame.message) ?? '';
      this.addEntry(inc, inc.conversation, {
        time,
        from: 'centre',
        text,
        display: text,
        nameAttached: null,
        agency: cut(frame.agency),
        frameId: recordOf(frame.id),
        requestSeq: null,
      });
    } else if (frame.type === 'INCIDENT_CLOSE') {
      const inc = this.incident(idApp, time);
      inc.telephone ??= telephone;
      inc.closed = true;
      inc.closedAt = time;
    }
  }

  telephoneOf(idApp: string): string | null {
    return this.incidents.get(idApp)?.telephone ?? null;
  }

  private fileFor(name: string | null): number | null {
    if (!name) return null;
    for (let i = this.files.length - 1; i >= 0; i--) {
      const f = this.files[i];
      if (f && (f.idFile === name || f.fileName === name)) return f.seq;
    }
    return null;
  }

  /** Newest first. */
  incidentViews(): IncidentView[] {
    return [...this.incidents.values()].reverse().map((inc) => {
      const conversation = inc.conversation.map((e) => ({
        ...e,
        fileSeq: this.fileFor(e.nameAttached),
        acked: e.from === 'centre' ? this.isAcked(e.frameId) : null,
        shown: readableMessage(e.display),
        cancelRequest: e.from === 'citizen' && this.readable.isCancelRequest(e.display),
      }));
      return {
        ...inc,
        conversation,
        positions: [...inc.positions],
        typeName: this.readable.typeName(inc.tipification),
        medicalData: inc.reported ? carriesMedicalData(inc.patient) : null,
        cancelRequested: conversation.some((e) => e.cancelRequest),
      };
    });
  }

  addCall(c: CallView): void {
    const view: CallView = {
      ...c,
      telephone: recordOf(c.telephone),
      deviceType: recordOf(c.deviceType),
      dateInMillis: recordOf(c.dateInMillis),
      position: recordOf(c.position),
      patient: recordOf(c.patient),
    };
    this._calls.add(view);
  }

  addSms(s: SmsCode): void {
    const old = this.sms.get(s.telephone);
    if (old) this._sms.retain((kept) => kept !== old);
    this.sms.set(s.telephone, s);
    this._sms.add(s);
    // What the byte and count bounds let go of is no longer looked up either.
    const kept = new Set(this._sms.items);
    for (const [telephone, code] of this.sms) if (!kept.has(code)) this.sms.delete(telephone);
  }
}
