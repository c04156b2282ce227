import { describe, expect, it } from 'vitest';
import { cleartextHosts, contentSecurityPolicy, launcherHosts, origin } from './hosts';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the build hosts and where plain http may go', () => {
  it.each([
    [{}, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787', 'any'],
    [
      {
        LAUNCHER_API_SCHEME: 'https',
        LAUNCHER_API_HOST: 'api.example',
        LAUNCHER_DOWNLOAD_HOST: 'dl.example:8080',
      },
      'https://api.example',
      'http://dl.example:8080',
      ['dl.example:8080'],
    ],
    [
      {
        LAUNCHER_DOWNLOAD_SCHEME: 'https',
        LAUNCHER_API_HOST: 'api.example:81',
        LAUNCHER_DOWNLOAD_HOST: 'cdn.example',
      },
      'http://api.example:81',
      'https://cdn.example',
      ['api.example:81'],
    ],
    [
      { LAUNCHER_API_SCHEME: 'https', LAUNCHER_DOWNLOAD_SCHEME: 'https', LAUNCHER_API_HOST: 'a.example' },
      'https://a.example',
      'https://127.0.0.1:8787',
      [],
    ],
    [
      { LAUNCHER_API_SCHEME: '', LAUNCHER_DOWNLOAD_SCHEME: '' },
      'http://127.0.0.1:8787',
      'http://127.0.0.1:8787',
      'any',
    ],
  ])('%j: API %s, downloads %s, cleartext %j', (env, api, download, cleartext) => {
    const hosts = launcherHosts(env);
    expect([origin(hosts.api), origin(hosts.download), cleartextHosts(hosts)]).toEqual([
      api,
      download,
      cleartext,
    ]);
  });

  it.each([
    [{ LAUNCHER_API_SCHEME: 'HTTPS' }, /LAUNCHER_API_SCHEME must be http or https, got "HTTPS"/],
    [{ LAUNCHER_DOWNLOAD_SCHEME: 'https://' }, /LAUNCHER_DOWNLOAD_SCHEME must be http or https/],
    [{ LAUNCHER_API_HOST: 'https://api.example' }, /LAUNCHER_API_HOST must be host\[:port\]/],
    [{ LAUNCHER_DOWNLOAD_HOST: 'dl.example/x' }, /LAUNCHER_DOWNLOAD_HOST must be host\[:port\]/],
  ])('refuses %j', (env, message) => {
    expect(() => launcherHosts(env)).toThrow(message);
  });

  it("the page's policy allows pictures and requests in the clear only where the hosts do", () => {
    const policy = (env: Record<string, string>) => contentSecurityPolicy(launcherHosts(env));
    const open = policy({});
    expect([directive(open, 'img-src'), directive(open, 'connect-src')]).toEqual([
      ["'self'", 'http:', 'https:', 'data:', 'blob:'],
      ["'self'", 'http:', 'https:'],
    ]);
    const mixed = policy({ LAUNCHER_API_SCHEME: 'https', LAUNCHER_DOWNLOAD_HOST: 'dl.example:8080' });
    expect([directive(mixed, 'img-src'), directive(mixed, 'connect-src')]).toEqual([
      ["'self'", 'https:', 'http://dl.example:8080', 'data:', 'blob:'],
      ["'self'", 'https:', 'http://dl.example:8080'],
    ]);
    const secure = policy({ LAUNCHER_API_SCHEME: 'https', LAUNCHER_DOWNLOAD_SCHEME: 'https' });
    expect([directive(secure, 'img-src'), directive(secure, 'connect-src')]).toEqual([
      ["'self'", 'https:', 'data:', 'blob:'],
      ["'self'", 'https:'],
    ]);
    // Whatever the schemes, scripts come from the launcher only.
    for (const p of [open, mixed, secure]) expect(directive(p, 'script-src')).toEqual(["'self'"]);
  });
});
