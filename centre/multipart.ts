// A small, strict reader of multipart/form-data bodies (RFC 7578), enough for the app's file upload.
// Every malformed input ends in a MultipartError, never in a crash.

export interface MultipartPart {
  name: string;
  /**
   * Null when the part gave neither a decodable `filename*` nor a `filename`. An empty
   * `filename=""` stays an empty string, so test for null and not for falsiness to tell the two
   * apart.
   */
  filename: string | null;
  contentType: string | null;
  /**
   * A view made by `subarray`, not a copy: it shares memory with the body, so the body must not be
   * overwritten while a part is in use.
   */
  data: Buffer;
}

export class MultipartError extends Error {
  override name = 'MultipartError';
}

/**
 * Counted after each push: 32 parts pass, the 33rd throws.
 */
const MAX_PARTS = 32;
const MAX_HEADER_BYTES = 8 * 1024;

/** Splits a header value such as `form-data; name="file"; filename="a.jpg"` into its parameters. */
export function headerParams(value: string): { main: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  const semi = value.indexOf(';');
  const main = (semi < 0 ? value : value.slice(0, semi)).trim().toLowerCase();
  let i = semi < 0 ? value.length : semi + 1;
  while (i < value.length) {
    while (i < value.length && /[\s;]/.test(value.charAt(i))) i++;
    const eq = value.indexOf('=', i);
    if (eq < 0) break;
    const key = value.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    let v = '';
    // Quoted values are read one character at a time, so a semicolon or an escaped quote stays
    // inside: `"a;b\"c"` gives `a;b"c`.
    if (value.charAt(i) === '"') {
      i++;
      while (i < value.length && value.charAt(i) !== '"') {
        if (value.charAt(i) === '\\' && i + 1 < value.length) i++;
        v += value.charAt(i);
        i++;
      }
      // Steps over the closing quote; when that is missing, `i` passes the end and the outer loop
      // stops.
      i++;
    } else {
      const end = value.indexOf(';', i);
      v = (end < 0 ? value.slice(i) : value.slice(i, end)).trim();
      i = end < 0 ? value.length : end;
    }
    // A repeated parameter replaces the earlier one; one with an empty name is dropped.
    if (key) params.set(key, v);
  }
  return { main, params };
}

/** The boundary of a multipart/form-data content type; throws when the type is another or has none. */
export function boundaryOf(contentType: string | undefined): string {
  if (!contentType) throw new MultipartError('no content type');
  const { main, params } = headerParams(contentType);
  if (main !== 'multipart/form-data') throw new MultipartError(`not multipart/form-data: ${main}`);
  const boundary = params.get('boundary');
  if (!boundary || boundary.length > 70) throw new MultipartError('no usable boundary');
  return boundary;
}

function decodeExtended(value: string): string | null {
  // filename*=UTF-8''name%20with%20blanks
  const m = /^utf-8''(.*)$/i.exec(value);
  if (!m) return null;
  try {
    // Throws on a bad escape such as `%zz`; the null then lets the caller fall back to the plain
    // `filename`.
    return decodeURIComponent(m[1] ?? '');
  } catch {
    return null;
  }
}

function parsePartHeaders(block: string): Omit<MultipartPart, 'data'> {
  let disposition: string | null = null;
  let contentType: string | null = null;
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('malformed part header');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') contentType = value;
  }
  if (disposition === null) throw new MultipartError('part without Content-Disposition');
  const { main, params } = headerParams(disposition);
  if (main !== 'form-data') throw new MultipartError('part is not form-data');
  const name = params.get('name');
  if (name === undefined) throw new MultipartError('part without a name');
  const extended = params.get('filename*');
  const filename =
    (extended !== undefined ? decodeExtended(extended) : null) ?? params.get('filename') ?? null;
  return { name, filename, contentType };
}

/** Reads every part in order; a missing closing delimiter, a bad header or too many parts throw. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  // The CRLF before a boundary belongs to the delimiter, so searching with it keeps those two
  // bytes out of the part's data.
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  let at: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) at = 0;
  else {
    const found = body.indexOf(nextDelimiter);
    if (found < 0) throw new MultipartError('no boundary in the body');
    // Skips the CRLF, so `at` points at the first dash in both cases, as the loop expects when it
    // adds `delimiter.length`.
    at = found + 2;
  }
  const parts: MultipartPart[] = [];
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw new MultipartError('malformed delimiter line');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    // A header block that is empty has its blank line right here, while `headerEnd` could then
    // point at a blank line inside the data. Such a part still throws, in `parsePartHeaders`, for
    // want of a Content-Disposition.
    const emptyHeaders = body[at] === 0x0d && body[at + 1] === 0x0a;
    if (!emptyHeaders && (headerEnd < 0 || headerEnd - at > MAX_HEADER_BYTES)) {
      throw new MultipartError('part headers not terminated');
    }
    const headers = emptyHeaders ? '' : body.subarray(at, headerEnd).toString('utf8');
    const dataStart = emptyHeaders ? at + 2 : headerEnd + 4;
    const dataEnd = body.indexOf(nextDelimiter, dataStart);
    if (dataEnd < 0) throw new MultipartError('body truncated: no closing delimiter');
    parts.push({ ...parsePartHeaders(headers), data: body.subarray(dataStart, dataEnd) });
    if (parts.length > MAX_PARTS) throw new MultipartError('too many parts');
    at = dataEnd + 2;
  }
}
