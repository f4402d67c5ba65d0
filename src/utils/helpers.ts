// What the rest of the application asks about the device: the operating system, the runtime permissions
// that are missing, whether there is a network, where the device is. The records built from them are in
// services/records.ts. Nothing here shows anything: screens decide what to do.

import { getPlatform } from '../platform';
import type {
  GeoPosition,
  LocationPermissionLevel,
  PermissionName,
  PermissionStatus,
  PermissionStatuses,
} from '../platform';
import { errorText, log } from './log';

/** How long a position lookup may take before it counts as no position. */
export const POSITION_TIME_LIMIT_MS = 7000;

/** The permissions an Android device needs, in this order. */
export const permisosAndroid: readonly PermissionName[] = ['locationWhenInUse', 'camera'];

/** The permissions an iOS device needs, in this order. */
export const permisosIOS: readonly PermissionName[] = ['camera', 'microphone', 'locationWhenInUse'];

/** The list `comprobarPermisos` chose for this device; empty until it first runs. Changed in place. */
export const permisos: PermissionName[] = [];

/** One collected status: a map with one entry, permission to status. */
export type PermisoComprobado = Partial<Record<PermissionName, PermissionStatus>>;

/**
 * The statuses collected by `comprobarPermisos`, read and emptied by `comprobarResultadosPermisos`.
 * Changed in place, so every importer sees the same list.
 */
export const permisosComprobados: PermisoComprobado[] = [];

let _plattform: 'android' | 'ios' | undefined;

/**
 * The operating system's own name in lower case, "android" or "ios" (not the registered platform
 * "Android"/"iOS"). Read from the platform at the first call and fixed for the process from then on.
 */
export function plattform(): 'android' | 'ios' {
  _plattform ??= getPlatform().device.operatingSystem();
  return _plattform;
}

/** Forgets the process-wide state of this module (tests): `plattform` is read again, the lists empty. */
export function resetHelpers(): void {
  _plattform = undefined;
  permisos.length = 0;
  permisosComprobados.length = 0;
  _coleccionFallida = false;
  _ultimaPosicion = undefined;
  _localizacionPedida = false;
}

function statusOf(entry: PermisoComprobado): PermissionStatus | undefined {
  return Object.values(entry)[0];
}

