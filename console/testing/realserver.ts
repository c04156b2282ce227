/**
 * For the console's browser tests: a real reference server, started once per run; the proxy of
 * console/testing/realserverproxy.ts hands the page's requests to it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { tempDir } from '../../server/testing/fixture';
import { SERVER_ENV } from './realserverproxy';

const TOKEN = 'console-browser-test-token-0123456789';

/** Global setup: the server, whose address the proxy reads from the environment. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const page = tempDir('console-page-');
  const data = tempDir();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url)), TOKEN, page.path, data.path],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  process.env[SERVER_ENV] = line.trim();
  project.provide('consoleToken', TOKEN);
  return async () => {
    child.kill('SIGTERM');
    await once(child, 'exit');
    data.remove();
    page.remove();
  };
}
