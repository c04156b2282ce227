/**
 * deploy/nginx/launcher.conf run for real in tests: Debian's nginx on free loopback ports in front
 * of a reference server, with a certificate made by openssl for the test.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/settings';

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface Certificate {
  /** The certificate, PEM: what a test's own client trusts. */
  pem: Buffer;
  /** Base64 SHA-256 of its public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
}

/** A self-signed certificate for `names`, written as fullchain.pem and privkey.pem into `dir`. */
export function selfSignedCertificate(dir: string, names: readonly string[]): Certificate {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${names[0]}`,
      '-addext',
      `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
      '-keyout',
      join(dir, 'privkey.pem'),
      '-out',
      join(dir, 'fullchain.pem'),
    ],
    { stdio: 'ignore' },
  );
  const pem = readFileSync(join(dir, 'fullchain.pem'));
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { pem, spkiSha256: createHash('sha256').update(spki).digest('base64') };
}

export interface FrontPorts {
  plain: number;
  tls: number;
  /** The reference server's. */
  upstream: number;
}

/** The shipped site on loopback ports, with the certificate of `dir`. */
export function launcherSite(dir: string, ports: FrontPorts): string {
  return readFileSync(join(REPO_ROOT, 'deploy/nginx/launcher.conf'), 'utf8')
    .replace('listen 80 default_server;', `listen 127.0.0.1:${ports.plain} default_server;`)
    .replace('listen [::]:80 default_server;', '')
    .replaceAll(/listen 443 ssl( default_server)?;/g, `listen 127.0.0.1:${ports.tls} ssl$1;`)
    .replace('server 127.0.0.1:8787;', `server 127.0.0.1:${ports.upstream};`)
    .replaceAll('/etc/ssl/launcher/', `${dir}/`);
}

/** A main configuration for a foreground nginx whose files all live in `dir`, including `sites`. */
export function nginxConf(dir: string, sites: readonly string[]): string {
  const temp = (name: string) => `${name} ${join(dir, name)};`;
  return [
    'daemon off;',
    'master_process off;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events {}',
    'http {',
    '  access_log off;',
    ...[
      'client_body_temp_path',
      'proxy_temp_path',
      'fastcgi_temp_path',
      'uwsgi_temp_path',
      'scgi_temp_path',
    ].map((d) => `  ${temp(d)}`),
    ...sites.map((site) => `  include ${join(dir, site)};`),
    '}',
  ].join('\n');
}

export interface RunningNginx {
  stop(): Promise<void>;
}

/** Starts nginx on `conf` (a file in `dir`) and resolves once every port takes connections. */
export async function startNginx(dir: string, conf: string, ports: readonly number[]): Promise<RunningNginx> {
  const nginx: ChildProcess = spawn('nginx', ['-p', dir, '-c', join(dir, conf)], { stdio: 'ignore' });
  const stop = async () => {
    if (nginx.exitCode !== null || nginx.signalCode !== null) return;
    const ended = new Promise((resolve) => nginx.once('exit', resolve));
    nginx.kill('SIGTERM');
    await ended;
  };
  const listening = async (port: number) => {
    for (;;) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (up) return;
      if (nginx.exitCode !== null)
        throw new Error(`nginx ended: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  try {
    await Promise.all(ports.map(listening));
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

/** Writes the shipped site and a main configuration into `dir`, and starts nginx on them. */
export async function startLauncherFront(dir: string, ports: FrontPorts): Promise<RunningNginx> {
  writeFileSync(join(dir, 'launcher.conf'), launcherSite(dir, ports));
  writeFileSync(join(dir, 'nginx.conf'), nginxConf(dir, ['launcher.conf']));
  return startNginx(dir, 'nginx.conf', [ports.plain, ports.tls]);
}
