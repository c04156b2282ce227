/**
 * Loopback ports of the end-to-end harness. The first process of a run (Playwright's, loading its
 * config) takes three free ports and puts them in the environment, so the harness's server, the
 * launcher build and the test workers all agree, and two runs on one machine never collide.
 */
import { execFileSync } from 'node:child_process';

const NAMES = ['E2E_API_PORT', 'E2E_PAGE_PORT', 'E2E_CONTROL_PORT'] as const;

// Asking the kernel for port 0 is the only reliable way to find a free port; doing it in a child keeps
// this module synchronous, as Playwright's config must be.
const FREE_PORTS_SCRIPT = `
const { createServer } = require('node:net');
const servers = [0, 1, 2].map(() => createServer());
Promise.all(servers.map((s) => new Promise((r) => s.listen(0, '127.0.0.1', r)))).then(() => {
  process.stdout.write(servers.map((s) => s.address().port).join(','));
  for (const s of servers) s.close();
});`;

function readPort(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

if (NAMES.some((name) => readPort(name) === undefined)) {
  const free = execFileSync(process.execPath, ['-e', FREE_PORTS_SCRIPT], { encoding: 'utf8' }).split(',');
  NAMES.forEach((name, i) => {
    process.env[name] = free[i];
  });
}

const port = (name: (typeof NAMES)[number]): number => readPort(name) as number;

export const E2E_API_PORT = port('E2E_API_PORT');
export const E2E_PAGE_PORT = port('E2E_PAGE_PORT');
export const E2E_CONTROL_PORT = port('E2E_CONTROL_PORT');

export const E2E_API_HOST = `127.0.0.1:${E2E_API_PORT}`;
export const E2E_PAGE_URL = `http://127.0.0.1:${E2E_PAGE_PORT}`;
export const E2E_CONTROL_URL = `http://127.0.0.1:${E2E_CONTROL_PORT}`;
