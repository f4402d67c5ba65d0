import { Contacts } from '@capacitor-community/contacts';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { PermissionName, PermissionStatus, PermissionStatuses, PermissionsPort } from '../ports';
import { AppShell, type AppShellPermissionState } from './appShell';
import { errorCode, errorMessage } from './events';

/**
 * A plugin's permission state in the port's terms. The bridge says "prompt" while the system may still ask
 * (never asked, or refused once on Android) and "denied" once it will not ask again (refused on iOS, "don't
 * ask again" on Android): the port calls these "denied" and "permanentlyDenied".
 */
export function permissionStatusOf(state: AppShellPermissionState | 'limited'): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'restricted':
      return 'restricted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

// The geolocation plugin refuses to read or ask while location services are off; the permission cannot be
// used then, which the port reports as denied.
const locationServicesOff = 'OS-PLUG-GLOC-0007';

async function location(ask: boolean): Promise<PermissionStatus> {
  try {
    const status = ask
      ? await Geolocation.requestPermissions({ permissions: ['location'] })
      : await Geolocation.checkPermissions();
    return permissionStatusOf(status.location);
  } catch (error) {
    if (errorCode(error) === locationServicesOff) return 'denied';
    throw new Error(`location permission: ${errorMessage(error)}`, { cause: error });
  }
}

async function batteryExemption(ask: boolean): Promise<PermissionStatus> {
  // Only Android optimises the app's battery use away; elsewhere nothing stands in its way.
  if (Capacitor.getPlatform() !== 'android') return 'granted';
  if (ask) return (await AppShell.requestIgnoreBatteryOptimizations()).granted ? 'granted' : 'denied';
  return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled ? 'denied' : 'granted';
}

async function read(permission: PermissionName, ask: boolean): Promise<PermissionStatus> {
  switch (permission) {
    case 'camera':
    case 'microphone': {
      const states = ask
        ? await AppShell.requestPermissions({ permissions: [permission] })
        : await AppShell.checkPermissions();
      return permissionStatusOf(states[permission]);
    }
    case 'locationWhenInUse':
      return location(ask);
    case 'contacts': {
      const status = ask ? await Contacts.requestPermissions() : await Contacts.checkPermissions();
      return permissionStatusOf(status.contacts);
    }
    case 'ignoreBatteryOptimizations':
      return batteryExemption(ask);
  }
}

export function createCapacitorPermissions(): PermissionsPort {
  return {
    status: (permission) => read(permission, false),
    request: (permission) => read(permission, true),
    async requestAll(permissions) {
      // Each permission belongs to its own plugin: the system's questions come one after the other.
      const statuses: PermissionStatuses = {};
      for (const permission of permissions) statuses[permission] = await read(permission, true);
      return statuses;
    },
  };
}
