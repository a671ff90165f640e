import type { LocationPermission, LocationService, Position, PositionWatch } from './location';

export interface LocationScript {
  /** The permission status before any request. */
  permission: LocationPermission;
  /**
   * What a permission request answers (and the status from then on); the status unchanged by
   * default, except that a request while the status is "prompt" answers "granted". While the
   * status is "prompt", a position read asks as a browser does, with the same answer.
   */
  permissionAnswer?: LocationPermission;
  /** Whether positioning is switched on; on by default. */
  serviceEnabled?: boolean;
  /** What a request to switch positioning on answers (and the switch from then on); off by default. */
  serviceAnswer?: boolean;
  /** The fixes one after the other: each read takes the next one, the last one stays. */
  fixes?: Position[];
}

/** Every call the service received, in order, for tools and tests to look at. */
export type LocationCall =
  | 'checkPermission'
  | 'requestPermission'
  | 'isServiceEnabled'
  | 'requestService'
  | 'setAccuracy:high'
  | 'getCurrentPosition'
  | 'watchPosition'
  | 'cancelWatch';

/**
 * Scripted positions for Node tools and tests: a permission answer, a positioning switch and a
 * list of fixes. `moveTo` makes a new fix current and hands it to every active watch.
 */
export class ScriptedLocationService implements LocationService {
  readonly calls: LocationCall[] = [];
  private permission: LocationPermission;
  private serviceEnabled: boolean;
  private readonly fixes: Position[];
  private next = 0;
  private current: Position | undefined;
  private readonly watchers = new Set<(position: Position) => void>();

  constructor(private readonly script: LocationScript) {
    this.permission = script.permission;
    this.serviceEnabled = script.serviceEnabled ?? true;
    this.fixes = [...(script.fixes ?? [])];
  }

  /** How many watches are active. */
  get activeWatches(): number {
    return this.watchers.size;
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // Never asked, the question is put now; the answer is the scripted one, "granted" by default.
    this.permission =
      this.script.permissionAnswer ?? (this.permission === 'prompt' ? 'granted' : this.permission);
    return Promise.resolve(this.permission);
  }

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return Promise.resolve(this.serviceEnabled);
  }

  requestService(): Promise<boolean> {
    this.calls.push('requestService');
    this.serviceEnabled = this.script.serviceAnswer ?? false;
    return Promise.resolve(this.serviceEnabled);
  }

  setAccuracy(accuracy: 'high'): Promise<void> {
    this.calls.push(`setAccuracy:${accuracy}`);
    return Promise.resolve();
  }

  getCurrentPosition(): Promise<Position> {
    this.calls.push('getCurrentPosition');
    if (this.permission === 'prompt') this.permission = this.script.permissionAnswer ?? 'granted';
    if (this.permission !== 'granted')
      return Promise.reject(new Error(`no position: the permission is ${this.permission}`));
    if (!this.serviceEnabled)
      return Promise.reject(new Error('no position: positioning is switched off'));
    if (this.next < this.fixes.length) this.current = this.fixes[this.next++];
    if (!this.current) return Promise.reject(new Error('no position: the script holds no fix'));
    return Promise.resolve(this.current);
  }

  watchPosition(onPosition: (position: Position) => void): Promise<PositionWatch> {
    this.calls.push('watchPosition');
    const watcher = (position: Position) => onPosition(position);
    this.watchers.add(watcher);
    return Promise.resolve({
      cancel: () => {
        this.calls.push('cancelWatch');
        this.watchers.delete(watcher);
        return Promise.resolve();
      },
    });
  }

  /** A new current fix, delivered to every active watch (when the permission and the switch allow it). */
  moveTo(position: Position): void {
    this.current = position;
    this.next = this.fixes.length;
    if (this.permission !== 'granted' || !this.serviceEnabled) return;
    for (const watcher of [...this.watchers]) watcher(position);
  }
}
