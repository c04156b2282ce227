import type { Platform } from '../platform/port';

export function installRemoteKeys(_root: Document, _platform: Platform): void {}
