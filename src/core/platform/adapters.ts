// Scaffold: the device integration replaces this module with the Capacitor adapters.
import type { AppConfig } from '../config';
import type { PlatformAdapters } from './ports';

export function createPlatformAdapters(_config: AppConfig): PlatformAdapters {
  throw new Error('not built yet');
}
