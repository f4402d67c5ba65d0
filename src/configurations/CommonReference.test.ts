/*
 * Compares CommonReference and storePages with literal values, so that a change to a default, a
 * path or the way a URL is composed shows up as a difference. Beyond the values, the tests hold
 * the rules readers depend on: instances are equal and frozen, and a base joins a relative path
 * with a single "/".
 */
import { describe, expect, it } from 'vitest';
import { CommonReference, storePages } from './CommonReference';

// The unit tests run in mode "test" without build settings, so the configuration holds the development
// values: the simulator on loopback, its token and key, placeholder store pages. Each is written out here,
// never derived from the code under test.

const expected: [string, string | number][] = [
  ['webContext', 'sarnevo'],
  ['region', 'quelna'],
  ['testRestBaseUrl', 'http://127.0.0.1:65090/Dorlique'],
  ['testWebsocketUrl', 'ws://127.0.0.1:65090/Dorlique/websocket/chat'],
  ['testEmergencyNumber', 900000000],
  ['testPushTopic', 'test'],
  ['oldRestBaseUrl', 'http://127.0.0.1/Dorlique'],
  ['oldWebsocketUrl', 'ws://127.0.0.1/Dorlique/websocket/chat'],
  ['oldEmergencyNumber', 112],
  ['oldPushTopic', 'advice'],
  ['oldNoticesPath', 'action/notice/getNotices'],
  ['oldFileUploadPath', 'action/file/upload'],
  ['oldLoginPath', 'action/user/login'],
  ['oldLastVersionPath', 'action/version/getLastValid'],
  ['oldRegisterPath', 'action/user/register'],
  ['oldToken', 'devtoken-01'],
  ['oldCipherKey', 'devkey12'],
  ['restBaseUrl', 'http://127.0.0.1:8787/sarnevo'],
  ['websocketUrl', 'ws://127.0.0.1:8787/sarnevo/websocket/chat'],
  ['token', 'devtoken-01'],
  ['cipherKey', 'devkey12'],
  ['pushTopic', 'advice'],
  ['emergencyNumber', 112],
  ['noticesPath', 'api/notice/mobile'],
  ['fileUploadPath', 'api/incident/file'],
  ['loginPath', 'api/user/login'],
  ['lastVersionPath', 'api/version/lastValid'],
  ['registerPath', 'api/user/register'],
  ['confirmRegisterPath', 'api/user/confirm_register'],
  ['incidentPath', 'api/incident'],
  ['incidentMessagePath', 'api/incident/message'],
  ['incidentPositionPath', 'api/incident/position'],
  ['callPath', 'api/call'],
];

describe('CommonReference', () => {
  it('holds exactly the 33 fields, in order, with their values', () => {
    // Object.entries lists the instance's own fields in the order the class initialises them, and
    // array comparison respects order. Adding, dropping or moving a field therefore fails here
    // just as a changed value does, and the table above must be edited along with the class.
    expect(Object.entries(new CommonReference())).toEqual(expected);
  });

  it('is a non-release configuration under the test runner: plain http and ws', () => {
    // The default values expected here depend on the mode: a mode outside the development list
    // would make the import of the module throw when its settings are absent.
    expect(import.meta.env.MODE).toBe('test');
    const c = new CommonReference();
    expect(c.restBaseUrl).toMatch(/^http:\/\/[^/]+\/sarnevo$/);
    expect(c.websocketUrl).toMatch(/^ws:\/\/[^/]+\/sarnevo\/websocket\/chat$/);
  });

  it('is the same in every instance and cannot be changed', () => {
    const a = new CommonReference();
    const b = new CommonReference();
    expect(a).toEqual(b);
    expect(Object.isFrozen(a)).toBe(true);
    expect(() => {
      // The cast only removes the compile-time readonly. The assignment then reaches the frozen
      // object, and since modules run in strict mode it throws a TypeError rather than being
      // ignored.
      (a as { token: string }).token = 'changed';
    }).toThrow(TypeError);
    expect(a.token).toBe(b.token);
  });

  it('keeps the centre user as a constant of the class, not a field', () => {
    expect(CommonReference.centreUser).toBe('Tesvo');
    expect(Object.keys(new CommonReference())).not.toContain('centreUser');
  });

  it('joins a base and a path with exactly one "/"', () => {
    const c = new CommonReference();
    for (const path of [c.loginPath, c.incidentPath, c.callPath, c.noticesPath, c.fileUploadPath]) {
      const url = `${c.restBaseUrl}/${path}`;
      // The colon exception lets the "//" after the scheme pass; a double slash after any other
      // character, as from a base ending in "/", would match.
      expect(url).not.toMatch(/[^:]\/\//);
      expect(path.startsWith('/')).toBe(false);
    }
    expect(c.restBaseUrl.endsWith('/')).toBe(false);
    expect(c.websocketUrl.endsWith('/')).toBe(false);
  });

  it('dials 112 on both profiles and subscribes "advice" on both', () => {
    const c = new CommonReference();
    expect(`tel:${c.emergencyNumber}`).toBe('tel:112');
    expect(c.oldEmergencyNumber).toBe(c.emergencyNumber);
    expect(c.oldPushTopic).toBe(c.pushTopic);
  });

  it('exposes the store pages as https URLs', () => {
    expect(storePages).toEqual({
      android: 'https://example.com/alvendra/android',
      ios: 'https://example.com/alvendra/ios',
    });
    // The URL constructor throws on text that is not an absolute URL, so this loop checks the form
    // as well as the scheme.
    for (const page of Object.values(storePages)) expect(new URL(page).protocol).toBe('https:');
    expect(Object.isFrozen(storePages)).toBe(true);
  });
});
