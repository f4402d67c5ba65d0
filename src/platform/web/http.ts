import { HTTP_TIMEOUT_MS, HTTP_UPLOAD_TIMEOUT_MS, HttpReplyTooLargeError, HttpTimeoutError } from '../ports';
import type { HttpOptions, HttpPort, HttpResponse, UploadFile } from '../ports';

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Sends the request and reads the whole reply within the time limit: the abort covers both the wait for the
 * headers and the body, so a server that stops sending half-way also ends as a timeout.
 */
async function timedFetch(
  fetchFunction: FetchFunction,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  maxBytes?: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const method = init.method ?? 'GET';
  try {
    const reply = await fetchFunction(url, { ...init, signal: controller.signal });
    const body =
      maxBytes === undefined
        ? new Uint8Array(await reply.arrayBuffer())
        : await limitedBody(reply, maxBytes, () => {
            controller.abort();
            return new HttpReplyTooLargeError(method, url, maxBytes);
          });
    return { status: reply.status, body };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(method, url, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The body read as it arrives, abandoned (with the error `tooLarge` gives) once it passes `maxBytes`. */
async function limitedBody(reply: Response, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  const announced = Number(reply.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > maxBytes) throw tooLarge();
  if (!reply.body) return new Uint8Array();
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * The HTTP client over `fetch`, the same in browsers and in Node 20 (whose `fetch`, `FormData` and `Blob`
 * follow the same standard). Replies of every status resolve; only transport failures reject.
 */
export function createFetchHttp(
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
): HttpPort {
  return {
    postForm(url, fields, headers = {}, options: HttpOptions = {}) {
      const body = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      return timedFetch(
        fetchFunction,
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
          body,
        },
        options.timeoutMs ?? HTTP_TIMEOUT_MS,
        options.maxBytes,
      );
    },

    get(url, headers = {}, options: HttpOptions = {}) {
      return timedFetch(
        fetchFunction,
        url,
        { method: 'GET', headers },
        options.timeoutMs ?? HTTP_TIMEOUT_MS,
        options.maxBytes,
      );
    },

    upload(url, fields, file: UploadFile, headers = {}, options: HttpOptions = {}) {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      // The bytes are copied into a Blob of their own: a view on a larger buffer would send the whole buffer.
      const blob = new Blob([file.data.slice()], { type: file.contentType ?? 'application/octet-stream' });
      form.append(file.field, blob, file.filename);
      // No Content-Type here: fetch writes it with the multipart boundary.
      return timedFetch(
        fetchFunction,
        url,
        { method: 'POST', headers, body: form },
        options.timeoutMs ?? HTTP_UPLOAD_TIMEOUT_MS,
        options.maxBytes,
      );
    },
  };
}
