// GraphQL towards both servers. Queries and mutations of the default gateway travel over
// HTTP to the content server; subscriptions (live queries) over the realtime server's
// WebSocket in the legacy "graphql-ws" protocol, whose client reconnects on its own and
// starts the running operations again. Nothing is cached: every call is answered by a server.
// The socket's client is loaded with the first live query: most starts never need it.
import type { OperationOptions, SubscriptionClient } from 'subscriptions-transport-ws';
import type { AppConfig } from '../config';
import type {
  GraphQLClient,
  GraphQLErrorInfo,
  QueryReply,
  RealtimeClient,
  RealtimeClientFactory,
  SocketState,
  SocketStatus,
  Subscription,
  SubscriptionObserver,
} from './clients';
import { asArray, asString, failureText, isObject, member, type JsonObject } from '../guards';
import type { Clock, Logger } from '../platform/ports';
import { createSystemClock } from '../platform/system-clock';
import { bearerHeaders, readToken } from './auth-header';
import { operationInfo, type OperationInfo } from './operation-info';
import { NoReplyError, REPLY_LIMIT_MS, withinReplyLimit } from './reply-limit';

export interface GatewayDeps {
  config: AppConfig;
  token: () => Promise<string | null>;
  log: Logger;
  /** Bounds the wait for the reply of a query or mutation; the system's clock by default. */
  clock?: Clock;
  fetch?: typeof fetch;
  /** WebSocket implementation; the browser's by default (tests in Node pass the ws package's). */
  WebSocket?: unknown;
}

/** A GraphQL error failed the operation; callers read `errors[i].extensions.code`. */
export class GraphQLOperationError extends Error {
  readonly errors: GraphQLErrorInfo[];
  constructor(errors: GraphQLErrorInfo[]) {
    super(messageOf(errors));
    this.name = 'GraphQLOperationError';
    this.errors = errors;
  }
}

export const GRAPHQL_HTTP_PATH = '/graphql';
export const GRAPHQL_WS_PATH = '/v1/graphql';
export const GRAPHQL_WS_PROTOCOL = 'graphql-ws';

/** One answer of a server, read from untrusted JSON. */
interface GraphQLResult {
  data: JsonObject | null;
  errors: GraphQLErrorInfo[];
}

interface ResultSink {
  result(result: GraphQLResult): void;
  /** An error message of the protocol: the operation is over. */
  fail(errors: GraphQLErrorInfo[]): void;
  complete(): void;
}

// ---------------------------------------------------------------- reading replies

function messageOf(errors: GraphQLErrorInfo[]): string {
  return errors.map((e) => e.message).join('\n');
}

function errorInfo(value: unknown): GraphQLErrorInfo {
  const info: GraphQLErrorInfo = { message: asString(member(value, 'message')) ?? 'Unknown GraphQL error' };
  const locations = member(value, 'locations');
  const errorPath = member(value, 'path');
  const extensions = member(value, 'extensions');
  if (locations !== undefined) info.locations = locations;
  if (errorPath !== undefined) info.path = errorPath;
  if (isObject(extensions)) info.extensions = extensions;
  return info;
}

function readResult(value: unknown): GraphQLResult {
  const data = member(value, 'data');
  return {
    data: isObject(data) ? data : null,
    errors: (asArray(member(value, 'errors')) ?? []).map(errorInfo),
  };
}

// ---------------------------------------------------------------- what each kind of call makes of a result

function asQueryReply(result: GraphQLResult): QueryReply {
  return result.errors.length > 0 ? { data: result.data, errors: result.errors } : { data: result.data };
}

function asMutationData(result: GraphQLResult): JsonObject {
  if (result.errors.length > 0) throw new GraphQLOperationError(result.errors);
  if (!result.data) throw new Error('The server answered the mutation without data');
  return result.data;
}

/**
 * A subscription's result is delivered only when it is whole: a GraphQL error fails the
 * operation, also beside data, which would otherwise stand on screen as if nothing were missing
 * from it. Returns false when the stream is over.
 */
function deliverLive(result: GraphQLResult, observer: SubscriptionObserver): boolean {
  if (result.errors.length === 0 && result.data) {
    observer.next(result.data);
    return true;
  }
  observer.error(result.errors.length > 0 ? messageOf(result.errors) : 'The server answered without data');
  return false;
}

type OnceCall = (operation: string, variables: Record<string, unknown> | undefined) => Promise<GraphQLResult>;

/** Queries and mutations of a gateway or a realtime client, on its way of getting one result. */
function answeredOnce(once: OnceCall): Pick<GraphQLClient, 'query' | 'mutate'> {
  return {
    async query(operation, variables) {
      return asQueryReply(await once(operation, variables));
    },
    async mutate(operation, variables) {
      return asMutationData(await once(operation, variables));
    },
  };
}

// ---------------------------------------------------------------- HTTP

