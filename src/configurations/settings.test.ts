/*
 * Exercises the two steps of settling a build's configuration: validateReleaseSettings lists what
 * is wrong with an environment, and resolveBuildSettings turns an environment into URLs and
 * credentials or throws that list. Most cases start from one complete release environment and
 * change or drop a single setting, so a failure points at one rule. The mode decides the rest:
 * three exact names get defaults over http and ws, and other values are held to the release rules.
 */
import { describe, expect, it } from 'vitest';
import { resolveBuildSettings, validateReleaseSettings } from './settings';

/**
 * Exactly 11 characters, the length the token check demands; a different length would make the
 * shared release environment invalid.
 */
const TOKEN = 'Tk3n-Xy9_Qz';
/**
 * Exactly 8 characters, as the cipher key check demands.
 */
const KEY = 'K3y!abcd';

const release = {
  VITE_SERVER_HOST: 'centre.example.org',
  VITE_OLD_SERVER_HOST: 'old.example.org',
  VITE_TEST_SERVER_HOST: 'test.example.org',
  VITE_TEST_EMERGENCY_NUMBER: '968000000',
  VITE_ACCESS_TOKEN: TOKEN,
  VITE_CIPHER_KEY: KEY,
  VITE_STORE_URL_ANDROID: 'https://play.example/store/apps/details?id=app',
  VITE_STORE_URL_IOS: 'https://apps.example/app/id1',
};

describe('validateReleaseSettings', () => {
  it('accepts a complete release environment', () => {
    expect(validateReleaseSettings(release)).toEqual([]);
    expect(validateReleaseSettings({ ...release, VITE_SERVER_HOST: 'centre.example.org:8443' })).toEqual([]);
    // Also 11 characters: a blank inside the token is printable ASCII and passes, while one at
    // either end is refused.
    expect(validateReleaseSettings({ ...release, VITE_ACCESS_TOKEN: 'a b~c!d"e#f' })).toEqual([]);
  });

  it('names every missing setting, an empty or blank one included', () => {
    // Reading a setting trims it first, so the empty host and the three blanks both count as
    // missing and never reach the format checks. The lines come in the order of the checks, not of
    // the environment.
    const problems = validateReleaseSettings({ VITE_SERVER_HOST: '', VITE_CIPHER_KEY: '   ' });
    expect(problems).toEqual([
      'VITE_SERVER_HOST is missing',
      'VITE_OLD_SERVER_HOST is missing',
      'VITE_TEST_SERVER_HOST is missing',
      'VITE_TEST_EMERGENCY_NUMBER is missing',
      'VITE_ACCESS_TOKEN is missing',
      'VITE_CIPHER_KEY is missing',
      'VITE_STORE_URL_ANDROID is missing',
      'VITE_STORE_URL_IOS is missing',
    ]);
  });

  // Several values get past the earlier checks to reach a particular one: "tokén-01234" has the
  // right 11 characters but one outside ASCII, and " token-0123" has 11 but starts with a blank.
  // Port 99999 is above 65535, so the URL constructor throws. The old and test hosts are refused
  // with a port because they are compared with the host name alone.
  it.each([
    ['VITE_SERVER_HOST', 'http://centre.example.org'],
    ['VITE_SERVER_HOST', 'https://centre.example.org'],
    ['VITE_SERVER_HOST', 'centre.example.org/sarnevo'],
    ['VITE_SERVER_HOST', 'centre example.org'],
    ['VITE_SERVER_HOST', 'user@centre.example.org'],
    ['VITE_SERVER_HOST', 'centre.example.org:99999'],
    ['VITE_OLD_SERVER_HOST', 'old.example.org:8080'],
    ['VITE_TEST_SERVER_HOST', 'test.example.org:65090'],
    ['VITE_TEST_EMERGENCY_NUMBER', '96800000'],
    ['VITE_TEST_EMERGENCY_NUMBER', '96800000a'],
    ['VITE_ACCESS_TOKEN', 'short'],
    ['VITE_ACCESS_TOKEN', 'twelve-chars'],
    ['VITE_ACCESS_TOKEN', 'tokén-01234'],
    ['VITE_ACCESS_TOKEN', 'tok\ten-0123'],
    ['VITE_ACCESS_TOKEN', ' token-0123'],
    ['VITE_CIPHER_KEY', 'seven77'],
    ['VITE_CIPHER_KEY', 'nine99999'],
    ['VITE_CIPHER_KEY', 'clavé123'],
    ['VITE_STORE_URL_ANDROID', 'http://play.example/app'],
    ['VITE_STORE_URL_IOS', 'itms-apps://apps.example/app'],
    ['VITE_STORE_URL_IOS', 'apps.example/app'],
  ])('refuses %s = %j, naming the setting', (name, value) => {
    const problems = validateReleaseSettings({ ...release, [name]: value });
    // One problem only: the other seven settings stay valid, and each check reports at most its
    // first reason.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${name} must be `));
  });

  it('never puts the token or the key into a message', () => {
    const badToken = 'secret-token-value';
    const badKey = 'secret-key-value';
    const problems = validateReleaseSettings({
      ...release,
      VITE_ACCESS_TOKEN: badToken,
      VITE_CIPHER_KEY: badKey,
    });
    // Both values have the wrong length, 18 instead of 11 and 16 instead of 8, so both are
    // reported.
    expect(problems).toHaveLength(2);
    for (const line of problems) {
      expect(line).not.toContain(badToken);
      expect(line).not.toContain(badKey);
    }
    // The token is checked before the key, so its line comes first. The length may be told, the
    // value may not.
    expect(problems[0]).toContain('(it has 18)');
  });
});

