import { CapacitorHttp, Capacitor, type HttpResponse as NativeResponse } from '@capacitor/core';
import { HTTP_TIMEOUT_MS, HTTP_UPLOAD_TIMEOUT_MS, HttpReplyTooLargeError, HttpTimeoutError } from '../ports';
import type { HttpOptions, HttpPort, HttpResponse } from '../ports';
import { errorMessage } from './events';
import { fromBase64, toBase64 } from './documents';

const encoder = new TextEncoder();

/**
 * The reply's body as bytes. Asked for as an array buffer, the native side answers Base64, except that it
 * parses a JSON reply (both systems) and hands over the text of an error reply (Android, status 400 and up).
 */
export function bodyBytes(reply: NativeResponse, android: boolean): Uint8Array {
  const contentType = Object.entries(reply.headers ?? {})
    .find(([name]) => name.toLowerCase() === 'content-type')?.[1]
    ?.toLowerCase();
  const data: unknown = reply.data;
  if (data === undefined || data === null || data === '') return new Uint8Array();
  if (contentType?.includes('application/json')) {
    return encoder.encode(typeof data === 'string' ? data : JSON.stringify(data));
  }
  if (typeof data !== 'string') return encoder.encode(JSON.stringify(data));
  if (android && reply.status >= 400) return encoder.encode(data);
  return fromBase64(data);
}

/**
 * HTTP through the native networking of the phone (Capacitor's built-in HTTP plugin) rather than the web
 * view's fetch: the server is not a web site and need not answer the web view's cross-origin checks. Replies
 * of every status resolve; transport failures reject.
 */
export function createNativeHttp(): HttpPort {
  const android = Capacitor.getPlatform() === 'android';

  async function send(
    options: Parameters<typeof CapacitorHttp.request>[0],
    timeoutMs: number,
    maxBytes?: number,
  ): Promise<HttpResponse> {
    const method = options.method ?? 'GET';
    let reply: NativeResponse;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native side's own limits cover the connection and each read; the timer here bounds the whole
    // request, which the native limits alone do not (a server that trickles bytes never trips them).
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(method, options.url, timeoutMs)), timeoutMs);
    });
    try {
      reply = await Promise.race([
        CapacitorHttp.request({
          ...options,
          responseType: 'arraybuffer',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
        timeout,
      ]);
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw error;
      throw new Error(`${method} ${options.url} failed: ${errorMessage(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    if (maxBytes === undefined) return { status: reply.status, body: bodyBytes(reply, android) };
    // The native side hands the whole reply over; a text longer than the Base64 of the limit is past it
    // whatever its form, and is refused before it is decoded.
    const tooLarge = () => new HttpReplyTooLargeError(method, options.url, maxBytes);
    if (typeof reply.data === 'string' && reply.data.length > Math.ceil(maxBytes / 3) * 4 + 4) {
      throw tooLarge();
    }
    const body = bodyBytes(reply, android);
    if (body.byteLength > maxBytes) throw tooLarge();
    return { status: reply.status, body };
  }

  return {
    postForm(url, fields, headers = {}, options: HttpOptions = {}) {
      // Sent as ready text, so that the fields keep their order and their encoding is the one of URLSearchParams.
      const body = new URLSearchParams(Object.entries(fields)).toString();
      return send(
        {
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
          data: body,
        },
        options.timeoutMs ?? HTTP_TIMEOUT_MS,
        options.maxBytes,
      );
    },

    get(url, headers = {}, options: HttpOptions = {}) {
      return send({ url, method: 'GET', headers }, options.timeoutMs ?? HTTP_TIMEOUT_MS, options.maxBytes);
    },

    upload(url, fields, file, headers = {}, options: HttpOptions = {}) {
      // The native side writes the parts in this order and chooses the boundary itself.
      const parts = [
        ...fields.map(([key, value]) => ({ key, value, type: 'string' })),
        {
          key: file.field,
          value: toBase64(file.data),
          type: 'base64File',
          contentType: file.contentType ?? 'application/octet-stream',
          fileName: file.filename,
        },
      ];
      return send(
        {
          url,
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'multipart/form-data' },
          data: parts,
          dataType: 'formData',
        },
        options.timeoutMs ?? HTTP_UPLOAD_TIMEOUT_MS,
        options.maxBytes,
      );
    },
  };
}
