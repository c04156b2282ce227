/** What the simulated box keeps between page loads: its installed list, in localStorage. */
import { type DeviceProfile, ProfileError, type SimulatedApp, validateApps } from './profile';

/** Storage keys of one box start with its namespace; preferences use `${namespace}pref:`. */
export class BoxStorage {
  constructor(
    readonly storage: Storage,
    readonly namespace: string,
  ) {}

  get prefPrefix(): string {
    return `${this.namespace}pref:`;
  }

  private get appsKey(): string {
    return `${this.namespace}apps`;
  }

  /** The installed list: the stored one when it is sound, else the profile's. */
  installed(profile: DeviceProfile): SimulatedApp[] {
    const stored = this.storage.getItem(this.appsKey);
    if (stored !== null) {
      try {
        return validateApps(JSON.parse(stored), 'stored installed list');
      } catch (error) {
        if (!(error instanceof SyntaxError || error instanceof ProfileError)) throw error;
        console.warn(`simulator: ${(error as Error).message}; using the profile's list`);
      }
    }
    return profile.installedApps.map((app) => ({ ...app }));
  }

  saveInstalled(apps: SimulatedApp[]): void {
    this.storage.setItem(this.appsKey, JSON.stringify(apps));
  }

  private get appVersionKey(): string {
    return `${this.namespace}appVersion`;
  }

  /** The launcher version its installer last put on the box, if any. */
  appVersion(): number | undefined {
    const stored = Number(this.storage.getItem(this.appVersionKey) ?? Number.NaN);
    return Number.isFinite(stored) && stored > 0 ? stored : undefined;
  }

  saveAppVersion(version: number): void {
    this.storage.setItem(this.appVersionKey, String(version));
  }

  /** Removes every key of this box. */
  clear(): void {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key === this.appsKey || key === this.appVersionKey || key?.startsWith(this.prefPrefix))
        keys.push(key);
    }
    for (const key of keys) this.storage.removeItem(key);
  }
}
