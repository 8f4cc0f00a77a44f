import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { OperationTypeNode, getOperationAST, type ExecutionArgs, type ExecutionResult, type GraphQLSchema } from '../http/graphql';
import { SubscriptionServer, type ExecutionParams, type OperationMessage } from 'subscriptions-transport-ws';
import type WebSocket from 'ws';
import { messageText } from '../http/socket-text';
import { bearer, tokenAccepted, type Auth, type TokenClaims } from '../auth/index';
import { Users } from '../db/users';
import { REALTIME_LIMITS, ResultBudget, parseWithinLimits } from './limits';
import { Throttle } from '../http/throttle';
import type { ChangeBus } from '../db/changes';
import type { DB } from '../db/schema';
import { EvaluationQueue } from './evaluation-queue';
import { LiveQueryHub, LiveResultStream, executeWithinLimits, userLane } from './live-queries';
import { realtimeRefusal } from './refusals';
import { ReadSession, RealtimeStore } from './records';
import { createRealtimeSchema, type RealtimeContext } from './schema';

export const REALTIME_PATH = '/v1/graphql';
export const REALTIME_PROTOCOL = 'graphql-ws';

export interface RealtimeDeps {
  db: DB;
  bus: ChangeBus;
  auth: Auth;
  log: (...parts: unknown[]) => void;
  /** Multiplies the per-address socket cap, for clients that all share one address (default 1). */
  addressLimitScale?: number;
}

/** What a connection carries from its init message into each of its operations. */
interface ConnectionIdentity {
  viewerId: number;
  claims: TokenClaims;
}

/** Close code of a socket whose account was blocked or whose token was revoked meanwhile. */
export const CLOSE_SIGNED_OUT = 4403;
/** Close code of a socket that sent no accepted `connection_init` in time. */
export const CLOSE_INIT_TIMEOUT = 4408;

/** An operation's context: the identity, and the socket it runs on. */
interface OperationContext extends ConnectionIdentity {
  socket: WebSocket;
}

function isIdentity(value: unknown): value is ConnectionIdentity {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { viewerId?: unknown }).viewerId === 'number' &&
    typeof (value as { claims?: unknown }).claims === 'object'
  );
}

function isOperationContext(value: unknown): value is OperationContext {
  return isIdentity(value) && typeof (value as { socket?: unknown }).socket === 'object';
}

function authorizationOf(params: unknown): unknown {
  if (typeof params !== 'object' || params === null) return undefined;
  const headers = (params as { headers?: unknown }).headers;
  if (typeof headers !== 'object' || headers === null) return undefined;
  const record = headers as Record<string, unknown>;
  return record.Authorization ?? record.authorization;
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',').map((name) => name.trim()) : [];
}

function sendProtocolError(socket: WebSocket, id: string | undefined, message: string): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'error', id, payload: { message } }));
}

/**
 * The server ignores a `stop` for an operation it never started; answer it once with an error,
 * so that a confused client learns of it. A stop of an operation that ran (and ended) stays
 * silent: the client sends one whenever a late message of it arrives, and an error there would
 * start a ping-pong.
 */
function watchOperationIds(socket: WebSocket): void {
  const started = new Set<string>();
  const reported = new Set<string>();
  socket.prependListener('message', (data: WebSocket.RawData) => {
    let message: unknown;
    try {
      message = JSON.parse(messageText(data));
    } catch {
      return; // the subscription server answers this one
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, id } = message as { type?: unknown; id?: unknown };
    if (typeof id !== 'string') return;
    if (type === 'start') started.add(id);
    if (type === 'stop' && !started.has(id) && !reported.has(id)) {
      reported.add(id);
      sendProtocolError(socket, id, `Unknown operation id: ${id}`);
    }
  });
}

/**
 * The subscription server forgets an operation whose socket closed while its start was still
 * waiting for the connection's init; tying the live query to the socket ends it in every case.
 */
function endWithSocket(stream: LiveResultStream, socket: WebSocket): void {
  if (socket.readyState !== socket.OPEN) {
    void stream.return();
    return;
  }
  const end = () => void stream.return();
  socket.once('close', end);
  stream.whenEnded(() => socket.off('close', end));
}

