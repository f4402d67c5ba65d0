/*
 * Checks the documents adapter against an in-memory filesystem plugin. Callers pass absolute
 * paths; the adapter checks them, cuts off the root and hands the plugin the rest, which is the
 * key under which the fake keeps its Base64 text. The fake's files and directories are shared by
 * the whole module and rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const root = '/data/user/0/org.quelna.alvendra/files';
// The path check's own refusal, not a failure of the plugin behind it.
const REFUSED_PATH = /^(not a documents path|outside the documents directory): /;

/**
 * Vitest moves vi.mock calls above the other code, so what their factories use has to be created
 * in vi.hoisted.
 */
const mocks = vi.hoisted(() => ({
  files: new Map<string, string>(),
  directories: new Set<string>(),
  filesystem: {
    getUri: vi.fn(),
    writeFile: vi.fn(),
    readFile: vi.fn(),
    stat: vi.fn(),
    mkdir: vi.fn(),
    deleteFile: vi.fn(),
  },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (path: string) => path.replace('file://', 'https://localhost/_capacitor_file_'),
  },
  CapacitorHttp: { request: vi.fn() },
}));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Data: 'DATA' }, Filesystem: mocks.filesystem }));

/**
 * The module reads Directory.Data while it loads, so the mocked plugin must be in place by the
 * time this import runs.
 */
const { CapacitorDocuments, fromBase64, pathOfFileUri, toBase64 } = await import('./documents');

type Options = { path: string; data?: string; recursive?: boolean };

beforeEach(() => {
  mocks.files.clear();
  mocks.directories.clear();
  // The empty string is the documents directory itself: the parent of "a.jpg" works out as "", so
  // files directly in the root can be written.
  mocks.directories.add('');
  const fs = mocks.filesystem;
  // Drops recorded calls as well as behaviour, so call counts belong to one test and each method
  // needs its implementation again below.
  for (const method of Object.values(fs)) method.mockReset();
  fs.getUri.mockResolvedValue({ uri: `file://${root}/` });
  fs.writeFile.mockImplementation(({ path, data }: Options) => {
    if (!mocks.directories.has(path.split('/').slice(0, -1).join('/')))
      return Promise.reject(new Error('Parent folder does not exist'));
    mocks.files.set(path, data ?? '');
    return Promise.resolve({ uri: `file://${root}/${path}` });
  });
  fs.readFile.mockImplementation(({ path }: Options) => {
    const data = mocks.files.get(path);
    return data === undefined ? Promise.reject(new Error('File does not exist')) : Promise.resolve({ data });
  });
  fs.stat.mockImplementation(({ path }: Options) => {
    if (mocks.files.has(path)) return Promise.resolve({ type: 'file' });
    if (mocks.directories.has(path)) return Promise.resolve({ type: 'directory' });
    return Promise.reject(new Error('File does not exist'));
  });
  fs.mkdir.mockImplementation(({ path }: Options) => {
    mocks.directories.add(path);
    return Promise.resolve();
  });
  fs.deleteFile.mockImplementation(({ path }: Options) => {
    // Rejects for a missing file, so a quiet second delete can only come from the adapter.
    if (!mocks.files.delete(path)) return Promise.reject(new Error('File does not exist'));
    return Promise.resolve();
  });
});

describe('bytes across the bridge', () => {
  it('keep every byte value, also past one conversion chunk', () => {
    // 32775 bytes make one full chunk of 32768 and a second of 7. As 31 and 256 share no factor,
    // the pattern runs through all 256 byte values.
    const data = new Uint8Array(0x8000 + 7).map((_, index) => (index * 31) % 256);
    expect(fromBase64(toBase64(data))).toEqual(data);
    // A round trip would also pass if both directions shared the same mistake; Buffer gives an
    // independent result.
    expect(toBase64(new Uint8Array([0xff, 0xd8, 0xff]))).toBe(
      Buffer.from([0xff, 0xd8, 0xff]).toString('base64'),
    );
  });

  it('accept Base64 broken over lines', () => {
    // Without the line breaks the text is "AAECAwQF", eight characters for the six bytes 0 to 5.
    expect(fromBase64('AAEC\nAwQF\r\n')).toEqual(new Uint8Array([0, 1, 2, 3, 4, 5]));
  });
});

