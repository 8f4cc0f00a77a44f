/*
 * Runs the GraphQL gateway and the realtime client against a real loopback server, with HTTP and
 * WebSocket on one port and one schema behind both. The server's handlers write what they receive
 * into module-level arrays, and the tests read those after waiting with until for the traffic to
 * arrive. A change is made by bump, which raises count and feeds the open live iterators. The
 * arrays are emptied before each test, but count and the connections of earlier gateways carry
 * over, so expectations are relative to count and connections are told apart by token. Limits and
 * keep-alives run on a fake clock while the traffic takes real time, so a message must have
 * arrived before the clock is moved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { SubscriptionServer } from 'subscriptions-transport-ws';
import WebSocket from 'ws';
import {
  createGraphQLGateway,
  createRealtimeClientFactory,
  GraphQLOperationError,
  KEEP_ALIVE_MS,
  SILENT_INTERVALS,
  type GatewayDeps,
} from './graphql-gateway';
import { closeServer, deadPort, listen, sendJson, sendText, startHttpServer, until } from '../testing/loopback';
import { NoReplyError, REPLY_LIMIT_MS } from './reply-limit';
import { createSystemClock } from '../platform/system-clock';
import { FakeClock, RecordingLogger, testConfig } from '../testing/fakes';
import { FakeNetwork } from '../platform/fakes';
import type { Subscription, SubscriptionObserver } from './clients';

// The server half of subscriptions-transport-ws loads graphql through require; the schema must
// come from that same copy of the module, or graphql-js refuses it as foreign.
const { execute, graphql, GraphQLError, GraphQLInt, GraphQLNonNull, GraphQLObjectType, GraphQLSchema, GraphQLString, subscribe } =
  createRequire(import.meta.url)('graphql') as typeof import('graphql');

// ---------------------------------------------------------------- a tiny live-query server

let count = 0;
/**
 * Holds one listener per open live iterator, whichever socket it serves. An iterator adds itself
 * when it is created and leaves in return(), so a subscription that is never stopped goes on
 * receiving changes in later tests.
 */
const bumps = new Set<() => void>();
/**
 * The count is raised before the listeners run, because each of them reads the value at once: with
 * count at 4, every open iterator queues a result holding 5. The count is not set back between
 * tests.
 */
function bump(): void {
  count++;
  // Iterating over a copy fixes who hears this change, even if the set gains or loses a listener
  // during the round.
  for (const listener of [...bumps]) listener();
}

/** The whole current result at start and again after every change, as the realtime server does. */
function live<T>(read: () => T): AsyncIterableIterator<T> {
  // The queue starts with the current result, so the first next() resolves without waiting for a
  // change. Later results are stored as they were at the time of the change: two bumps before a
  // read give two entries, not the latest one twice.
  const queue: T[] = [read()];
  let wake: (() => void) | undefined;
  let done = false;
  // The result is queued before the waiting next() is woken, so that its loop finds something on
  // the second look. When nobody waits, wake is undefined or an already settled resolve, and
  // calling it does nothing.
  const listener = () => {
    queue.push(read());
    wake?.();
  };
  bumps.add(listener);
  return {
    [Symbol.asyncIterator]() {
      return this;
    },
    async next() {
      // The condition is checked again after every wake, since return() wakes the loop too, with
      // nothing in the queue.
      while (queue.length === 0 && !done) await new Promise<void>((resolve) => (wake = resolve));
      // The end takes precedence over results still queued, so nothing more is handed out once the
      // iterator has been returned.
      if (done) return { value: undefined, done: true };
      return { value: queue.shift() as T, done: false };
    },
    // Ending needs all three steps: the flag stops further results, the removal keeps bump from
    // filling a queue nobody reads, and the wake releases a next() that would otherwise wait
    // forever.
    async return() {
      done = true;
      bumps.delete(listener);
      wake?.();
      return { value: undefined, done: true };
    },
  };
}

/**
 * One field that resolves beside one that throws. Both are nullable, so graphql-js puts null in
 * place of note and still returns value, which gives data and errors in the same result.
 */
const Warned = new GraphQLObjectType({
  name: 'Warned',
  fields: {
    value: { type: GraphQLInt },
    note: {
      type: GraphQLString,
      resolve: () => {
        throw new Error('note unavailable');
      },
    },
  },
});

