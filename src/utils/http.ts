// The two small steps that every HTTP client of the system shares: joining a base URL with a path and
// reading a reply's body as text.
import type { HttpResponse } from '../platform';

/** The base URL and a relative path joined with exactly one "/". */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

const utf8 = new TextDecoder();

/** A reply's body bytes as UTF-8 text, whatever charset the reply declares. */
export function replyText(reply: HttpResponse): string {
  return utf8.decode(reply.body);
}
