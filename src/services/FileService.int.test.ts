// The attachment upload against the centre simulator on a loopback port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCentre, type Centre } from '../../centre/server';
import { RegisterModel } from '../models/RegisterModel';
import { createFakePlatform, createNodeNetwork, installPlatform, type FakePlatform } from '../platform/fake';
import { captureLog } from '../utils/log';
import type * as DBModule from '../providers/DBProvider';
import type * as FileModule from './FileService';

const DOCS = '/fake/documents';
const TELEPHONE = '0034600000001';

let centre: Centre;
let files: typeof FileModule;
let store: typeof DBModule;
let platform: FakePlatform;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the centre has
  // started. The host variable is stubbed after that, and the two modules are imported after the
  // stub, so that whatever they read from the environment while loading already holds the right
  // port. The imports at the top of the file are type-only for the same reason: they load nothing.
  centre = await startCentre({ port: 0 });
  vi.stubEnv('VITE_SERVER_HOST', `127.0.0.1:${centre.port}`);
  files = await import('./FileService');
  store = await import('../providers/DBProvider');
});

afterAll(() => centre.close());

beforeEach(async () => {
  centre.control.reset();
  store.resetDBProvider();
  platform = createFakePlatform({ network: createNodeNetwork(), documentsPath: DOCS });
  installPlatform(platform);
  // Both upload methods take the telephone from the stored registration and throw when there is
  // none, so each test starts with one. It is written after the new provider and platform are in
  // place, as either of them may replace the store.
  await store.DBProvider.db.setRegister(new RegisterModel({ telephone: TELEPHONE, platform: 'Android' }));
  logged = captureLog();
});

afterEach(() => logged.stop());

/**
 * Bytes that a text conversion would spoil: 0xff never occurs in valid UTF-8, and there is a zero
 * in the middle. The closing CR LF is the sequence that ends a multipart part, so it shows whether
 * the file's own last two bytes are kept apart from the line break before the boundary.
 */
const photoBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255, 0x0d, 0x0a]);

async function writeFile(path: string, data: Uint8Array = photoBytes): Promise<void> {
  // The folder is everything before the last slash, so a path such as
  // `/fake/documents/video/1700000000000.mp4` gets its `video` folder before the write.
  await platform.documents.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await platform.documents.writeFile(path, data);
}

/**
 * A function, since `files` is assigned only in `beforeAll`, after this line has run.
 */
const service = () => new files.FileService();

describe('sendFile', () => {
  it('uploads the three parts in order, plain and without the token, and yields the reply', async () => {
    await writeFile(`${DOCS}/1700000000000_rotated.jpg`);
    await expect(service().sendFile(`${DOCS}/1700000000000_rotated.jpg`)).resolves.toBe('OK');
    const request = centre.control.lastRequest('api/incident/file')!;
    expect(request.method).toBe('POST');
    expect(request.headers.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.token).toBeNull();
    expect(request.headerNames).not.toContain('token');
    const [upload] = centre.control.files();
    expect(upload).toMatchObject({
      idPhone: TELEPHONE,
      idFile: '1700000000000_rotated.jpg',
      fileName: '1700000000000_rotated.jpg',
      partOrder: ['idPhone', 'idFile', 'file'],
      size: photoBytes.length,
    });
    expect(new Uint8Array(upload!.bytes!)).toEqual(photoBytes);
  });

  // In the first two paths a whole segment equals "video", so each "/video" is cut out and both
  // end in `1700000000000.mp4`. In the third the word is only the start of the file name and the
  // path must stay as it is: cutting there would give `/fake/documents_1700.mp4` and send the file
  // as `documents_1700.mp4`.
  it.each([
    [`${DOCS}/video/1700000000000.mp4`, '1700000000000.mp4'],
    [`${DOCS}/1700000000000.mp4/video`, '1700000000000.mp4'],
    [`${DOCS}/video_1700.mp4`, 'video_1700.mp4'],
  ])('sends %s as %s', async (path, name) => {
    await writeFile(path);
    await service().sendFile(path);
    expect(centre.control.files()[0]).toMatchObject({ idFile: name, fileName: name });
  });

  it('yields "big file" as the server answered it', async () => {
    // The refusal of a large file is a successful reply as far as the status goes, so it resolves
    // like "OK" and a caller has to compare the text.
    centre.control.setReplies({ upload: 'big file' });
    await writeFile(`${DOCS}/a.jpg`);
    await expect(service().sendFile(`${DOCS}/a.jpg`)).resolves.toBe('big file');
  });

  // The table is built while the tests are collected, before `centre` exists, so each case holds a
  // function that touches it only when called.
  it.each([
    [
      'a status outside 200 to 299',
      () => centre.control.setReplies({ upload: { status: 500, body: 'oops' } }),
    ],
    ['a lost connection', () => centre.control.setFault('api/incident/file', { kind: 'drop' })],
  ])('logs the failure and yields none on %s', async (_what, arrange) => {
    arrange();
    await writeFile(`${DOCS}/a.jpg`);
    await expect(service().sendFile(`${DOCS}/a.jpg`)).resolves.toBeUndefined();
    // The 500 is turned into an `UploadStatusError` inside `_upload`, so it reaches the same
    // `catch` as the dropped connection, and each gives one line.
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^Error en la subida del archivo: .+/);
  });

  it('sends nothing and yields none offline', async () => {
    platform.connectivity.set('none');
    await writeFile(`${DOCS}/a.jpg`);
    await expect(service().sendFile(`${DOCS}/a.jpg`)).resolves.toBeUndefined();
    expect(centre.control.requests()).toEqual([]);
  });

  it('fails, sending nothing, for a file that cannot be read or without a registration', async () => {
    // The file is read outside the `try` around the upload, so a read error rejects instead of
    // being logged.
    await expect(service().sendFile(`${DOCS}/missing.jpg`)).rejects.toThrow(/no such file/);
    store.resetDBProvider();
    installPlatform(createFakePlatform({ network: createNodeNetwork(), documentsPath: DOCS }));
    // This file was never written, yet the error is about the registration: the telephone is
    // looked up before the file is read.
    await expect(service().sendFile(`${DOCS}/a.jpg`)).rejects.toThrow(/registration/);
    expect(centre.control.requests()).toEqual([]);
  });
});

