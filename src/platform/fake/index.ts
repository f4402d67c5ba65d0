import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../ports';

export interface FakePlatformOptions {
  operatingSystem?: 'android' | 'ios';
  deviceId?: string;
  localeText?: string;
  preferredLanguages?: string[];
  appVersion?: string;
}

const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));

/** A platform whose every answer a test sets; assets are read from the project's public folder. */
export function createFakePlatform(options: FakePlatformOptions = {}): Platform {
  const os = options.operatingSystem ?? 'android';
  return {
    device: {
      operatingSystem: () => os,
      deviceId: () => Promise.resolve(options.deviceId ?? 'fake-device-id'),
      localeText: () => Promise.resolve(options.localeText ?? 'es_ES'),
      preferredLanguages: () => Promise.resolve(options.preferredLanguages ?? ['es-ES']),
      appVersion: () => Promise.resolve(options.appVersion ?? '1.0.0'),
    },
    assets: {
      loadText: (path) => {
        if (path.includes('..') || path.startsWith('/')) return Promise.reject(new Error(`bad asset path: ${path}`));
        return readFile(publicDir + path, 'utf8');
      },
    },
  };
}