const schema = new GraphQLSchema({
  query: new GraphQLObjectType({
    name: 'Query',
    fields: {
      hello: {
        type: GraphQLString,
        args: { name: { type: GraphQLString } },
        // String() makes a missing argument visible instead of failing: a query without a name
        // answers with the word "undefined" after the greeting, and several expectations below
        // rely on that text.
        resolve: (_s, args: { name?: unknown }) => 'مرحبا ' + String(args.name),
      },
      broken: {
        type: GraphQLString,
        // The field is nullable, so its error leaves broken as null and does not wipe out the
        // fields selected next to it.
        resolve: () => {
          throw new Error('broken field');
        },
      },
    },
  }),
  mutation: new GraphQLObjectType({
    name: 'Mutation',
    fields: {
      // Takes the mutation and never answers it.
      stall: { type: GraphQLString, resolve: () => new Promise(() => {}) },
      checkCode: {
        type: GraphQLString,
        args: { code: { type: new GraphQLNonNull(GraphQLString) } },
        // The error carries its code in extensions, which graphql-js copies into the result, so a
        // test can check that it survives the way through the client.
        resolve: (_s, args: { code: string }) => {
          if (args.code !== '1234') throw new GraphQLError('Wrong SMS code', { extensions: { code: 'WRONG_SMS_CODE' } });
          return 'ok';
        },
      },
    },
  }),
  subscription: new GraphQLObjectType({
    name: 'Subscription',
    fields: {
      counter: {
        type: GraphQLInt,
        args: { offset: { type: GraphQLInt } },
        // Each subscription gets an iterator of its own. The payload key is counter because the
        // resolver below reads the number from there.
        subscribe: () => live(() => ({ counter: count })),
        // Runs again for every delivery, so the offset is added to each result: with count at 3
        // and an offset of 10 the client receives 13, and without an offset it receives 3.
        resolve: (payload: { counter: number }, args: { offset?: unknown }) =>
          payload.counter + (typeof args.offset === 'number' ? args.offset : 0),
      },
      warned: { type: Warned, subscribe: () => live(() => ({ warned: { value: count } })) },
    },
  }),
});

/**
 * Read at each request, so a test can switch it before it calls the gateway; beforeEach puts it
 * back to 'graphql'. It affects HTTP only, not the WebSocket.
 */
let httpMode: 'graphql' | 'html' | 'silent' = 'graphql';
const inits: unknown[] = [];
const starts: { id: string; payload: unknown }[] = [];
/** "token:operation id" of every operation that ended on the server. */
const stops: string[] = [];
/**
 * The completion hook gets only the socket and an operation id, and ids start again at 1 on
 * another connection. The token remembered here tells the "1" of one client from the "1" of
 * another. Weak keys let closed sockets go.
 */
const tokenOfSocket = new WeakMap<object, string>();
let connections = 0;

type Server = Awaited<ReturnType<typeof startHttpServer>>;
let server: Server;
let socketServer: SubscriptionServer;

beforeAll(async () => {
  // A request in 'silent' mode returns without touching the response, which leaves the exchange
  // open: the client has a connection but no status, headers or body. In 'html' mode the reply is
  // a 502 that is not JSON.
  server = await startHttpServer(async (request, response) => {
    if (request.url !== '/graphql') return sendText(response, 404, 'text/plain', 'not here');
    if (httpMode === 'silent') return;
    if (httpMode === 'html') return sendText(response, 502, 'text/html', '<html>Bad Gateway</html>');
    const body = JSON.parse(request.body.toString('utf8')) as {
      query: string;
      variables?: Record<string, unknown>;
      operationName?: string;
    };
    // graphql() does not throw on a syntax or validation error; it resolves with errors and no
    // data key. A field that failed while running still has data, so it is sent with status 200
    // and only a request that never ran gets 400.
    const result = await graphql({ schema, source: body.query, variableValues: body.variables, operationName: body.operationName });
    // A request that never ran (syntax, validation) is refused with its errors, as GraphQL over HTTP does.
    sendJson(response, result.data === undefined ? 400 : 200, result);
  });
  socketServer = SubscriptionServer.create(
    {
      schema,
      execute,
      subscribe,
      // The parameters are kept as they came, so tests can compare the exact shape of the init
      // message. A connection without an Authorization header is filed under the empty token, and
      // returning true accepts it as well.
      onConnect: (params: unknown, socket: object) => {
        inits.push(params);
        const authorization = (params as { headers?: { Authorization?: string } } | undefined)?.headers?.Authorization;
        tokenOfSocket.set(socket, authorization?.replace('Bearer ', '') ?? '');
        return true;
      },
      // Records the start before the operation runs, so a mutation that never answers is still
      // visible here. The params must be returned, since the server runs the operation with what
      // this hook gives back.
      onOperation: (message: { id: string; payload: unknown }, params: unknown) => {
        starts.push({ id: message.id, payload: message.payload });
        return params;
      },
      onOperationComplete: (socket: object, opId: string) => {
        stops.push(`${tokenOfSocket.get(socket) ?? ''}:${opId}`);
      },
    },
    { noServer: true },
  );
  socketServer.server.on('connection', () => connections++);
  // In noServer mode the ws package neither listens nor announces connections by itself: the HTTP
  // server's upgrade is passed on by hand, and the 'connection' event emitted here is what brings
  // the subscription server in. An upgrade on another path has its socket cut.
  server.server.on('upgrade', (request, socket, head) => {
    if (request.url !== '/v1/graphql') return socket.destroy();
    socketServer.server.handleUpgrade(request, socket, head, (ws) => socketServer.server.emit('connection', ws, request));
  });
});