describe('sendFileFromPath', () => {
  it('yields none at once and the upload lands afterwards under the last segment of the path', async () => {
    await writeFile(`${DOCS}/1700000000000.mp4`);
    await expect(service().sendFileFromPath(`${DOCS}/1700000000000.mp4`)).resolves.toBeUndefined();
    // The promise resolves without waiting for the upload, so the centre has no file yet; the test
    // has to wait for the request before it looks again.
    expect(centre.control.files()).toEqual([]);
    await centre.control.waitForRequest('api/incident/file');
    expect(centre.control.files()[0]).toMatchObject({
      idPhone: TELEPHONE,
      idFile: '1700000000000.mp4',
      partOrder: ['idPhone', 'idFile', 'file'],
    });
    expect(centre.control.lastRequest('api/incident/file')!.headers.token).toBeNull();
  });

  it('logs "No se ha podido mandar el archivo" alone on a status outside 200 to 299', async () => {
    centre.control.setReplies({ upload: { status: 500, body: 'oops' } });
    await writeFile(`${DOCS}/a.jpg`);
    await service().sendFileFromPath(`${DOCS}/a.jpg`);
    await centre.control.waitForRequest('api/incident/file');
    // The centre having the request does not mean that the client has handled the reply, so the
    // log is polled. Comparing the whole list shows that the inner `catch` ends the matter and the
    // outer one adds no second line.
    await vi.waitFor(() => expect(logged.lines).toEqual(['No se ha podido mandar el archivo']));
  });

  it('sends nothing offline, nor for a file that cannot be read', async () => {
    await service().sendFileFromPath(`${DOCS}/missing.jpg`);
    // Waiting for this line also ends the first background upload before the network is switched
    // off. The read error comes from outside the inner `try`, so it is the outer `catch` that logs
    // it.
    await vi.waitFor(() =>
      expect(logged.lines.some((line) => line.startsWith('ERROR LEYENDO ARCHIVO A ENVIAR: '))).toBe(true),
    );
    platform.connectivity.set('none');
    await writeFile(`${DOCS}/a.jpg`);
    await service().sendFileFromPath(`${DOCS}/a.jpg`);
    // The next upload, online again, proves that the offline one had its turn: it is the only request.
    platform.connectivity.set('wifi');
    await writeFile(`${DOCS}/b.jpg`);
    await service().sendFileFromPath(`${DOCS}/b.jpg`);
    await centre.control.waitForRequest('api/incident/file');
    expect(centre.control.requests()).toHaveLength(1);
    expect(centre.control.files().map((file) => file.fileName)).toEqual(['b.jpg']);
  });
});
