import { fileURLToPath } from 'node:url';

/** Path of one of the small real APKs made by server/testing/apks/make.sh. */
export const fixtureApk = (name: string): string => fileURLToPath(new URL(`./apks/${name}`, import.meta.url));
