// Scaffold: the request layer replaces this module.
import type { AppConfig } from '../config';
import type { BackendClient } from '../context';
import type { Clock, Logger, UiPort } from '../platform/ports';

export interface BackendDeps {
  config: AppConfig;
  ui: UiPort;
  clock: Clock;
  /** The session token, when one is held. */
  token: () => Promise<string | null>;
  restart: () => void;
  log: Logger;
  fetch?: typeof fetch;
}

export function createBackendClient(_deps: BackendDeps): BackendClient {
  throw new Error('not built yet');
}
