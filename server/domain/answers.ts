/**
 * The answers of the operator's JSON API (/admin/ and /console/api/), as types only. The server
 * builds its answers as these and the console reads them as these, so an answer changed on one
 * side fails the other's typecheck. The console's build reads this file: it imports nothing, and
 * nothing in it may need Node.
 */

export interface HomeConfig {
  title: string;
  plataform: string;
  description: string;
  url_image: string;
}

/** A curated app as stored; `id` and `owner_id` of the answer come from its position and owner. */
export interface StoredApp {
  nameapp: string;
  iconeapp: string;
  package: string;
  ext_provider: string;
  buylink: string;
  /**
   * SHA-256 of the package (64 lower-case hex digits) that a box checks before the hand-over, as
   * the owner gives it for a package served elsewhere; for one this server stores, its own is sent.
   */
  sha256?: string | null;
}

export interface Owner {
  code: string;
  usesStockList: boolean;
  listVersion: number;
  launcherVersion: number;
  /** File name under the data folder's launcher/ folder; null until a package is set. */
  launcherFile: string | null;
  home: HomeConfig | null;
  /** Raised by every change of `home`, so that a change based on an older one can be refused. */
  homeVersion: number;
}

/** An owner as `GET owners` lists it. */
export type OwnerSummary = Owner & { appCount: number };

/** Everything the server answers the boxes of an owner. */
export interface OwnerView {
  code: string;
  usesStockList: boolean;
  listVersion: number;
  launcherVersion: number;
  launcherPackage: boolean;
  home: HomeConfig | null;
  homeVersion: number;
  apps: ({ id: string; owner_id: string } & StoredApp)[];
}

/** What a package says of itself in its manifest: its name, version and label. */
export interface ApkManifest {
  package: string;
  versionCode: number;
  /** The version shown to people, such as "1.5"; '' when the manifest gives none. */
  versionName: string;
  /** The application's label when the manifest holds it as plain text (not a resource reference). */
  label: string | undefined;
}

export type SignatureScheme = 'v3' | 'v2' | 'v1';

export interface PackageSigner {
  scheme: SignatureScheme;
  /** SHA-256 of the signer's X.509 certificate (DER), in lower-case hex. */
  certificateSha256: string;
}

/** An uploaded package as its manifest describes it, stored under /packages/. */
export interface UploadedPackage {
  path: string;
  package: string;
  versionName: string;
  versionCode: number;
  label: string | undefined;
  /** Who signed it, as the launcher offer names its signer; undefined when unsigned. */
  signer?: PackageSigner | undefined;
  /** SHA-256 of its bytes: what boxes check it against. */
  sha256: string;
}

/** What boxes are offered as the launcher update. */
export interface LauncherOffer {
  owner: string;
  version: number;
  package:
    | {
        size: number;
        /** Undefined when the stored file is not a readable APK (the seeded stand-in). */
        manifest: ApkManifest | undefined;
        signer: PackageSigner | undefined;
      }
    | undefined;
}

/** Where a change came from. */
export type ChangeSource = 'console' | 'api' | 'cli';

/** What a history line is about; `session` lines are console sign-ins and sign-outs. */
export type ChangeKind = 'list' | 'home' | 'stock' | 'launcher' | 'owner' | 'session' | 'user';

/** The console session that made a change: a short id of it and the address it signed in from. */
export interface ChangeSession {
  id: string;
  address: string;
}

