import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DevicePort } from '../ports';
import { localeTextOf } from '../web/device';

export function createCapacitorDevice(): DevicePort {
  const system: 'android' | 'ios' = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    operatingSystem: () => system,

    async deviceId() {
      // Android: the ANDROID_ID of this app's signing key; iOS: identifierForVendor.
      const { identifier } = await Device.getId();
      if (!identifier) throw new Error('the device identifier cannot be read');
      return identifier;
    },

    async localeText() {
      // The system's own locale first; the web view's list can lend a country to a bare language.
      let tag: string | undefined;
      try {
        tag = (await Device.getLanguageTag()).value;
      } catch {
        tag = undefined;
      }
      return localeTextOf([...(tag ? [tag] : []), ...navigator.languages]);
    },

    async preferredLanguages() {
      // The web view reports the system's whole list; the plugin only its first language.
      if (navigator.languages.length > 0) return [...navigator.languages];
      try {
        return [(await Device.getLanguageTag()).value];
      } catch {
        return [];
      }
    },

    async appVersion() {
      return (await App.getInfo()).version;
    },
  };
}
