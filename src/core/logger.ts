// Scaffold: the request layer replaces this module.
import type { Logger } from './platform/ports';

export function createLogger(_debug: boolean): Logger {
  throw new Error('not built yet');
}
