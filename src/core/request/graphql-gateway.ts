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
  RealtimeClientOptions,
  SocketState,
  SocketStatus,
  Subscription,
  SubscriptionObserver,
} from './clients';
import { asArray, asString, failureText, isObject, member, type JsonObject } from '../guards';
import type { Clock, Logger, NetworkPort, TimerHandle } from '../platform/ports';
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

/** A WebSocket class, as the socket's client builds its sockets. */
type WebSocketClass = new (
  url: string,
  protocols?: string | string[],
) => {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
};

/** Called as each socket is built; what it returns hears every message that socket receives. */
type SocketListener = () => (data: unknown) => void;

/** The socket class whose sockets also tell a listener of ours of each message: the client's own handler is the library's. */
function hearingWebSocket(base: WebSocketClass, onSocket: SocketListener): WebSocketClass {
  return class extends base {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      const heard = onSocket();
      this.addEventListener('message', (event) => heard(event.data));
    }
  };
}

function createSocketClient(deps: GatewayDeps, onSocket: SocketListener): SocketClient {
  const library = socketLibrary;
  if (!library) {
    return import('subscriptions-transport-ws').then((loaded) => newSocketClient((socketLibrary = loaded), deps, onSocket));
  }
  try {
    return Promise.resolve(newSocketClient(library, deps, onSocket));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function newSocketClient({ SubscriptionClient }: SocketLibrary, deps: GatewayDeps, onSocket: SocketListener): SubscriptionClient {
  const base = (deps.WebSocket ?? globalThis.WebSocket) as WebSocketClass | undefined;
  if (!base) throw new Error('This platform has no WebSocket');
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
    hearingWebSocket(base, onSocket),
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

// ---------------------------------------------------------------- a socket that says nothing

/** The keep-alive interval assumed of a server until its own has been heard: the realtime server's. */
export const KEEP_ALIVE_MS = 10_000;
/** How many of the server's intervals an open socket may stay silent: two keep-alives missed, and half of one for their way. */
export const SILENT_INTERVALS = 2.5;
/** A gap longer than this is a stall of the page or of the network, not the server's pace. */
const LONGEST_KEEP_ALIVE_MS = 60_000;
/** The latest gaps between keep-alives that the server's pace is read from. */
const PACE_GAPS = 3;

/** The protocol's keep-alive ({"type":"ka"}), told apart without reading every result twice. */
function isKeepAlive(data: unknown): boolean {
  return typeof data === 'string' && data.length <= 40 && /"type"\s*:\s*"ka"/.test(data);
}

/**
 * Judges an open socket by the server's keep-alives, which a server of the protocol sends at its
 * own pace whatever else it sends: silent for SILENT_INTERVALS of them, the socket is dead though
 * the system has not closed it (a phone's lost network, a gateway that dropped the connection).
 * The pace is read from the keep-alives themselves and never taken below the one assumed: a
 * burst of them held up and delivered at once must not make a slow server look fast. A server
 * that sends none is never judged.
 */
class KeepAliveWatch {
  private readonly gaps: number[] = [];
  private lastKeepAlive: number | undefined;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly silent: () => void,
  ) {}

  /** The server's interval, once two keep-alives of one socket have told it. */
  get interval(): number | undefined {
    return this.gaps.length === 0 ? undefined : Math.max(KEEP_ALIVE_MS, ...this.gaps);
  }

  /** Any message of the socket: it lives. */
  heard(data: unknown): void {
    if (isKeepAlive(data)) {
      const now = this.clock.now();
      if (this.lastKeepAlive !== undefined) {
        this.gaps.push(Math.min(LONGEST_KEEP_ALIVE_MS, now - this.lastKeepAlive));
        if (this.gaps.length > PACE_GAPS) this.gaps.shift();
      }
      this.lastKeepAlive = now;
    }
    const interval = this.interval;
    if (interval === undefined) return;
    this.disarm();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.silent();
    }, interval * SILENT_INTERVALS);
  }

  /** The socket is gone: the next one's first keep-alive is no gap after this one's last. */
  reset(): void {
    this.lastKeepAlive = undefined;
    this.disarm();
  }

  private disarm(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The client's next attempt may be seconds away, its pause grown over the attempts that failed
 * while the network was gone: it tries again now. These members are the library's own
 * (subscriptions-transport-ws 0.11, its last release); without them the client keeps its pace.
 */
function reconnectNow(socket: SubscriptionClient): void {
  const pace = socket as unknown as { reconnecting?: unknown; backoff?: { reset?: unknown }; tryReconnect?: unknown };
  const backoff = pace.backoff;
  if (pace.reconnecting !== true || typeof pace.tryReconnect !== 'function' || typeof backoff?.reset !== 'function') return;
  (backoff.reset as () => void).call(backoff);
  (pace.tryReconnect as () => void).call(socket);
}

const DOWN_TEXT = 'The realtime connection is down';

interface FollowedSocket {
  client: SocketClient;
  /** The end of the following: the client is closed for good. */
  stop(): void;
}

/**
 * Builds a socket's client and reports its state: up once the server has acknowledged the
 * connection (the first time or after a reconnection); down from a drop or a failed attempt
 * until then, while the device has no network, and while an open socket stays silent past its
 * keep-alives. A client that could not even be loaded is down too.
 *
 * The operations that wait for their one result are abandoned as the socket goes down: they
 * fail at once rather than at their limit, and the client cannot start them again behind their
 * callers' backs on the next socket. When the network comes back, or a silent socket is given
 * up, the socket is built again; the client then starts its subscriptions again, and each
 * delivers a whole new result.
 */
function followedSocket(
  deps: GatewayDeps,
  clock: Clock,
  network: NetworkPort | undefined,
  report: (state: SocketState) => void,
  pending: Set<(error: Error) => void>,
): FollowedSocket {
  let socketState: SocketState = 'connecting';
  let silent = false;
  let stopped = false;
  let reported: SocketState = 'connecting';
  let library: SubscriptionClient | undefined;
  const offs: (() => void)[] = [];

  const abandonPending = () => {
    for (const abandon of [...pending]) abandon(new Error(DOWN_TEXT));
  };
  // Runs inside the client's own report of a drop, before it queues the operations it holds for
  // the next socket: what is abandoned here is no longer among them.
  const publish = () => {
    if (stopped) return;
    const next: SocketState = (network && !network.online) || silent ? 'down' : socketState;
    if (next === reported) return;
    reported = next;
    if (next === 'down') abandonPending();
    report(next);
  };
  const rebuild = () => {
    if (stopped || !library) return;
    abandonPending();
    library.close(false, false);
    reconnectNow(library);
  };

  const keepAlive = new KeepAliveWatch(clock, () => {
    if (stopped || socketState !== 'up') return;
    deps.log.info('the realtime socket went silent');
    silent = true;
    publish();
    // Without a network no socket would get through; its return builds one.
    if (!network || network.online) rebuild();
  });
  // Only the newest socket speaks for the connection: a dead one may still hand over what it held.
  let newest = 0;
  const onSocket = () => {
    const generation = ++newest;
    return (data: unknown) => {
      if (!stopped && generation === newest) keepAlive.heard(data);
    };
  };

  const client = createSocketClient(deps, onSocket);
  client.then(
    (socket) => {
      if (stopped) return;
      library = socket;
      const up = () => {
        socketState = 'up';
        silent = false;
        publish();
      };
      const down = () => {
        socketState = 'down';
        keepAlive.reset();
        publish();
      };
      offs.push(
        socket.on('connected', up) as () => void,
        socket.on('reconnected', up) as () => void,
        socket.on('disconnected', down) as () => void,
      );
    },
    () => {
      if (stopped) return;
      socketState = 'down';
      publish();
    },
  );
  const unwatchNetwork = network?.watch((online) => {
    // The socket open now may be a dead one that the system has not closed: it is built again
    // first, so that its state never shows in between.
    if (online) rebuild();
    publish();
  });
  publish();

  return {
    client,
    stop() {
      stopped = true;
      keepAlive.reset();
      unwatchNetwork?.();
      for (const off of offs.splice(0)) off();
    },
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

/**
 * Given the device's network, the shared socket goes as the room's does: down the moment the
 * network is gone, and built again at its return rather than at the client's next attempt.
 */
export function createGraphQLGateway(deps: GatewayDeps, options: RealtimeClientOptions = {}): GraphQLClient {
  const clock = deps.clock ?? createSystemClock();
  const overHttp = httpExecutor(deps, clock);
  const state = socketStatus();
  const pending = new Set<(error: Error) => void>();
  let socketClient: SocketClient | undefined;
  // Built at the first subscription: a run that never subscribes opens no socket. A client that
  // could not be loaded is tried again at the next subscription.
  const socket = (): SocketClient => {
    if (socketClient) return socketClient;
    const client = followedSocket(deps, clock, options.network, state.set, pending).client.catch((error: unknown) => {
      socketClient = undefined;
      throw error;
    });
    return (socketClient = client);
  };

  const once: OnceCall = (operation, variables) => {
    const info = operationInfo(operation);
    return info?.kind === 'subscription'
      ? onceOverSocket(clock, socket(), operation, variables, info, pending)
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
    create(options: RealtimeClientOptions = {}): RealtimeClient {
      const clock = deps.clock ?? createSystemClock();
      const state = socketStatus();
      const pending = new Set<(error: Error) => void>();
      const followed = followedSocket(deps, clock, options.network, state.set, pending);
      const client = followed.client;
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
          // The forced close reports a drop too, which is not one.
          followed.stop();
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