function operationRefusal(message: string): ExecutionResult {
  return { errors: [realtimeRefusal(message, 'validation-failed')] };
}

/** The client's address, one key for an IPv4 address whether or not it came mapped into IPv6. */
function addressOf(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * A reader that takes nothing while its results keep coming would hold them all in the server's
 * memory; once what it has not taken passes the limit, the socket ends. Its client reconnects and
 * is sent the current results.
 */
function endWhenBacklogged(socket: WebSocket): void {
  const send = socket.send.bind(socket) as (...args: unknown[]) => void;
  socket.send = ((...args: unknown[]) => {
    send(...args);
    if (socket.bufferedAmount > REALTIME_LIMITS.maxUnsentBytes) socket.terminate();
  }) as WebSocket['send'];
}

/** Counts per key, for the socket caps. */
class Counts<K> {
  private readonly counts = new Map<K, number>();

  of(key: K): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: K): void {
    this.counts.set(key, this.of(key) + 1);
  }

  remove(key: K): void {
    const left = this.of(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

export interface Realtime {
  close(): Promise<void>;
  /** How many live queries are running (for tests and diagnostics). */
  readonly liveQueries: number;
}

export function attachRealtime(server: Server, deps: RealtimeDeps): Realtime {
  const schema: GraphQLSchema = createRealtimeSchema();
  const store = new RealtimeStore(deps.db);
  const users = new Users(deps.db);
  const queue = new EvaluationQueue(deps.log);
  const hub = new LiveQueryHub(schema, store, deps.bus, queue, deps.log);
  const accepted = (claims: TokenClaims) => tokenAccepted(claims, users.byId(claims.userId));
  const oneShotQueries = new Throttle(REALTIME_LIMITS.oneShotQueriesPerUser);
  const socketsPerAddress = REALTIME_LIMITS.socketsPerAddress * (deps.addressLimitScale ?? 1);

  // Every open connection with the token it signed in with: a blocked account or a password
  // change ends its sockets at once, not at their next operation.
  const connections = new Map<WebSocket, TokenClaims>();
  const socketsOfUser = new Counts<number>();
  const socketsOfAddress = new Counts<string>();
  const liveQueriesOf = new Map<WebSocket, number>();
  const recheck = () => {
    for (const [socket, claims] of connections) {
      if (!accepted(claims)) {
        connections.delete(socket);
        socket.close(CLOSE_SIGNED_OUT, 'Signed out');
      }
    }
  };
  const stopWatchingUsers = deps.bus.onChange((tables) => {
    if (tables.has('users')) recheck();
  });
  // Accounts are also blocked from outside this process (the administration's tools).
  const recheckTimer = setInterval(recheck, REALTIME_LIMITS.recheckEveryMs);
  recheckTimer.unref();

  const contextFor = (value: unknown): RealtimeContext => {
    if (!isIdentity(value)) throw new Error('Not authenticated');
    return { session: new ReadSession(store), viewerId: value.viewerId, bus: deps.bus, budget: new ResultBudget() };
  };

  /** Writes run at once (each is small); a one-shot query counts against the user's allowance and waits its turn. */
  const executeOnce = (args: ExecutionArgs): ExecutionResult | Promise<ExecutionResult> => {
    const context = contextFor(args.contextValue);
    const request = { document: args.document, variables: args.variableValues, operationName: args.operationName };
    if (getOperationAST(args.document, args.operationName)?.operation === OperationTypeNode.MUTATION) {
      return executeWithinLimits(schema, request, context).result;
    }
    const { limit, windowMs } = REALTIME_LIMITS.oneShotQueriesPerUser;
    if (!oneShotQueries.take(String(context.viewerId))) {
      return operationRefusal(`A user runs at most ${limit} one-shot queries in ${windowMs / 1000} s`);
    }
    return queue.run(userLane(context.viewerId), () => executeWithinLimits(schema, request, context).result);
  };

  const subscriptionServer = SubscriptionServer.create(
    {
      schema,
      keepAlive: REALTIME_LIMITS.keepAliveMs,
      async onConnect(params: unknown, socket: WebSocket): Promise<ConnectionIdentity> {
        const claims = await deps.auth.claims(bearer(authorizationOf(params)));
        if (claims === null || !accepted(claims)) throw new Error('Not authenticated');
        if (socket.readyState === socket.OPEN && !connections.has(socket)) {
          if (socketsOfUser.of(claims.userId) >= REALTIME_LIMITS.socketsPerUser) {
            throw new Error(`A user holds at most ${REALTIME_LIMITS.socketsPerUser} connections`);
          }
          connections.set(socket, claims);
          socketsOfUser.add(claims.userId);
          socket.once('close', () => {
            connections.delete(socket);
            socketsOfUser.remove(claims.userId);
          });
        }
        return { viewerId: claims.userId, claims };
      },
      onOperation(message: OperationMessage, params: ExecutionParams, socket: WebSocket): ExecutionParams {
        // Operations sent before (or without) an accepted init have no identity and are refused here.
        if (!isIdentity(params.context)) throw new Error('Not authenticated');
        if (!accepted(params.context.claims)) {
          // The refusal goes out first; then the socket of the account ends.
          setImmediate(recheck);
          throw new Error('Not authenticated');
        }
        // The server would take a non-text query as an already parsed document; accept text only.
        if (typeof message.payload?.query !== 'string') throw new Error('The query must be a string');
        // The server parses the text again without limits; this parse within them goes first.
        parseWithinLimits(message.payload.query);
        const context: OperationContext = { viewerId: params.context.viewerId, claims: params.context.claims, socket };
        return { ...params, context };
      },
      execute: executeOnce,
      // eslint-disable-next-line @typescript-eslint/require-await -- the subscription server takes a refusal only as a promise
      subscribe: async (args: ExecutionArgs) => {
        if (!isOperationContext(args.contextValue)) throw new Error('Not authenticated');
        const { viewerId, socket } = args.contextValue;
        const onSocket = liveQueriesOf.get(socket) ?? 0;
        if (onSocket >= REALTIME_LIMITS.liveQueriesPerConnection) {
          return operationRefusal(`A connection runs at most ${REALTIME_LIMITS.liveQueriesPerConnection} live queries`);
        }
        if (hub.countOf(viewerId) >= REALTIME_LIMITS.liveQueriesPerUser) {
          return operationRefusal(`A user runs at most ${REALTIME_LIMITS.liveQueriesPerUser} live queries`);
        }
        const outcome = hub.start({
          schema: args.schema,
          document: args.document,
          variableValues: args.variableValues,
          operationName: args.operationName,
          viewerId,
        });
        if (outcome instanceof LiveResultStream) {
          liveQueriesOf.set(socket, onSocket + 1);
          outcome.whenEnded(() => {
            const left = (liveQueriesOf.get(socket) ?? 1) - 1;
            if (left > 0) liveQueriesOf.set(socket, left);
            else liveQueriesOf.delete(socket);
          });
          endWithSocket(outcome, socket);
        }
        return outcome;
      },
    },
    {
      noServer: true,
      maxPayload: REALTIME_LIMITS.maxMessageBytes,
      // Upgrades without it never get here (see onUpgrade).
      handleProtocols: () => REALTIME_PROTOCOL,
    },
  );
  const wss = subscriptionServer.server;
  wss.on('connection', (socket: WebSocket) => {
    watchOperationIds(socket);
    endWhenBacklogged(socket);
    const initTimer = setTimeout(() => {
      if (!connections.has(socket)) socket.close(CLOSE_INIT_TIMEOUT, 'Connection initialisation timeout');
    }, REALTIME_LIMITS.initTimeoutMs);
    socket.once('close', () => clearTimeout(initTimer));
  });
  wss.on('error', (error: Error) => deps.log('[realtime] server error:', error.message));

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      return;
    }
    if (pathname !== REALTIME_PATH) return; // other upgrades belong to other handlers
    if (!offeredProtocols(request).includes(REALTIME_PROTOCOL)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = addressOf(request);
    if (socketsOfAddress.of(address) >= socketsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socketsOfAddress.add(address);
    socket.once('close', () => socketsOfAddress.remove(address));
    wss.handleUpgrade(request, socket, head, (ws: WebSocket) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  return {
    get liveQueries() {
      return hub.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade);
        stopWatchingUsers();
        clearInterval(recheckTimer);
        hub.close();
        queue.close();
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
