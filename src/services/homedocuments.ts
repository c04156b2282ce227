/**
 * The home screen's two stored documents, read into what the screen shows. Both are outside
 * input: every value is checked, and what cannot be used is left out without losing the rest.
 */
import { type AppModel, toAppModel } from '../models/appmodels';
import { readHomeConfigs, readListedApps } from '../models/launcherstate';
import type { PreferenceStore } from '../platform/port';

/** The home screen fields that the home configuration sets. */
export interface HomeConfigFields {
  title: string;
  plataform: string;
  description: string;
  urlImage: string;
}

const CONFIG_MEMBERS: ReadonlyArray<[member: string, field: keyof HomeConfigFields]> = [
  ['title', 'title'],
  ['plataform', 'plataform'],
  ['description', 'description'],
  ['url_image', 'urlImage'],
];

function decode(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text members of element 0 of a home configuration document. A member that is missing or
 * not a text is left out (its field keeps its value); a document without an object at element 0
 * gives nothing.
 */
export function homeConfigFields(text: string | undefined): Partial<HomeConfigFields> {
  return configFieldsOf(decode(text));
}

function configFieldsOf(document: unknown): Partial<HomeConfigFields> {
  const record: unknown = Array.isArray(document) ? document[0] : undefined;
  const fields: Partial<HomeConfigFields> = {};
  if (!isObject(record)) return fields;
  for (const [member, field] of CONFIG_MEMBERS) {
    const value = Object.hasOwn(record, member) ? record[member] : undefined;
    if (typeof value === 'string') fields[field] = value;
  }
  return fields;
}

/** The curated list in stored order; an element that cannot become an AppModel is skipped. */
export function curatedApps(text: string | undefined): AppModel[] {
  const document = decode(text);
  if (!Array.isArray(document)) return [];
  const apps: AppModel[] = [];
  for (const record of document) {
    const app = toAppModel(record);
    if (app) apps.push(app);
  }
  return apps;
}

/** True when element 0 of a home configuration answer is an object with at least one text member it uses. */
export function holdsUsableHomeConfig(answer: readonly unknown[]): boolean {
  return Object.keys(configFieldsOf(answer)).length > 0;
}

/** True when at least one element of a curated list answer becomes an AppModel. */
export function holdsUsableApp(answer: readonly unknown[]): boolean {
  return answer.some((record) => toAppModel(record) !== undefined);
}

export async function readHomeConfigFields(store: PreferenceStore): Promise<Partial<HomeConfigFields>> {
  return homeConfigFields(await readHomeConfigs(store));
}

export async function readCuratedApps(store: PreferenceStore): Promise<AppModel[]> {
  return curatedApps(await readListedApps(store));
}
