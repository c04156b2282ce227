import { afterEach, describe, expect, it } from 'vitest';
import { OWNER_CODE } from '../config';
import { compactJson } from '../models/serverdocuments';
import { installPlatform } from '../platform';
import type { DeviceInfo } from '../platform/port';
import { doubleText, encodeComponent } from './formencoding';
import { json, type Script, type ScriptedApi, scriptedApi } from './scriptedapi.testkit';
import { http } from './webservices';

const PATHS = [
  '/public/login.php',
  '/public/checkupdates.php',
  '/public/listapks.php',
  '/public/homeconfigs.php',
  '/public/updatelauncher.php',
];

let api: ScriptedApi | undefined;
afterEach(async () => {
  await api?.close();
  api = undefined;
});

async function serve(script: Script, device: DeviceInfo = { brand: 'Zelvio', model: 'ZV Box' }) {
  api = await scriptedApi(Object.fromEntries(PATHS.map((path) => [path, script])));
  installPlatform(api.box({ device }));
  return api;
}

const FAILS = 'fails';
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    () => FAILS,
  );

/** The five calls, in the order of the expectation rows below. */
const callAll = () =>
  Promise.all([
    outcome(http.deviceLogin()),
    outcome(http.checkUpdates(3)),
    outcome(http.listApps()),
    outcome(http.homeConfigs()),
    outcome(http.checkUpdLauncher(1.0)),
  ]);

const LIST = [{ rsp: 'C', version: '7', nome: 'ação' }];
const LIST_TEXT = JSON.stringify(LIST);
const F = FAILS;

describe('answers of the five calls', () => {
  it.each<[string, Script, unknown[]]>([
    ['204 without a body', { status: 204, type: null }, [[], [], [], [], 1.0]],
    ['202 whose body is not JSON', { status: 202, body: '{oops' }, [[], [], [], [], 1.0]],
    ['404 with a JSON list', json(LIST, 404), [F, F, [], [], F]],
    ['500', { status: 500, type: 'text/plain', body: 'erro' }, [F, F, [], [], F]],
    ['200 text/html', { type: 'text/html', body: '<p>[]</p>' }, [F, F, [], [], F]],
    [
      'application/json with a charset',
      { type: 'application/json;charset=utf-8', body: LIST_TEXT },
      [LIST, LIST, LIST, LIST, F],
    ],
    [
      'APPLICATION/JSON',
      { type: 'APPLICATION/JSON; Charset="UTF-8"', body: LIST_TEXT },
      [LIST, LIST, LIST, LIST, F],
    ],
    [
      'application/problem+json',
      { type: 'application/problem+json', body: LIST_TEXT },
      [LIST, LIST, LIST, LIST, F],
    ],
    ['text/json', { type: 'text/json', body: LIST_TEXT }, [LIST, LIST, LIST, LIST, F]],
    [
      'a joined content type, JSON first',
      { type: 'application/json, text/plain', body: LIST_TEXT },
      [LIST, LIST, LIST, LIST, F],
    ],
    [
      'a joined content type, text first',
      { type: 'text/plain, application/json', body: LIST_TEXT },
      [F, F, [], [], F],
    ],
    ['a list without a content type', { type: null, body: LIST_TEXT }, [F, F, [], [], F]],
    ['a content type that is no media type', { type: 'json', body: LIST_TEXT }, [F, F, [], [], F]],
    ['declared JSON that does not parse', { body: '[{"rsp":' }, [F, F, [], [], F]],
    ['an object instead of a list', json({ rsp: 'C' }), [F, F, [], [], F]],
    ['an empty JSON body', { body: '' }, [F, F, [], [], F]],
    ['the double 2.0', { body: '2.0' }, [F, F, [], [], 2.0]],
    ['the integer 2', { body: '2' }, [F, F, [], [], F]],
    ['the double 15e-1', { body: '15e-1' }, [F, F, [], [], 1.5]],
    ['a number past the double range', { body: '1e999' }, [F, F, [], [], F]],
    [
      'malformed UTF-8',
      { body: Buffer.concat([Buffer.from('[{"rsp":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}]')]) },
      [[{ rsp: '\uFFFD(' }], [{ rsp: '\uFFFD(' }], [{ rsp: '\uFFFD(' }], [{ rsp: '\uFFFD(' }], F],
    ],
    [
      'a redirect',
      (request) =>
        request.path.endsWith('?moved')
          ? json(LIST)
          : { status: 307, type: 'text/plain', headers: { location: `${request.path}?moved` } },
      [LIST, LIST, LIST, LIST, F],
    ],
  ])('%s', async (_name, script, expected) => {
    await serve(script);
    expect(await callAll()).toEqual(expected);
  });

  it('with the server out of reach, only listApps and homeConfigs answer (an empty list)', async () => {
    const server = await serve(json(LIST));
    await server.close();
    expect(await callAll()).toEqual([F, F, [], [], F]);
  });

  it('keeps the text of a decoded list for storing, spelling and member order included', async () => {
    const sent =
      '[ {"b": "x", "2": 2.0, "1": "um"},\r\n\t{"s": "a b \\" \\u00e9", "n": 12345678901234567890} ]';
    await serve({ body: sent });
    const list = await http.listApps();
    expect(compactJson(list)).toBe(
      '[{"b":"x","2":2.0,"1":"um"},{"s":"a b \\" \\u00e9","n":12345678901234567890}]',
    );
    expect(compactJson([])).toBe('[]');
  });
});

