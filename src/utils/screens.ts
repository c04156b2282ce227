/**
 * The app's screens by name. The root fills the table in where the app is put together, as it
 * installs the platform; screens reach one another through it and never import one another.
 */
import type { VNode } from 'preact';

export interface ScreenFactories {
  /** A fresh root: the app starts over from the splash screen. */
  root(): VNode;
  home(): VNode;
  settings(): VNode;
  /** The installed applications. */
  applications(): VNode;
  about(): VNode;
}

let installed: ScreenFactories | undefined;

/** Fills in the table; installed once at start (tests install their own). */
export function installScreens(table: ScreenFactories): void {
  installed = table;
}

function table(): ScreenFactories {
  if (!installed) throw new Error('no screens installed');
  return installed;
}

/** Builds a new screen of the given name from the installed table. */
export const screens: ScreenFactories = {
  root: () => table().root(),
  home: () => table().home(),
  settings: () => table().settings(),
  applications: () => table().applications(),
  about: () => table().about(),
};
