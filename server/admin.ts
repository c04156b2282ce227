/** The operator's operations, shared by the command line and the admin HTTP API. */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { copyFileAtomic, FOLDERS, type Folder, folderPath, writeFileAtomic } from './files';
import { type LauncherStore, type Login, type Owner, type StoredApp, UnknownOwnerError } from './store';
import * as check from './validate';
import { InputError } from './validate';

/** A package handed over as a file on disk (command line) or as bytes (HTTP). */
export type PackageSource = { path: string } | { bytes: Uint8Array };

export interface OwnerView {
  code: string;
  usesStockList: boolean;
  listVersion: number;
  launcherVersion: number;
  launcherPackage: boolean;
  home: Owner['home'];
  apps: ({ id: string; owner_id: string } & StoredApp)[];
}

async function place(source: PackageSource, target: string): Promise<void> {
  if ('path' in source) await copyFileAtomic(source.path, target);
  else await writeFileAtomic(target, source.bytes);
}

export class Admin {
  constructor(
    readonly store: LauncherStore,
    readonly dataDir: string,
  ) {}

  private owner(code: string): Owner {
    const owner = this.store.owner(check.ownerCode(code));
    if (!owner) throw new InputError(`unknown owner ${code}`);
    return owner;
  }

  listOwners(): (Owner & { appCount: number })[] {
    return this.store.owners();
  }

  addOwner(code: string): void {
    check.ownerCode(code);
    if (this.store.owner(code)) throw new InputError(`owner ${code} already exists`);
    this.store.addOwner(code);
  }

  show(code: string): OwnerView {
    const owner = this.owner(code);
    return {
      code: owner.code,
      usesStockList: owner.usesStockList,
      listVersion: owner.listVersion,
      launcherVersion: owner.launcherVersion,
      launcherPackage: owner.launcherFile !== null,
      home: owner.home,
      apps: this.store
        .apps(owner.code)
        .map((app, i) => ({ id: String(i + 1), owner_id: owner.code, ...app })),
    };
  }

  setHome(code: string, change: check.HomeChange): void {
    const owner = this.owner(code);
    this.store.setHome(owner.code, check.homeConfig(owner.home, change));
  }

  /** Replaces the curated list; answers the new list version. */
  setApps(code: string, list: unknown): number {
    const owner = this.owner(code);
    return this.store.replaceApps(owner.code, check.appList(list));
  }

  setStock(code: string, on: boolean): void {
    this.store.setStock(this.owner(code).code, on);
  }

  /** Sets the launcher version, with a new package or keeping the current one. */
  async setLauncher(code: string, versionText: string, source?: PackageSource): Promise<void> {
    const owner = this.owner(code);
    const version = check.launcherVersion(versionText);
    if (!source) {
      if (owner.launcherFile === null)
        throw new InputError(`owner ${code} has no launcher package yet: give one`);
      this.store.setLauncher(owner.code, version, owner.launcherFile);
      return;
    }
    const file = `launcher-${randomBytes(8).toString('hex')}.apk`;
    const target = join(folderPath(this.dataDir, 'launcher'), file);
    try {
      await place(source, target);
    } catch (error) {
      throw new InputError(`cannot read the package: ${(error as Error).message}`);
    }
    let replaced: string | null;
    try {
      replaced = this.store.setLauncher(owner.code, version, file);
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
    // A download of the old package that is still running keeps its open file.
    if (replaced !== null && replaced !== file) {
      await rm(join(folderPath(this.dataDir, 'launcher'), replaced), { force: true });
    }
  }

  /** Puts a file into one of the download folders, replacing one of the same name whole. */
  async putFile(folder: string, name: string, source: PackageSource): Promise<string> {
    if (folder !== 'icons' && folder !== 'backgrounds' && folder !== 'packages') {
      throw new InputError(`folder must be icons, backgrounds or packages: ${folder}`);
    }
    const f: Folder = folder;
    check.fileName(name, FOLDERS[f]);
    try {
      await place(source, join(folderPath(this.dataDir, f), name));
    } catch (error) {
      throw new InputError(`cannot read the file: ${(error as Error).message}`);
    }
    return `/${f}/${name}`;
  }

  /** One page of logins, newest first; `before` is the id the page starts below. */
  logins(code: string, limit: number, before?: number): Login[] {
    if (!Number.isInteger(limit) || limit < 1 || limit > check.MAX_PAGE_SIZE) {
      throw new InputError(`limit must be a whole number from 1 to ${check.MAX_PAGE_SIZE}`);
    }
    return this.store.logins(this.owner(code).code, limit, before);
  }
}

/** Errors an operator caused, as opposed to faults of the server. */
export function isInputError(error: unknown): error is Error {
  return error instanceof InputError || error instanceof UnknownOwnerError;
}
