/*
 * Checks the multipart parser from two sides. Bodies encoded by the platform's own FormData show
 * that it reads what a real client sends, and hand-built ones reach malformed input that FormData
 * would not produce. Refusals must be a MultipartError, so another exception thrown along the way
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { MultipartError, boundaryOf, parseMultipart } from './multipart';

/**
 * Request picks a random boundary and states it only in its content type, so body and header have
 * to come from the same request.
 */
async function encoded(form: FormData): Promise<{ body: Buffer; type: string }> {
  const req = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type') ?? '' };
}

/**
 * Joins the lines with CRLF and fills in the boundary: with "xyz", "--{b}--" becomes "--xyz--".
 * latin1 writes one byte per character.
 */
function body(boundary: string, ...lines: string[]): Buffer {
  return Buffer.from(lines.join('\r\n').replaceAll('{b}', boundary), 'latin1');
}

describe('multipart bodies', () => {
  it('reads the upload form in order, with the file name and bytes', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]);
    const form = new FormData();
    form.append('idPhone', '0034600000000');
    form.append('idFile', '1600000000000_foto.jpg');
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), '1600000000000_foto.jpg');
    const { body: raw, type } = await encoded(form);
    const parts = parseMultipart(raw, boundaryOf(type));
    expect(parts.map((p) => p.name)).toEqual(['idPhone', 'idFile', 'file']);
    expect(parts[0]?.data.toString()).toBe('0034600000000');
    expect(parts[2]).toMatchObject({ filename: '1600000000000_foto.jpg', contentType: 'image/jpeg' });
    // Compared as bytes, because decoding to text would replace those that are not valid UTF-8 and
    // hide a difference.
    expect(Buffer.compare(parts[2]?.data ?? Buffer.alloc(0), bytes)).toBe(0);
  });

  it('reads a UTF-8 file name given as filename*', () => {
    const raw = body(
      'xyz',
      '--{b}',
      `Content-Disposition: form-data; name="file"; filename="x"; filename*=UTF-8''ni%C3%B1o.jpg`,
      '',
      'data',
      '--{b}--',
    );
    // The extended parameter wins over the plain "x", and %C3%B1 decodes as the two UTF-8 bytes of
    // one letter.
    expect(parseMultipart(raw, 'xyz')[0]?.filename).toBe('niño.jpg');
  });

  it.each([
    ['no closing delimiter', body('xyz', '--{b}', 'Content-Disposition: form-data; name="a"', '', 'value')],
    ['no boundary at all', Buffer.from('just some bytes')],
    [
      'a part without Content-Disposition',
      body('xyz', '--{b}', 'Content-Type: text/plain', '', 'v', '--{b}--'),
    ],
    ['a part without a name', body('xyz', '--{b}', 'Content-Disposition: form-data', '', 'v', '--{b}--')],
    ['headers never ending', body('xyz', '--{b}', 'Content-Disposition: form-data; name="a"')],
    [
      'a broken delimiter line',
      body('xyz', '--{b}junk', 'Content-Disposition: form-data; name="a"', '', 'v', '--{b}--'),
    ],
    [
      'too many parts',
      body(
        'xyz',
        ...Array.from({ length: 40 }, () => [
          '--{b}',
          'Content-Disposition: form-data; name="a"',
          '',
          'v',
        ]).flat(),
        '--{b}--',
      ),
    ],
  ])('refuses %s', (_what, raw) => {
    expect(() => parseMultipart(raw, 'xyz')).toThrow(MultipartError);
  });

  it.each([undefined, 'application/json', 'multipart/form-data', 'multipart/form-data; boundary='])(
    'finds no boundary in %j',
    (type) => {
      expect(() => boundaryOf(type)).toThrow(MultipartError);
    },
  );

  it('takes a quoted boundary', () => {
    // Space and semicolon belong to the quoted value; splitting the header at each semicolon would
    // cut it short.
    expect(boundaryOf('multipart/form-data; boundary="a b;c"')).toBe('a b;c');
  });
});
