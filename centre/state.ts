// Everything the centre has received and sent, kept for tests and for the operator page. Every list is
// bounded: the oldest entries go first, and old file contents are dropped before their descriptions.
import type { FaultKind, JsonMap } from './script';
import type { UserFrame, WireKind } from './wire';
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

export const LIMITS = {
  requests: 2000,
  /** Roughly what the kept request texts may take together. */
  requestBytes: 64 * 1024 * 1024,
  /** Longest text kept in the incidents' view for one message or record. */
  viewText: 16 * 1024,
  frames: 2000,
  files: 500,
  fileBytes: 200 * 1024 * 1024,
  incidents: 500,
  conversation: 1000,
  calls: 500,
  sms: 500,
  frameText: 16 * 1024,
};

function bounded<T>(list: T[], item: T, cap: number): void {
  list.push(item);
  while (list.length > cap) list.shift();
}

function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const text = typeof v === 'string' ? v : JSON.stringify(v);
  return text.length > LIMITS.viewText ? `${text.slice(0, LIMITS.viewText)}…` : text;
}

/** A nested record for the view, or a cut text of it when it is far larger than any the app sends. */
function recordOf(v: unknown): unknown {
  if (v === undefined) return null;
  const size = JSON.stringify(v)?.length ?? 0;
  return size > LIMITS.viewText ? textOf(v) : v;
}

interface IncidentRecord extends Omit<IncidentView, 'conversation'> {
  conversation: Omit<ConversationEntry, 'fileSeq' | 'acked'>[];
}

export class CentreState {
  requests: RecordedRequest[] = [];
  files: UploadedFile[] = [];
  frames: FrameRecord[] = [];
  sessions: SessionInfo[] = [];
  calls: CallView[] = [];
  sms = new Map<string, SmsCode>();
  /** The notice list as served: normally {id,title,url,startDate,endDate} objects, but a test may put anything. */
  notices: unknown[] = [];
  private incidents = new Map<string, IncidentRecord>();
  private acked = new Set<string>();
  private seq = 0;
  private fileBytes = 0;

  next(): number {
    return ++this.seq;
  }

  reset(): void {
    this.requests = [];
    this.files = [];
    this.frames = [];
    this.sessions = this.sessions.filter((s) => s.open);
    this.calls = [];
    this.sms.clear();
    this.notices = [];
    this.incidents.clear();
    this.acked.clear();
    this.fileBytes = 0;
  }

  addRequest(r: RecordedRequest): void {
    bounded(this.requests, r, LIMITS.requests);
    const weight = (x: RecordedRequest): number => (x.rawBody?.length ?? 0) + 2 * (x.deciphered?.length ?? 0);
    let total = this.requests.reduce((n, x) => n + weight(x), 0);
    while (total > LIMITS.requestBytes && this.requests.length > 1) {
      const old = this.requests.shift();
      if (old) total -= weight(old);
    }
  }

  addFile(f: UploadedFile): void {
    bounded(this.files, f, LIMITS.files);
    this.fileBytes = this.files.reduce((n, x) => n + (x.bytes?.length ?? 0), 0);
    for (const old of this.files) {
      if (this.fileBytes <= LIMITS.fileBytes) break;
      if (old.bytes && old !== f) {
        this.fileBytes -= old.bytes.length;
        old.bytes = null;
      }
    }
  }

  addFrame(f: FrameRecord): void {
    if (f.text.length > LIMITS.frameText) f.text = f.text.slice(0, LIMITS.frameText);
    bounded(this.frames, f, LIMITS.frames);
    if (f.kind === 'ack' && f.ackId !== null) this.acked.add(f.ackId);
  }

  isAcked(id: unknown): boolean {
    return this.acked.has(String(id));
  }

  addSession(s: SessionInfo): void {
    bounded(this.sessions, s, LIMITS.frames);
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
      while (this.incidents.size > LIMITS.incidents) {
        const oldest = this.incidents.keys().next().value;
        if (oldest === undefined) break;
        this.incidents.delete(oldest);
      }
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
  }

  citizenMessage(fields: Record<string, unknown>, time: number, requestSeq: number): void {
    const idApp = textOf(fields.idApp);
    if (idApp === null) return;
    const inc = this.incident(idApp, time);
    inc.telephone ??= textOf(fields.telephone);
    const text = textOf(fields.message) ?? '';
    const attached = textOf(fields.name_attached);
    bounded(
      inc.conversation,
      {
        time,
        from: 'citizen',
        text,
        display: lettersFromEntities(text),
        nameAttached: attached === 'null' ? null : attached,
        agency: null,
        frameId: null,
        requestSeq,
      },
      LIMITS.conversation,
    );
  }

  citizenPosition(fields: Record<string, unknown>, time: number, requestSeq: number): void {
    const idApp = textOf(fields.idApp);
    if (idApp === null) return;
    const inc = this.incident(idApp, time);
    inc.telephone ??= textOf(fields.telephone);
    bounded(
      inc.positions,
      { time, requestSeq, position: recordOf(fields.position), dateInMillis: recordOf(fields.dateInMillis) },
      LIMITS.conversation,
    );
  }

  /** A data frame the centre sent: messages join the conversation, a close closes the incident. */
  centreFrame(frame: JsonMap, time: number, telephone: string): void {
    const idApp = textOf(frame.idApp);
    if (idApp === null) return;
    if (frame.type === 'INCIDENT_MESSAGE' && typeof frame.agency === 'string') {
      const inc = this.incident(idApp, time);
      inc.telephone ??= telephone;
      const text = textOf(frame.message) ?? '';
      bounded(
        inc.conversation,
        {
          time,
          from: 'centre',
          text,
          display: text,
          nameAttached: null,
          agency: frame.agency,
          frameId: frame.id,
          requestSeq: null,
        },
        LIMITS.conversation,
      );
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
    return [...this.incidents.values()].reverse().map((inc) => ({
      ...inc,
      conversation: inc.conversation.map((e) => ({
        ...e,
        fileSeq: this.fileFor(e.nameAttached),
        acked: e.from === 'centre' ? this.isAcked(e.frameId) : null,
      })),
      positions: [...inc.positions],
    }));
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
    bounded(this.calls, view, LIMITS.calls);
  }

  addSms(s: SmsCode): void {
    this.sms.delete(s.telephone);
    this.sms.set(s.telephone, s);
    while (this.sms.size > LIMITS.sms) {
      const oldest = this.sms.keys().next().value;
      if (oldest === undefined) break;
      this.sms.delete(oldest);
    }
  }
}
