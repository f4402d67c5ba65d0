import type { GeoPosition, GeolocationPort, LocationPermissionLevel } from '../ports';
import type { FakePermissions } from './permissions';

/** What the fake's next lookups do: answer with a position, fail, or never answer at all. */
export type FakePositionAnswer =
  { kind: 'position'; position: GeoPosition } | { kind: 'error'; error: Error } | { kind: 'never' };

export const defaultFakePosition: GeoPosition = {
  latitude: 40.4168,
  longitude: -3.7038,
  accuracy: 12.5,
  timestamp: 1_700_000_000_000,
};

/**
 * Geolocation that a test drives. The permission level follows the fake permissions' location status; with
 * the location service off, lookups fail (as a device does) unless the test chose another answer.
 * A "never" answer ignores the time limit, as some devices do.
 */
export class FakeGeolocation implements GeolocationPort {
  private _answer: FakePositionAnswer = { kind: 'position', position: defaultFakePosition };
  private _serviceEnabled = true;
  /** The time limit of every lookup, in order. */
  readonly lookups: number[] = [];

  constructor(private readonly _permissions: FakePermissions) {}

  /** Later lookups answer with this position. */
  setPosition(position: Partial<GeoPosition> & { latitude: number; longitude: number }): void {
    this._answer = {
      kind: 'position',
      position: { ...defaultFakePosition, timestamp: Date.now(), ...position },
    };
  }

  /** Later lookups fail with this error. */
  failWith(error: Error): void {
    this._answer = { kind: 'error', error };
  }

  /** Later lookups never settle. */
  neverAnswer(): void {
    this._answer = { kind: 'never' };
  }

  setServiceEnabled(enabled: boolean): void {
    this._serviceEnabled = enabled;
  }

  currentPosition(options: { timeLimitMs: number }): Promise<GeoPosition> {
    this.lookups.push(options.timeLimitMs);
    const answer = this._answer;
    if (answer.kind === 'never') return new Promise<GeoPosition>(() => {});
    if (answer.kind === 'error') return Promise.reject(answer.error);
    if (!this._serviceEnabled) return Promise.reject(new Error('location service disabled'));
    if (this._permissions.get('locationWhenInUse') !== 'granted') {
      return Promise.reject(new Error('location permission denied'));
    }
    return Promise.resolve({ ...answer.position });
  }

  permissionLevel(): Promise<LocationPermissionLevel> {
    return Promise.resolve(this._permissions.get('locationWhenInUse') === 'granted' ? 'whenInUse' : 'denied');
  }

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this._serviceEnabled);
  }
}
