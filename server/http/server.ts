/**
 * The reference launcher server: the five API endpoints and the download host on one Node HTTP
 * server, plus the admin API when a token is configured.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { clientOf, fromProxy, trustedProxies } from '../access/client';
import { TokenGuard } from '../access/guard';
import { hostCheck } from '../access/hosts';
import { ambiguousHost, originForm } from '../access/target';
import { Admin } from '../admin/admin';
import { handleAdmin } from '../admin/adminhttp';
import { answer, ENDPOINTS, type Endpoint } from '../boxes/api';
import { hearCommittedChanges, OwnerCache, type OwnerChanges } from '../boxes/ownercache';
import { type VersionCounter, versionCounter } from '../boxes/versioncounts';
import { createConsole } from '../console/consolehttp';
import { nameInFolder, PUBLIC_FOLDERS, sendFile } from '../files/files';
import type { Folder } from '../files/storage';
import { fileRetention, removeLeftovers, startFileHousekeeping } from '../housekeeping/leftovers';
import { startLoginRetention } from '../housekeeping/retention';
import { freeBytesOn, handleHealth, type ReadinessChecks } from '../ops/health';
import { createMetrics, measuredLoginWriter, type ServerMetrics } from '../ops/metrics';
import { handleMetrics } from '../ops/metricshttp';
import { formattedLog, type LogFormat, requestWatcher, routeOfTarget } from '../ops/requests';
import { seedIfEmpty } from '../seed/seed';
import {
  DEFAULT_LOGIN_RETENTION_DAYS,
  DEFAULT_MIN_FREE_MB,
  DEFAULT_STALL_SECONDS,
  DEMO_OWNER,
  derivedPublicHost,
  REPO_ROOT,
} from '../settings';
import { batchingLoginWriter, type LoginWriter } from '../store/loginwriter';
import { PostgresSql } from '../store/postgres';
import { threadedReads } from '../store/reads';
import { DatabaseUnavailableError } from '../store/sql';
import { type LauncherStore, openStore } from '../store/store';
import { HttpError, mediaType, readBody, sendError, sendJson } from './body';
import {
  CONNECTION_LIMITS,
  type ConnectionGuard,
  type ConnectionLimits,
  guardConnections,
} from './connections';
import { decodeForm, FormError } from './form';
import { clientGone, requestLog } from './requestlog';

export const FORM_BODY_LIMIT = 16 * 1024;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  // A page resumes a download with the validators and ranges of the first answer.
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Encoding, Content-Range, Accept-Ranges, ETag, Last-Modified',
};
const PREFLIGHT = {
  ...CORS,
  'Access-Control-Allow-Methods': 'POST, GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range',
  'Access-Control-Max-Age': '600',
};

export interface LauncherServerOptions {
  dataDir: string;
  /** postgres://... of the database shared by every server machine; SQLite in `dataDir` without one. */
  databaseUrl?: string;
  port?: number;
  host?: string;
  /** Defaults to the bound host and the port actually listened on. */
  publicHost?: string;
  adminToken?: string;
  /** Addresses (or address/prefix) of reverse proxies whose X-Forwarded-For and -Proto are read. */
  trustedProxy?: string;
  /** Host names the console and admin API answer to; `publicHost` alone when unset. */
  consoleHosts?: readonly string[];
  updateOwner?: string;
  /** Seeds the demo owner into an empty database (default true). */
  seed?: boolean;
  /** Logins older than this are removed in the background (default 90 days). */
  loginRetentionDays?: number;
  /** An uploaded picture or package that no record refers to is removed after this (default 24 h). */
  uploadGraceHours?: number;
  /** A picture or package records stopped referring to is removed after this (default 30 days). */
  replacedFileDays?: number;
  /** A response that makes no progress for this long is ended (default 30 s). */
  stallTimeoutMs?: number;
  /** Where failed requests are logged (default stderr); abandoned ones as a summary per interval. */
  log?: (line: string) => void;
  abortSummaryMs?: number;
  /**
   * Where logins are written. Without one the server is whole: it writes logins itself and does
   * the housekeeping (seeding, leftovers, old logins and files). One of several processes is given the
   * shared writer and leaves the housekeeping to the process that runs it.
   */
  loginWriter?: LoginWriter;
  /** Time between two rounds of each housekeeping chore (default: an hour for old logins, the file sweep's own). */
  housekeepingCheckMs?: number;
  /** Shortest time between two login commits of the server's own writer (ms). */
  loginIntervalMs?: number;
  /** The built owner's console, served under /console/ with the admin token (default dist-console/). */
  consoleDir?: string;
  /** `json`: one JSON line per request, and the log's other lines as JSON too (default `text`). */
  logFormat?: LogFormat;
  /** This server's metrics (default: a registry of its own). */
  metrics?: ServerMetrics;
  /** The text /metrics answers (default this server's metrics; a worker asks the first process). */
  collectMetrics?: () => Promise<string>;
  /** /readyz fails while the data folder's disk has less free than this (MB, default 256). */
  minFreeMb?: number;
  /**
   * How changes of owners reach the other processes of this machine (a worker's first process
   * tells the rest). A whole server hears other machines' changes from the database itself.
   */
  ownerChanges?: OwnerChanges;
  /** Caps on open connections and the slowest request body (default {@link CONNECTION_LIMITS}). */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  readonly server: Server;
  readonly store: LauncherStore;
  readonly admin: Admin;
  /** The owners this process keeps for the boxes' endpoints. */
  readonly owners: OwnerCache;
  readonly port: number;
  /** http://host:port of the API and download host. */
  readonly url: string;
  readonly publicHost: string;
  readonly metrics: ServerMetrics;
  /**
   * Stops listening and closes the store. With `graceMs`, requests under way get that long to
   * finish first; otherwise connections are cut at once.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

/** Connections waiting to be accepted: a boot storm opens thousands at once. */
const LISTEN_BACKLOG = 4096;

