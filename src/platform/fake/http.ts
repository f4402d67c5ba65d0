import type { HttpPort, HttpResponse, UploadFile } from '../ports';

export interface FakeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The form fields of a form post or an upload, in order. */
  fields?: Array<[string, string]>;
  /** The file part of an upload. */
  file?: UploadFile;
}

/** Decides the reply to a request: a reply, or a thrown error for a transport failure. */
export type FakeHttpHandler = (request: FakeHttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A reply with a UTF-8 text body. */
export function textReply(status: number, text: string): HttpResponse {
  return { status, body: new TextEncoder().encode(text) };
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
  ): Promise<HttpResponse> {
    return this._answer({ method: 'POST', url, headers: { ...headers }, fields: Object.entries(fields) });
  }

  get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this._answer({ method: 'GET', url, headers: { ...headers } });
  }

  upload(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: UploadFile,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    return this._answer({
      method: 'POST',
      url,
      headers: { ...headers },
      fields: fields.map(([name, value]) => [name, value]),
      file: { ...file, data: file.data.slice() },
    });
  }

  private async _answer(request: FakeHttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (!this.handler) throw new Error(`fake http: no reply set for ${request.method} ${request.url}`);
    return this.handler(request);
  }
}
