// The build settings of the configuration record: server hosts, the access token, the cipher key and the
// store pages. A development, test or browser-test build talks to the local centre simulator on loopback
// unless told otherwise; every other build (a release, a staging build) takes every setting from its
// environment and refuses to build when one is missing or malformed. There is no built-in value for those.
//
// This module is pure (no import.meta.env, no device): the build configuration runs it in Node before the
// bundle exists, and the configuration record runs it on the bundle's own environment.
//
// The token and the key are never part of a message here, only their names and lengths.
import { DEVELOPMENT_DEFAULTS } from './developmentDefaults.ts';

/** The environment a build sees: Vite's `import.meta.env`, or what `loadEnv` read for the build. */
export type BuildEnv = Readonly<Record<string, unknown>>;

/** The names of the settings, as they appear in `.env` files and the environment. */
export const SETTING = {
  serverHost: 'VITE_SERVER_HOST',
  oldServerHost: 'VITE_OLD_SERVER_HOST',
  testServerHost: 'VITE_TEST_SERVER_HOST',
  testEmergencyNumber: 'VITE_TEST_EMERGENCY_NUMBER',
  token: 'VITE_ACCESS_TOKEN',
  cipherKey: 'VITE_CIPHER_KEY',
  storeUrlAndroid: 'VITE_STORE_URL_ANDROID',
  storeUrlIos: 'VITE_STORE_URL_IOS',
} as const;

type SettingKey = keyof typeof SETTING;

/** The context path of the current server's web application. */
export const WEB_CONTEXT = 'sarnevo';
/** The context path of the test and the older server. */
export const OLD_WEB_CONTEXT = 'Dorlique';
/** The test server's fixed port. */
export const TEST_SERVER_PORT = 65090;

/** The mode of a release build (`npm run build`). */
export const RELEASE_MODE = 'production';

/**
 * The modes that may fall back to the development defaults. Any other mode, named or not, is built like
 * a release.
 */
export const DEVELOPMENT_MODES: readonly string[] = ['development', 'test', 'e2e'];

/** Whether a build of this mode gets the development defaults; false for a release and any unknown mode. */
export function isDevelopmentMode(mode: unknown): boolean {
  return typeof mode === 'string' && DEVELOPMENT_MODES.includes(mode);
}

/** The settings after defaults, with the server URLs composed in the forms of the configuration record. */
export interface BuildSettings {
  release: boolean;
  restBaseUrl: string;
  websocketUrl: string;
  testRestBaseUrl: string;
  testWebsocketUrl: string;
  oldRestBaseUrl: string;
  oldWebsocketUrl: string;
  testEmergencyNumber: number;
  token: string;
  cipherKey: string;
  storeUrlAndroid: string;
  storeUrlIos: string;
}

function read(env: BuildEnv, key: SettingKey): string | undefined {
  const value = env[SETTING[key]];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Null when the value is a host name (or address) alone, or with a port when `withPort`; else why not. */
function hostProblem(value: string, withPort: boolean): string | null {
  const expected = withPort
    ? 'a host name with an optional port (no scheme, path or blanks), e.g. centre.example.org'
    : 'a host name alone (no scheme, port, path or blanks), e.g. centre.example.org';
  let url: URL;
  try {
    url = new URL(`https://${value}`);
  } catch {
    return expected;
  }
  const host = withPort ? url.host : url.hostname;
  const plain = !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
  return plain && host === value.toLowerCase() ? null : expected;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Null when the value is `length` printable ASCII characters without a blank at either end; else why not. */
function secretProblem(value: string, length: number): string | null {
  const expected = `${length} printable ASCII characters`;
  const count = [...value].length;
  if (count !== length) return `${expected} (it has ${count})`;
  if (!PRINTABLE_ASCII.test(value)) return `${expected} (it holds a character outside printable ASCII)`;
  if (value.trim() !== value) return `${expected} without a blank at either end`;
  return null;
}

function httpsUrlProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'an https URL';
  }
  return url.protocol === 'https:' && url.hostname !== '' ? null : 'an https URL';
}

