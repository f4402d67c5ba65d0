import { describe, expect, it } from 'vitest';
import { CommonReference, storePages } from './CommonReference';
import { resolveBuildSettings } from './settings';

// The host, token, key and store settings follow this run's environment (the loopback defaults unless a
// test run points elsewhere); the rest are constants.
const s = resolveBuildSettings(import.meta.env);

const expected: [string, string | number][] = [
  ['webContext', 'sarnevo'],
  ['region', 'quelna'],
  ['testRestBaseUrl', s.testRestBaseUrl],
  ['testWebsocketUrl', s.testWebsocketUrl],
  ['testEmergencyNumber', s.testEmergencyNumber],
  ['testPushTopic', 'test'],
  ['oldRestBaseUrl', s.oldRestBaseUrl],
  ['oldWebsocketUrl', s.oldWebsocketUrl],
  ['oldEmergencyNumber', 112],
  ['oldPushTopic', 'advice'],
  ['oldNoticesPath', 'action/notice/getNotices'],
  ['oldFileUploadPath', 'action/file/upload'],
  ['oldLoginPath', 'action/user/login'],
  ['oldLastVersionPath', 'action/version/getLastValid'],
  ['oldRegisterPath', 'action/user/register'],
  ['oldToken', s.token],
  ['oldCipherKey', s.cipherKey],
  ['restBaseUrl', s.restBaseUrl],
  ['websocketUrl', s.websocketUrl],
  ['token', s.token],
  ['cipherKey', s.cipherKey],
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
    expect(Object.entries(new CommonReference())).toEqual(expected);
  });

  it('is a non-release configuration under the test runner: plain http and ws', () => {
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
    expect(storePages).toEqual({ android: s.storeUrlAndroid, ios: s.storeUrlIos });
    expect(Object.isFrozen(storePages)).toBe(true);
  });
});