export interface Change {
  id: number;
  at: string;
  /** '' for a line about the console itself (a sign-in or sign-out), shown with every owner. */
  owner: string;
  source: ChangeSource;
  session: ChangeSession | null;
  /** The console user (or the owner of the API token) who made it; null for the admin token. */
  user: string | null;
  kind: ChangeKind;
  /** What changed, in words (pt-BR, as the console shows it). */
  what: string;
  /** The list version a list change made, when the list as it was then can be restored. */
  restorable: number | null;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

export interface DayCount {
  /** Calendar day in the time zone asked for (UTC unless asked), YYYY-MM-DD. */
  day: string;
  logins: number;
}

export interface DeviceCount {
  brand: string | null;
  model: string | null;
  logins: number;
  lastAt: string;
}

/** How many requests reported each version on a UTC day: boxes are not told apart by the protocol. */
export interface VersionCount {
  day: string;
  version: string;
  requests: number;
}

export interface ReportedVersions {
  /** The owner's list version now, to compare the reported ones with. */
  listVersion: number;
  /** The curated-list versions this owner's boxes reported, newest day first. */
  list: VersionCount[];
  /** The launcher versions boxes of every owner reported. */
  launcher: VersionCount[];
}

export interface LoginRow {
  id: number;
  brand: string | null;
  model: string | null;
  at: string;
}

/** The answer of a change to the curated list. */
export interface ListVersionAnswer {
  listVersion: number;
}

/** The answer of an upload: the file's path on the download host. */
export interface PathAnswer {
  path: string;
}

export interface ServerAnswer {
  /** Owner whose launcher package the boxes are offered. */
  updateOwner: string;
}

export interface SessionAnswer {
  signedIn: boolean;
  /** Who is signed in, while signed in. */
  me?: Me;
}

/** A console role: `administrator` (users and every owner code), `editor`, `viewer` (read only). */
export type Role = 'administrator' | 'editor' | 'viewer';

/** Who a signed-in console or an API request is: the server's admin token, or a named user. */
export type Me =
  | { kind: 'token' }
  | { kind: 'user'; id: number; name: string; role: Role; owners: string[]; secondFactor: boolean };

/** A console user as shown to administrators; never a password or a secret. */
export interface UserView {
  id: number;
  name: string;
  role: Role;
  /** The owner codes an editor or viewer works on; empty for an administrator, who has every one. */
  owners: string[];
  disabled: boolean;
  secondFactor: boolean;
  createdAt: string;
}

/** An API token of a user; the token itself is shown only in the answer that makes it. */
export interface ApiTokenView {
  id: string;
  label: string;
  createdAt: string;
}

export interface NewApiToken extends ApiTokenView {
  token: string;
}

/** A second factor being turned on: the secret for the authenticator app, and its otpauth address. */
export interface SecondFactorSetup {
  secret: string;
  address: string;
}

/** Recovery codes, shown once when the second factor is turned on. */
export interface RecoveryCodes {
  recoveryCodes: string[];
}

/**
 * Why a request was refused, as a stable name a client can word in its own language. Checks of a
 * member use the member's name with `_invalid` (such as `nameapp_invalid`); these are the others.
 */
export type RefusalCode =
  | 'bad_request'
  | 'signed_out'
  | 'cross_site'
  | 'not_allowed'
  | 'not_found'
  | 'method_not_allowed'
  | 'too_slow'
  | 'list_changed'
  | 'home_changed'
  | 'too_large'
  | 'wrong_media_type'
  | 'not_json'
  | 'not_object'
  | 'unknown_member'
  | 'wrong_token'
  | 'wrong_password'
  | 'code_needed'
  | 'user_exists'
  | 'unknown_user'
  | 'last_administrator'
  | 'not_a_user'
  | 'unknown_token'
  | 'not_apk'
  | 'unknown_owner'
  | 'owner_exists'
  | 'too_many_apps'
  | 'repeated_package'
  | 'not_a_list'
  | 'missing_file'
  | 'no_launcher_package'
  | 'version_mismatch'
  | 'version_lower'
  | 'changed_meanwhile'
  | 'disk_full'
  | 'busy'
  | 'wrong_host'
  | 'no_snapshot'
  | 'server_error'
  | `${string}_invalid`;

/** A refused request. */
export interface ErrorAnswer {
  /** The refusal in English, for logs and the command line. */
  error: string;
  code: RefusalCode;
  /** The member or form field at fault, when there is one. */
  field?: string;
  /** In a list: the record at fault, from 1. */
  item?: number;
  /** After a wrong sign-in token: how long this client must wait before the next try. */
  waitSeconds?: number;
}
