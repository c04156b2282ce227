/**
 * Test kit: a launcher server on a free local port whose answers each test scripts per path, and a
 * node box whose API calls reach it. Used by tests only.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { nodePost } from '../platform/node/httpclient';
import { startServer } from '../platform/node/testserver';

/** One scripted answer; `type: null` sends no content-type. */
export interface Scripted {
  status?: number;
  type?: string | null;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

/** An answer, or a promise of one (an unresolved promise keeps the call hanging). */
export type Script = Scripted | ((request: Received) => Scripted | Promise<Scripted>);

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The client closed the connection before the answer was sent. */
  abandoned: boolean;
}

export interface ScriptedApi {
  /** Every request, in arrival order. */
  readonly requests: Received[];
  /** Answers per path (the query is not part of it); a path without a script answers 404. */
  readonly routes: Map<string, Script>;
  /** A node box whose API calls go to this server, whatever host the build names. */
  box(options?: NodePlatformOptions): NodePlatform;
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): Scripted => ({
  status,
  type: 'application/json',
  body: JSON.stringify(value),
});

export async function scriptedApi(routes: Record<string, Script> = {}): Promise<ScriptedApi> {
  const requests: Received[] = [];
  const table = new Map(Object.entries(routes));
  const server = await startServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const received: Received = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
        abandoned: false,
      };
      response.on('close', () => {
        if (!response.writableFinished) received.abandoned = true;
      });
      requests.push(received);
      const script = table.get(received.path.split('?')[0] ?? '') ?? {
        status: 404,
        type: 'text/plain',
        body: 'not found',
      };
      const answer = typeof script === 'function' ? await script(received) : script;
      const headers: Record<string, string> = { ...answer.headers };
      if (answer.type !== null) headers['content-type'] = answer.type ?? 'application/json';
      response.writeHead(answer.status ?? 200, headers);
      response.end(answer.body ?? '');
    });
  });
  return {
    requests,
    routes: table,
    box(options) {
      const box = createNodePlatform(options);
      box.http = {
        ...box.http,
        // Only the target changes; method, headers and body go out as the client made them.
        post: (request) => {
          const { pathname, search } = new URL(request.url);
          return nodePost({ ...request, url: server.url(pathname + search) });
        },
      };
      return box;
    },
    close: () => server.close(),
  };
}

/** A promise with its resolve function, for holding a step until the test lets it go. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