describe('resolveBuildSettings', () => {
  it.each(['development', 'test', 'e2e'])('uses the loopback simulator in mode %s', (MODE) => {
    const s = resolveBuildSettings({ MODE });
    expect(s).toEqual({
      release: false,
      restBaseUrl: 'http://127.0.0.1:8787/sarnevo',
      websocketUrl: 'ws://127.0.0.1:8787/sarnevo/websocket/chat',
      testRestBaseUrl: 'http://127.0.0.1:65090/Dorlique',
      testWebsocketUrl: 'ws://127.0.0.1:65090/Dorlique/websocket/chat',
      oldRestBaseUrl: 'http://127.0.0.1/Dorlique',
      oldWebsocketUrl: 'ws://127.0.0.1/Dorlique/websocket/chat',
      testEmergencyNumber: 900000000,
      token: 'devtoken-01',
      cipherKey: 'devkey12',
      storeUrlAndroid: 'https://example.com/alvendra/android',
      storeUrlIos: 'https://example.com/alvendra/ios',
    });
    // The development credentials have the lengths a release demands, although no check enforces
    // it in these modes.
    expect(s.token).toHaveLength(11);
    expect(s.cipherKey).toHaveLength(8);
    expect(s.storeUrlAndroid).toMatch(/^https:\/\//);
    expect(s.storeUrlIos).toMatch(/^https:\/\//);
  });

  it('lets a non-release build point elsewhere, without checking', () => {
    // A five-character key would be refused in a release; here it is taken as given, and the token
    // that was not given still comes from the defaults.
    const s = resolveBuildSettings({
      MODE: 'test',
      VITE_SERVER_HOST: '127.0.0.1:9999',
      VITE_CIPHER_KEY: 'other',
    });
    expect(s.restBaseUrl).toBe('http://127.0.0.1:9999/sarnevo');
    expect(s.websocketUrl).toBe('ws://127.0.0.1:9999/sarnevo/websocket/chat');
    expect(s.cipherKey).toBe('other');
    expect(s.token).toBe('devtoken-01');
  });

  it('builds a release on https and wss from its settings alone', () => {
    const s = resolveBuildSettings({ MODE: 'production', ...release });
    expect(s).toMatchObject({
      release: true,
      restBaseUrl: 'https://centre.example.org/sarnevo',
      websocketUrl: 'wss://centre.example.org/sarnevo/websocket/chat',
      testRestBaseUrl: 'https://test.example.org:65090/Dorlique',
      testWebsocketUrl: 'wss://test.example.org:65090/Dorlique/websocket/chat',
      oldRestBaseUrl: 'https://old.example.org/Dorlique',
      oldWebsocketUrl: 'wss://old.example.org/Dorlique/websocket/chat',
      testEmergencyNumber: 968000000,
      token: TOKEN,
      cipherKey: KEY,
    });
  });

  it('refuses a release with a missing setting instead of falling back to the defaults', () => {
    const { VITE_CIPHER_KEY: _omitted, ...rest } = release;
    expect(() => resolveBuildSettings({ MODE: 'production', ...rest })).toThrow(/VITE_CIPHER_KEY is missing/);
  });

  // The mode is matched exactly, so "Development" with a capital is not a development mode, and
  // neither is an absent one.
  it.each(['staging', 'preproduction', 'Development', '', undefined])(
    'builds mode %j like a release: its own settings on https, never the defaults',
    (MODE) => {
      // The pattern starts at "refused" because the words before it differ: an undefined mode
      // takes the default parameter and reads "Release build", the others are quoted by name.
      expect(() => resolveBuildSettings({ MODE })).toThrow(/refused: set these build settings/);
      const { VITE_ACCESS_TOKEN: _omitted, ...rest } = release;
      expect(() => resolveBuildSettings({ MODE, ...rest })).toThrow(/VITE_ACCESS_TOKEN is missing/);
      const s = resolveBuildSettings({ MODE, ...release });
      expect(s).toMatchObject({
        release: true,
        restBaseUrl: 'https://centre.example.org/sarnevo',
        websocketUrl: 'wss://centre.example.org/sarnevo/websocket/chat',
        token: TOKEN,
        cipherKey: KEY,
      });
    },
  );

  it('names the mode that was refused', () => {
    expect(() => resolveBuildSettings({ MODE: 'staging' })).toThrow(
      /^Build of mode "staging" \(built like a release\) refused/,
    );
    expect(() => resolveBuildSettings({ MODE: 'production' })).toThrow(/^Release build refused/);
  });
});
