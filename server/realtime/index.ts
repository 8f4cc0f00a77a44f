import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  OperationTypeNode,
  getOperationAST,
  type ExecutionArgs,
  type ExecutionResult,
  type GraphQLError,
  type GraphQLSchema,
} from '../http/graphql';
import { SubscriptionServer, type ConnectionContext, type ExecutionParams, type OperationMessage } from 'subscriptions-transport-ws';
import type WebSocket from 'ws';
import { bearer, tokenAccepted, type Auth, type TokenClaims } from '../auth/index';
import { Users } from '../db/users';
import { REALTIME_LIMITS, ResultBudget, parseWithinLimits } from './limits';
import { Allowances } from './allowance';
import { Throttle } from '../http/throttle';
import type { ChangeBus } from '../db/changes';
import type { DB } from '../db/schema';
import { EvaluationQueue } from './evaluation-queue';
import { LiveQueryHub, LiveResultStream, evaluateWithinLimits, executeWithinLimits, userLane } from './live-queries';
import { isRealtimeRefusal, realtimeRefusal } from './refusals';
import { ReadSession, RealtimeStore } from './records';
import { createRealtimeSchema, type RealtimeContext } from './schema';
import { SocketGate } from './socket-gate';

export { CLOSE_PROTOCOL_ERROR, CLOSE_TOO_MANY_MESSAGES } from './socket-gate';

export const REALTIME_PATH = '/v1/graphql';
export const REALTIME_PROTOCOL = 'graphql-ws';

export interface RealtimeDeps {
  db: DB;
  bus: ChangeBus;
  auth: Auth;
  log: (...parts: unknown[]) => void;
  /** Multiplies the per-address socket cap, for clients that all share one address (default 1). */
  addressLimitScale?: number;
  /** The evaluations' slice, for tests that need every row to wait for a slice of its own (default: the limits'). */
  evaluationSliceMs?: number;
  /** The clock of the allowances, for tests that move it on (default: the system's). */
  now?: () => number;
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

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** What the subscription server does with each message it sends, in its own words. */
type SendMessage = (context: ConnectionContext, opId: string | undefined, type: string, payload: unknown) => void;

/**
 * The subscription server keeps each operation in its socket's map until the client stops it,
 * also once the operation has answered its end: a client that never stops what ended (one-shot
 * queries and writes, refused operations) would fill the map for as long as its socket lives.
 * Its answers are watched here instead, and an operation that answered its end leaves the map.
 */
function forgetEndedOperations(server: SubscriptionServer, ended: (socket: WebSocket, id: string) => void): void {
  const internals = server as unknown as { sendMessage: SendMessage };
  const send = internals.sendMessage.bind(server);
  internals.sendMessage = (context, opId, type, payload) => {
    send(context, opId, type, payload);
    if (opId == null || (type !== 'complete' && type !== 'error')) return;
    const operation = context.operations[opId];
    // A live query started again under the same id runs on: the end was its predecessor's.
    if (!(operation instanceof LiveResultStream && !operation.ended)) delete context.operations[opId];
    ended(context.socket as unknown as WebSocket, opId);
  };
}

/**
 * A refusal thrown before execution (the limits' parse in onOperation) goes out in the
 * subscription server's own error answer, which keeps its message and drops its code. Each one is
 * held here by its socket and operation id until that answer is sent, and is sent whole in its
 * place, code and all, as a refusal raised during execution is.
 */
class EarlyRefusals {
  private readonly held = new WeakMap<WebSocket, Map<string, GraphQLError>>();

  hold(socket: WebSocket, id: string, refusal: GraphQLError): void {
    const ofSocket = this.held.get(socket) ?? new Map<string, GraphQLError>();
    ofSocket.set(id, refusal);
    this.held.set(socket, ofSocket);
  }

