/**
 * Who signed a package as each Android level sees it, and Android's rule for whether one package
 * may update another: the same signers, or a v3 key lineage that lets the new key take over
 * the installed one's data (or, back the other way, a lineage of the installed package that lets
 * the older key roll back).
 */

/** Lowest Android level boxes run (Android 7). */
export const MIN_SDK = 24;
/** The first level that reads v3 signatures (Android 9). */
export const V3_SDK = 28;
export const MAX_SDK = 0x7fffffff;

/** Capabilities a lineage node grants its key (Android's SigningDetails flags). */
export const CAPABILITY = { installedData: 1, sharedUser: 2, permission: 4, rollback: 8, auth: 16 } as const;

export interface LineageStep {
  certificateSha256: string;
  flags: number;
}

/** The signers one Android level sees. */
export interface SignerSet {
  /** SHA-256 of each signer's certificate, lower-case hex, in the package's order. */
  certificates: string[];
  /** v3: the keys before the current one, oldest first, ending with the current. */
  lineage?: LineageStep[];
}

export interface PackageSigning {
  /** What Android 7 to 8.1 see: the v2 signers, else the JAR signature's. */
  legacy: SignerSet;
  /** v3 signers by SDK range (Android 9 and later); empty without a v3 signature. */
  v3: { minSdk: number; maxSdk: number; signers: SignerSet }[];
}

/** The signers Android of `level` sees. */
export function signersAt(signing: PackageSigning, level: number): SignerSet {
  if (level >= V3_SDK) {
    const v3 = signing.v3.find((s) => s.minSdk <= level && level <= s.maxSdk);
    if (v3) return v3.signers;
  }
  return signing.legacy;
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join() === [...b].sort().join();

/** Whether `details` holds `certificate` with all of `flags` (SigningDetails.hasCertificate). */
function holds(details: SignerSet, certificate: string, flags: number): boolean {
  const past = details.lineage ?? [];
  // The last node is the current signer, which has every capability.
  for (const step of past.slice(0, -1)) {
    if (step.certificateSha256 === certificate && (step.flags & flags) === flags) return true;
  }
  return details.certificates.length === 1 && details.certificates[0] === certificate;
}

/** SigningDetails.checkCapability: `next` may stand in for `old` with `flags`. */
function checkCapability(next: SignerSet, old: SignerSet, flags: number): boolean {
  if (old.certificates.length === 0 || next.certificates.length === 0) return false;
  // Packages of several signers cannot rotate: the sets must match.
  if (old.certificates.length > 1) return sameSet(old.certificates, next.certificates);
  return holds(next, old.certificates[0]!, flags);
}

/** Android's rule for installing `next` over `installed` on one level. */
export function mayUpdate(installed: SignerSet, next: SignerSet, level: number): boolean {
  if (level < V3_SDK) return sameSet(installed.certificates, next.certificates);
  return (
    checkCapability(next, installed, CAPABILITY.installedData) ||
    checkCapability(installed, next, CAPABILITY.rollback)
  );
}

/** Levels at which what a box sees may change, from {@link MIN_SDK} up. */
function levels(...packages: PackageSigning[]): number[] {
  const out = new Set<number>([MIN_SDK, V3_SDK]);
  for (let l = MIN_SDK; l < V3_SDK; l++) out.add(l);
  for (const p of packages) {
    for (const s of p.v3) {
      for (const l of [s.minSdk, s.maxSdk + 1]) {
        if (l >= MIN_SDK && l <= MAX_SDK) out.add(l);
      }
    }
  }
  return [...out].sort((a, b) => a - b);
}

/**
 * The Android levels on which boxes would refuse `next` as an update of `installed`, as ranges;
 * empty when every level installs it.
 */
export function refusingLevels(
  installed: PackageSigning,
  next: PackageSigning,
): { from: number; to: number }[] {
  // What a box sees changes only at these levels, so each one stands for the levels up to the next.
  const points = levels(installed, next);
  const out: { from: number; to: number }[] = [];
  points.forEach((level, i) => {
    if (mayUpdate(signersAt(installed, level), signersAt(next, level), level)) return;
    const to = i + 1 < points.length ? points[i + 1]! - 1 : MAX_SDK;
    const last = out[out.length - 1];
    if (last && last.to + 1 === level) last.to = to;
    else out.push({ from: level, to });
  });
  return out;
}

/** Ranges of levels as people read them: "24-27, 28+". */
export const levelsText = (ranges: { from: number; to: number }[]): string =>
  ranges
    .map((r) => (r.to === MAX_SDK ? `${r.from}+` : r.from === r.to ? `${r.from}` : `${r.from}-${r.to}`))
    .join(', ');
