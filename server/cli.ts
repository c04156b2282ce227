#!/usr/bin/env node
/**
 * `npm run server -- <command>`: runs the reference server, or changes its data. Commands that
 * change data work on the same data folder while the server runs (SQLite WAL).
 */
import cluster from 'node:cluster';
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Admin, isInputError } from './admin/admin';
import { decimalJson } from './boxes/api';
import { arity, type CliOutput, parse } from './cliargs';
import { InputError, onOff, pageCursor, pageLimit } from './domain/validate';
import { type RunningServer, startLauncherServer } from './http/server';
import { BackupError, backup, restore } from './ops/backup';
import { createMetrics } from './ops/metrics';
import { type MetricsListener, startMetricsListener } from './ops/metricshttp';
import { handOver } from './ops/ownership';
import { formattedLog, jsonLine } from './ops/requests';
import { type RunningCluster, runWorker, STOP_GRACE_MS, startCluster } from './processes/cluster';
import { seedIfEmpty } from './seed/seed';
import { OWNER_CODE, type ServerSettings, SettingsError, settingsFromEnv } from './settings';
import { type LauncherStore, openStore } from './store/store';
import { userCommand } from './users/usercli';

declare const COMPILED_SERVER: boolean | undefined;

/** How this server is called: the compiled one as its bin (or `node dist-server/cli.js`). */
const INVOCATION = typeof COMPILED_SERVER !== 'undefined' ? 'launcher-server' : 'npm run server --';

const USAGE = `usage: ${INVOCATION} <command>${typeof COMPILED_SERVER !== 'undefined' ? '  (or: node dist-server/cli.js <command>)' : ''}
  serve                                   run the API and download host (the default)
  list-owners                             owners with their list version and flags
  add-owner <code>                        a new owner with no list and no home configuration
  show <code>                             everything the server answers for an owner, as JSON
  set-home <code> [--title T] [--plataform P] [--description D] [--url-image U]
  set-apps <code> <file.json>             replace the curated list (raises its version)
  set-stock <code> on|off                 whether the owner's boxes use the built-in stock list
  set-launcher <code> <version> [<package.apk>]
  put-file icons|backgrounds|packages <file> [--name N]
  logins <code> [--limit N] [--before ID] newest device logins first (pages of up to 1000)
  history <code> [--page N]               the changes made for an owner, newest first, 20 a page
  add-user <name> --role administrator|editor|viewer [--owners A,B]
                                          a console user; the password is read from standard input
  list-users                              the console users, their role and owner codes
  change-user <name> [--role R] [--owners A,B] [--disabled yes|no] [--password stdin]
  end-sessions <name>                     sign a user out of every browser
  reset-second-factor <name>              turn a user's second factor off (a lost phone)
  add-token <name> <label>                an API token with the user's rights, shown once
  list-tokens <name> / revoke-token <name> <id>
  backup <file.tar.gz>                    the database (a consistent snapshot, also while serving) and the files
  restore <file.tar.gz> <dir>             unpack a backup into a new data folder (refuses one that holds anything)`;

export type { CliOutput } from './cliargs';

