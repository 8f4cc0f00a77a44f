import type { AppConfig } from '../config';
import type { BackendClient, GraphQLClient, RealtimeClientFactory, UploadClient } from '../request/clients';
import type { Logger, NetworkPort } from '../platform/ports';

/** What the resource modules talk through; models see the resources only. */
export interface Transport {
  config: AppConfig;
  backend: BackendClient;
  /** The shared GraphQL client: queries over HTTP, live queries over the realtime socket. */
  gateway: GraphQLClient;
  /** A screen's own realtime client (the chat room builds one per visit). */
  realtime: RealtimeClientFactory;
  uploads: UploadClient;
  log: Logger;
  /** The device's network, read with the shared socket's state. */
  network?: NetworkPort;
}
