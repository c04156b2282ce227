/**
 * The launcher's own version as the launcher server counts versions: a decimal number such as 1.5,
 * compared as a number. A build's version name is package.json's "major.minor.patch"; its number is
 * "major.minor" (so publish 1.5 on the server for 1.5.x, and keep minor to one digit: 1.10 would
 * count as 1.1).
 */
export function versionNumber(versionName: string): number | undefined {
  const match = /^(\d+)\.(\d+)(?:\.\d+)?(?:[-+].*)?$/.exec(versionName.trim());
  if (!match) return undefined;
  const value = Number(`${match[1]}.${match[2]}`);
  return Number.isFinite(value) ? value : undefined;
}