/** A map as text, "{key: value, key: value}", as the log shows records and status maps. */
export function mapText(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(', ')}}`;
}

function positionText(position: GeoPosition | undefined): string {
  return position ? `Latitude: ${position.latitude}, Longitude: ${position.longitude}` : 'null';
}

/** Set when a collection failed; the next results check then counts a permission as missing. */
let _coleccionFallida = false;

/**
 * Collects the status of each permission of the device's list into `permisosComprobados`, but for location
 * while in use, which is read and never collected, so a missing location permission never stops start-up.
 * On Android a missing exemption from battery optimisation is collected as denied. Completes with true once
 * everything is collected; a second run appends further entries. A status that cannot be read fails the
 * whole collection: nothing of it is kept, the list is cleared, and the next `comprobarResultadosPermisos`
 * counts a permission as missing.
 */
export async function comprobarPermisos(): Promise<boolean> {
  const os = plattform();
  permisos.splice(0, permisos.length, ...(os === 'ios' ? permisosIOS : permisosAndroid));
  const { permissions } = getPlatform();
  const collected: PermisoComprobado[] = [];
  try {
    if (os === 'android') {
      const exemption = await permissions.status('ignoreBatteryOptimizations');
      if (exemption !== 'granted') collected.push({ ignoreBatteryOptimizations: 'denied' });
    }
    const statuses = await Promise.all(permisos.map((permission) => permissions.status(permission)));
    permisos.forEach((permission, i) => {
      if (permission !== 'locationWhenInUse') collected.push({ [permission]: statuses[i]! });
    });
  } catch (error) {
    permisosComprobados.length = 0;
    _coleccionFallida = true;
    throw error;
  }
  permisosComprobados.push(...collected);
  return true;
}

/**
 * True when no collected status counts as missing, and empties what was collected. With nothing collected
 * it collects first and only "denied" counts; with statuses collected beforehand "permanentlyDenied" counts
 * too. "restricted" and "limited" never count. After a failed collection a permission counts as missing,
 * once.
 */
export async function comprobarResultadosPermisos(): Promise<boolean> {
  try {
    if (_coleccionFallida) return false;
    if (permisosComprobados.length === 0) {
      await comprobarPermisos();
      return !permisosComprobados.some((entry) => statusOf(entry) === 'denied');
    }
    return !permisosComprobados.some((entry) => {
      const status = statusOf(entry);
      return status === 'denied' || status === 'permanentlyDenied';
    });
  } finally {
    // Also after a failed collection: half a collection must not pass for a whole one at the next call.
    permisosComprobados.length = 0;
    _coleccionFallida = false;
  }
}

/**
 * Asks the operating system for the device's permissions in one request and yields its answer. On Android
 * the exemption from battery optimisation is asked first, when it is denied, restricted or permanently
 * denied; its outcome is not part of the answer.
 */
export async function solicitarPermisos(): Promise<PermissionStatuses> {
  const { permissions } = getPlatform();
  _localizacionPedida = true;
  if (plattform() === 'ios') {
    const statuses = await permissions.requestAll(permisosIOS);
    log(mapText(statuses));
    return statuses;
  }
  const exemption = await permissions.status('ignoreBatteryOptimizations');
  if (exemption === 'denied' || exemption === 'restricted' || exemption === 'permanentlyDenied') {
    await permissions.request('ignoreBatteryOptimizations');
  }
  return permissions.requestAll(permisosAndroid);
}

/** Set once location has been asked for in this process, by the permissions screen or by `pedirLocalizacion`. */
let _localizacionPedida = false;

/**
 * Asks for location while in use when it may still be asked ("denied": never answered, or not for good) and
 * nobody has asked for it in this process; answers whether it asked. A start that skips the permissions
 * screen (the camera already allowed) would otherwise never ask, and report as refused a permission the
 * user was never asked for.
 */
export async function pedirLocalizacion(): Promise<boolean> {
  if (_localizacionPedida) return false;
  const { permissions } = getPlatform();
  if ((await permissions.status('locationWhenInUse')) !== 'denied') return false;
  if (_localizacionPedida) return false;
  _localizacionPedida = true;
  try {
    await permissions.request('locationWhenInUse');
  } catch (error) {
    // What the status says afterwards is what counts.
    log('ERROR PIDIENDO LOCALIZACION: ', errorText(error));
  }
  return true;
}

/** Asks iOS for permission to show alerts, play sounds and set the badge; elsewhere it does nothing. */
export async function solicitarPermisosNotificacionesIOS(): Promise<void> {
  await getPlatform().notifications.requestIosPermission({ alert: true, sound: true, badge: true });
}

/** "whenInUse" when location while in use is granted, "denied" for any other status. */
export async function locationPermissionLevel(): Promise<LocationPermissionLevel> {
  const status = await getPlatform().permissions.status('locationWhenInUse');
  return status === 'granted' ? 'whenInUse' : 'denied';
}

/** The last position a lookup found in this process, and when it came (milliseconds since the epoch). */
let _ultimaPosicion: { position: GeoPosition; at: number } | undefined;

/**
 * The last position a lookup of this process found, when it came at most `maxAgeMs` ago; else none. Its
 * age is taken from when it arrived, not from the fix's own time, which a device clock may set wrong.
 */
export function ultimaPosicionConocida(maxAgeMs: number): GeoPosition | undefined {
  if (!_ultimaPosicion) return undefined;
  return Date.now() - _ultimaPosicion.at <= maxAgeMs ? { ..._ultimaPosicion.position } : undefined;
}

/**
 * The current position at high accuracy, or none when it is not there within 7 seconds or the lookup fails
 * for any reason (also when the device never answers). The permission level is logged but does not stop the
 * lookup.
 */
export async function obtenerPosicion(): Promise<GeoPosition | undefined> {
  try {
    log(await locationPermissionLevel());
  } catch {
    // An unreadable permission does not keep the lookup from being tried.
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), POSITION_TIME_LIMIT_MS);
  });
  let position: GeoPosition | undefined;
  try {
    position = await Promise.race([
      getPlatform().geolocation.currentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS }),
      limit,
    ]);
  } catch {
    position = undefined;
  } finally {
    clearTimeout(timer);
  }
  if (position) _ultimaPosicion = { position: { ...position }, at: Date.now() };
  log(positionText(position));
  return position;
}

/** True when location while in use is granted and the location service is on. */
export async function posicionDisponible(): Promise<boolean> {
  if ((await locationPermissionLevel()) !== 'whenInUse') return false;
  return getPlatform().geolocation.serviceEnabled();
}

/** True on Wi-Fi or mobile data; it does not test whether the server can be reached. */
export async function checkInternet(): Promise<boolean> {
  const kind = await getPlatform().connectivity.current();
  return kind === 'wifi' || kind === 'mobile';
}

/** The first character of the text in upper case and the rest unchanged ("android" → "Android"). */
export function capitalize(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return '';
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}
