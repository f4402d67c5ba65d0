/*
 * Checks the native HTTP client against a scripted plugin, so no request leaves the process. Each
 * client test first sets what the plugin's `request` answers, then creates a client, calls it, and
 * compares either the reply it gives or the options it handed to the plugin. The body decoder is
 * also tested directly, with a flag for the platform. The plugin mock and the platform name are
 * shared by all tests, which is why they are put back before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above ordinary declarations, so the values its factories use have to be
 * hoisted as well.
 */
const mocks = vi.hoisted(() => ({ platform: 'android', request: vi.fn() }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => mocks.platform, convertFileSrc: (path: string) => path },
  CapacitorHttp: { request: mocks.request },
}));
// The documents module reads `Directory.Data` while it loads, so this mock needs that value even
// though no file operation is run here.
vi.mock('@capacitor/filesystem', () => ({ Directory: { Data: 'DATA' }, Filesystem: {} }));

const { bodyBytes, createNativeHttp } = await import('./http');
const { HttpReplyTooLargeError, HttpTimeoutError } = await import('../ports');

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Encodes as UTF-8 before Base64: "ñ" becomes two bytes, which `btoa` would have written as one.
 */
const base64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');

// The upload test reads `mock.calls[0]`, so calls left over from an earlier test would make it
// inspect the wrong request.
beforeEach(() => {
  mocks.platform = 'android';
  mocks.request.mockReset();
});

describe('reply bodies', () => {
  // The same status and content type can carry text or Base64, so the platform flag decides.
  // Taking "big file" for Base64 would not even fail: without its space it decodes to five
  // meaningless bytes. The header name appears in two spellings, and parsed JSON is turned back
  // into compact text.
  it.each([
    [
      'Base64 of a plain reply',
      true,
      { status: 200, headers: { 'Content-Type': 'text/plain' }, data: base64('{DES}aGk=ñ') },
      '{DES}aGk=ñ',
    ],
    [
      'a parsed JSON reply',
      true,
      { status: 200, headers: { 'content-type': 'application/json' }, data: [{ id: 1 }] },
      '[{"id":1}]',
    ],
    [
      'the text of an Android error reply',
      true,
      { status: 500, headers: { 'Content-Type': 'text/html' }, data: 'big file' },
      'big file',
    ],
    [
      'Base64 of an iOS error reply',
      false,
      { status: 500, headers: { 'Content-Type': 'text/plain' }, data: base64('big file') },
      'big file',
    ],
    ['an empty reply', true, { status: 201, headers: {}, data: '' }, ''],
  ])('%s', (_name, android, reply, expected) => {
    expect(text(bodyBytes({ url: '', ...reply }, android))).toBe(expected);
  });
});

describe('requests', () => {
  it('posts the form fields as ready text, in order, with the caller headers', async () => {
    mocks.request.mockResolvedValue({ status: 200, headers: {}, data: base64('OK'), url: '' });
    const reply = await createNativeHttp().postForm(
      'https://centre.example/api/incident',
      { message: '{DES}a+b/c==', extra: 'á &' },
      { token: 't' },
    );
    expect(reply).toEqual({ status: 200, body: new TextEncoder().encode('OK') });
    // No timeout is passed, so both limits are the default 30 seconds. In the form text a space
    // becomes "+", hence a real "+" has to be sent as "%2B" or the Base64 in the message would be
    // altered.
    expect(mocks.request).toHaveBeenCalledWith({
      url: 'https://centre.example/api/incident',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', token: 't' },
      data: 'message=%7BDES%7Da%2Bb%2Fc%3D%3D&extra=%C3%A1+%26',
      responseType: 'arraybuffer',
      connectTimeout: 30_000,
      readTimeout: 30_000,
    });
  });

  it('a request that never ends rejects as a timeout once its time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The plugin promise never settles despite the timeouts it was given, so the rejection has
      // to come from the client's own timer.
      mocks.request.mockReturnValue(new Promise(() => undefined));
      const reply = createNativeHttp().get('https://centre.example/api/version', {}, { timeoutMs: 4_000 });
      // The handler is attached before the clock moves; otherwise the rejection would be unhandled
      // when it occurs.
      const outcome = reply.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
      expect(mocks.request).toHaveBeenCalledWith(
        expect.objectContaining({ connectTimeout: 4_000, readTimeout: 4_000 }),
      );
    } finally {
      // Restored even when an expectation fails, or later tests would run with a stopped clock.
      vi.useRealTimers();
    }
  });

  it('uploads the text fields, then the file, as multipart parts', async () => {
    mocks.request.mockResolvedValue({ status: 200, headers: {}, data: base64('ok'), url: '' });
    await createNativeHttp().upload(
      'https://centre.example/api/incident/file',
      [
        ['idPhone', '0034600'],
        ['idFile', '17'],
      ],
      {
        field: 'file',
        filename: '17.jpg',
        data: new Uint8Array([0xff, 0xd8]),
        contentType: 'image/jpeg',
      },
    );
    const [options] = mocks.request.mock.calls[0] as [
      { data: unknown; dataType: string; headers: Record<string, string> },
    ];
    expect(options.dataType).toBe('formData');
    expect(options.headers['Content-Type']).toBe('multipart/form-data');
    // Array order counts here: text fields first, file last. The bytes ff d8 split into the
    // six-bit values 63, 61 and 32, giving "/9g" and one padding sign.
    expect(options.data).toEqual([
      { key: 'idPhone', value: '0034600', type: 'string' },
      { key: 'idFile', value: '17', type: 'string' },
      { key: 'file', value: '/9g=', type: 'base64File', contentType: 'image/jpeg', fileName: '17.jpg' },
    ]);
  });

  it('resolves replies of any status and rejects only when the request fails', async () => {
    mocks.request.mockResolvedValueOnce({ status: 404, headers: {}, data: 'missing', url: '' });
    expect((await createNativeHttp().get('https://centre.example/api/version/lastValid')).status).toBe(404);
    // A plain object rather than an `Error`, as plugins reject on some platforms; its message must
    // survive in the client's rejection.
    mocks.request.mockRejectedValueOnce({ message: 'Unable to resolve host' });
    await expect(createNativeHttp().get('https://centre.example/x')).rejects.toThrow(
      /Unable to resolve host/,
    );
  });
});

describe('reply size limit', () => {
  // The limit counts decoded bytes: 1000 and 1001 bytes both make 1336 Base64 characters and
  // differ just in padding. The parsed reply has to be measured as JSON text, here 1012
  // characters.
  it.each([
    ['a Base64 reply', base64('a'.repeat(1001)), {}],
    [
      'a JSON reply the native side parsed',
      { text: 'a'.repeat(1001) },
      { 'Content-Type': 'application/json' },
    ],
    ['a Base64 reply far past the limit', base64('a'.repeat(64 * 1024)), {}],
  ])('refuses %s longer than the limit as a transport failure', async (_what, data, headers) => {
    mocks.request.mockResolvedValue({ status: 200, headers, data, url: '' });
    await expect(
      createNativeHttp().get('https://centre.example/api/version/lastValid', {}, { maxBytes: 1000 }),
    ).rejects.toThrow(HttpReplyTooLargeError);
  });

  it('takes a reply of exactly the limit, and any reply when there is none', async () => {
    mocks.request.mockResolvedValue({ status: 200, headers: {}, data: base64('a'.repeat(1000)), url: '' });
    const http = createNativeHttp();
    expect((await http.get('https://centre.example/v', {}, { maxBytes: 1000 })).body).toHaveLength(1000);
    expect((await http.get('https://centre.example/v')).body).toHaveLength(1000);
  });
});
