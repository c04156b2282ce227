import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '.';
import { nodePost } from './httpclient';
import { startServer, type TestServer } from './testserver';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

async function recordingServer(
  answer: (seen: Seen, index: number) => [number, Record<string, string>, string],
) {
  const seen: Seen[] = [];
  server = await startServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(entry);
      const [status, headers, body] = answer(entry, seen.length - 1);
      response.writeHead(status, headers);
      response.end(body);
    });
  });
  return seen;
}

const form = (text: string) => ({
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new TextEncoder().encode(text),
});

describe('node http.post', () => {
  it('sends the body and headers as given and reads the whole answer with its status', async () => {
    const big = 'x'.repeat(200_000);
    const seen = await recordingServer(() => [
      500,
      { 'X-Thing': 'one', 'Content-Type': 'application/json' },
      big,
    ]);
    const answer = await nodePost({ url: server!.url('/public/login.php'), ...form('owner=QX7-2MP&a=%20') });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/public/login.php', body: 'owner=QX7-2MP&a=%20' });
    expect(seen[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(answer.status).toBe(500);
    expect(answer.headers.get('x-THING')).toBe('one');
    expect(answer.headers.get('absent')).toBeNull();
    expect(new TextDecoder().decode(answer.body)).toBe(big);
  });

  it('repeats the POST on 307 and turns 303 into a GET without body', async () => {
    const seen = await recordingServer((_seen, index) =>
      index === 0
        ? [307, { Location: '/b' }, '']
        : index === 1
          ? [303, { Location: '/c' }, '']
          : [200, {}, 'ok'],
    );
    const answer = await nodePost({ url: server!.url('/a'), ...form('k=v') });
    expect(seen.map(({ method, url, body }) => `${method} ${url} ${body}`)).toEqual([
      'POST /a k=v',
      'POST /b k=v',
      'GET /c ',
    ]);
    expect(seen[2]?.headers['content-type']).toBeUndefined();
    expect(new TextDecoder().decode(answer.body)).toBe('ok');
  });

  it('follows five redirects and fails on the sixth', async () => {
    const seen = await recordingServer((entry) => {
      const hops = Number(entry.url?.slice(1));
      return hops > 0 ? [302, { Location: `/${hops - 1}` }, ''] : [200, {}, 'end'];
    });
    expect((await nodePost({ url: server!.url('/5'), ...form('') })).status).toBe(200);
    await expect(nodePost({ url: server!.url('/6'), ...form('') })).rejects.toThrow(/redirects/);
    expect(seen).toHaveLength(6 + 6);
  });

  it('rejects when no answer arrives', async () => {
    server = await startServer((request) => request.socket.destroy());
    await expect(nodePost({ url: server.url('/x'), ...form('') })).rejects.toThrow();
  });
});

describe('createNodePlatform', () => {
  it('keeps seeded and written preferences typed in one shared store', async () => {
    const box = createNodePlatform({
      preferences: { version: { type: 'int', value: 3 }, verLauncher: { type: 'double', value: 2 } },
    });
    const prefs = await box.preferences();
    expect(await box.preferences()).toBe(prefs);
    expect(await prefs.getInt('version')).toBe(3);
    expect(await prefs.getDouble('version')).toBeUndefined();
    expect(await prefs.getDouble('verLauncher')).toBe(2);
    await prefs.setString('listedapps', '[]');
    expect(await prefs.getString('listedapps')).toBe('[]');
    box.storage.set('version', 'garbage');
    expect(await prefs.getInt('version')).toBeUndefined();
  });

  it('answers the device and temporary-directory queries from its options', async () => {
    expect(await createNodePlatform({ device: { model: 'ZV Box 4K' } }).deviceInfo()).toEqual({
      model: 'ZV Box 4K',
    });
    expect(await createNodePlatform({ temporaryDirectory: '/tmp/box' }).temporaryDirectory()).toBe(
      '/tmp/box',
    );
    await expect(createNodePlatform().temporaryDirectory()).rejects.toThrow();
  });

  it('reports connectivity changes until the subscription is cancelled, and can fail the query', async () => {
    const box = createNodePlatform({ connectivity: 'ethernet' });
    expect(await box.connectivity.current()).toBe('ethernet');
    const seen: string[] = [];
    const cancel = box.connectivity.onChange((kind) => seen.push(kind));
    box.setConnectivity('none');
    cancel();
    box.setConnectivity('wifi');
    expect(seen).toEqual(['none']);
    expect(await box.connectivity.current()).toBe('wifi');
    box.failQueries(true);
    await expect(box.connectivity.current()).rejects.toThrow();
  });

  it('lists non-system apps in order and answers isInstalled, false on failure', async () => {
    const box = createNodePlatform({
      apps: [
        {
          label: 'Cine Zelvio',
          packageName: 'com.zelvio.cine',
          icon: new Uint8Array([1]),
          iconType: 'image/png',
        },
        { label: 'Serviços', packageName: 'com.zelvio.system', system: true },
        { label: 'Voz', packageName: 'com.zelvio.voz', launchEntry: false },
      ],
    });
    expect(await box.apps.list()).toEqual([
      {
        label: 'Cine Zelvio',
        packageName: 'com.zelvio.cine',
        icon: new Uint8Array([1]),
        iconType: 'image/png',
      },
      { label: 'Voz', packageName: 'com.zelvio.voz' },
    ]);
    expect(await box.apps.isInstalled('com.zelvio.system')).toBe(true);
    expect(await box.apps.isInstalled('com.zelvio.kids')).toBe(false);
    expect(await box.apps.isInstalled('')).toBe(false);
    box.failQueries(true);
    expect(await box.apps.isInstalled('com.zelvio.cine')).toBe(false);
    expect(await box.apps.list()).toEqual([]);
  });

  it('records what it was asked to show, in call order, refusing unsafe links', async () => {
    const box = createNodePlatform();
    await box.apps.start('com.zelvio.cine');
    expect(await box.openUrl('javascript:alert(1)')).toBe(false);
    expect(await box.openUrl('market://details?id=com.zelvio.radio')).toBe(true);
    await box.openSettings('wifi');
    await box.openFile('/tmp/update.apk');
    box.passBackToSystem();
    expect(box.events).toEqual([
      { type: 'startApp', package: 'com.zelvio.cine' },
      { type: 'openUrl', url: 'market://details?id=com.zelvio.radio' },
      { type: 'openSettings', key: 'wifi' },
      { type: 'openFile', path: '/tmp/update.apk' },
      { type: 'systemBack' },
    ]);
  });
});
