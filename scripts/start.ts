// `npm start`: builds the launcher for the reference server on loopback, starts that server and
// serves the built page as the simulated TV box. With LAUNCHER_PROXY_TARGET the page's own server
// forwards /public/* to that API host instead, and no reference server runs. The owner's console
// is served by the reference server under /console/, signed in to with the admin token: the one
// set in LAUNCHER_SERVER_ADMIN_TOKEN, or one generated for this run and printed.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { type RunningServer, startLauncherServer } from '../server/http/server';
import { buildConsole, buildLauncher } from '../server/launcherpage/buildlauncher';
import { type RunningPageServer, startPageServer } from '../server/launcherpage/static';
import { derivedPublicHost, parsePort, REPO_ROOT, SettingsError, settingsFromEnv } from '../server/settings';
import { type StartHosts, startHosts } from './starthosts';

/** Whether something listens there already (port 0 is never in use). */
function portInUse(host: string, port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const pagePort = env.LAUNCHER_PAGE_PORT ? parsePort(env.LAUNCHER_PAGE_PORT, 'LAUNCHER_PAGE_PORT') : 5173;
  const pageHost = env.LAUNCHER_PAGE_HOST || '127.0.0.1';
  const proxyTarget = env.LAUNCHER_PROXY_TARGET || undefined;
  const settings = settingsFromEnv(env);
  const outDir = join(REPO_ROOT, 'dist');

  let hosts: StartHosts;
  try {
    hosts = startHosts({
      env,
      pageHost,
      pagePort,
      serverPublicHost: settings.publicHost,
      serverPort: settings.port,
    });
  } catch (error) {
    fail((error as Error).message);
  }
  const { apiHost, downloadHost } = hosts;

  // A second run stops here, before it rebuilds dist/ under the one that serves it.
  const busy = await portInUse(pageHost, pagePort);
  if (busy) fail(`${pageHost}:${pagePort} is already in use (another npm start?); set LAUNCHER_PAGE_PORT`);
  if (!proxyTarget && (await portInUse(settings.host, settings.port))) {
    fail(
      `${settings.host}:${settings.port} is already in use (another npm start?); set LAUNCHER_SERVER_PORT`,
    );
  }

  console.log(`building the launcher for the API host ${apiHost} ...`);
  const consoleDir = join(REPO_ROOT, 'dist-console');
  await Promise.all([
    buildLauncher({ outDir, env: { LAUNCHER_API_HOST: apiHost, LAUNCHER_DOWNLOAD_HOST: downloadHost } }),
    proxyTarget ? undefined : buildConsole(consoleDir),
  ]);
  const tokenGenerated = settings.adminToken === undefined;
  const adminToken = settings.adminToken ?? randomBytes(24).toString('base64url');

  let api: RunningServer | undefined;
  let page: RunningPageServer | undefined;
  const stop = async () => {
    await Promise.allSettled([page?.close(), api?.close()]);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    if (!proxyTarget) {
      // The console answers on the address printed below as well as on the download host.
      const consoleHosts = settings.consoleHosts ?? [
        downloadHost,
        derivedPublicHost(settings.host, settings.port),
      ];
      api = await startLauncherServer({
        ...settings,
        publicHost: downloadHost,
        consoleHosts,
        adminToken,
        consoleDir,
      });
    }
    page = await startPageServer({ root: outDir, port: pagePort, host: pageHost, proxyTarget });
  } catch (error) {
    await Promise.allSettled([page?.close(), api?.close()]);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`a port is already in use: ${(error as Error).message}`);
    throw error;
  }
  const server = api ? `reference server ${api.url}, data in ${settings.dataDir}` : `API via ${proxyTarget}`;
  console.log(`open ${page.url} (${server}; Ctrl-C stops)`);
  if (api) {
    // A token of one's own stays out of the terminal; a generated one is the only way in.
    const signIn = tokenGenerated
      ? `sign in with the token ${adminToken} (generated for this run; set LAUNCHER_SERVER_ADMIN_TOKEN to keep one)`
      : 'sign in with the token set in LAUNCHER_SERVER_ADMIN_TOKEN';
    console.log(`owner's console: ${api.url}/console/ — ${signIn} ("Entrar com o token do servidor")`);
    console.log('  named users: npm run server -- add-user <name> --role administrator|editor|viewer');
  }
}

main().catch((error: unknown) => {
  fail(error instanceof SettingsError ? error.message : (error as Error).message.split('\n')[0]!);
});
