/**
 * The operator's operations, shared by the command line, the admin HTTP API and the owner's
 * console: one object naming every operation, each done by the module of its concern. Each change
 * runs in one transaction of the store together with its line in the history; files are written
 * beside their target and renamed into place before the database names them.
 */
import type {
  Change,
  ChangeKind,
  ChangeSession,
  ChangeSource,
  DayCount,
  DeviceCount,
  LauncherOffer,
  LoginRow,
  OwnerSummary,
  OwnerView,
  Page,
  ReportedVersions,
  UploadedPackage,
} from '../domain/answers';
import type { HomeChange } from '../domain/validate';
import { InputError } from '../domain/validate';
import { DEMO_OWNER } from '../settings';
import type { Reads } from '../store/reads';
import { type LauncherStore, type Login, UnknownOwnerError } from '../store/store';
import type { AdminContext } from './context';
import * as figures from './figures';
import { type Author, ChangeHistory, type HistoryReader } from './history';
import * as launcher from './launcher';
import * as lists from './lists';
import { type LoginFilter, LoginStats } from './loginstats';
import * as owners from './owners';
import type { PackageSource } from './sources';
import * as files from './storedfiles';

export type { LauncherOffer, OwnerView, UploadedPackage } from '../domain/answers';
export { ChangedMeanwhileError, StaleListError } from './context';
export { LOGIN_DAYS, MAX_PAGE_ROWS } from './figures';
export { PACKAGE_LIMIT, type PackageSource, PICTURE_LIMIT } from './sources';

export interface AdminOptions {
  /** Owner whose launcher package the boxes are offered; the demo owner unless set. */
  updateOwner?: string;
  /** Where the changes made through this instance come from, for the history. */
  source?: ChangeSource;
  /** The console session making them. */
  session?: ChangeSession;
  /** The user making them (by a console session or an API token), and whether an administrator. */
  user?: { name: string; administrator: boolean };
  /** Where the login statistics are read: off the event loop that answers boxes (default the store). */
  reads?: Reads;
}

export class Admin implements AdminContext {
  readonly history: ChangeHistory;
  readonly stats: LoginStats;
  private readonly reads: Reads;
  readonly updateOwner: string;
  readonly author: Author;
  readonly reader: HistoryReader;

  constructor(
    readonly store: LauncherStore,
    options: AdminOptions = {},
  ) {
    this.history = new ChangeHistory(store.sql);
    this.reads = options.reads ?? store.sql;
    this.stats = new LoginStats(this.reads);
    this.updateOwner = options.updateOwner ?? DEMO_OWNER;
    const user = options.user;
    this.author = { source: options.source ?? 'api', session: options.session, user: user?.name };
    this.reader =
      user === undefined || user.administrator
        ? { administrator: true }
        : { administrator: false, user: user.name };
  }

  /**
   * The same operations, recorded in the history as coming from `source` (and `session`), made
   * by `user` when a user makes them.
   */
  from(source: ChangeSource, session?: ChangeSession, user?: AdminOptions['user']): Admin {
    return new Admin(this.store, {
      updateOwner: this.updateOwner,
      source,
      session,
      user,
      reads: this.reads,
    });
  }

  /** A history line about the console itself: a sign-in or a sign-out, shown with every owner. */
  recordSession(what: string, session: ChangeSession, user?: string): Promise<void> {
    return this.history.record('', { source: 'console', session, user }, 'session', what);
  }

  /** A history line about the console's users (added, changed, their tokens), made by this instance's author. */
  recordUsers(what: string): Promise<void> {
    return this.history.record('', this.author, 'user', what);
  }

  // Owners, their home screen and stock list.
  listOwners(): Promise<OwnerSummary[]> {
    return owners.listOwners(this);
  }
  addOwner(code: string): Promise<void> {
    return owners.addOwner(this, code);
  }
  show(code: string): Promise<OwnerView> {
    return owners.show(this, code);
  }
  setHome(code: string, change: HomeChange, expectedVersion?: number): Promise<void> {
    return owners.setHome(this, code, change, expectedVersion);
  }
  setStock(code: string, on: boolean): Promise<void> {
    return owners.setStock(this, code, on);
  }

