// Build settings read by the browser implementations (Vite `import.meta.env`).
import { DEVELOPMENT_PUSH_URL } from '../../configurations/developmentDefaults';

const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};

function setting(name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The centre simulator's push channel; the browser has no push service of its own. A release-like build has
 * none unless it is given one.
 */
export const pushUrl: string | undefined = setting('VITE_PUSH_URL') ?? DEVELOPMENT_PUSH_URL;

/** The version the browser build reports as installed; a device reports its package's own. */
export const appVersion = setting('VITE_APP_VERSION') ?? '1.0.0';

/** Where the assets (the files of `public/`) are served from. */
export const baseUrl = setting('BASE_URL') ?? '/';