function readJson(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new InputError(`cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new InputError(`${path} is not valid JSON`);
  }
}

async function serve(io: CliOutput, env: NodeJS.ProcessEnv): Promise<number> {
  const settings = settingsFromEnv(env);
  if (cluster.isWorker) {
    await runWorker(settings);
    return 0;
  }
  const say = formattedLog(settings.logFormat, io.out);
  const complain = formattedLog(settings.logFormat, io.err);
  let running: RunningCluster | RunningServer;
  let collectMetrics: () => Promise<string>;
  if (settings.workers > 1) {
    const started = await startCluster(settings, (line) => complain(line));
    collectMetrics = started.collectMetrics;
    running = started;
  } else {
    const metrics = createMetrics({ processMetrics: true });
    running = await startLauncherServer({ ...settings, dataDir: settings.dataDir, metrics });
    collectMetrics = () => metrics.registry.metrics();
  }
  let metricsListener: MetricsListener | undefined;
  if (settings.metricsPort !== undefined) {
    try {
      metricsListener = await startMetricsListener(settings.metricsPort, collectMetrics, (error) =>
        complain(`launcher server: metrics: ${(error as Error).message}`),
      );
    } catch (error) {
      await running.close();
      throw error;
    }
  }
  const dataFrom = DATA_FROM[settings.dataDirFrom];
  say(
    `launcher server on ${running.url} (downloads as http://${running.publicHost}, data in ${settings.dataDir}${dataFrom}, database ${settings.databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}, admin API ${settings.adminToken ? 'on' : 'off'}, ${settings.workers} process${settings.workers === 1 ? '' : 'es'})`,
    'info',
  );
  if (metricsListener) say(`metrics on http://127.0.0.1:${metricsListener.port}/metrics`, 'info');
  if (settings.adminToken) say(consoleLine(settings, running), 'info');
  const signal = await new Promise<NodeJS.Signals>((resolve) => {
    const stop = (name: NodeJS.Signals) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve(name);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  const began = performance.now();
  say(`launcher server stopping (${signal}): requests under way get ${STOP_GRACE_MS / 1000} s`, 'info');
  // Requests under way finish (the cluster gives its workers the same grace), then pending logins commit.
  await Promise.allSettled([metricsListener?.close(), running.close({ graceMs: STOP_GRACE_MS })]);
  say(
    `launcher server stopped (${signal}); the drain took ${Math.round(performance.now() - began)} ms`,
    'info',
  );
  return 0;
}

const DATA_FROM = {
  setting: '',
  checkout: " (the checkout's data/; LAUNCHER_SERVER_DATA sets another)",
  platform: " (the platform's place for application data; LAUNCHER_SERVER_DATA sets another)",
} as const;

/**
 * Where the console answers: on the names it is given (a browser asking the bound address gets
 * 421 then), else on the download host or the bound address.
 */
function consoleLine(settings: ServerSettings, running: { url: string; publicHost: string }): string {
  const token = 'sign in with the token set in LAUNCHER_SERVER_ADMIN_TOKEN';
  if (settings.consoleHosts !== undefined) {
    const names = settings.consoleHosts.map((h) => `${h}/console/`).join(', ');
    return `owner's console: on ${names} only, through the front that serves those names (${token})`;
  }
  const host = settings.publicHost === undefined ? running.url : `http://${running.publicHost}`;
  return `owner's console: ${host}/console/ (${token})`;
}

/** An owner code as stored; one stored before codes were checked is quoted, so nothing raw reaches the terminal. */
function shownCode(code: string): string {
  return OWNER_CODE.test(code) ? code : JSON.stringify(code);
}

async function command(name: string, args: readonly string[], admin: Admin, io: CliOutput): Promise<void> {
  switch (name) {
    case 'list-owners': {
      arity(parse(args, []), 0, 0, 'list-owners');
      for (const o of await admin.listOwners()) {
        io.out(
          `${shownCode(o.code)}  list version ${o.listVersion}  ${o.appCount} apps  stock list ${o.usesStockList ? 'on' : 'off'}  launcher ${decimalJson(o.launcherVersion)}${o.launcherFile ? '' : ' (no package)'}`,
        );
      }
      return;
    }
    case 'add-owner': {
      const [code] = arity(parse(args, []), 1, 1, 'add-owner <code>');
      await admin.addOwner(code!);
      io.out(`added ${code}`);
      return;
    }
    case 'show': {
      const [code] = arity(parse(args, []), 1, 1, 'show <code>');
      io.out(JSON.stringify(await admin.show(code!), null, 2));
      return;
    }
    case 'set-home': {
      const p = parse(args, ['title', 'plataform', 'description', 'url-image']);
      const [code] = arity(
        p,
        1,
        1,
        'set-home <code> [--title T] [--plataform P] [--description D] [--url-image U]',
      );
      const change: Record<string, string> = {};
      for (const [flag, value] of p.flags) change[flag === 'url-image' ? 'url_image' : flag] = value;
      await admin.setHome(code!, change);
      io.out(`home configuration of ${code} set`);
      return;
    }
    case 'set-apps': {
      const [code, file] = arity(parse(args, []), 2, 2, 'set-apps <code> <file.json>');
      const version = await admin.setApps(code!, readJson(file!));
      io.out(`curated list of ${code} set, list version ${version}`);
      return;
    }
    case 'set-stock': {
      const [code, state] = arity(parse(args, []), 2, 2, 'set-stock <code> on|off');
      await admin.setStock(code!, onOff(state!));
      io.out(`stock list of ${code} ${state}`);
      return;
    }
    case 'set-launcher': {
      const [code, version, file] = arity(
        parse(args, []),
        2,
        3,
        'set-launcher <code> <version> [<package.apk>]',
      );
      await admin.setLauncher(code!, version!, file === undefined ? undefined : { path: file });
      io.out(`launcher of ${code} at version ${version}`);
      return;
    }
    case 'put-file': {
      const p = parse(args, ['name']);
      const [folder, file] = arity(p, 2, 2, 'put-file icons|backgrounds|packages <file> [--name N]');
      const name = p.flags.get('name') ?? file!.split('/').pop()!;
      const path = await admin.putFile(folder!, name, { path: file! });
      io.out(`stored as ${path}`);
      return;
    }
    case 'logins': {
      const p = parse(args, ['limit', 'before']);
      const [code] = arity(p, 1, 1, 'logins <code> [--limit N] [--before ID]');
      const before = p.flags.get('before');
      const page = await admin.logins(
        code!,
        pageLimit(p.flags.get('limit') ?? '50'),
        before === undefined ? undefined : pageCursor(before),
      );
      for (const l of page) {
        const shown = (v: string | null) => (v === null ? '(none)' : JSON.stringify(v));
        io.out(`${l.id}  ${l.at}  brand ${shown(l.brand)}  model ${shown(l.model)}`);
      }
      return;
    }
    case 'history': {
      const p = parse(args, ['page']);
      const [code] = arity(p, 1, 1, 'history <code> [--page N]');
      const pageText = p.flags.get('page') ?? '1';
      if (!/^\d{1,6}$/.test(pageText)) throw new InputError('--page must be a positive whole number');
      const page = await admin.changes(code!, Number(pageText), 20);
      for (const c of page.items) {
        const by = c.user === null ? c.source : `${c.source} ${c.user}`;
        const who = c.session ? `${by} ${c.session.id} ${c.session.address}` : by;
        io.out(`${c.at}  ${c.kind}  ${who}  ${JSON.stringify(c.what)}`);
      }
      io.out(
        `page ${page.page} of ${Math.max(1, Math.ceil(page.total / page.pageSize))} (${page.total} changes)`,
      );
      return;
    }
    default:
      if (await userCommand(name, args, admin, io)) return;
      throw new InputError(`unknown command ${name} (try help)`);
  }
}

/** Runs one command; answers the exit code. Errors are one line on `err`. */
export async function runCli(argv: readonly string[], io: CliOutput, env = process.env): Promise<number> {
  const [name = 'serve', ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    io.out(USAGE);
    return 0;
  }
  let store: LauncherStore | undefined;
  let dataDir: string | undefined;
  try {
    if (name === 'serve') return await serve(io, env);
    const settings = settingsFromEnv(env);
    if (name === 'backup') {
      const [file] = arity(parse(args, []), 1, 1, 'backup <file.tar.gz>');
      if (settings.databaseUrl !== undefined) {
        throw new BackupError(
          'the database is PostgreSQL (LAUNCHER_SERVER_DATABASE_URL): back it up with its own tools (pg_dump) and copy the data folder beside it',
        );
      }
      const made = await backup(settings.dataDir, file!);
      io.out(`backup of ${settings.dataDir} as of ${made.at} written to ${file}`);
      return 0;
    }
    if (name === 'restore') {
      const [file, dir] = arity(parse(args, []), 2, 2, 'restore <file.tar.gz> <dir>');
      const made = await restore(file!, dir!);
      io.out(`restored the backup of ${made.at} into ${dir} (set LAUNCHER_SERVER_DATA to serve it)`);
      return 0;
    }
    dataDir = settings.dataDir;
    store = await openStore(settings.dataDir, settings.databaseUrl);
    // Commands see the demo owner even before the server's first run.
    await seedIfEmpty(store);
    await command(name, args, new Admin(store, { updateOwner: settings.updateOwner, source: 'cli' }), io);
    return 0;
  } catch (error) {
    // The server's own failures in the format its log is read in; a command's as plain lines.
    const fail =
      name === 'serve' && env.LAUNCHER_SERVER_LOG_FORMAT === 'json'
        ? (message: string) => io.err(jsonLine('error', `launcher server: ${message}`))
        : (message: string) => io.err(`error: ${message}`);
    if (isInputError(error) || error instanceof SettingsError || error instanceof BackupError) {
      fail(error.message);
      return 1;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      fail('the port is already in use (set LAUNCHER_SERVER_PORT)');
      return 1;
    }
    fail((error as Error).message.split('\n')[0]!);
    return 1;
  } finally {
    await store?.close();
    if (dataDir !== undefined) handOver(dataDir, (line) => io.err(`warning: ${line}`));
  }
}

/** The first line of standard input: a password piped in, or typed at a terminal that hides it. */
async function readSecretLine(): Promise<string> {
  const { createInterface } = await import('node:readline');
  const input = process.stdin;
  const hidden = input.isTTY === true;
  if (hidden) {
    process.stderr.write('password: ');
    input.setRawMode?.(true);
  }
  try {
    if (hidden) {
      let typed = '';
      for await (const chunk of input) {
        for (const ch of String(chunk)) {
          if (ch === '\r' || ch === '\n') return typed;
          if (ch === '\u0003') throw new InputError('cancelled');
          typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
        }
      }
      return typed;
    }
    const lines = createInterface({ input });
    for await (const line of lines) return line;
    return '';
  } finally {
    if (hidden) {
      input.setRawMode?.(false);
      process.stderr.write('\n');
    }
    input.pause();
  }
}

const isMain =
  process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const io: CliOutput = { out: (l) => console.log(l), err: (l) => console.error(l), secret: readSecretLine };
  void runCli(process.argv.slice(2), io).then((code) => {
    process.exitCode = code;
  });
}
