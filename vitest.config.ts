import preact from '@preact/preset-vite';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
// Only what the configuration itself runs: the server's modules load in the global setups.
import { realServerProxy } from './console/testing/realserverproxy.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from './scripts/chromium.mjs';

export default defineConfig({
  plugins: [preact()],
  envPrefix: ['LAUNCHER_'],
  // Found only once a test imports it otherwise, and the reload that follows can repeat a test.
  optimizeDeps: { include: ['@capacitor/core', 'uqr', 'jsqr'] },
  test: {
    // Fast byte-array equality for every project's toEqual.
    setupFiles: ['testing/byteequality.ts'],
    // A stray .only would pass the run with most tests left out, whether CI is set or not.
    allowOnly: false,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'testing/**/*.test.ts',
            'deploy/**/*.test.ts',
            'console/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          // A test's first seeded server draws the demo pictures (about a second of CPU alone), and many
          // start real servers and processes: a loaded machine takes several times as long as an idle one.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          // The store's, the API's and the console's suites again, on a PostgreSQL cluster of their own.
          name: 'unit-postgres',
          environment: 'node',
          include: [
            'server/store/**/*.test.ts',
            'server/boxes/**/*.test.ts',
            'server/admin/**/*.test.ts',
            'server/console/**/*.test.ts',
            'server/access/**/*.test.ts',
            'server/users/**/*.test.ts',
          ],
          globalSetup: ['server/testing/postgressetup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        // The console's tests talk to a real server on their own origin.
        plugins: [realServerProxy()],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'console/**/*.browser.test.{ts,tsx}'],
          // An HTTP server for download tests (inject('fixtureServer')), and the console's server.
          globalSetup: ['src/platform/node/browserfixtures.ts', 'console/testing/realserver.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 960, height: 540 } }],
          },
        },
      },
    ],
  },
});
