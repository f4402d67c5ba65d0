import type { Platform } from './ports';

export type * from './ports';
export { CameraException, HTTP_TIMEOUT_MS, HTTP_UPLOAD_TIMEOUT_MS, HttpTimeoutError } from './ports';

let installed: Platform | undefined;

/** Installs the device facilities for the whole process; a later call replaces them (tests do this). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed facilities; using one before start-up installed them is a programming error. */
export function getPlatform(): Platform {
  if (!installed) throw new Error('platform not installed: call installPlatform() at start-up');
  return installed;
}
