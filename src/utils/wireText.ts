// The wire text of the incident, message, position and voice-call posts. The server reads it as it has
// always been written, not as JSON: keys in double quotes, a value in double quotes unless it is an integer
// or a nested record's JSON text, nothing escaped inside, entries joined by ", ".
import type { ChatModel } from '../models/ChatModel';
import type { IncidentModel } from '../models/IncidentModel';
import type { IncidentPositionModel } from '../models/IncidentPositionModel';
import type { MapValue } from '../models/mapForm';
import { getPlatform } from '../platform/index';

/** A wire value: an integer as it is, or a text (already quoted, or a nested record's JSON text). */
export type WireValue = number | string;

/** A wire map: keys in double quotes, in the order of the source map. */
export type WireMap = Map<string, WireValue>;

/**
 * The quoting rule, applied to each entry of a map form in its order, leaving out `removedKeys`: the key
 * in double quotes; an integer unchanged; a value whose text holds "{" unchanged; anything else as its
 * text in double quotes, an absent value as "null" in double quotes.
 */
export function quoteMap(
  source: Readonly<Record<string, MapValue>>,
  removedKeys: readonly string[] = [],
): WireMap {
  const wire: WireMap = new Map();
  for (const [key, value] of Object.entries(source)) {
    if (removedKeys.includes(key)) continue;
    wire.set(`"${key}"`, quoteValue(value));
  }
  return wire;
}

function quoteValue(value: MapValue): WireValue {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = value === null ? 'null' : String(value);
  return text.includes('{') ? text : `"${text}"`;
}

/** The map text of a wire map: "{", then "key: value" for each entry joined by ", ", then "}". */
export function mapText(wire: WireMap): string {
  const entries: string[] = [];
  for (const [key, value] of wire) entries.push(`${key}: ${String(value)}`);
  return `{${entries.join(', ')}}`;
}

/**
 * The wire map of a chat message. A video attachment's name is rewritten in the record itself ("/video"
 * removed, "jpg" replaced by the operating system's video extension), so that the caller stores the name the
 * server was told.
 */
export function parseChatToSend(chat: ChatModel): WireMap {
  chat.name_attached = sentAttachmentName(chat.name_attached);
  return quoteMap(chat.toJson(), ['send', 'read', 'usuario', 'tipo']);
}

/**
 * The attachment name the server is told and a sent row keeps: an unsent video row holds its thumbnail's
 * name followed by "/video", which becomes the video's own name ("/video" removed, "jpg" replaced by the
 * operating system's video extension); any other name is left as it is.
 */
export function sentAttachmentName(name: string | null): string | null {
  if (name === null || !name.includes('/video')) return name;
  const extension = getPlatform().device.operatingSystem() === 'ios' ? 'MOV' : 'mp4';
  return name.replaceAll('/video', '').replaceAll('jpg', extension);
}

/** The wire map of a position answer; the position goes as its JSON text. */
export function parsePositionToSend(answer: IncidentPositionModel): WireMap {
  return quoteMap(answer.toJson());
}

/** The wire map of a voice-call notice: the incident less its report fields, and less the position when none. */
export function parseVozCall(incident: IncidentModel): WireMap {
  const removed = ['idApp', 'tipoMensaje', 'canceled', 'send', 'tipification', 'medicalData'];
  if (incident.position === null) removed.push('position');
  return quoteMap(incident.toJson(), removed);
}
