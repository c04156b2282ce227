import type { Platform } from '../port';

export function createSimulatorPlatform(): Platform {
  throw new Error('simulator not built yet');
}
