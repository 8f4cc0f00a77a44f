// The only place that writes to the console. Informational output is decided once, when the
// logger is built at start-up, so not even the first line slips out in a release build.
import type { Logger } from './ports';

const silent = (): void => {};

export function createLogger(debug: boolean): Logger {
  return {
    info: debug ? (...parts: unknown[]) => console.log(...parts) : silent,
    error: (...parts: unknown[]) => console.error(...parts),
  };
}
