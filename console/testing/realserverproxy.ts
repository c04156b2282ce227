/**
 * For the console's browser tests: a Vite plugin that hands the page's /console/api/ and /admin/
 * requests to the run's real server (console/testing/realserver.ts) unchanged, so the console under
 * test talks to its own origin as it does in production. A test may make the uplink of the uploads
 * that follow slow (/__uplink?bytesPerSecond=N) or cut them off halfway (/__uplink?cut), as a slow
 * or broken connection would; /__uplink alone makes it sound again. The Vitest configuration loads
 * it, so it imports nothing of the server's.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The variable the global setup leaves the server's address in. */
export const SERVER_ENV = 'CONSOLE_TEST_SERVER';

/** A package of the server's own tests (server/testing/apks/). */
const fixtureApk = (name: string): string =>
  fileURLToPath(new URL(`../../server/testing/apks/${name}`, import.meta.url));

/** Passes bytes on at about `perSecond`: each chunk waits as long as it takes at that pace. */
function throttle(perSecond: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      this.push(chunk);
      setTimeout(done, (chunk.length / perSecond) * 1000);
    },
  });
}

export function realServerProxy(): Plugin {
  let perSecond = 0;
  let cut = false;
  return {
    name: 'console-real-server',
    configureServer(vite) {
      vite.middlewares.use((req, res, next) => {
        const url = req.url ?? '';
        if (url.startsWith('/__uplink')) {
          const asked = new URL(url, 'http://test').searchParams;
          perSecond = Number(asked.get('bytesPerSecond') ?? 0);
          cut = asked.has('cut');
          res.writeHead(204).end();
          return;
        }
        // The packages the server's own tests use, for the page to upload.
        const fixture = /^\/__fixtures\/([\w.-]+\.apk)$/.exec(url)?.[1];
        if (fixture) {
          res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
          res.end(readFileSync(fixtureApk(fixture)));
          return;
        }
        const target = process.env[SERVER_ENV];
        // The API, and the download folders whose pictures the console shows.
        const proxied = ['/console/api/', '/admin/', '/icons/', '/backgrounds/', '/packages/'];
        if (!target || !proxied.some((prefix) => url.startsWith(prefix))) return next();
        const upload = url.startsWith('/console/api/uploads/');
        const upstream = request(
          `${target}${url}`,
          { method: req.method, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        // Every time: the browser sends a request again by itself when a connection breaks early.
        if (upload && cut) {
          let seen = 0;
          const total = Number(req.headers['content-length'] ?? 0);
          req.on('data', (chunk: Buffer) => {
            seen += chunk.length;
            if (seen < total / 2) return void upstream.write(chunk);
            upstream.destroy();
            req.socket.destroy();
          });
          return;
        }
        (upload && perSecond > 0 ? req.pipe(throttle(perSecond)) : req).pipe(upstream);
      });
    },
  };
}
