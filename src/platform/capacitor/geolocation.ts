import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPort } from '../ports';
import { AppShell } from './appShell';
import { errorMessage } from './events';

export function createCapacitorGeolocation(): GeolocationPort {
  return {
    currentPosition({ timeLimitMs }) {
      return new Promise((resolve, reject) => {
        // The plugin's own timeout covers waiting for a fix, not every stall (a permission question left
        // open, a location-settings dialog): the limit is kept here as well.
        const timer = setTimeout(
          () => reject(new Error(`no position within ${timeLimitMs} ms`)),
          timeLimitMs,
        );
        Geolocation.getCurrentPosition({
          enableHighAccuracy: true,
          timeout: timeLimitMs,
          maximumAge: 0,
        }).then(
          (position) => {
            clearTimeout(timer);
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              timestamp: position.timestamp,
            });
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(new Error(`position lookup failed: ${errorMessage(error)}`));
          },
        );
      });
    },

    async permissionLevel() {
      try {
        return (await Geolocation.checkPermissions()).location === 'granted' ? 'whenInUse' : 'denied';
      } catch {
        // The plugin refuses to read the permission while location services are off.
        return 'denied';
      }
    },

    async serviceEnabled() {
      try {
        return (await AppShell.isLocationServiceEnabled()).enabled;
      } catch {
        return false;
      }
    },
  };
}
