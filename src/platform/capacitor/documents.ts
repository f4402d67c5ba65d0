import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentsPort } from '../ports';
import { documentPath, sniffMimeType } from '../web/files';
import { errorMessage } from './events';

// The plugin carries bytes across the bridge as Base64 text.
export function toBase64(data: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < data.length; start += chunk) {
    text += String.fromCharCode(...data.subarray(start, start + chunk));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s/g, ''));
  const data = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) data[index] = binary.charCodeAt(index);
  return data;
}

/** "file:///data/user/0/app/files/" → "/data/user/0/app/files". */
export function pathOfFileUri(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

const data = Directory.Data;

/**
 * The app's private documents directory: the plugin's Data directory (Android: the app's files directory;
 * iOS: its Documents directory). Paths are checked to lie inside it and handed to the plugin relative to it.
 * `readBlob` and `writeBlob` serve the camera and the media helpers shared with the browser.
 */
export class CapacitorDocuments implements DocumentsPort {
  private _root: Promise<string> | undefined;

  path(): Promise<string> {
    this._root ??= Filesystem.getUri({ path: '', directory: data })
      .then(({ uri }) => pathOfFileUri(uri))
      .catch((error: unknown) => {
        this._root = undefined;
        throw new Error(`the documents directory cannot be found: ${errorMessage(error)}`, { cause: error });
      });
    return this._root;
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const { checked, relative } = await this._resolve(path);
    if (relative === '' || (await this._isDirectory(relative))) return;
    try {
      await Filesystem.mkdir({ path: relative, directory: data, recursive: options.recursive ?? false });
    } catch (error) {
      // Made meanwhile by another caller: what was asked for is there.
      if (await this._isDirectory(relative)) return;
      throw new Error(`cannot create ${checked}: ${errorMessage(error)}`, { cause: error });
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { checked, relative } = await this._resolve(path);
    try {
      await Filesystem.writeFile({ path: relative, directory: data, data: toBase64(bytes) });
    } catch (error) {
      throw new Error(`cannot write ${checked}: ${errorMessage(error)}`, { cause: error });
    }
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { checked, relative } = await this._resolve(path);
    let result;
    try {
      result = await Filesystem.readFile({ path: relative, directory: data });
    } catch (error) {
      throw new Error(`cannot read ${checked}: ${errorMessage(error)}`, { cause: error });
    }
    // The device answers Base64 text; a Blob comes only from the plugin's browser fallback.
    if (typeof result.data === 'string') return fromBase64(result.data);
    return new Uint8Array(await result.data.arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    const bytes = await this.readFile(path);
    return new Blob([bytes.slice()], { type: sniffMimeType(bytes, path) });
  }

  async exists(path: string): Promise<boolean> {
    const { relative } = await this._resolve(path);
    try {
      return (await Filesystem.stat({ path: relative, directory: data })).type === 'file';
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { checked, relative } = await this._resolve(path);
    try {
      await Filesystem.deleteFile({ path: relative, directory: data });
    } catch (error) {
      if (!(await this.exists(path))) return;
      throw new Error(`cannot delete ${checked}: ${errorMessage(error)}`, { cause: error });
    }
  }

  async fileUrl(path: string): Promise<string> {
    const { checked } = await this._resolve(path);
    if (!(await this.exists(path))) throw new Error(`no such file: ${checked}`);
    // The web view reads the app's files through its own scheme, not file://.
    return Capacitor.convertFileSrc(`file://${checked}`);
  }

  private async _resolve(path: string): Promise<{ checked: string; relative: string }> {
    const root = await this.path();
    const checked = documentPath(root, path);
    return { checked, relative: checked === root ? '' : checked.slice(root.length + 1) };
  }

  private async _isDirectory(relative: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path: relative, directory: data })).type === 'directory';
    } catch {
      return false;
    }
  }
}
