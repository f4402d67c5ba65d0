import type { HttpPort, HttpResponse, UploadFile } from '../ports';

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

async function toResponse(reply: Response): Promise<HttpResponse> {
  return { status: reply.status, body: new Uint8Array(await reply.arrayBuffer()) };
}

/**
 * The HTTP client over `fetch`, the same in browsers and in Node 20 (whose `fetch`, `FormData` and `Blob`
 * follow the same standard). Replies of every status resolve; only transport failures reject.
 */
export function createFetchHttp(
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
): HttpPort {
  return {
    async postForm(url, fields, headers = {}) {
      const body = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      return toResponse(
        await fetchFunction(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
          body,
        }),
      );
    },

    async get(url, headers = {}) {
      return toResponse(await fetchFunction(url, { method: 'GET', headers }));
    },

    async upload(url, fields, file: UploadFile, headers = {}) {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      // The bytes are copied into a Blob of their own: a view on a larger buffer would send the whole buffer.
      const blob = new Blob([file.data.slice()], { type: file.contentType ?? 'application/octet-stream' });
      form.append(file.field, blob, file.filename);
      // No Content-Type here: fetch writes it with the multipart boundary.
      return toResponse(await fetchFunction(url, { method: 'POST', headers, body: form }));
    },
  };
}