/**
 * Checks the settings of a release build. Returns one line per setting that is missing or malformed,
 * naming the setting (and, for hosts and URLs, the value seen; never the token or the key); empty when the
 * build may go on.
 */
export function validateReleaseSettings(env: BuildEnv): string[] {
  const problems: string[] = [];
  const check = (key: SettingKey, problem: (value: string) => string | null, showValue: boolean) => {
    const name = SETTING[key];
    const value = read(env, key);
    if (value === undefined) {
      problems.push(`${name} is missing`);
      return;
    }
    const why = problem(value);
    if (why !== null) problems.push(`${name} must be ${why}${showValue ? `; got "${value}"` : ''}`);
  };
  check('serverHost', (v) => hostProblem(v, true), true);
  check('oldServerHost', (v) => hostProblem(v, false), true);
  check('testServerHost', (v) => hostProblem(v, false), true);
  check('testEmergencyNumber', (v) => (/^\d{9}$/.test(v) ? null : 'a nine-digit telephone number'), true);
  check('token', (v) => secretProblem(v, 11), false);
  check('cipherKey', (v) => secretProblem(v, 8), false);
  check('storeUrlAndroid', httpsUrlProblem, true);
  check('storeUrlIos', httpsUrlProblem, true);
  return problems;
}

/**
 * The settings of the build whose environment is given (its `MODE` tells a development build from any
 * other). A release-like build uses https and wss and only what its environment says, and throws, naming
 * every bad setting, when the environment does not pass `validateReleaseSettings`. A development, test or
 * browser-test build uses http and ws and falls back to the development defaults for each setting it is
 * not given.
 */
export function resolveBuildSettings(env: BuildEnv): BuildSettings {
  const release = !isDevelopmentMode(env.MODE);
  if (release) {
    const problems = validateReleaseSettings(env);
    if (problems.length > 0) throw new Error(releaseRefusal(problems, env.MODE));
  }
  const value = (key: SettingKey): string => {
    const given = read(env, key) ?? (release ? undefined : DEVELOPMENT_DEFAULTS?.[key]);
    if (given === undefined) throw new Error(releaseRefusal([`${SETTING[key]} is missing`], env.MODE));
    return given;
  };
  const http = release ? 'https' : 'http';
  const ws = release ? 'wss' : 'ws';
  const serverHost = value('serverHost');
  const testHost = `${value('testServerHost')}:${TEST_SERVER_PORT}`;
  const oldHost = value('oldServerHost');
  const number = value('testEmergencyNumber');
  return {
    release,
    restBaseUrl: `${http}://${serverHost}/${WEB_CONTEXT}`,
    websocketUrl: `${ws}://${serverHost}/${WEB_CONTEXT}/websocket/chat`,
    testRestBaseUrl: `${http}://${testHost}/${OLD_WEB_CONTEXT}`,
    testWebsocketUrl: `${ws}://${testHost}/${OLD_WEB_CONTEXT}/websocket/chat`,
    oldRestBaseUrl: `${http}://${oldHost}/${OLD_WEB_CONTEXT}`,
    oldWebsocketUrl: `${ws}://${oldHost}/${OLD_WEB_CONTEXT}/websocket/chat`,
    testEmergencyNumber: Number(
      /^\d+$/.test(number) ? number : (DEVELOPMENT_DEFAULTS?.testEmergencyNumber ?? 0),
    ),
    token: value('token'),
    cipherKey: value('cipherKey'),
    storeUrlAndroid: value('storeUrlAndroid'),
    storeUrlIos: value('storeUrlIos'),
  };
}

/** The message with which a release-like build of `mode` is refused. */
export function releaseRefusal(problems: readonly string[], mode: unknown = RELEASE_MODE): string {
  const build =
    mode === RELEASE_MODE ? 'Release build' : `Build of mode "${String(mode)}" (built like a release)`;
  return [
    `${build} refused: set these build settings (see .env.example):`,
    ...problems.map((p) => `  - ${p}`),
  ].join('\n');
}
