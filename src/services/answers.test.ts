import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../platform/node/testserver';
import { readBody } from './answers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const body = new TextEncoder().encode('[1]');

describe('content type of an answer', () => {
  it('takes the first of two content-type headers, as a browser joins them', async () => {
    server = await startServer((_request, response) => {
      response.setHeader('content-type', ['application/json', 'text/plain']);
      response.end('[1]');
    });
    const response = await fetch(server.url('/'));
    expect(response.headers.get('content-type')).toBe('application/json, text/plain');
    expect(readBody(response.headers, new Uint8Array(await response.arrayBuffer()))).toMatchObject({
      kind: 'json',
      value: [1],
    });
  });

  it.each<[string, 'json' | 'text' | 'fails']>([
    ['application/json, text/plain', 'json'],
    ['text/plain, application/json', 'text'],
    ['application/json; x="a, b", text/plain', 'json'],
    ['text/plain; x="a, application/json"', 'text'],
    [', application/json', 'fails'],
  ])('%s is read as %s', (contentType, expected) => {
    const headers = new Headers({ 'content-type': contentType });
    const read = () => readBody(headers, body).kind;
    if (expected === 'fails') expect(read).toThrow();
    else expect(read()).toBe(expected);
  });
});