  // The curated list: each change answers the new list version.
  setApps(code: string, list: unknown, expectedVersion?: number): Promise<number> {
    return lists.setApps(this, code, list, expectedVersion);
  }
  addApp(code: string, app: unknown, expectedVersion?: number): Promise<number> {
    return lists.addApp(this, code, app, expectedVersion);
  }
  updateApp(code: string, position: number, app: unknown, expectedVersion?: number): Promise<number> {
    return lists.updateApp(this, code, position, app, expectedVersion);
  }
  removeApp(code: string, position: number, expectedVersion?: number): Promise<number> {
    return lists.removeApp(this, code, position, expectedVersion);
  }
  moveApp(code: string, position: number, to: number, expectedVersion?: number): Promise<number> {
    return lists.moveApp(this, code, position, to, expectedVersion);
  }
  moveApps(code: string, positions: unknown, to: number, expectedVersion?: number): Promise<number> {
    return lists.moveApps(this, code, positions, to, expectedVersion);
  }
  removeApps(code: string, positions: unknown, expectedVersion?: number): Promise<number> {
    return lists.removeApps(this, code, positions, expectedVersion);
  }
  insertApps(code: string, items: unknown, expectedVersion?: number): Promise<number> {
    return lists.insertApps(this, code, items, expectedVersion);
  }
  restoreList(code: string, version: number, expectedVersion?: number): Promise<number> {
    return lists.restoreList(this, code, version, expectedVersion);
  }

  // The launcher update and uploaded packages.
  setLauncher(code: string, versionText: string, source?: PackageSource): Promise<void> {
    return launcher.setLauncher(this, code, versionText, source);
  }
  setLauncherFromUpload(code: string, path: string, confirmLower: boolean): Promise<string> {
    return launcher.setLauncherFromUpload(this, code, path, confirmLower);
  }
  launcherOffer(): Promise<LauncherOffer> {
    return launcher.launcherOffer(this);
  }
  uploadPackage(source: PackageSource): Promise<UploadedPackage> {
    return launcher.uploadPackage(this, source);
  }

  // Files and pictures in the download folders.
  putFile(folder: string, name: string, source: PackageSource): Promise<string> {
    return files.putFile(this, folder, name, source);
  }
  uploadPicture(folder: string, bytes: Uint8Array): Promise<string> {
    return files.uploadPicture(this, folder, bytes);
  }

  // Figures and history.
  logins(code: string, limit: number, before?: number): Promise<Login[]> {
    return figures.logins(this, code, limit, before);
  }
  loginPage(code: string, page: number, pageSize: number, filter?: LoginFilter): Promise<Page<LoginRow>> {
    return figures.loginPage(this, code, page, pageSize, filter);
  }
  reportedVersions(code: string): Promise<ReportedVersions> {
    return figures.reportedVersions(this, code);
  }
  loginsPerDay(code: string, now = new Date(), timeZone?: string): Promise<DayCount[]> {
    return figures.loginsPerDay(this, code, now, timeZone);
  }
  devices(code: string, page: number, pageSize: number): Promise<Page<DeviceCount>> {
    return figures.devices(this, code, page, pageSize);
  }
  changes(code: string, page: number, pageSize: number, kind?: ChangeKind): Promise<Page<Change>> {
    return figures.changes(this, code, page, pageSize, kind);
  }
  allChanges(code: string, kind?: ChangeKind): AsyncGenerator<Change> {
    return figures.allChanges(this, code, kind);
  }
}

/** Errors an operator caused, as opposed to faults of the server. */
export function isInputError(error: unknown): error is Error {
  return error instanceof InputError || error instanceof UnknownOwnerError;
}