const ENDPOINT_PATHS = new Map<string, Endpoint>(ENDPOINTS.map((e) => [`/public/${e}.php`, e]));

function methodNotAllowed(res: ServerResponse, allow: string): void {
  sendError(res, 405, 'method not allowed', { ...CORS, Allow: allow });
}

async function handleEndpoint(
  endpoint: Endpoint,
  req: IncomingMessage,
  res: ServerResponse,
  ctx: Parameters<typeof answer>[2],
): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, PREFLIGHT).end();
    return;
  }
  if (req.method !== 'POST') {
    methodNotAllowed(res, 'POST, OPTIONS');
    return;
  }
  const type = mediaType(req);
  if (type !== '' && type !== 'application/x-www-form-urlencoded') {
    sendError(res, 415, 'send application/x-www-form-urlencoded', CORS);
    return;
  }
  let result: Awaited<ReturnType<typeof answer>>;
  try {
    result = await answer(endpoint, decodeForm(await readBody(req, FORM_BODY_LIMIT)), ctx);
  } catch (error) {
    if (error instanceof HttpError) return sendError(res, error.status, error.message, CORS);
    if (error instanceof FormError) return sendError(res, 400, error.message, CORS);
    throw error;
  }
  if (result.status === 204) res.writeHead(204, CORS).end();
  else if ('error' in result) sendError(res, result.status, result.error, CORS);
  else sendJson(res, 200, result.json, CORS);
}

/** The stored file a download address names: undefined when none could be, null when none is. */
async function downloadFile(
  pathname: string,
  ctx: { owners: OwnerCache; updateOwner: string },
): Promise<{ folder: Folder; name: string } | null | undefined> {
  if (pathname === '/update.apk') {
    const file = (await ctx.owners.owner(ctx.updateOwner))?.launcherFile;
    return file ? { folder: 'launcher', name: file } : null;
  }
  const match = /^\/([a-z]+)\/([^/]*)$/.exec(pathname);
  const folder = PUBLIC_FOLDERS.find((f) => f === match?.[1]);
  if (!match || !folder) return undefined;
  const name = nameInFolder(folder, match[2]!);
  return name === undefined ? null : { folder, name };
}