afterAll(async () => {
  socketServer.close();
  await server.close();
});

// The arrays are emptied in place because the server's handlers hold on to these same objects.
// Sockets and live iterators of earlier tests are not ended here.
beforeEach(() => {
  httpMode = 'graphql';
  server.requests.length = 0;
  inits.length = 0;
  starts.length = 0;
  stops.length = 0;
  connections = 0;
});

/** The ws package's socket, counting the attempts and refusals that the client makes. */
function countingWebSocket() {
  const stats = { created: 0, errors: 0, sockets: [] as WebSocket[] };
  // Extends the real ws class, so the traffic is genuine and only the counting is added. Each call
  // of countingWebSocket makes its own class and figures, which keeps the connections of one
  // test's client apart from those of another.
  class CountingWebSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      stats.created++;
      stats.sockets.push(this);
      // A refused connection ends in an 'error' event, so this figure lets a test wait until a
      // reconnection has been tried and has failed.
      this.on('error', () => stats.errors++);
    }
  }
  return { Impl: CountingWebSocket, stats };
}

/**
 * Overrides are spread last and replace whole entries: a test that passes config must give both
 * addresses it needs. Unless a test says otherwise the clock is the real one, and the logger is
 * new for each call, so log expectations see one gateway only.
 */
function deps(overrides: Partial<GatewayDeps> = {}): GatewayDeps & { log: RecordingLogger } {
  return {
    config: testConfig({ VITE_MAIN_API_LINK: server.base, VITE_MAIN_WEBSOCKET_API_LINK: `ws://127.0.0.1:${server.port}` }),
    token: async () => 't',
    log: new RecordingLogger(),
    clock: createSystemClock(),
    WebSocket: countingWebSocket().Impl,
    ...overrides,
  } as GatewayDeps & { log: RecordingLogger };
}

function recorder() {
  const data: Record<string, unknown>[] = [];
  const errors: string[] = [];
  const observer: SubscriptionObserver = { next: (d) => data.push(d), error: (m) => errors.push(m) };
  return { data, errors, observer };
}

/**
 * Gateways of earlier tests stay connected (a run has one gateway and never closes it), so a
 * test tells its own connections apart by the token it gives.
 */
function initsFor(token: string): unknown[] {
  // The closing quote is part of the search, so a token matches only as a whole: "net" would not
  // find the connection that gave "network".
  return inits.filter((init) => JSON.stringify(init).includes(`"Bearer ${token}"`));
}

function httpBodies(): unknown[] {
  return server.requests.map((r): unknown => JSON.parse(r.body.toString('utf8')));
}

// ---------------------------------------------------------------- HTTP

