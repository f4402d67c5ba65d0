/*
 * Keeps files and directories in memory as two collections keyed by checked absolute paths. Every
 * path given by a caller goes through `documentPath` with the root before it is used as a key, and
 * errors thrown on the way become rejections through one shared wrapper. Bytes are copied on the
 * way in and out, so callers never share a buffer with the store.
 */
import type { DocumentsPort } from '../ports';
import { documentPath, sniffMimeType } from '../web/files';

/** A documents directory in memory, with the same path rules as the browser's. */
export class FakeDocuments implements DocumentsPort {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>();

  constructor(readonly root = '/fake/documents') {
    this._directories.add(root);
  }

  path(): Promise<string> {
    return Promise.resolve(this.root);
  }

  createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this._run(() => {
      const checked = documentPath(this.root, path);
      const parent = checked.slice(0, checked.lastIndexOf('/'));
      // Without `recursive` only the immediate parent has to exist; the root itself is exempt.
      if (!options.recursive && checked !== this.root && !this._directories.has(parent)) {
        throw new Error(`no such directory: ${parent}`);
      }
      // Walks up to the root: `/fake/documents/a/b` adds itself, then `/fake/documents/a`, then
      // `/fake/documents`, and stops at `/fake`, which is shorter than the root.
      for (let dir = checked; dir.length >= this.root.length; dir = dir.slice(0, dir.lastIndexOf('/'))) {
        this._directories.add(dir);
      }
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this._run(() => {
      const checked = documentPath(this.root, path);
      const parent = checked.slice(0, checked.lastIndexOf('/'));
      if (!this._directories.has(parent)) throw new Error(`no such directory: ${parent}`);
      this._files.set(checked, data.slice());
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._run(() => {
      const data = this._files.get(documentPath(this.root, path));
      // An empty file is still an object, so it reads as zero bytes and not as missing.
      if (!data) throw new Error(`no such file: ${path}`);
      return data.slice();
    });
  }

  exists(path: string): Promise<boolean> {
    // Looks at files only; a directory's path gives false.
    return this._run(() => this._files.has(documentPath(this.root, path)));
  }

  deleteFile(path: string): Promise<void> {
    return this._run(() => {
      // Deleting a file that is not there succeeds.
      this._files.delete(documentPath(this.root, path));
    });
  }

  fileUrl(path: string): Promise<string> {
    return this._run(() => {
      const checked = documentPath(this.root, path);
      const data = this._files.get(checked);
      if (!data) throw new Error(`no such file: ${path}`);
      return `data:${sniffMimeType(data, checked)};base64,${Buffer.from(data).toString('base64')}`;
    });
  }

  /** The paths of every file, sorted (tests). */
  list(): string[] {
    return [...this._files.keys()].sort();
  }

  /**
   * Runs the body before returning, so a write is visible to the next call even when it is not
   * awaited.
   */
  private _run<T>(body: () => T): Promise<T> {
    try {
      return Promise.resolve(body());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
