/**
 * Global setup of the browser tests: a node:http server on a free port whose answers browser
 * downloads cannot get from Vite (a 404, a transfer broken midway, redirects, gzip, slow chunks,
 * pictures with or without CORS).
 * Its address reaches the tests as inject('fixtureServer').
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { TestProject } from 'vitest/node';
import { fixtureBytes } from '../simulator/testfixtures';

declare module 'vitest' {
  export interface ProvidedContext {
    fixtureServer: string;
  }
}

const body = (length: number) => Buffer.from(fixtureBytes(length));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixtures');
    const size = Number(url.searchParams.get('size') ?? '1024');
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Expose-Headers', 'Content-Encoding, Content-Length');
    response.setHeader('Cache-Control', 'no-store');
    switch (url.pathname) {
      case '/bytes': {
        // In chunks of `chunk` bytes, each sent on its own turn of the event loop.
        const chunk = Number(url.searchParams.get('chunk') ?? String(size));
        const data = body(size);
        response.writeHead(200, {
          'Content-Length': String(size),
          'Content-Type': 'application/octet-stream',
        });
        let offset = 0;
        const next = () => {
          if (offset >= size) return void response.end();
          response.write(data.subarray(offset, offset + chunk));
          offset += chunk;
          setTimeout(next, 30);
        };
        next();
        return;
      }
      case '/gzip':
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'application/octet-stream' });
        response.end(gzipSync(body(size)));
        return;
      case '/broken':
        response.writeHead(200, { 'Content-Length': String(size * 2) });
        response.write(body(size));
        setTimeout(() => response.socket?.destroy(), 50);
        return;
      case '/redirect': {
        const hops = Number(url.searchParams.get('hops') ?? '1');
        response.writeHead(302, {
          Location: hops > 1 ? `/redirect?hops=${hops - 1}&size=${size}` : `/bytes?size=${size}`,
        });
        response.end();
        return;
      }
      case '/picture': {
        // A picture with `status`, without CORS when `cors=0`, without a length when `length=0`.
        if (url.searchParams.get('cors') === '0') response.removeHeader('Access-Control-Allow-Origin');
        const headers: Record<string, string> = {
          'Content-Type': url.searchParams.get('type') ?? 'image/png',
        };
        if (url.searchParams.get('length') !== '0') headers['Content-Length'] = String(size);
        response.writeHead(Number(url.searchParams.get('status') ?? '200'), headers);
        response.end(body(size));
        return;
      }
      default:
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        response.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('fixtureServer', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