describe('the directory', () => {
  it.each([
    ['file:///data/user/0/org.quelna.alvendra/files/', '/data/user/0/org.quelna.alvendra/files'],
    [
      'file:///var/mobile/Containers/Data/Application/A%20B/Documents',
      '/var/mobile/Containers/Data/Application/A B/Documents',
    ],
  ])('%s is %s', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });

  it('hands the plugin paths relative to the documents directory', async () => {
    const documents = new CapacitorDocuments();
    expect(await documents.path()).toBe(root);
    await documents.writeFile(`${root}/1700000000000.jpg`, new Uint8Array([1, 2, 3]));
    expect(mocks.filesystem.writeFile).toHaveBeenCalledWith({
      path: '1700000000000.jpg',
      directory: 'DATA',
      data: 'AQID',
    });
    // The doubled slash must be reduced before the lookup, since the fake finds only the exact key
    // "1700000000000.jpg".
    expect(await documents.readFile(`${root}//1700000000000.jpg`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // One path climbs out with "..", one lies in another app's directory and one is not absolute.
  it.each([`${root}/../shared_prefs/x.xml`, '/data/user/0/other.app/files/x', 'relative.jpg'])(
    'refuses %s before it reaches the plugin',
    async (path) => {
      const documents = new CapacitorDocuments();
      await expect(documents.writeFile(path, new Uint8Array([1]))).rejects.toThrow(REFUSED_PATH);
      await expect(documents.readFile(path)).rejects.toThrow(REFUSED_PATH);
      expect(mocks.filesystem.writeFile).not.toHaveBeenCalled();
      expect(mocks.filesystem.readFile).not.toHaveBeenCalled();
    },
  );

  it('creates a directory that is already there without failing', async () => {
    const documents = new CapacitorDocuments();
    await documents.createDirectory(root, { recursive: true });
    await documents.createDirectory(`${root}/media`, { recursive: true });
    await documents.createDirectory(`${root}/media`, { recursive: true });
    // The root resolves to "" and returns early, the first "media" is made, and the second is
    // found by stat: one mkdir for three calls.
    expect(mocks.filesystem.mkdir).toHaveBeenCalledTimes(1);
  });

  it('tells files from directories and deletes a missing file quietly', async () => {
    const documents = new CapacitorDocuments();
    await documents.createDirectory(`${root}/media`);
    await documents.writeFile(`${root}/media/a.mp4`, new Uint8Array([0]));
    expect(await documents.exists(`${root}/media/a.mp4`)).toBe(true);
    expect(await documents.exists(`${root}/media`)).toBe(false);
    await documents.deleteFile(`${root}/media/a.mp4`);
    // The plugin rejects this second delete; the adapter then sees that the file does not exist
    // and returns normally.
    await documents.deleteFile(`${root}/media/a.mp4`);
    expect(await documents.exists(`${root}/media/a.mp4`)).toBe(false);
  });

  it('fails a write into a missing directory and a read of a missing file', async () => {
    const documents = new CapacitorDocuments();
    // The pattern matches the adapter's own wording, so the plugin's error has to arrive wrapped.
    await expect(documents.writeFile(`${root}/none/a.jpg`, new Uint8Array([0]))).rejects.toThrow(
      /cannot write/,
    );
    await expect(documents.readFile(`${root}/none.jpg`)).rejects.toThrow(/cannot read/);
    await expect(documents.fileUrl(`${root}/none.jpg`)).rejects.toThrow(/no such file/);
  });

  it('gives the web view its own URL of a file, and Blobs with their content type', async () => {
    const documents = new CapacitorDocuments();
    await documents.writeBlob(`${root}/p.jpg`, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]));
    expect(await documents.fileUrl(`${root}/p.jpg`)).toBe(`https://localhost/_capacitor_file_${root}/p.jpg`);
    // The Blob was written without a type, so the type is worked out on reading, from the bytes
    // and the path.
    expect((await documents.readBlob(`${root}/p.jpg`)).type).toBe('image/jpeg');
  });
});