/** The store of the data folder; a whole server seeds an empty one and clears what a crash left. */
async function openData(
  options: LauncherServerOptions,
  whole: boolean,
  retained: ReturnType<typeof fileRetention>,
  warn: (line: string) => void,
): Promise<LauncherStore> {
  const store = await openStore(options.dataDir, options.databaseUrl, warn);
  try {
    if (whole && options.seed !== false) await seedIfEmpty(store);
    if (whole && (await store.sql.leads('housekeeping'))) {
      await removeLeftovers(store, { retention: retained });
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** What answering a request needs besides the request. */
interface Routing {
  store: LauncherStore;
  /** The owners the boxes' endpoints and downloads read. */
  owners: OwnerCache;
  admin: Admin;
  updateOwner: string;
  publicHost: () => string;
  logins: LoginWriter;
  /** Counts the list and launcher versions the boxes report. */
  versions: VersionCounter;
  log: ReturnType<typeof requestLog>;
  readinessChecks: ReadinessChecks;
  collectMetrics: () => Promise<string>;
  /** Set when an admin token is: the gate of its tries. */
  guard: TokenGuard | undefined;
  trusted: ReturnType<typeof trustedProxies> | undefined;
  hostAllowed: ReturnType<typeof hostCheck>;
  connections: ConnectionGuard;
  ownerConsole: ReturnType<typeof createConsole> | undefined;
}

/** Sends a request to what serves its address: health, the boxes' endpoints, the owners' side, downloads. */
function requestHandler(r: Routing) {
  const ownersSide = (pathname: string) =>
    pathname === '/metrics' ||
    pathname.startsWith('/admin/') ||
    pathname === '/console' ||
    pathname.startsWith('/console/');

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const ambiguous = ambiguousHost(req);
    if (ambiguous) return sendError(res, 400, ambiguous, { Connection: 'close' });
    // Host and target agree: what follows reads the target as a path, raw.
    req.url = originForm(req.url ?? '/');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://server');
    } catch {
      return sendError(res, 400, 'bad request target');
    }
    if (await handleHealth(req, res, url.pathname, r.readinessChecks)) return;
    const endpoint = ENDPOINT_PATHS.get(url.pathname);
    if (endpoint) {
      return handleEndpoint(endpoint, req, res, {
        store: r.store,
        owners: r.owners,
        publicHost: r.publicHost(),
        publicScheme: clientOf(req, r.trusted).secure ? 'https' : 'http',
        updateOwner: r.updateOwner,
        logins: r.logins,
        loginFailed: (cause) => r.log.loginFailed(cause),
        versions: r.versions,
      });
    }
    if (r.guard !== undefined && ownersSide(url.pathname)) {
      // Past the connection caps only boxes are served.
      if (r.connections.overCap(req.socket)) {
        return sendError(res, 503, 'too many connections: try again shortly', {
          Connection: 'close',
          'Retry-After': '5',
        });
      }
      const client = clientOf(req, r.trusted);
      // A page on another name rebound to this address sends that name: it gets nothing.
      if (r.hostAllowed && !r.hostAllowed(req, client.secure)) {
        return sendError(res, 421, 'this server does not answer for that host name', {}, 'wrong_host');
      }
      if (url.pathname === '/metrics') {
        return handleMetrics(req, res, r.guard, client.address, r.collectMetrics);
      }
      if (url.pathname.startsWith('/admin/')) {
        return handleAdmin(r.admin, r.guard, req, res, url, client.address);
      }
      return r.ownerConsole!.handle(req, res, url, client);
    }
    await handleDownload(req, res, r);
  };
}

async function handleDownload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: { store: LauncherStore; owners: OwnerCache; updateOwner: string },
): Promise<void> {
  // Traversal tricks are judged on the raw target, before URL parsing folds "/../" away.
  const rawPath = (req.url ?? '/').split('?')[0]!;
  const file = await downloadFile(rawPath, ctx);
  if (file === undefined) return sendError(res, 404, 'not found', CORS);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, PREFLIGHT).end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD, OPTIONS');
  if (file === null) return sendError(res, 404, 'not found', CORS);
  await sendFile(req, res, ctx.store.storage, file.folder, file.name, CORS);
}

