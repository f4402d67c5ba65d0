// Path and content-type rules shared by the documents directories of the browser and of the tests.

/**
 * The path, checked to lie inside the documents directory `root`: absolute, joined with "/", without "." or
 * ".." segments. Doubled and trailing slashes are dropped. Throws otherwise, so no path can reach outside.
 */
export function documentPath(root: string, path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (!path.startsWith('/') || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`not a documents path: ${path}`);
  }
  const normalised = '/' + segments.join('/');
  if (normalised !== root && !normalised.startsWith(root + '/'))
    throw new Error(`outside the documents directory: ${path}`);
  return normalised;
}

function startsWith(data: Uint8Array, bytes: number[], offset = 0): boolean {
  return bytes.every((byte, index) => data[offset + index] === byte);
}

/** The content type of a file from its first bytes (the capture formats of the application), else from its name. */
export function sniffMimeType(data: Uint8Array, path: string): string {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(data, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (startsWith(data, [0x66, 0x74, 0x79, 0x70], 4)) {
    return startsWith(data, [0x71, 0x74, 0x20, 0x20], 8) ? 'video/quicktime' : 'video/mp4';
  }
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const byExtension: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    mp4: 'video/mp4',
    mov: 'video/quicktime',
    webm: 'video/webm',
    json: 'application/json',
    txt: 'text/plain',
  };
  return byExtension[extension] ?? 'application/octet-stream';
}
