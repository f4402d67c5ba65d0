import type { PermissionName, PermissionStatus, PermissionStatuses, PermissionsPort } from '../ports';
import { geolocationPermissionState } from './geolocation';

type QueryName = 'camera' | 'microphone' | 'geolocation';

const queryNames: Partial<Record<PermissionName, QueryName>> = {
  camera: 'camera',
  microphone: 'microphone',
  locationWhenInUse: 'geolocation',
};

async function queryState(name: QueryName): Promise<PermissionState> {
  if (name === 'geolocation') return geolocationPermissionState();
  try {
    return (await navigator.permissions.query({ name })).state;
  } catch {
    // A browser that cannot tell (Firefox for the camera) will ask at the first use.
    return 'prompt';
  }
}

/** The browser's answer in the system's terms: a blocked site cannot ask again, so "denied" is permanent. */
function statusOf(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function hasContactPicker(): boolean {
  const contacts = (navigator as Navigator & { contacts?: { select?: unknown } }).contacts;
  return typeof contacts?.select === 'function';
}

/** Asks for camera and/or microphone in one prompt; the tracks are stopped at once. */
async function askMedia(video: boolean, audio: boolean): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) return;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // The outcome is read back from the Permissions API below.
  }
}

function askLocation(): Promise<void> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) {
      resolve();
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { enableHighAccuracy: false, timeout: 60_000, maximumAge: Infinity },
    );
  });
}

/**
 * Runtime permissions over the Permissions API; a request triggers the browser's own prompt by using the
 * facility (getUserMedia, a position lookup). "prompt" reads as "denied" (it may be asked), a blocked site as
 * "permanentlyDenied". Where the browser has no such permission: contacts are "granted" when the Contact
 * Picker API exists (it asks at each pick) and "restricted" otherwise; the battery-optimisation exemption is
 * "granted", since a browser imposes none that the application could be exempted from.
 */
export function createWebPermissions(): PermissionsPort {
  async function status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'contacts') return hasContactPicker() ? 'granted' : 'restricted';
    if (permission === 'ignoreBatteryOptimizations') return 'granted';
    const query = queryNames[permission];
    return query ? statusOf(await queryState(query)) : 'denied';
  }

  async function requestAll(permissions: readonly PermissionName[]): Promise<PermissionStatuses> {
    const before = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions) before.set(permission, await status(permission));
    // Only what may still be asked goes to the browser; a blocked permission stays blocked.
    const ask = (permission: PermissionName) =>
      permissions.includes(permission) && before.get(permission) === 'denied';
    if (ask('camera') || ask('microphone')) await askMedia(ask('camera'), ask('microphone'));
    if (ask('locationWhenInUse')) await askLocation();
    const result: PermissionStatuses = {};
    for (const permission of permissions) result[permission] = await status(permission);
    return result;
  }

  return {
    status,
    async request(permission) {
      return (await requestAll([permission]))[permission] ?? 'denied';
    },
    requestAll,
  };
}
