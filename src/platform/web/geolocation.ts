import type { GeoPosition, GeolocationPort, LocationPermissionLevel } from '../ports';

/** The browser's geolocation permission: "granted", "denied" or "prompt"; "prompt" when it cannot be read. */
export async function geolocationPermissionState(): Promise<PermissionState> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'prompt';
  }
}

/**
 * Geolocation over `navigator.geolocation`. A browser cannot tell whether the device's location service is
 * on: `serviceEnabled` is true wherever the API exists, and a switched-off service shows as a failed lookup.
 */
export function createWebGeolocation(): GeolocationPort {
  return {
    currentPosition({ timeLimitMs }) {
      return new Promise<GeoPosition>((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(new Error('geolocation is not available'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (position) =>
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              timestamp: position.timestamp,
            }),
          (error) => reject(new Error(`position unavailable (${error.code}): ${error.message}`)),
          { enableHighAccuracy: true, timeout: Math.max(0, timeLimitMs), maximumAge: 0 },
        );
      });
    },
    async permissionLevel(): Promise<LocationPermissionLevel> {
      return (await geolocationPermissionState()) === 'granted' ? 'whenInUse' : 'denied';
    },
    serviceEnabled: () => Promise.resolve('geolocation' in navigator),
  };
}
