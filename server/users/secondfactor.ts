/**
 * The second factor: time-based one-time codes (RFC 6238, as authenticator apps make them) and
 * recovery codes for a lost phone, kept only as digests and each good once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

const ISSUER = 'Tolvane Console';
const PERIOD_S = 30;
export const RECOVERY_CODES = 10;

const totp = (secret: string, label = '') =>
  new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });

/** A new secret, in base32 as authenticator apps take it. */
export const newSecret = (): string => new Secret({ size: 20 }).base32;

/** The otpauth:// address an authenticator app reads (as a QR code or typed). */
export const secretAddress = (secret: string, name: string): string => totp(secret, name).toString();

/** The code of `secret` at a time, for tests and the command line. */
export const codeAt = (secret: string, at: number): string => totp(secret).generate({ timestamp: at });

/**
 * The time step a code belongs to when it is right now or one step before or after (clocks of
 * phones drift); undefined when wrong. A step at or before `usedStep` is refused, so a code seen
 * over a shoulder cannot be used again.
 */
export function codeStep(
  secret: string,
  code: string,
  now: number,
  usedStep: number | null,
): number | undefined {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const delta = totp(secret).validate({ token, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  const step = Math.floor(now / 1000 / PERIOD_S) + delta;
  return usedStep !== null && step <= usedStep ? undefined : step;
}

// Without 0, 1, 8 and the letters read as them.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz2345679';

/** New recovery codes, such as `k3m9p-xq27w`. */
export function newRecoveryCodes(count = RECOVERY_CODES): string[] {
  return Array.from({ length: count }, () => {
    const bytes = randomBytes(10);
    const chars = [...bytes].map((b) => ALPHABET[b % ALPHABET.length]).join('');
    return `${chars.slice(0, 5)}-${chars.slice(5)}`;
  });
}

/** What is kept of a recovery code; the same for the code typed with or without its hyphen or case. */
export const recoveryDigest = (code: string): string =>
  createHash('sha256')
    .update(code.toLowerCase().replace(/[^a-z0-9]/g, ''), 'utf8')
    .digest('hex');

/** Whether what was typed looks like a recovery code rather than a six-digit code. */
export const isRecoveryCode = (code: string): boolean => /^[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code.trim());
