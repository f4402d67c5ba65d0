import { HTTP_TIMEOUT_MS, HTTP_UPLOAD_TIMEOUT_MS, HttpReplyTooLargeError, HttpTimeoutError } from '../ports';
import type { HttpOptions, HttpPort, HttpResponse, UploadFile } from '../ports';

export interface FakeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The form fields of a form post or an upload, in order. */
  fields?: Array<[string, string]>;
  /** The file part of an upload. */
  file?: UploadFile;
  /** The time limit the request had, in milliseconds. */
  timeoutMs: number;
  /** The longest reply body the request takes, when it has a limit. */
  maxBytes?: number;
}

/**
 * Decides the reply to a request: a reply, or a thrown error for a transport failure. A reply that does not
 * come within the request's time limit (by the clock, fake timers included) ends as an `HttpTimeoutError`.
 */
export type FakeHttpHandler = (request: FakeHttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A reply with a UTF-8 text body. */
export function textReply(status: number, text: string): HttpResponse {
  return { status, body: new TextEncoder().encode(text) };
}

/** The size limit of a request as a request's field: absent when it has none (as the record shows it). */
function limitOf(options: HttpOptions): { maxBytes?: number } {
  return options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes };
}

/**
 * An HTTP client that records every request and answers through the handler the test sets. Without a
 * handler every request fails as a transport failure, so a forgotten reply cannot pass for a success.
 */
export class FakeHttp implements HttpPort {
  readonly requests: FakeHttpRequest[] = [];
  handler: FakeHttpHandler | undefined;

  /** Answers every later request through the handler. */
  respond(handler: FakeHttpHandler): void {
    this.handler = handler;
  }

  postForm(
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
    options: HttpOptions = {},
  ): Promise<HttpResponse> {
    return this._answer({
      method: 'POST',
      url,
      headers: { ...headers },
      fields: Object.entries(fields),
      timeoutMs: options.timeoutMs ?? HTTP_TIMEOUT_MS,
      ...limitOf(options),
    });
  }

  get(url: string, headers: Record<string, string> = {}, options: HttpOptions = {}): Promise<HttpResponse> {
    return this._answer({
      method: 'GET',
      url,
      headers: { ...headers },
      timeoutMs: options.timeoutMs ?? HTTP_TIMEOUT_MS,
      ...limitOf(options),
    });
  }

  upload(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: UploadFile,
    headers: Record<string, string> = {},
    options: HttpOptions = {},
  ): Promise<HttpResponse> {
    return this._answer({
      method: 'POST',
      url,
      headers: { ...headers },
      fields: fields.map(([name, value]) => [name, value]),
      file: { ...file, data: file.data.slice() },
      timeoutMs: options.timeoutMs ?? HTTP_UPLOAD_TIMEOUT_MS,
      ...limitOf(options),
    });
  }

  private async _answer(request: FakeHttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const handler = this.handler;
    if (!handler) throw new Error(`fake http: no reply set for ${request.method} ${request.url}`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HttpTimeoutError(request.method, request.url, request.timeoutMs)),
        request.timeoutMs,
      );
    });
    let reply: HttpResponse;
    try {
      reply = await Promise.race([Promise.resolve().then(() => handler(request)), timeout]);
    } finally {
      clearTimeout(timer);
    }
    if (request.maxBytes !== undefined && reply.body.byteLength > request.maxBytes) {
      throw new HttpReplyTooLargeError(request.method, request.url, request.maxBytes);
    }
    return reply;
  }
}
