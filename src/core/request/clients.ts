// The contracts of the request layer's clients: what the servers' resources (src/core/api) talk
// through and the scripted clients stand in for. They stand apart from the context, which names
// the resources, so that the resources do not lean on what is built from them.
import type { NetworkPort } from '../platform/ports';

export interface BackendClient {
  /** Path is appended to mainAPIlink. Resolves undefined on failure (the lost-connection dialog shows). */
  get(path: string): Promise<unknown>;
  post(path: string, body: object, showPreloader?: boolean): Promise<unknown>;
  put(path: string, body: object, showPreloader?: boolean): Promise<unknown>;
  /**
   * A POST on the side of a screen: no preloader, no lost-connection dialog, its own limit, and
   * undefined whatever goes wrong (no reply, no JSON, no session when one is needed).
   */
  postQuietly(path: string, options: QuietPostOptions): Promise<unknown>;
}

export interface QuietPostOptions {
  /** How long the exchange may take, its body included. */
  limitMs: number;
  /** Sent as JSON; without one the request has no body. */
  body?: object;
  /** Nothing is asked without a session token. */
  signedInOnly?: boolean;
}

export interface GraphQLErrorInfo {
  message: string;
  locations?: unknown;
  path?: unknown;
  extensions?: Record<string, unknown>;
}

export interface QueryReply {
  data: Record<string, unknown> | null;
  errors?: GraphQLErrorInfo[];
}

export interface SubscriptionObserver {
  next(data: Record<string, unknown>): void;
  error(message: string): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/**
 * A realtime socket as its client reports it: not connected yet ("connecting"), connected
 * ("up"), or dropped or refused ("down") until a reconnection is acknowledged.
 */
export type SocketState = 'connecting' | 'up' | 'down';

export interface SocketStatus {
  readonly state: SocketState;
  /** Called after every change of the state; returns the unwatch. */
  watch(listener: (state: SocketState) => void): () => void;
}

export interface GraphQLClient {
  /** The socket its live queries travel on (all of a realtime client's operations). */
  readonly socket: SocketStatus;
  /** Rejects (Error with the failure's text) on a transport failure; GraphQL errors come back in the reply. */
  query(operation: string, variables?: Record<string, unknown>): Promise<QueryReply>;
  /** Every delivery is the whole current result. */
  subscribe(operation: string, variables: Record<string, unknown> | undefined, observer: SubscriptionObserver): Subscription;
  /** Rejects on a transport failure and on any GraphQL error (GraphQLOperationError). */
  mutate(operation: string, variables?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A screen's own client under the realtime connection contract; every operation goes over the WebSocket. */
export interface RealtimeClient extends GraphQLClient {
  close(): void;
}

/** What a screen's own client goes by besides its socket. */
export interface RealtimeClientOptions {
  /** The device's network: while it is gone the socket is down, and at its return the socket is built again. */
  network?: NetworkPort;
}

export interface RealtimeClientFactory {
  create(options?: RealtimeClientOptions): RealtimeClient;
}

export interface UploadReply {
  ok: boolean;
  status: number;
  text: string;
}

/** Uploads travel outside the JSON helpers: no preloader, no lost-connection dialog. */
export interface UploadClient {
  /** Rejects when no reply came. */
  upload(path: string, form: FormData): Promise<UploadReply>;
}
