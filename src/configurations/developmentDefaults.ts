// What a development, test or browser-test build uses for a setting it is not given: the local centre
// simulator on loopback, development credentials that only the simulator accepts, and store pages that lead
// nowhere harmful.
//
// Every other build (a release, a staging build) must carry none of this: the build configuration
// replaces this module by one whose values are all `undefined` (vite.config.ts), so that the values cannot
// reach such a bundle even through a fault in the code that reads them.

/** The simulator's defaults, one per build setting; `undefined` in a release-like bundle. */
export const DEVELOPMENT_DEFAULTS:
  | Readonly<{
      serverHost: string;
      oldServerHost: string;
      testServerHost: string;
      testEmergencyNumber: string;
      token: string;
      cipherKey: string;
      storeUrlAndroid: string;
      storeUrlIos: string;
    }>
  | undefined = {
  serverHost: '127.0.0.1:8787',
  oldServerHost: '127.0.0.1',
  testServerHost: '127.0.0.1',
  testEmergencyNumber: '900000000',
  token: 'devtoken-01',
  cipherKey: 'devkey12',
  storeUrlAndroid: 'https://example.com/alvendra/android',
  storeUrlIos: 'https://example.com/alvendra/ios',
};

/** The simulator's push channel, through which a browser build receives notices; `undefined` likewise. */
export const DEVELOPMENT_PUSH_URL: string | undefined = 'ws://127.0.0.1:8787/_push';

/** The module that takes this one's place in a release-like bundle. */
export const RELEASE_STAND_IN =
  'export const DEVELOPMENT_DEFAULTS = undefined;\nexport const DEVELOPMENT_PUSH_URL = undefined;\n';