function httpExecutor(deps: GatewayDeps, clock: Clock) {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const address = deps.config.mainAPIlink + GRAPHQL_HTTP_PATH;

  async function fetchResult(body: string): Promise<unknown> {
    const headers = { 'Content-Type': 'application/json', ...(await bearerHeaders(deps.config, address, deps.token)) };
    const { response, text } = await withinReplyLimit(clock, REPLY_LIMIT_MS, async (signal) => {
      const answer = await doFetch(address, { method: 'POST', headers, body, signal });
      return { response: answer, text: await answer.text() };
    });
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = undefined;
    }
    // A refusal status still carries a GraphQL result when the server says why (validation, auth).
    if (isObject(reply) && ('data' in reply || 'errors' in reply)) return reply;
    throw new Error(
      response.ok ? 'The GraphQL reply is not a GraphQL result' : `Response not successful: Received status code ${response.status}`,
    );
  }

  return async (operation: string, variables: Record<string, unknown> | undefined, info: OperationInfo | undefined) => {
    const body: JsonObject = { query: operation, variables: variables ?? {} };
    if (info?.name) body.operationName = info.name;
    let reply: unknown;
    try {
      reply = await fetchResult(JSON.stringify(body));
    } catch (error) {
      const text = failureText(error);
      deps.log.info('[Network error]: ' + text);
      throw new Error(text);
    }
    const result = readResult(reply);
    for (const e of result.errors) {
      deps.log.info(
        '[GraphQL error]: Message: ' + e.message + ', Location: ' + JSON.stringify(e.locations) + ', Path: ' + JSON.stringify(e.path),
      );
    }
    return result;
  };
}

// ---------------------------------------------------------------- WebSocket

type SocketClient = Promise<SubscriptionClient>;
type SocketLibrary = typeof import('subscriptions-transport-ws');

// Once loaded, the library is at hand: a room's client then connects in the very task of the tap
// that opens it, not a task later, behind whatever that tap set going.
let socketLibrary: SocketLibrary | undefined;

