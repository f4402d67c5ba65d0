/*
 * Stores files and directories as records in two IndexedDB object stores, keyed by normalised
 * path. The public methods that take a path pass it through `documentPath` first, then wait for
 * the one shared database connection and open a transaction of their own. Writing methods wait for
 * that transaction to complete before they resolve, and only then drop the blob URL of a changed
 * file. Directories exist only as marker records, which writes consult to refuse a file whose
 * parent was not created.
 */
import type { DocumentsPort } from '../ports';
import { documentPath, sniffMimeType } from './files';

const FILES = 'files';
const DIRECTORIES = 'directories';

/** The browser's documents root: a path of its own, so no device path is pretended. */
export const webDocumentsRoot = '/documents';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Must be called before the first await on the transaction: its events fire once, and a handler
 * attached too late would leave the promise pending.
 */
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  // Runs only when the browser has no database of this name at version 1. The stores have no key
  // path, so each `put` must pass the path as its key.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(FILES);
    req.result.createObjectStore(DIRECTORIES);
  };
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} cannot be opened`));
    req.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another tab`));
  });
}

/**
 * "/documents/video/a.mp4" gives "/documents/video"; "/documents" gives an empty string.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * The documents directory in IndexedDB: one record per file holding its content as a Blob with its content
 * type, and one per directory. A write completes when its transaction has completed. `fileUrl` gives a blob:
 * URL, made once per file content and revoked when the file is replaced or deleted.
 */
export class WebDocuments implements DocumentsPort {
  private _opened: Promise<IDBDatabase> | undefined;
  private readonly _urls = new Map<string, string>();

  constructor(
    private readonly _databaseName = 'alvendra-documents',
    readonly root = webDocumentsRoot,
  ) {}

  path(): Promise<string> {
    return Promise.resolve(this.root);
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const checked = documentPath(this.root, path);
    const db = await this._db();
    const transaction = db.transaction(DIRECTORIES, 'readwrite');
    const done = completion(transaction);
    const store = transaction.objectStore(DIRECTORIES);
    const parent = parentOf(checked);
    // The root never has a record, so a direct child of it is accepted without a lookup.
    if (!options.recursive && checked !== this.root && parent !== this.root) {
      const found = await request(store.count(parent));
      if (found === 0) {
        transaction.abort();
        // The abort makes `done` reject; that rejection is swallowed so the caller gets the
        // clearer error below.
        await done.catch(() => undefined);
        throw new Error(`no such directory: ${parent}`);
      }
    }
    // For "/documents/a/b" this puts "/documents/a/b", then "/documents/a", and stops at the root.
    // Existing records are overwritten with the same value, so creating a directory twice
    // succeeds.
    for (let dir = checked; dir.length > this.root.length; dir = parentOf(dir)) store.put(true, dir);
    await done;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const checked = documentPath(this.root, path);
    await this.writeBlob(checked, new Blob([data.slice()], { type: sniffMimeType(data, checked) }));
  }

  /** Writes a Blob as it is, keeping its content type (captures from the camera). */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    const checked = documentPath(this.root, path);
    const db = await this._db();
    const parent = parentOf(checked);
    const transaction = db.transaction([FILES, DIRECTORIES], 'readwrite', { durability: 'strict' });
    const done = completion(transaction);
    // The check shares the transaction with the `put` below. Only requests of this transaction may
    // be awaited in between, as IndexedDB commits a transaction that has none pending.
    if (parent !== this.root && (await request(transaction.objectStore(DIRECTORIES).count(parent))) === 0) {
      transaction.abort();
      await done.catch(() => undefined);
      throw new Error(`no such directory: ${parent}`);
    }
    transaction.objectStore(FILES).put(blob, checked);
    await done;
    // Comes after completion, so a failed write leaves the old content and its URL usable.
    this._forgetUrl(checked);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  /** The file's content as a Blob with its content type; rejects when there is no such file. */
  async readBlob(path: string): Promise<Blob> {
    const checked = documentPath(this.root, path);
    const db = await this._db();
    const blob = (await request(db.transaction(FILES, 'readonly').objectStore(FILES).get(checked))) as
      Blob | undefined;
    if (!(blob instanceof Blob)) throw new Error(`no such file: ${path}`);
    return blob;
  }

  /**
   * Looks at files only: a directory's path gives false.
   */
  async exists(path: string): Promise<boolean> {
    const checked = documentPath(this.root, path);
    const db = await this._db();
    return (await request(db.transaction(FILES, 'readonly').objectStore(FILES).count(checked))) > 0;
  }

  async deleteFile(path: string): Promise<void> {
    const checked = documentPath(this.root, path);
    const db = await this._db();
    const transaction = db.transaction(FILES, 'readwrite');
    const done = completion(transaction);
    // IndexedDB treats deleting an absent key as success, so deleting a missing file resolves.
    transaction.objectStore(FILES).delete(checked);
    await done;
    this._forgetUrl(checked);
  }

  async fileUrl(path: string): Promise<string> {
    const checked = documentPath(this.root, path);
    // Keyed by the normalised path, so "/documents//a.jpg" and "/documents/a.jpg" share one URL.
    const known = this._urls.get(checked);
    if (known) return known;
    const url = URL.createObjectURL(await this.readBlob(checked));
    this._urls.set(checked, url);
    return url;
  }

  private _forgetUrl(path: string): void {
    const url = this._urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this._urls.delete(path);
  }

  private _db(): Promise<IDBDatabase> {
    // The promise is kept rather than the database, so calls made while it is opening share one
    // connection. A failure clears it, and the next call tries again.
    this._opened ??= openDatabase(this._databaseName).catch((error: unknown) => {
      this._opened = undefined;
      throw error;
    });
    return this._opened;
  }
}
