/**
 * Packages for the reader's comparison with apksigner, made when the test runs: keys by
 * keytool, an unsigned package by aapt and zipalign, signatures by apksigner and jarsigner, the
 * verdicts by `apksigner verify --min-sdk-version 24` (Debian's apksigner 31, which predates
 * signature schemes v3.1 and v4).
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const PASS = 'corpus';
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';

export type KeyKind = 'RSA' | 'EC' | 'DSA';

export interface Verdict {
  verifies: boolean;
  /** SHA-256 of the signers' certificates apksigner names, in its order. */
  certificates: string[];
  /** apksigner's errors, when it refuses. */
  errors: string;
}

/** Tools the corpus needs, each named so a missing one says what to install. */
export const CORPUS_TOOLS = ['apksigner', 'zipalign', 'keytool', 'jarsigner', 'aapt', 'openssl'];

export class Corpus {
  constructor(readonly dir: string) {}

  keystore = (name: string) => join(this.dir, `${name}.p12`);

  async key(name: string, kind: KeyKind): Promise<void> {
    const size = kind === 'EC' ? ['-groupname', 'secp256r1'] : ['-keysize', '2048'];
    await run('keytool', [
      ...['-genkeypair', '-keystore', this.keystore(name), '-storetype', 'PKCS12'],
      ...['-storepass', PASS, '-alias', name, '-keyalg', kind, ...size],
      ...['-validity', '10000', '-dname', `CN=Corpus ${name}`],
    ]);
  }

  /** The key's private key and certificate in PEM, for signing blocks in the test itself. */
  async pem(name: string): Promise<{ key: string; certificate: string }> {
    const out = async (flags: string[]) =>
      (
        await run('openssl', [
          ...['pkcs12', '-in', this.keystore(name), '-passin', `pass:${PASS}`, '-nodes'],
          ...flags,
        ])
      ).stdout;
    return { key: await out(['-nocerts']), certificate: await out(['-nokeys', '-clcerts']) };
  }

  /** An unsigned, aligned package with a stored asset and a deflated one. */
  async unsigned(): Promise<string> {
    const src = join(this.dir, 'src');
    await mkdir(join(src, 'res', 'values'), { recursive: true });
    await mkdir(join(src, 'assets'), { recursive: true });
    await writeFile(join(src, 'assets', 'signed.bin'), 'bytes as signed\n');
    await writeFile(join(src, 'assets', 'text.txt'), 'deflated text '.repeat(400));
    await writeFile(
      join(src, 'AndroidManifest.xml'),
      `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.exemplo.corpus"
    android:versionCode="3" android:versionName="1.3">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="29" />
  <application android:label="@string/label" />
</manifest>
`,
    );
    await writeFile(
      join(src, 'res', 'values', 'strings.xml'),
      '<?xml version="1.0" encoding="utf-8"?>\n<resources><string name="label">Corpus</string></resources>\n',
    );
    const unaligned = join(this.dir, 'unaligned.apk');
    const out = join(this.dir, 'unsigned.apk');
    await run('aapt', [
      ...['package', '-f', '-M', join(src, 'AndroidManifest.xml'), '-S', join(src, 'res')],
      ...['-A', join(src, 'assets'), '-0', 'bin', '-I', FRAMEWORK, '-F', unaligned],
    ]);
    await run('zipalign', ['-f', '4', unaligned, out]);
    return out;
  }

  /** apksigner sign with `keys` (several: several signers), plus `options`. */
  async sign(input: string, out: string, keys: string[], options: string[] = []): Promise<string> {
    const signers = keys.flatMap((k, i) => [
      ...(i > 0 ? ['--next-signer'] : []),
      ...['--ks', this.keystore(k), '--ks-pass', `pass:${PASS}`],
    ]);
    const path = join(this.dir, out);
    await run('apksigner', [
      'sign',
      ...signers,
      '--v4-signing-enabled',
      'false',
      ...options,
      '--out',
      path,
      input,
    ]);
    return path;
  }

  /** A lineage from `from` to `to`; `capabilities` are apksigner's --set-* options for `from`. */
  async rotate(out: string, from: string, to: string, capabilities: string[] = []): Promise<string> {
    const path = join(this.dir, out);
    await run('apksigner', [
      ...['rotate', '--out', path, '--old-signer', '--ks', this.keystore(from), '--ks-pass', `pass:${PASS}`],
      ...capabilities,
      ...['--new-signer', '--ks', this.keystore(to), '--ks-pass', `pass:${PASS}`],
    ]);
    return path;
  }

  /** The JDK's jarsigner, with its own defaults unless told the algorithms. */
  async jarsign(input: string, out: string, key: string, options: string[] = []): Promise<string> {
    const path = join(this.dir, out);
    await run('jarsigner', [
      ...['-keystore', this.keystore(key), '-storetype', 'PKCS12', '-storepass', PASS],
      ...options,
      ...['-signedjar', path, input, key],
    ]);
    return path;
  }

  async write(name: string, bytes: Buffer): Promise<string> {
    const path = join(this.dir, name);
    await writeFile(path, bytes);
    return path;
  }

  read = (path: string) => readFile(path);
}

/** apksigner's verdict for Android 7 and later. */
export async function apksignerVerdict(path: string): Promise<Verdict> {
  let stdout = '';
  let stderr = '';
  let verifies = true;
  try {
    ({ stdout, stderr } = await run('apksigner', [
      'verify',
      '--min-sdk-version',
      '24',
      '--print-certs',
      '-v',
      path,
    ]));
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    stdout = e.stdout ?? '';
    stderr = e.stderr ?? '';
    verifies = false;
  }
  const certificates = [...stdout.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/gm)].map(
    (m) => m[1]!,
  );
  const errors = `${stdout}\n${stderr}`
    .split('\n')
    .filter((l) => l.startsWith('ERROR') || l.includes('Exception'))
    .join(' | ');
  return { verifies, certificates, errors };
}

/** Runs `work` on every item, `width` at a time. */
export async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!);
      }
    }),
  );
  return out;
}