function createSocketClient(deps: GatewayDeps): SocketClient {
  const library = socketLibrary;
  if (!library) return import('subscriptions-transport-ws').then((loaded) => newSocketClient((socketLibrary = loaded), deps));
  try {
    return Promise.resolve(newSocketClient(library, deps));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function newSocketClient({ SubscriptionClient }: SocketLibrary, deps: GatewayDeps): SubscriptionClient {
  return new SubscriptionClient(
    deps.config.mainWebSocketAPIlink + GRAPHQL_WS_PATH,
    {
      reconnect: true,
      lazy: true,
      // Read at every (re)connection, so a login or sign-out in between is honoured.
      connectionParams: async () => {
        const token = await readToken(deps.token);
        return { headers: token ? { Authorization: 'Bearer ' + token } : {} };
      },
    },
    deps.WebSocket,
    GRAPHQL_WS_PROTOCOL,
  );
}

/** A socket's state, set from its client's events and read by whoever watches it. */
function socketStatus(): { status: SocketStatus; set: (state: SocketState) => void } {
  let current: SocketState = 'connecting';
  const listeners = new Set<(state: SocketState) => void>();
  return {
    status: {
      get state() {
        return current;
      },
      watch(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    set: (state) => {
      if (state === current) return;
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

/**
 * Follows the client's connection events: up once the server has acknowledged the connection
 * (the first time or after a reconnection), down from a drop or a failed attempt until then.
 * A client that could not even be loaded is down too. Returns the end of the following.
 */
function followSocket(client: SocketClient, set: (state: SocketState) => void): () => void {
  let stopped = false;
  const offs: (() => void)[] = [];
  client.then(
    (socket) => {
      if (stopped) return;
      const on = (event: string, next: SocketState) => socket.on(event, () => set(next)) as () => void;
      offs.push(on('connected', 'up'), on('reconnected', 'up'), on('disconnected', 'down'));
    },
    () => {
      if (!stopped) set('down');
    },
  );
  return () => {
    stopped = true;
    for (const off of offs.splice(0)) off();
  };
}

/** Starts the operation once the client is there; the returned stop works before that too. */
function runOverSocket(
  client: SocketClient,
  operation: string,
  variables: Record<string, unknown> | undefined,
  info: OperationInfo | undefined,
  sink: ResultSink,
): () => void {
  const request: OperationOptions = { query: operation, variables: variables ?? {} };
  if (info?.name) request.operationName = info.name;
  let stopped = false;
  let running: { unsubscribe(): void } | undefined;
  client.then(
    (socket) => {
      if (stopped) return;
      running = socket.request(request).subscribe({
        next: (value) => sink.result(readResult(value)),
        error: (error) => sink.fail([errorInfo(error)]),
        complete: () => sink.complete(),
      });
    },
    (error: unknown) => {
      if (!stopped) sink.fail([{ message: failureText(error) }]);
    },
  );
  return () => {
    stopped = true;
    running?.unsubscribe();
  };
}

/**
 * A query or mutation over the socket: the first result is the answer. Without one within the
 * limit it fails and is stopped, so that a reconnection cannot run it behind the caller's back.
 */
function onceOverSocket(
  clock: Clock,
  client: SocketClient,
  operation: string,
  variables: Record<string, unknown> | undefined,
  info: OperationInfo | undefined,
  pending?: Set<(error: Error) => void>,
): Promise<GraphQLResult> {
  return new Promise((resolve, reject) => {
    let stop: () => void = () => {};
    const limit = clock.setTimeout(() => abandon(new NoReplyError(REPLY_LIMIT_MS)), REPLY_LIMIT_MS);
    const abandon = (error: Error) => {
      clock.clearTimeout(limit);
      pending?.delete(abandon);
      stop();
      reject(error);
    };
    const settle = (result: GraphQLResult) => {
      clock.clearTimeout(limit);
      pending?.delete(abandon);
      stop();
      resolve(result);
    };
    pending?.add(abandon);
    stop = runOverSocket(client, operation, variables, info, {
      result: settle,
      fail: (errors) => settle({ data: null, errors }),
      complete: () => abandon(new Error('The operation ended without a result')),
    });
  });
}

function subscribeOverSocket(
  client: SocketClient,
  operation: string,
  variables: Record<string, unknown> | undefined,
  info: OperationInfo | undefined,
  observer: SubscriptionObserver,
): Subscription {
  let active = true;
  const stop = runOverSocket(client, operation, variables, info, {
    result: (result) => {
      if (active && !deliverLive(result, observer)) {
        active = false;
        stop();
      }
    },
    fail: (errors) => {
      if (!active) return;
      active = false;
      observer.error(messageOf(errors));
    },
    complete: () => {
      active = false;
    },
  });
  return {
    unsubscribe() {
      active = false;
      stop();
    },
  };
}

/** A subscription that cannot even start still reports through its observer, not by throwing. */
function failedSubscription(observer: SubscriptionObserver, message: string): Subscription {
  let active = true;
  queueMicrotask(() => {
    if (active) observer.error(message);
  });
  return {
    unsubscribe() {
      active = false;
    },
  };
}

// ---------------------------------------------------------------- the default gateway

export function createGraphQLGateway(deps: GatewayDeps): GraphQLClient {
  const clock = deps.clock ?? createSystemClock();
  const overHttp = httpExecutor(deps, clock);
  const state = socketStatus();
  let socketClient: SocketClient | undefined;
  // Built at the first subscription: a run that never subscribes opens no socket. A client that
  // could not be loaded is tried again at the next subscription.
  const socket = (): SocketClient => {
    if (socketClient) return socketClient;
    const client = createSocketClient(deps).catch((error: unknown) => {
      socketClient = undefined;
      throw error;
    });
    followSocket(client, state.set);
    return (socketClient = client);
  };

  const once: OnceCall = (operation, variables) => {
    const info = operationInfo(operation);
    return info?.kind === 'subscription'
      ? onceOverSocket(clock, socket(), operation, variables, info)
      : overHttp(operation, variables, info);
  };

  return {
    socket: state.status,
    ...answeredOnce(once),
    // Live queries are the socket's alone.
    subscribe: (operation, variables, observer) => subscribeOverSocket(socket(), operation, variables, operationInfo(operation), observer),
  };
}

// ---------------------------------------------------------------- a screen's own realtime client

const CLOSED_TEXT = 'The realtime connection is closed';

export function createRealtimeClientFactory(deps: GatewayDeps): RealtimeClientFactory {
  return {
    create(): RealtimeClient {
      const clock = deps.clock ?? createSystemClock();
      const client = createSocketClient(deps);
      const state = socketStatus();
      // The forced close at the end reports a drop too, which is not one.
      const stopFollowing = followSocket(client, state.set);
      const pending = new Set<(error: Error) => void>();
      let closed = false;

      const once: OnceCall = (operation, variables) => {
        // A closed client must not open its socket again.
        if (closed) return Promise.reject(new Error(CLOSED_TEXT));
        return onceOverSocket(clock, client, operation, variables, operationInfo(operation), pending);
      };

      return {
        socket: state.status,
        ...answeredOnce(once),
        subscribe(operation, variables, observer) {
          if (closed) return failedSubscription(observer, CLOSED_TEXT);
          return subscribeOverSocket(client, operation, variables, operationInfo(operation), observer);
        },
        close() {
          if (closed) return;
          closed = true;
          stopFollowing();
          for (const abandon of [...pending]) abandon(new Error(CLOSED_TEXT));
          // Forced and by the user: stops every operation and any reconnection for good. The
          // operations asked for before the client was loaded start first and stop with it.
          client.then(
            (socket) => socket.close(true, true),
            () => {},
          );
        },
      };
    },
  };
}