describe('gateway queries and mutations over HTTP', () => {
  it('posts the operation, its variables and name with the token, and returns the data', async () => {
    const gateway = createGraphQLGateway(deps());
    const operation = 'query Hello($name: String) { hello(name: $name) }';
    await expect(gateway.query(operation, { name: 'سارة' })).resolves.toEqual({ data: { hello: 'مرحبا سارة' } });
    await gateway.query('{ hello }');
    // Variables go out as an empty object when the caller gave none, while operationName is left
    // out altogether for an anonymous operation.
    expect(httpBodies()).toEqual([
      { query: operation, variables: { name: 'سارة' }, operationName: 'Hello' },
      { query: '{ hello }', variables: {} },
    ]);
    expect(server.requests.map((r) => [r.method, r.url, r.headers['content-type'], r.headers.authorization])).toEqual([
      ['POST', '/graphql', 'application/json', 'Bearer t'],
      ['POST', '/graphql', 'application/json', 'Bearer t'],
    ]);
  });

  it('sends no Authorization header without a token', async () => {
    const gateway = createGraphQLGateway(deps({ token: async () => null }));
    await gateway.query('{ hello }');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it("returns a query's GraphQL errors with the data that came, and logs each of them", async () => {
    const d = deps();
    const reply = await createGraphQLGateway(d).query('{ hello broken }');
    // Errors do not reject a query: the caller gets both halves and decides. Column 9 is where
    // broken begins in the operation, counted from 1.
    expect(reply).toEqual({
      data: { hello: 'مرحبا undefined', broken: null },
      errors: [{ message: 'broken field', locations: [{ line: 1, column: 9 }], path: ['broken'] }],
    });
    expect(d.log.texts('info')).toEqual(['[GraphQL error]: Message: broken field, Location: [{"line":1,"column":9}], Path: ["broken"]']);
  });

  it('returns the errors of a request the server refused with a GraphQL result', async () => {
    // The server answers this with status 400, yet the query resolves, because the body is a
    // GraphQL result. The result has no data key, and the gateway's reply shows that as null.
    const reply = await createGraphQLGateway(deps()).query('{ nope }');
    expect(reply).toEqual({
      data: null,
      errors: [{ message: 'Cannot query field "nope" on type "Query".', locations: [{ line: 1, column: 3 }] }],
    });
  });

  it.each([
    ['an HTML error page', 'html' as const, 'Response not successful: Received status code 502'],
    ['a refused connection', 'refused' as const, undefined],
  ])('fails a query and a mutation on %s, logging the network error', async (_name, mode, text) => {
    const d = deps();
    // Both modes leave the client without a GraphQL result, one through an unusable reply and one
    // through no connection at all. The text of the refused connection is not pinned down, hence
    // the undefined in its row.
    if (mode === 'html') httpMode = 'html';
    else d.config = testConfig({ VITE_MAIN_API_LINK: `http://127.0.0.1:${await deadPort()}` });
    const gateway = createGraphQLGateway(d);
    const queryError = await gateway.query('{ hello }').catch((e: unknown) => e);
    const mutationError = await gateway.mutate('mutation { checkCode(code: "1234") }').catch((e: unknown) => e);
    // Callers tell the two kinds of failure apart by class: a transport failure is a plain Error,
    // and GraphQLOperationError is kept for errors that the server itself reported.
    for (const error of [queryError, mutationError]) {
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(GraphQLOperationError);
      if (text) expect((error as Error).message).toBe(text);
    }
    const message = (queryError as Error).message;
    // The log must hold exactly two lines with the query's message in both, so the mutation's
    // failure has to read the same as the query's and neither may be logged twice.
    expect(d.log.texts('info')).toEqual(['[Network error]: ' + message, '[Network error]: ' + message]);
  });

  it('resolves a mutation with its data and rejects one with a GraphQL error, keeping the errors', async () => {
    const gateway = createGraphQLGateway(deps());
    const operation = 'mutation Check($code: String!) { checkCode(code: $code) }';
    await expect(gateway.mutate(operation, { code: '1234' })).resolves.toEqual({ checkCode: 'ok' });
    const error = await gateway.mutate(operation, { code: '0000' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GraphQLOperationError);
    expect((error as GraphQLOperationError).message).toBe('Wrong SMS code');
    // The thrown error keeps the server's list whole, extensions included, since the message alone
    // would lose the code. Column 34 is where checkCode starts in the operation text.
    expect((error as GraphQLOperationError).errors).toEqual([
      { message: 'Wrong SMS code', locations: [{ line: 1, column: 34 }], path: ['checkCode'], extensions: { code: 'WRONG_SMS_CODE' } },
    ]);
  });

  it.each([
    ['a query', (g: ReturnType<typeof createGraphQLGateway>) => g.query('{ hello }')],
    ['a mutation', (g: ReturnType<typeof createGraphQLGateway>) => g.mutate('mutation { checkCode(code: "1234") }')],
  ])('fails %s whose server accepts and never answers, once the limit has passed', async (_kind, call) => {
    httpMode = 'silent';
    const clock = new FakeClock();
    const options = deps({ clock });
    let outcome: unknown = 'pending';
    const done = call(createGraphQLGateway(options)).catch((error: unknown) => (outcome = error));
    // The clock stays still until the request has reached the server, so the limit is tested on a
    // request that was truly sent.
    await until(() => server.requests.length === 1, 'the request at the server');
    clock.advance(REPLY_LIMIT_MS - 1);
    // A real pause gives promise callbacks and network events time to run. Without it the outcome
    // would still read 'pending' even if the limit had struck a millisecond early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outcome).toBe('pending');
    clock.advance(1);
    await done;
    expect(outcome).toEqual(new Error('no reply within 30 s'));
    expect(options.log.texts('info')).toEqual(['[Network error]: no reply within 30 s']);
  });

  it('opens no WebSocket for queries and mutations', async () => {
    const socket = countingWebSocket();
    const gateway = createGraphQLGateway(deps({ WebSocket: socket.Impl }));
    await gateway.query('{ hello }');
    await gateway.mutate('mutation { checkCode(code: "1234") }');
    expect(socket.stats.created).toBe(0);
  });
});

// ---------------------------------------------------------------- WebSocket

describe('gateway subscriptions over the WebSocket', () => {
  const open: Subscription[] = [];
  beforeEach(() => {
    // Runs after the outer beforeEach, so the stop of an earlier test's subscription can reach the
    // server once stops has already been emptied. Tests that wait for a stop therefore name their
    // own token.
    for (const s of open.splice(0)) s.unsubscribe();
  });

  it.each([
    ['with a token', 't', { headers: { Authorization: 'Bearer t' } }],
    ['without a token', null, { headers: {} }],
  ])('initialises the connection %s, starts with the variables and delivers the whole result', async (_name, token, init) => {
    const gateway = createGraphQLGateway(deps({ token: async () => token }));
    const got = recorder();
    const operation = 'subscription Live($offset: Int) { counter(offset: $offset) }';
    open.push(gateway.subscribe(operation, { offset: 10 }, got.observer));
    await until(() => got.data.length === 1, 'the first delivery');
    expect(inits).toEqual([init]);
    // The id is the client's own count of operations, so the first one of a new gateway is "1".
    // The payload has the same three parts as the HTTP body.
    expect(starts).toEqual([{ id: '1', payload: { query: operation, variables: { offset: 10 }, operationName: 'Live' } }]);
    expect(got.data).toEqual([{ counter: count + 10 }]);
    bump();
    await until(() => got.data.length === 2, 'the delivery after a change');
    expect(got.data[1]).toEqual({ counter: count + 10 });
    expect(server.requests).toEqual([]);
    expect(got.errors).toEqual([]);
  });

  it('stops the operation on unsubscribe and delivers nothing more', async () => {
    const gateway = createGraphQLGateway(deps({ token: async () => 'stopper' }));
    const first = recorder();
    const second = recorder();
    const subscription = gateway.subscribe('subscription { counter }', undefined, first.observer);
    await until(() => first.data.length === 1, 'the first delivery');
    subscription.unsubscribe();
    // Waiting for the stop at the server makes the later check meaningful: by the time of the
    // bump, only the second subscription still has a listener there.
    await until(() => stops.includes('stopper:1'), 'the stop');
    open.push(gateway.subscribe('subscription { counter }', undefined, second.observer));
    await until(() => second.data.length === 1, 'the second subscription');
    bump();
    await until(() => second.data.length === 2, 'the change on the second subscription');
    expect(first.data).toHaveLength(1);
    // The second subscription went over the socket the first one had opened; having no live query
    // left for a moment did not lead to a new connection.
    expect(connections).toBe(1);
  });

  it.each([
    ['data alone is delivered', 'subscription Plain { counter }', true, []],
    // The field that failed would stand on screen as null, as if nothing were missing.
    ['data beside an error fails the operation', 'subscription Partial { warned { value note } }', false, ['note unavailable']],
    [
      'an error without data fails the operation',
      'subscription Refused { nope }',
      false,
      ['Cannot query field "nope" on type "Subscription".'],
    ],
  ])('%s', async (_case, operation, delivered, errors) => {
    const got = recorder();
    // The token is taken from the operation's name, the second word, so 'subscription Plain {
    // counter }' connects as live-Plain and each row has its own.
    const token = 'live-' + operation.split(' ')[1];
    open.push(createGraphQLGateway(deps({ token: async () => token })).subscribe(operation, undefined, got.observer));
    await until(() => got.data.length + got.errors.length > 0, 'the first answer');
    expect(got.data).toEqual(delivered ? [{ counter: count }] : []);
    expect(got.errors).toEqual(errors);
  });

  it('stops a failed operation at the server, so that no later result reaches the screen', async () => {
    const got = recorder();
    open.push(
      createGraphQLGateway(deps({ token: async () => 'partial' })).subscribe(
        'subscription { warned { value note } }',
        undefined,
        got.observer,
      ),
    );
    await until(() => got.errors.length === 1, 'the failure');
    // The id comes from the recorded start, not from a fixed number. Were the operation left
    // running, the next bump would send the same partial result again to an observer that has
    // already been told of the failure.
    await until(() => stops.includes('partial:' + starts[0].id), 'the stop at the server');
    expect(got.data).toEqual([]);
  });

  it('carries on after the server drops the socket and comes back, with no error to the observer', async () => {
    const socket = countingWebSocket();
    const gateway = createGraphQLGateway(deps({ WebSocket: socket.Impl, token: async () => 'comeback' }));
    // The first state is read before watching, because a watcher hears only changes. A gateway
    // with no subscription yet reports 'connecting'.
    const states = [gateway.socket.state];
    gateway.socket.watch((state) => states.push(state));
    const got = recorder();
    const operation = 'subscription ComeBack { counter }';
    open.push(gateway.subscribe(operation, undefined, got.observer));
    await until(() => got.data.length === 1, 'the first delivery');
    expect(states).toEqual(['connecting', 'up']);

    // The server goes away: its sockets are cut and its port refuses connections for a while.
    const { port } = server;
    // Closing starts first, so that no reconnection slips in, and is awaited only after the
    // sockets are cut: Node counts a server as closed once its open connections have ended. The
    // loop also cuts sockets left over from earlier tests.
    const closed = closeServer(server.server);
    for (const client of socketServer.server.clients) client.terminate();
    await closed;
    // The count changes while no client is connected. The delivery after the reconnection must
    // hold the new value, so a change missed during the gap is made up by the whole result sent at
    // start.
    bump();
    await until(() => socket.stats.errors > 0, 'a refused reconnection');
    // Down from the drop, and still down after the refused attempt.
    expect(states).toEqual(['connecting', 'up', 'down']);
    // The same port is needed because the client keeps trying the address it was built with.
    await listen(server.server, port);

    await until(() => got.data.length === 2, 'the delivery after the reconnection');
    expect(got.data[1]).toEqual({ counter: count });
    bump();
    await until(() => got.data.length === 3, 'a change after the reconnection');
    expect(got.data[2]).toEqual({ counter: count });
    expect(got.errors).toEqual([]);
    expect(states).toEqual(['connecting', 'up', 'down', 'up']);
    expect(initsFor('comeback')).toHaveLength(2);
    // Gateways of earlier tests reconnect as well and start their live queries again, so the
    // starts are filtered by name. The restarted operation keeps its id, which is why "1" appears
    // twice.
    expect(starts.filter((s) => JSON.stringify(s.payload).includes('ComeBack')).map((s) => s.id)).toEqual(['1', '1']);
  });
});

// ---------------------------------------------------------------- a screen's own client

describe('realtime client', () => {
  it('sends queries, mutations and subscriptions over its own WebSocket', async () => {
    const socket = countingWebSocket();
    const realtime = createRealtimeClientFactory(deps({ WebSocket: socket.Impl, token: async () => 'room' })).create();
    const mutation = 'mutation Check($code: String!) { checkCode(code: $code) }';
    await expect(realtime.mutate(mutation, { code: '1234' })).resolves.toEqual({ checkCode: 'ok' });
    const error = await realtime.mutate(mutation, { code: '9' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GraphQLOperationError);
    expect((error as GraphQLOperationError).errors[0].extensions).toEqual({ code: 'WRONG_SMS_CODE' });
    await expect(realtime.query('{ hello broken }')).resolves.toEqual({
      data: { hello: 'مرحبا undefined', broken: null },
      errors: [{ message: 'broken field', locations: [{ line: 1, column: 9 }], path: ['broken'] }],
    });
    const got = recorder();
    realtime.subscribe('subscription { counter }', undefined, got.observer);
    await until(() => got.data.length === 1, 'the delivery');
    // All four operations, the failed mutation included, appear as starts on the socket in the
    // order of the calls. The checks below add that they shared one connection and one init, and
    // that nothing went over HTTP.
    expect(starts.map((s) => s.payload)).toEqual([
      { query: mutation, variables: { code: '1234' }, operationName: 'Check' },
      { query: mutation, variables: { code: '9' }, operationName: 'Check' },
      { query: '{ hello broken }', variables: {} },
      { query: 'subscription { counter }', variables: {} },
    ]);
    expect(initsFor('room')).toEqual([{ headers: { Authorization: 'Bearer room' } }]);
    expect(server.requests).toEqual([]);
    expect(socket.stats.created).toBe(1);
    realtime.close();
  });

  it('is down when its first connection is refused, and no operation of it ran', async () => {
    const realtime = createRealtimeClientFactory(
      deps({ config: testConfig({ VITE_MAIN_API_LINK: server.base, VITE_MAIN_WEBSOCKET_API_LINK: `ws://127.0.0.1:${await deadPort()}` }) }),
    ).create();
    const got = recorder();
    realtime.subscribe('subscription { counter }', undefined, got.observer);
    expect(realtime.socket.state).toBe('connecting');
    await until(() => realtime.socket.state === 'down', 'the refused connection');
    // A refused connection is reported through the socket's state only. The observer hears no
    // error, because its subscription is still waiting for a connection that may yet succeed.
    expect([got.data, got.errors]).toEqual([[], []]);
    realtime.close();
  });

  it('fails a mutation that gets no reply within the limit and stops it, so no reconnection runs it again', async () => {
    const clock = new FakeClock();
    const realtime = createRealtimeClientFactory(deps({ clock, token: async () => 'stalled' })).create();
    let outcome: unknown = 'pending';
    const done = realtime.mutate('mutation { stall }').catch((error: unknown) => (outcome = error));
    await until(() => starts.length === 1, 'the mutation at the server');
    clock.advance(REPLY_LIMIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outcome).toBe('pending');
    clock.advance(1);
    await done;
    expect(outcome).toBeInstanceOf(NoReplyError);
    // The client sends unfinished operations again when it reconnects. A mutation that was only
    // given up locally could then run a second time after its caller was told it had failed, so it
    // has to be stopped at the server too.
    await until(() => stops.includes('stalled:' + starts[0].id), 'the stop at the server');
    realtime.close();
  });

  it('closes its socket for good: no reconnection, and later calls are refused without connecting', async () => {
    const socket = countingWebSocket();
    const realtime = createRealtimeClientFactory(deps({ WebSocket: socket.Impl, token: async () => 'closing' })).create();
    // Starts empty and not with the current state, so 'up' is the sole entry expected:
    // 'connecting' came before the watch began, and close() adds nothing.
    const states: string[] = [];
    realtime.socket.watch((state) => states.push(state));
    const got = recorder();
    realtime.subscribe('subscription { counter }', undefined, got.observer);
    await until(() => got.data.length === 1, 'the delivery');
    realtime.close();
    await until(() => socket.stats.sockets[0].readyState === WebSocket.CLOSED, 'the socket to close');
    // Closing is no drop: nobody is told that the connection went down.
    expect(states).toEqual(['up']);
    // Longer than the first reconnection back-off would take.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect(realtime.mutate('mutation { checkCode(code: "1234") }')).rejects.toThrow('The realtime connection is closed');
    const late = recorder();
    realtime.subscribe('subscription { counter }', undefined, late.observer);
    // The refusal reaches a subscriber through its observer, while a mutation rejects its promise.
    // Neither may open a socket, so the number created stays at 1.
    await until(() => late.errors.length === 1, 'the refusal');
    expect(socket.stats.created).toBe(1);
    expect(initsFor('closing')).toHaveLength(1);
    expect(got.errors).toEqual([]);
  });
});

// ---------------------------------------------------------------- the network and the keep-alives

/** The server's sockets of the connections that gave this token. */
function serverSocketsOf(token: string): WebSocket[] {
  // Compares the token exactly, so a message sent through these sockets cannot reach clients that
  // other tests left connected.
  return [...socketServer.server.clients].filter((socket) => tokenOfSocket.get(socket) === token);
}

describe('realtime client and the network', () => {
  it('is down the moment the network goes, fails a waiting write at once, and builds its socket again when the network is back', async () => {
    const network = new FakeNetwork();
    const clock = new FakeClock();
    const realtime = createRealtimeClientFactory(deps({ clock, token: async () => 'network' })).create({ network });
    const states = [realtime.socket.state];
    realtime.socket.watch((state) => states.push(state));
    const got = recorder();
    realtime.subscribe('subscription NetworkBack { counter }', undefined, got.observer);
    await until(() => got.data.length === 1, 'the first delivery');
    let outcome: unknown = 'pending';
    const write = realtime.mutate('mutation StalledWrite { stall }').catch((error: unknown) => (outcome = error));
    await until(() => starts.some((s) => JSON.stringify(s.payload).includes('StalledWrite')), 'the write at the server');

    // The fake network changes only what the client is told; the real socket stays open. The state
    // is checked in the very next statement, so the client has to react within the call itself and
    // not on a later event.
    network.set(false);
    expect(realtime.socket.state).toBe('down');
    await write;
    // At once: the write's limit is still far off on a clock that has not moved.
    expect(outcome).toEqual(new Error('The realtime connection is down'));

    // A write asked for while the network is gone waits on the old socket; it goes with it.
    let lateOutcome: unknown = 'pending';
    // The old socket still carries traffic, so this write does reach the server although the state
    // is 'down'. It is failed only when that socket is given up at the network's return.
    const lateWrite = realtime.mutate('mutation LateWrite { stall }').catch((error: unknown) => (lateOutcome = error));
    await until(() => starts.some((s) => JSON.stringify(s.payload).includes('LateWrite')), 'the late write at the server');

    // No await stands between the change and the network's return, so the old socket cannot
    // deliver this result first. The second delivery awaited below is the one from the new socket.
    bump();
    network.set(true);
    await lateWrite;
    expect(lateOutcome).toEqual(new Error('The realtime connection is down'));
    await until(() => realtime.socket.state === 'up', 'the new connection');
    await until(() => got.data.length === 2, 'the result on the new socket');
    expect(got.data[1]).toEqual({ counter: count });
    // The socket is replaced while the state is already 'down', and replacing it adds no second
    // 'down' for the watchers.
    expect(states).toEqual(['connecting', 'up', 'down', 'up']);
    expect(initsFor('network')).toHaveLength(2);
    const started = (name: string) => starts.filter((s) => JSON.stringify(s.payload).includes(name)).length;
    // The abandoned writes are not run again on the new socket; the live query is.
    expect([started('StalledWrite'), started('LateWrite'), started('NetworkBack')]).toEqual([1, 1, 2]);
    expect(got.errors).toEqual([]);
    realtime.close();
    // Closing must also let go of the network, or a closed client would still be called when the
    // connection changes.
    expect(network.watchers).toBe(0);
  });

  it('goes as the shared gateway does too: down the moment the network goes, and its socket built again at its return', async () => {
    const network = new FakeNetwork();
    // The gateway takes the network when it is created, whereas the factory takes it for each
    // client. From the first live query on, both are expected to behave alike.
    const gateway = createGraphQLGateway(deps({ clock: new FakeClock(), token: async () => 'shared-network' }), { network });
    // No socket, and so no watching of the network, before the first live query.
    expect(network.watchers).toBe(0);
    const states = [gateway.socket.state];
    gateway.socket.watch((state) => states.push(state));
    const got = recorder();
    gateway.subscribe('subscription SharedBack { counter }', undefined, got.observer);
    await until(() => got.data.length === 1, 'the first delivery');

    network.set(false);
    expect(gateway.socket.state).toBe('down');
    bump();
    network.set(true);
    await until(() => gateway.socket.state === 'up', 'the new connection');
    await until(() => got.data.length === 2, 'the result on the new socket');
    expect(got.data[1]).toEqual({ counter: count });
    expect(states).toEqual(['connecting', 'up', 'down', 'up']);
    expect(initsFor('shared-network')).toHaveLength(2);
    expect(got.errors).toEqual([]);
  });

  it('is down from the start when it is built without a network', () => {
    const network = new FakeNetwork();
    network.set(false);
    const realtime = createRealtimeClientFactory(deps({ token: async () => 'born-offline' })).create({ network });
    // Read right after creation, with no operation started and nothing awaited, so the state must
    // come from the network as it stood at that moment and not from a failed connection attempt.
    expect(realtime.socket.state).toBe('down');
    realtime.close();
  });

  /**
   * Keep-alives from the server at these moments of the fake clock, each heard before the clock
   * moves on, then the clock moves on by `silence`.
   */
  it.each<[string, number[], number, 'up' | 'down']>([
    ['a server that sends no keep-alive is never judged', [], 10 * 60_000, 'up'],
    ['keep-alives every 10 s, silent for a little less than two and a half of them', [0, 10_000], 24_999, 'up'],
    ['keep-alives every 10 s, silent for two and a half of them', [0, 10_000], KEEP_ALIVE_MS * SILENT_INTERVALS, 'down'],
    ['a burst of keep-alives held up and handed over at once, then silence', [0, 0, 0, 0], 24_999, 'up'],
    ['a slow server, a keep-alive every 30 s', [0, 30_000], 74_999, 'up'],
    ['a slow server, silent for two and a half of its intervals', [0, 30_000], 75_000, 'down'],
  ])('%s', async (name, keepAlives, silence, judged) => {
    const clock = new FakeClock();
    const token = 'keep-alive ' + name;
    const realtime = createRealtimeClientFactory(deps({ clock, token: async () => token })).create();
    const states: string[] = [];
    realtime.socket.watch((state) => states.push(state));
    const got = recorder();
    realtime.subscribe('subscription { counter }', undefined, got.observer);
    await until(() => got.data.length === 1, 'the first delivery');
    for (const at of keepAlives) {
      // The moments are absolute, so the clock moves by the difference: for [0, 30_000] the second
      // step is 30 s. A burst of equal moments moves it by nothing after the first.
      clock.advance(at - clock.now());
      // The test server was created without a keepAlive setting and sends none by itself, so the
      // client hears exactly the ones sent here.
      for (const socket of serverSocketsOf(token)) socket.send(JSON.stringify({ type: 'ka' }));
      // The socket's messages come in order: once the result after it is here, so is the keep-alive.
      const delivered = got.data.length;
      bump();
      await until(() => got.data.length > delivered, 'the result after the keep-alive');
    }
    // The allowed silence is two and a half intervals: 10 s gives 25,000 ms, so 24,999 is still
    // up, and 30 s gives 75,000 ms. A burst has no gap to measure and is held to the 10 s
    // interval, not to zero. With no keep-alive heard, even ten minutes decide nothing.
    clock.advance(silence);
    // Checked before anything is awaited, because the new connection would soon turn 'down' back
    // into 'up'.
    expect(realtime.socket.state).toBe(judged);
    if (judged === 'down') {
      // Given up: built again, with the live query started again on the new socket.
      const delivered = got.data.length;
      await until(() => realtime.socket.state === 'up', 'the new connection');
      await until(() => got.data.length > delivered, 'the result on the new socket');
      expect(states).toEqual(['up', 'down', 'up']);
    }
    // A second init is the sign of a rebuilt socket. In the rows judged 'up' it also rules out a
    // client that quietly reconnected without reporting it.
    expect(initsFor(token)).toHaveLength(judged === 'down' ? 2 : 1);
    expect(got.errors).toEqual([]);
    realtime.close();
  });
});
