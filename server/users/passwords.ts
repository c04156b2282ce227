/**
 * Console passwords, kept only as scrypt hashes (memory-hard, in node itself). A stored hash names
 * its own cost, so a later server may raise it and still read the older ones.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// 2^15 rounds with blocks of 8: 32 MB and about 50-100 ms a hash on these machines.
const COST = 2 ** 15;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;

/** Shortest and longest password taken; the longest bounds the work of one hash. */
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 256;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N: n, r, p, maxmem: 128 * n * r * 2 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** The stored form: `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK, PARALLEL);
  return ['scrypt', COST, BLOCK, PARALLEL, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` is the one `stored` was made from; false for anything not a hash of ours. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const [cost, block, parallel] = [Number(n), Number(r), Number(p)];
  // A hash of a cost no server of ours makes would only be a way to make this one work hard.
  const sane = [cost, block, parallel].every(Number.isInteger) && cost >= 2 && cost <= 2 ** 17;
  if (!sane || block < 1 || block > 16 || parallel < 1 || parallel > 4) return false;
  if (password.length > PASSWORD_MAX) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), cost, block, parallel);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let standIn: Promise<string> | undefined;
/**
 * Spends the time of a real check for a user name that does not exist, so that how long the
 * answer takes tells nothing.
 */
export async function checkNothing(password: string): Promise<false> {
  standIn ??= hashPassword(randomBytes(16).toString('hex'));
  await passwordMatches(password, await standIn);
  return false;
}

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `the password must have at least ${PASSWORD_MIN} characters`;
  if (password.length > PASSWORD_MAX) return `the password must have at most ${PASSWORD_MAX} characters`;
  if (new Set(password).size < 4) return 'the password must have at least 4 different characters';
  return undefined;
}
