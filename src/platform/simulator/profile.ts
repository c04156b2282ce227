/** Device profiles of the simulated box: which box it is and what is installed on it at first start. */
import { CONNECTIVITY_KINDS, type ConnectivityKind, isConnectivityKind } from '../port';

/** One application of a profile, or of the simulated box's installed list. */
export interface SimulatedApp {
  label: string;
  package: string;
  /** Name of a picture in ./icons (without ".svg"). */
  icon?: string;
  /** System applications are installed but never listed. */
  system?: boolean;
  /** False: listed, but starting it shows nothing. */
  launchEntry?: boolean;
}

export interface DeviceProfile {
  brand?: string;
  model?: string;
  connectivity: ConnectivityKind;
  /** Installed at first start (and after a reset), in the order the box lists them. */
  installedApps: SimulatedApp[];
  /** Packages the simulated installer knows by name and picture when their file is installed. */
  knownApps: SimulatedApp[];
}

export const DEFAULT_PROFILE = 'default';

const iconModules = import.meta.glob<string>('./icons/*.svg', {
  query: '?url',
  import: 'default',
  eager: true,
});
const ICON_URLS = new Map(
  Object.entries(iconModules).map(([path, url]) => [path.replace(/^.*\/(.*)\.svg$/, '$1'), url]),
);

const profileModules = import.meta.glob<unknown>('./profiles/*.json', { import: 'default', eager: true });
const BUNDLED = new Map(
  Object.entries(profileModules).map(([path, json]) => [path.replace(/^.*\/(.*)\.json$/, '$1'), json]),
);

/** Address of a bundled icon, or undefined. */
export function iconUrl(name: string): string | undefined {
  return ICON_URLS.get(name);
}

export class ProfileError extends Error {
  override name = 'ProfileError';
}

type Json = Record<string, unknown>;

/** Android's form of a package name: dot-separated parts of letters, digits and underscores. */
export const PACKAGE_NAME = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyMembers(value: Json, allowed: string[], where: string): void {
  for (const member of Object.keys(value)) {
    if (!allowed.includes(member)) throw new ProfileError(`${where}: unknown member "${member}"`);
  }
}

function optionalText(value: Json, member: string, where: string): string | undefined {
  const text = value[member];
  if (text === undefined) return undefined;
  if (typeof text !== 'string' || text.trim() === '')
    throw new ProfileError(`${where}.${member} must be a non-empty text`);
  return text;
}

function optionalFlag(value: Json, member: string, where: string): boolean | undefined {
  const flag = value[member];
  if (flag !== undefined && typeof flag !== 'boolean')
    throw new ProfileError(`${where}.${member} must be true or false`);
  return flag;
}

function validateApp(value: unknown, where: string): SimulatedApp {
  if (!isObject(value)) throw new ProfileError(`${where} must be an object`);
  onlyMembers(value, ['label', 'package', 'icon', 'system', 'launchEntry'], where);
  const label = optionalText(value, 'label', where);
  const packageName = optionalText(value, 'package', where);
  if (label === undefined) throw new ProfileError(`${where}.label is missing`);
  if (packageName === undefined || !PACKAGE_NAME.test(packageName)) {
    throw new ProfileError(`${where}.package must be a package name such as com.example.app`);
  }
  const app: SimulatedApp = { label, package: packageName };
  const icon = optionalText(value, 'icon', where);
  if (icon !== undefined) {
    if (!ICON_URLS.has(icon)) throw new ProfileError(`${where}.icon "${icon}" is not a picture in icons/`);
    app.icon = icon;
  }
  const system = optionalFlag(value, 'system', where);
  if (system !== undefined) app.system = system;
  const launchEntry = optionalFlag(value, 'launchEntry', where);
  if (launchEntry !== undefined) app.launchEntry = launchEntry;
  return app;
}

/** A list of applications with distinct packages; throws a {@link ProfileError} naming the fault. */
export function validateApps(value: unknown, where: string): SimulatedApp[] {
  if (!Array.isArray(value)) throw new ProfileError(`${where} must be an array`);
  const apps = value.map((entry, index) => validateApp(entry, `${where}[${index}]`));
  const seen = new Set<string>();
  for (const app of apps) {
    if (seen.has(app.package)) throw new ProfileError(`${where}: package ${app.package} appears twice`);
    seen.add(app.package);
  }
  return apps;
}

/** Checks a profile document; throws a {@link ProfileError} naming the first fault. */
export function validateProfile(value: unknown, name = 'profile'): DeviceProfile {
  if (!isObject(value)) throw new ProfileError(`${name} must be a JSON object`);
  onlyMembers(value, ['brand', 'model', 'connectivity', 'installedApps', 'knownApps'], name);
  const connectivity = value.connectivity;
  if (!isConnectivityKind(connectivity)) {
    throw new ProfileError(`${name}.connectivity must be one of ${CONNECTIVITY_KINDS.join(', ')}`);
  }
  const profile: DeviceProfile = {
    connectivity,
    installedApps: validateApps(value.installedApps, `${name}.installedApps`),
    knownApps: value.knownApps === undefined ? [] : validateApps(value.knownApps, `${name}.knownApps`),
  };
  const brand = optionalText(value, 'brand', name);
  if (brand !== undefined) profile.brand = brand;
  const model = optionalText(value, 'model', name);
  if (model !== undefined) profile.model = model;
  return profile;
}

/** Names of the profiles in ./profiles. */
export function bundledProfileNames(): string[] {
  return [...BUNDLED.keys()].sort();
}

/** A bundled profile by name, validated. */
export function bundledProfile(name: string): DeviceProfile {
  if (!BUNDLED.has(name)) {
    throw new ProfileError(`no simulator profile "${name}"; there are: ${bundledProfileNames().join(', ')}`);
  }
  return validateProfile(BUNDLED.get(name), `profiles/${name}.json`);
}
