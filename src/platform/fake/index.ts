import type { Platform } from '../ports';

export interface FakePlatformOptions {
  operatingSystem?: 'android' | 'ios';
}

/** A platform whose every answer a test sets. */
export function createFakePlatform(options: FakePlatformOptions = {}): Platform {
  const os = options.operatingSystem ?? 'android';
  return {
    device: { operatingSystem: () => os },
  };
}
