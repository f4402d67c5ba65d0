import type { AssetsPort, DevicePort } from '../ports';
import { appVersion, baseUrl } from './env';

const DEVICE_ID_KEY = 'alvendra.deviceId';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** "es-ES" → "es_ES"; a tag without a country takes the country of a later tag of the same language. */
export function localeTextOf(languages: readonly string[]): string {
  const tags = languages.map((tag) => tag.split('-'));
  for (const [language, ...rest] of tags) {
    if (!language) continue;
    const region = rest.find((part) => /^[A-Za-z]{2}$/.test(part));
    if (region) return `${language.toLowerCase()}_${region.toUpperCase()}`;
    const sameLanguage = tags.find(
      ([other, ...parts]) =>
        other?.toLowerCase() === language.toLowerCase() && parts.some((part) => /^[A-Za-z]{2}$/.test(part)),
    );
    const borrowed = sameLanguage?.slice(1).find((part) => /^[A-Za-z]{2}$/.test(part));
    if (borrowed) return `${language.toLowerCase()}_${borrowed.toUpperCase()}`;
    // A bare language: its own code as the country ("es" → "es_ES", "fr" → "fr_FR"), English as "en_US".
    const lower = language.toLowerCase();
    return lower === 'en' ? 'en_US' : `${lower}_${lower.toUpperCase()}`;
  }
  return 'en_US';
}

function isIos(): boolean {
  // iPadOS reports itself as a Mac with touch.
  return (
    /iPhone|iPad|iPod/.test(navigator.userAgent) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  );
}

/**
 * Device information in the browser. The device identifier is a random id made on the first run and kept in
 * local storage, so it stays the same for this browser profile; it rejects when storage is unavailable
 * (private mode with storage blocked), as a device that cannot read its identifier does.
 */
export function createWebDevice(): DevicePort {
  const os = isIos() ? 'ios' : 'android';
  return {
    operatingSystem: () => os,
    deviceId: () => {
      try {
        let id = localStorage.getItem(DEVICE_ID_KEY);
        if (!id) {
          id = randomId();
          localStorage.setItem(DEVICE_ID_KEY, id);
        }
        return Promise.resolve(id);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    localeText: () =>
      Promise.resolve(
        localeTextOf(navigator.languages.length > 0 ? navigator.languages : [navigator.language]),
      ),
    preferredLanguages: () =>
      Promise.resolve([...(navigator.languages.length > 0 ? navigator.languages : [navigator.language])]),
    appVersion: () => Promise.resolve(appVersion),
  };
}

/** The assets, fetched from where the build serves `public/`. */
export function createWebAssets(): AssetsPort {
  return {
    async loadText(path) {
      if (path.includes('..') || path.startsWith('/') || /^[a-z]+:/i.test(path))
        throw new Error(`bad asset path: ${path}`);
      const reply = await fetch(baseUrl.replace(/\/?$/, '/') + path);
      if (!reply.ok) throw new Error(`asset ${path}: HTTP ${reply.status}`);
      return reply.text();
    },
  };
}
