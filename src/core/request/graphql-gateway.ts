// Scaffold: the request layer replaces this module.
import type { AppConfig } from '../config';
import type { GraphQLGateway, RealtimeClientFactory } from '../context';
import type { Logger } from '../platform/ports';

export interface GatewayDeps {
  config: AppConfig;
  token: () => Promise<string | null>;
  log: Logger;
  fetch?: typeof fetch;
  /** WebSocket implementation; the browser's by default (tests in Node pass the ws package's). */
  WebSocket?: unknown;
}

export function createGraphQLGateway(_deps: GatewayDeps): GraphQLGateway {
  throw new Error('not built yet');
}

export function createRealtimeClientFactory(_deps: GatewayDeps): RealtimeClientFactory {
  throw new Error('not built yet');
}