describe('requests', () => {
  it.each<[string, () => Promise<unknown>, DeviceInfo, string, string]>([
    [
      'deviceLogin',
      () => http.deviceLogin(),
      { brand: 'Zel vio & Cia', model: 'ZV/4K é+' },
      '/public/login.php',
      `code=${OWNER_CODE}&brand=Zel+vio+%26+Cia&model=ZV%2F4K+%C3%A9%2B`,
    ],
    [
      'deviceLogin without a brand',
      () => http.deviceLogin(),
      { model: 'X1' },
      '/public/login.php',
      `code=${OWNER_CODE}&brand&model=X1`,
    ],
    [
      'deviceLogin without either',
      () => http.deviceLogin(),
      {},
      '/public/login.php',
      `code=${OWNER_CODE}&brand&model`,
    ],
    [
      'checkUpdates',
      () => http.checkUpdates(3),
      {},
      '/public/checkupdates.php',
      `code=${OWNER_CODE}&version=3`,
    ],
    ['listApps', () => http.listApps(), {}, '/public/listapks.php', `id=${OWNER_CODE}`],
    ['homeConfigs', () => http.homeConfigs(), {}, '/public/homeconfigs.php', `code=${OWNER_CODE}`],
    [
      'checkUpdLauncher 1.0',
      () => http.checkUpdLauncher(1.0),
      {},
      '/public/updatelauncher.php',
      'version=1.0',
    ],
    [
      'checkUpdLauncher 1.5',
      () => http.checkUpdLauncher(1.5),
      {},
      '/public/updatelauncher.php',
      'version=1.5',
    ],
  ])('%s sends its form', async (_name, call, device, path, body) => {
    const server = await serve(json([]), device);
    await call().catch(() => {});
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(path);
    expect(request?.body.toString('latin1')).toBe(body);
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it('asks the device for its brand and model on every login', async () => {
    const server = await scriptedApi({ '/public/login.php': json([]) });
    api = server;
    const box = server.box();
    let brand = 'A';
    box.deviceInfo = async () => ({ brand });
    installPlatform(box);
    await http.deviceLogin();
    brand = 'B';
    await http.deviceLogin();
    expect(server.requests.map((request) => request.body.toString())).toEqual([
      `code=${OWNER_CODE}&brand=A&model`,
      `code=${OWNER_CODE}&brand=B&model`,
    ]);
  });
});

describe('form values', () => {
  it.each([
    ['aZ09-._~', 'aZ09-._~'],
    ['a b', 'a+b'],
    ["!'()*+,/:;=?@&%", '%21%27%28%29%2A%2B%2C%2F%3A%3B%3D%3F%40%26%25'],
    ['ç', '%C3%A7'],
    ['😀', '%F0%9F%98%80'],
    ['\n', '%0A'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });

  it.each([
    [1, '1.0'],
    [1.5, '1.5'],
    [-2, '-2.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [123456789012, '123456789012.0'],
    [1e21, '1.0e+21'],
    [1.5e300, '1.5e+300'],
    [1e-7, '1e-7'],
    [5e-324, '5e-324'],
  ])('writes the double %d as %s, which reads back the same', (value, text) => {
    expect(doubleText(value)).toBe(text);
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses to send %d', async (value) => {
    expect(() => doubleText(value)).toThrow(RangeError);
  });
});
