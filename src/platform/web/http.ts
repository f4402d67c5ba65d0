import { HTTP_TIMEOUT_MS, HTTP_UPLOAD_TIMEOUT_MS, HttpTimeoutError } from '../ports';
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
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const reply = await fetchFunction(url, { ...init, signal: controller.signal });
    return { status: reply.status, body: new Uint8Array(await reply.arrayBuffer()) };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(init.method ?? 'GET', url, timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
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
      );
    },

    get(url, headers = {}, options: HttpOptions = {}) {
      return timedFetch(fetchFunction, url, { method: 'GET', headers }, options.timeoutMs ?? HTTP_TIMEOUT_MS);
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
      );
    },
  };
}