/** The Node server: each request handled, a fault answered without leaking it, stalls ended. */
function nodeServer(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  watch: ReturnType<typeof requestWatcher>,
  log: ReturnType<typeof requestLog>,
  stallTimeoutMs: number,
): Server {
  // No limit on a request's whole time: a launcher package over a slow uplink takes minutes. What
  // ends a request is a stall (setTimeout below) or headers that never end.
  const server = createServer(
    { keepAliveTimeout: 5_000, requestTimeout: 0, headersTimeout: 30_000 },
    (req, res) => {
      watch(req, res);
      handle(req, res).catch((error: unknown) => {
        if (clientGone(error, req.socket.destroyed)) log.aborted();
        // The store says once when the database goes and comes back, not once per request.
        else if (!(error instanceof DatabaseUnavailableError))
          // The route's pattern, not the path: a path can carry an owner code or a file name.
          log.fault(`launcher server: ${req.method} ${routeOfTarget(req.url)}: ${(error as Error).message}`);
        if (res.headersSent || req.socket.destroyed) res.destroy();
        else if (error instanceof DatabaseUnavailableError) {
          sendError(res, 503, 'the database is unavailable; try again', { ...CORS, 'Retry-After': '5' });
        } else sendError(res, 500, 'internal error', CORS);
      });
    },
  );
  // A socket with no progress either way (a reader that stopped reading) is closed, freeing its file.
  server.setTimeout(stallTimeoutMs);
  return server;
}

/** The background chores of a whole server: old logins and unused files removed; answers their stop. */
function startChores(
  store: LauncherStore,
  options: LauncherServerOptions,
  retained: ReturnType<typeof fileRetention>,
  log: ReturnType<typeof requestLog>,
  metrics: ServerMetrics,
): () => Promise<void> {
  const retention = startLoginRetention(
    store,
    options.loginRetentionDays ?? DEFAULT_LOGIN_RETENTION_DAYS,
    (error) => log.fault(`launcher server: removing old logins: ${(error as Error).message}`),
    options.housekeepingCheckMs,
    (outcome) => metrics.housekeepingRuns.inc({ job: 'old_logins', outcome }),
  );
  const housekeeping = startFileHousekeeping(
    store,
    retained,
    (error) => log.fault(`launcher server: removing unused files: ${(error as Error).message}`),
    options.housekeepingCheckMs,
    (outcome) => metrics.housekeepingRuns.inc({ job: 'files', outcome }),
  );
  return async () => {
    await retention.stop();
    await housekeeping.stop();
  };
}

/** Resolves once the port is bound. */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Stops listening; with `graceMs`, requests under way get that long to finish first. */
function stopListening(server: Server, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    // A keep-alive connection whose request has finished would hold the stop until the grace ends.
    const idle = setInterval(() => server.closeIdleConnections(), 50).unref();
    server.close(() => {
      clearInterval(idle);
      resolve();
    });
    if (graceMs === 0) server.closeAllConnections();
    else setTimeout(() => server.closeAllConnections(), graceMs).unref();
  });
}

/**
 * Every box asks for its owner at each call: the rows are kept in this process, and each change of
 * one drops it here and, before the change is answered, in the machine's other processes.
 */
function keptOwners(store: LauncherStore, changes: OwnerChanges | undefined): OwnerCache {
  const owners = new OwnerCache((code) => store.owner(code));
  store.ownersChanged = async (codes) => {
    owners.forget(codes);
    await changes?.tell(codes);
  };
  if (changes) changes.hear(owners);
  else if (store.sql instanceof PostgresSql) hearCommittedChanges(store.sql, owners);
  return owners;
}