  /** What an error answer to the operation carries: the refusal held for it, or the answer as it was. */
  answer(socket: WebSocket, id: string, payload: unknown): unknown {
    const ofSocket = this.held.get(socket);
    const refusal = ofSocket?.get(id);
    if (!ofSocket || !refusal) return payload;
    ofSocket.delete(id);
    return refusal.toJSON();
  }
}

function answerEarlyRefusalsWhole(server: SubscriptionServer, refusals: EarlyRefusals): void {
  const internals = server as unknown as { sendMessage: SendMessage };
  const send = internals.sendMessage.bind(server);
  internals.sendMessage = (context, opId, type, payload) =>
    send(
      context,
      opId,
      type,
      type === 'error' && opId != null ? refusals.answer(context.socket as unknown as WebSocket, opId, payload) : payload,
    );
}

/**
 * The protocol's keep-alive, every so often from the acknowledgement on. The subscription server's
 * own keeps each socket it served until its next beat after the close; this one ends with it.
 */
function keepAlive(socket: WebSocket): void {
  if (socket.readyState !== socket.OPEN) return;
  const beat = () => socket.send(JSON.stringify({ type: 'ka' }));
  beat();
  const timer = setInterval(beat, REALTIME_LIMITS.keepAliveMs);
  socket.once('close', () => clearInterval(timer));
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
  /** How many operations the subscription server keeps for the open sockets (for tests and diagnostics). */
  readonly keptOperations: number;
}

export function attachRealtime(server: Server, deps: RealtimeDeps): Realtime {
  const schema: GraphQLSchema = createRealtimeSchema();
  const store = new RealtimeStore(deps.db);
  const users = new Users(deps.db);
  const queue = new EvaluationQueue(deps.log, deps.evaluationSliceMs);
  const hub = new LiveQueryHub(schema, store, deps.bus, queue, deps.log);
  const accepted = (claims: TokenClaims) => tokenAccepted(claims, users.byId(claims.userId));
  const now = deps.now ?? Date.now;
  const oneShotQueries = new Throttle(REALTIME_LIMITS.oneShotQueriesPerUser, now);
  const liveQueryStarts = new Allowances(REALTIME_LIMITS.liveQueryStartsPerUser, now);
  const messages = new Allowances(REALTIME_LIMITS.messagesPerUser, now);
  const socketMessages = new Allowances(REALTIME_LIMITS.socketMessagesPerUser, now);
  const gates = new WeakMap<WebSocket, SocketGate>();
  /** The network connection under each socket, whose reading its gate stops and starts. */
  const connectionsUnder = new WeakMap<WebSocket, Duplex>();
  const openConnections = new Set<ConnectionContext>();
  const socketsPerAddress = REALTIME_LIMITS.socketsPerAddress * (deps.addressLimitScale ?? 1);

  // Every open connection with the token it signed in with: a blocked account or a password
  // change ends its sockets at once, not at their next operation.
  const connections = new Map<WebSocket, TokenClaims>();
  const socketsOfUser = new Counts<number>();
  const socketsOfAddress = new Counts<string>();
  const liveQueriesOf = new Map<WebSocket, number>();
  const earlyRefusals = new EarlyRefusals();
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
    const viewer = String(value.viewerId);
    return {
      session: new ReadSession(store),
      viewerId: value.viewerId,
      bus: deps.bus,
      budget: new ResultBudget(),
      allowMessage: () => messages.take(viewer),
    };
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
    return queue.run(userLane(context.viewerId), () => {
      const evaluated = evaluateWithinLimits(schema, request, { ...context, clock: queue.clock });
      return isPromiseLike(evaluated) ? evaluated.then(({ result }) => result) : evaluated.result;
    });
  };

  const subscriptionServer = SubscriptionServer.create(
    {
      schema,
      async onConnect(params: unknown, socket: WebSocket, connection: ConnectionContext): Promise<ConnectionIdentity> {
        // Before any operation is kept: an id such as "__proto__" is then a key like any other.
        connection.operations = Object.create(null) as ConnectionContext['operations'];
        openConnections.add(connection);
        socket.once('close', () => openConnections.delete(connection));
        const gate = gates.get(socket);
        const claims = await deps.auth.claims(bearer(authorizationOf(params)));
        if (claims === null || !accepted(claims)) {
          gate?.refused();
          throw new Error('Not authenticated');
        }
        if (socket.readyState === socket.OPEN && !connections.has(socket)) {
          if (socketsOfUser.of(claims.userId) >= REALTIME_LIMITS.socketsPerUser) {
            gate?.refused();
            throw new Error(`A user holds at most ${REALTIME_LIMITS.socketsPerUser} connections`);
          }
          connections.set(socket, claims);
          socketsOfUser.add(claims.userId);
          socket.once('close', () => {
            connections.delete(socket);
            socketsOfUser.remove(claims.userId);
          });
        }
        gate?.acknowledged(String(claims.userId));
        // After the acknowledgement, which the subscription server sends once this has returned.
        setImmediate(() => keepAlive(socket));
        return { viewerId: claims.userId, claims };
      },
      onOperationComplete(socket: WebSocket, id: string): void {
        gates.get(socket)?.operationEnded(id);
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
        try {
          parseWithinLimits(message.payload.query);
        } catch (error) {
          if (isRealtimeRefusal(error) && typeof message.id === 'string') earlyRefusals.hold(socket, message.id, error);
          throw error;
        }
        const context: OperationContext = { viewerId: params.context.viewerId, claims: params.context.claims, socket };
        return { ...params, context };
      },
      execute: executeOnce,
      // eslint-disable-next-line @typescript-eslint/require-await -- the subscription server takes a refusal only as a promise
      subscribe: async (args: ExecutionArgs) => {
        if (!isOperationContext(args.contextValue)) throw new Error('Not authenticated');
        const { viewerId, socket } = args.contextValue;
        // Every start is an evaluation, whether its live query is kept or stopped at once.
        const { burst, perMinute } = REALTIME_LIMITS.liveQueryStartsPerUser;
        if (!liveQueryStarts.take(String(viewerId))) {
          return operationRefusal(`A user starts at most ${perMinute} live queries a minute (${burst} at once)`);
        }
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
  answerEarlyRefusalsWhole(subscriptionServer, earlyRefusals);
  forgetEndedOperations(subscriptionServer, (socket, id) => gates.get(socket)?.operationEnded(id));
  const wss = subscriptionServer.server;
  wss.on('connection', (socket: WebSocket) => {
    // The subscription server's own listener hears only what the gate lets through.
    const listeners = socket.listeners('message') as Array<(data: WebSocket.Data) => void>;
    socket.removeAllListeners('message');
    const under = connectionsUnder.get(socket);
    const reading = { pause: () => under?.pause(), resume: () => under?.resume() };
    const gate = new SocketGate(
      socket,
      (data) => listeners.forEach((listener) => listener(data)),
      REALTIME_LIMITS,
      socketMessages,
      reading,
    );
    gates.set(socket, gate);
    socket.on('message', (data: WebSocket.Data) => gate.receive(data));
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
    wss.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      connectionsUnder.set(ws, socket);
      wss.emit('connection', ws, request);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    get liveQueries() {
      return hub.size;
    },
    get keptOperations() {
      let kept = 0;
      for (const connection of openConnections) kept += Object.keys(connection.operations).length;
      return kept;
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
