import type { PermissionName, PermissionStatus, PermissionStatuses, PermissionsPort } from '../ports';

const allPermissions: PermissionName[] = [
  'camera',
  'microphone',
  'locationWhenInUse',
  'contacts',
  'ignoreBatteryOptimizations',
];

/**
 * Runtime permissions whose statuses and answers a test sets. A request yields the answer set with
 * `answer` (by default "granted", except that a permanently denied or restricted permission is not asked and
 * keeps its status) and leaves the permission in that status. Reads and requests are recorded.
 */
export class FakePermissions implements PermissionsPort {
  private readonly _statuses = new Map<PermissionName, PermissionStatus>();
  private readonly _answers = new Map<PermissionName, PermissionStatus>();
  private readonly _failures = new Map<PermissionName, Error>();
  /** Every permission whose status was read, in order. */
  readonly reads: PermissionName[] = [];
  /** Every request, as the list of permissions asked in it. */
  readonly requests: PermissionName[][] = [];

  constructor(statuses: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const name of allPermissions) this._statuses.set(name, statuses[name] ?? 'granted');
  }

  /** Sets the current status of a permission. */
  set(permission: PermissionName, status: PermissionStatus): void {
    this._statuses.set(permission, status);
  }

  get(permission: PermissionName): PermissionStatus {
    return this._statuses.get(permission) ?? 'denied';
  }

  /** Sets what the user answers when the permission is asked. */
  answer(permission: PermissionName, status: PermissionStatus): void {
    this._answers.set(permission, status);
  }

  /** Makes every later read and request of the permission fail with the error (undefined stops it). */
  fail(permission: PermissionName, error: Error | undefined): void {
    if (error) this._failures.set(permission, error);
    else this._failures.delete(permission);
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    this.reads.push(permission);
    const failure = this._failures.get(permission);
    if (failure) return Promise.reject(failure);
    return Promise.resolve(this.get(permission));
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    this.requests.push([permission]);
    return this._ask([permission]).then((statuses) => statuses[permission] ?? 'denied');
  }

  requestAll(permissions: readonly PermissionName[]): Promise<PermissionStatuses> {
    this.requests.push([...permissions]);
    return this._ask(permissions);
  }

  private _ask(permissions: readonly PermissionName[]): Promise<PermissionStatuses> {
    const failed = permissions.map((name) => this._failures.get(name)).find((error) => error !== undefined);
    if (failed) return Promise.reject(failed);
    const result: PermissionStatuses = {};
    for (const name of permissions) {
      const current = this.get(name);
      let next: PermissionStatus;
      if (current === 'granted') next = 'granted';
      else if (this._answers.has(name)) next = this._answers.get(name)!;
      else if (current === 'permanentlyDenied' || current === 'restricted') next = current;
      else next = 'granted';
      this._statuses.set(name, next);
      result[name] = next;
    }
    return Promise.resolve(result);
  }
}