/** Opens the data folder (seeding an empty one) and listens; resolves once the port is bound. */
export async function startLauncherServer(options: LauncherServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const write = options.log ?? ((line) => console.error(line));
  const formatted = formattedLog(options.logFormat ?? 'text', write);
  const whole = options.loginWriter === undefined;
  const retained = fileRetention(options.uploadGraceHours, options.replacedFileDays);
  const store = await openData(options, whole, retained, (line) => formatted(line, 'warn'));
  const owners = keptOwners(store, options.ownerChanges);
  const metrics = options.metrics ?? createMetrics();
  const logins = measuredLoginWriter(
    options.loginWriter ?? batchingLoginWriter(store, { intervalMs: options.loginIntervalMs }),
    // A worker's writer is the first process's, which times the commits itself.
    { logins: metrics.logins, commitSeconds: whole ? metrics.loginCommitSeconds : undefined },
  );
  const log = requestLog(formatted, options.abortSummaryMs);
  const versions = versionCounter(store.sql, {
    onError: (error) => log.fault(`launcher server: counting reported versions: ${(error as Error).message}`),
  });
  const updateOwner = options.updateOwner ?? DEMO_OWNER;
  // better-sqlite3 answers on the calling thread: the owner pages' counts get a thread of their own.
  const reads = store.sql.dialect === 'sqlite' ? threadedReads(options.dataDir) : undefined;
  const admin = new Admin(store, { updateOwner, reads });
  let publicHost = options.publicHost ?? '';
  const guard = options.adminToken ? new TokenGuard(store.sql, options.adminToken) : undefined;
  const trusted = options.trustedProxy ? trustedProxies(options.trustedProxy) : undefined;
  const connections = guardConnections({ ...CONNECTION_LIMITS, ...options.connectionLimits }, (address) =>
    fromProxy(trusted, address),
  );
  const handle = requestHandler({
    connections,
    store,
    owners,
    admin,
    updateOwner,
    publicHost: () => publicHost,
    logins,
    versions,
    log,
    readinessChecks: {
      probeWrite: () => store.setMeta('ready_probe', new Date().toISOString()),
      freeBytes: () => freeBytesOn(options.dataDir),
      minFreeBytes: (options.minFreeMb ?? DEFAULT_MIN_FREE_MB) * 1e6,
    },
    collectMetrics: options.collectMetrics ?? (() => metrics.registry.metrics()),
    guard,
    trusted,
    hostAllowed: hostCheck(
      options.consoleHosts ?? (options.publicHost === undefined ? undefined : [options.publicHost]),
    ),
    ownerConsole: guard
      ? createConsole({
          admin,
          guard,
          token: options.adminToken!,
          dir: options.consoleDir ?? join(REPO_ROOT, 'dist-console'),
        })
      : undefined,
  });
  const watch = requestWatcher({ metrics, format: options.logFormat ?? 'text', write });
  const server = nodeServer(handle, watch, log, options.stallTimeoutMs ?? DEFAULT_STALL_SECONDS * 1000);
  connections.watch(server);
  const stopChores = whole ? startChores(store, options, retained, log, metrics) : undefined;
  const shutDown = async () => {
    await stopChores?.();
    // Logins still pending are committed before the store closes.
    if (whole) await logins.close();
    await versions.close().catch(() => {});
    log.close();
    await reads?.close();
    await store.close();
  };

  await listen(server, options.port ?? 0, host).catch(async (error: unknown) => {
    await shutDown();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  if (publicHost === '') publicHost = derivedPublicHost(host, port);

  let closing: Promise<void> | undefined;
  return {
    server,
    store,
    admin,
    owners,
    port,
    url: `http://${derivedPublicHost(host, port)}`,
    publicHost,
    metrics,
    close({ graceMs = 0 } = {}) {
      closing ??= stopListening(server, graceMs).then(shutDown);
      return closing;
    },
  };
}
