import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SubscriptionClient } from 'subscriptions-transport-ws';
import WebSocket, { WebSocketServer } from 'ws';
import { messageText } from '../http/socket-text';
import type { ExecutionResult } from 'graphql';
import { REALTIME_LIMITS } from './limits';
import { CLOSE_PROTOCOL_ERROR } from './index';
import {
  insertCatalogue,
  insertChat,
  insertClient,
  insertLawyer,
  insertMessage,
  rawSocket,
  type RawSocket,
  setChatStatus,
  startRealtimeFixture,
  type Catalogue,
  type RealtimeFixture,
} from '../testing/realtime';

// The operations as the app sends them.
const CHAT_FIELDS = `id totalPaid user status lawyer
  getPricing { id type timeDuration timeDurationText price }
  getCoupon { id code discountPercent status }
  getChatCategory { nameAR nameEN id }
  created_at`;

const QUEUE = `subscription { chats(where: {status: {_eq: "SearchingForLawyer"}}) { ${CHAT_FIELDS} } }`;

const CLIENT_ORDERS = `subscription ($userId: Int!) {
  chats(where: {status: {_neq: "WaitingForPayment"}, user: {_eq: $userId}}, order_by: {id: desc}) {
    id totalPaid user status
    getPricing { id type timeDuration timeDurationText price }
    getCoupon { id code discountPercent status }
    getChatCategory { nameAR nameEN id }
    created_at
  }
}`;

const ROOM = `subscription ($chatId: Int!) {
  chats(where: {id: {_eq: $chatId}}) {
    id status lawyer
    getChatRoom {
      msg: getChatMessage(where: {sentFrom: {_is_null: false}}) {
        id content contentType media: getMedia { id meida: getFile { url } } sentFrom CustomerUser LawyerUser
      }
    }
    getTimer { id timeLeft }
  }
}`;

const INSERT_MESSAGE = `mutation ($object: components_chat_engine_chat_engines_insert_input!) {
  insert_components_chat_engine_chat_engines_one(object: $object) { CompID: id }
}`;

const INSERT_LINK = `mutation ($object: chats_components_insert_input!) {
  insert_chats_components_one(object: $object) { id }
}`;

const IDS = `subscription { chats { id } }`;

const linkObject = (chatId: number, componentId: number) => ({
  chat_id: chatId,
  component_id: componentId,
  order: 1,
  field: 'ChatRoom',
  component_type: 'components_chat_engine_chat_engines',
});

/** Lets the server finish the evaluations already scheduled, so a later write is seen on its own. */
const flushed = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

class Results {
  readonly values: ExecutionResult[] = [];
  private readonly waiters: Array<() => void> = [];
  private cursor = 0;
  failure: unknown = null;

  add(value: ExecutionResult): void {
    this.values.push(value);
    this.waiters.splice(0).forEach((wake) => wake());
  }

  async next(): Promise<ExecutionResult> {
    while (this.values.length <= this.cursor) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.values[this.cursor++];
  }
}

const clients: SubscriptionClient[] = [];

function connect(url: string, token: string): Promise<SubscriptionClient> {
  return new Promise((resolve, reject) => {
    const client: SubscriptionClient = new SubscriptionClient(
      url,
      {
        reconnect: false,
        connectionParams: { headers: { Authorization: `Bearer ${token}` } },
        connectionCallback: (error: unknown) =>
          error ? reject(new Error(`connection refused: ${JSON.stringify(error)}`)) : resolve(client),
      },
      WebSocket,
    );
    clients.push(client);
  });
}

function live(client: SubscriptionClient, query: string, variables?: Record<string, unknown>): Results {
  const results = new Results();
  client.request({ query, variables }).subscribe({
    next: (value) => results.add(value),
    error: (error) => {
      results.failure = error;
    },
  });
  return results;
}

const once = (client: SubscriptionClient, query: string, variables?: Record<string, unknown>) => live(client, query, variables).next();

let fixture: RealtimeFixture;
let catalogue: Catalogue;

beforeEach(async () => {
  fixture = await startRealtimeFixture();
  catalogue = insertCatalogue(fixture.db);
});

afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await fixture.close();
});

const chatOf = (user: number, status: string, extra: { lawyer?: number; coupon?: number; totalPaid?: number } = {}) =>
  insertChat(fixture.db, { user, status, pricing: catalogue.pricing, category: catalogue.category, ...extra });

const signIn = async (userId: number) => connect(fixture.url, await fixture.auth.sign(userId));

const queueEntry = (id: number, user: number, lawyer: number | null, status = 'SearchingForLawyer') => ({
  id,
  totalPaid: 115,
  user,
  status,
  lawyer,
  getPricing: { id: catalogue.pricing, type: 'chatOnly', timeDuration: 30, timeDurationText: '30 دقيقة', price: 100 },
  getCoupon: null,
  getChatCategory: { nameAR: 'قضايا تجارية', nameEN: 'Commercial', id: catalogue.category },
  created_at: '2025-03-01T09:30:00.000Z',
});

describe('connection', () => {
  it('acknowledges an init whose headers carry a Bearer token', async () => {
    const userId = insertClient(fixture.db);
    const socket = await rawSocket(fixture.url);
    socket.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${await fixture.auth.sign(userId)}` } } });
    expect(await socket.next()).toEqual({ type: 'connection_ack' });
    socket.socket.close();
  });

  it.each([
    ['no init parameters', () => undefined],
    ['no Authorization header', () => ({ headers: {} })],
    ['a forged token', () => ({ headers: { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJpZCI6MX0.c2lnbmF0dXJl' } })],
    ['a token without the Bearer scheme', async () => ({ headers: { Authorization: await fixture.auth.sign(insertClient(fixture.db)) } })],
    ['the token of a user that does not exist', async () => ({ headers: { Authorization: `Bearer ${await fixture.auth.sign(9999)}` } })],
  ])('refuses the connection with %s', async (_case, params) => {
    const socket = await rawSocket(fixture.url);
    socket.send({ type: 'connection_init', payload: await params() });
    expect(await socket.next()).toEqual({ type: 'connection_error', payload: { message: 'Not authenticated' } });
    expect(await socket.closed).toBe(1011);
  });

  const initMessage = async () => ({
    type: 'connection_init',
    payload: { headers: { Authorization: `Bearer ${await fixture.auth.sign(insertClient(fixture.db))}` } },
  });
  const longId = 'x'.repeat(REALTIME_LIMITS.maxOperationIdLength + 1);
  it.each<[string, () => Promise<unknown[]>]>([
    ['a start before any init', async () => [{ type: 'start', id: '1', payload: { query: IDS } }]],
    ['a stop before any init', async () => [{ type: 'stop', id: '1' }]],
    ['a first message that is not JSON', async () => ['not json {']],
    ['a second init', async () => [await initMessage(), await initMessage()]],
    ['a start whose id is longer than allowed', async () => [await initMessage(), { type: 'start', id: longId, payload: { query: IDS } }]],
    ['a stop whose id is longer than allowed', async () => [await initMessage(), { type: 'stop', id: longId }]],
    ['a message of another type with a long id', async () => [await initMessage(), { type: 'subscribe', id: longId }]],
    ['a start whose id is no text', async () => [await initMessage(), { type: 'start', id: 7, payload: { query: IDS } }]],
    ['a start without an id', async () => [await initMessage(), { type: 'start', payload: { query: IDS } }]],
  ])('closes the socket of %s, answering nothing else', async (_case, messages) => {
    const socket = await rawSocket(fixture.url);
    const answers: unknown[] = [];
    socket.socket.on('message', (data) => answers.push(JSON.parse(messageText(data))));
    for (const message of await messages()) socket.send(message);
    expect(await socket.closed).toBe(CLOSE_PROTOCOL_ERROR);
    expect(answers.filter((answer) => (answer as { type?: unknown }).type !== 'connection_ack')).toEqual([]);
  });

  it('takes the operations a client sends behind its init before the acknowledgement, up to the limit', async () => {
    const token = await fixture.auth.sign(insertClient(fixture.db));
    const check = fixture.auth.claims.bind(fixture.auth);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    fixture.auth.claims = async (presented) => {
      await held;
      return check(presented);
    };
    const within = await rawSocket(fixture.url);
    within.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } });
    for (let i = 0; i < REALTIME_LIMITS.maxMessagesBeforeAck; i++) within.send({ type: 'start', id: `q${i}`, payload: { query: IDS } });
    const past = await rawSocket(fixture.url);
    past.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } });
    for (let i = 0; i <= REALTIME_LIMITS.maxMessagesBeforeAck; i++) past.send({ type: 'start', id: `q${i}`, payload: { query: IDS } });
    expect(await past.closed).toBe(CLOSE_PROTOCOL_ERROR);
    release();
    expect(await within.next()).toEqual({ type: 'connection_ack' });
    // Each is answered: the first ones with their results, the others with the live queries' cap.
    const answered = new Set<string>();
    while (answered.size < REALTIME_LIMITS.maxMessagesBeforeAck) {
      const message = (await within.next()) as { id: string; type: string };
      if (message.type === 'data') answered.add(message.id);
    }
    within.socket.close();
  });

  it('sends the keep-alive at once after the acknowledgement, and stops it with the socket', async () => {
    const socket = await rawSocket(fixture.url);
    const heard: unknown[] = [];
    socket.socket.on('message', (data) => heard.push(JSON.parse(messageText(data))));
    socket.send(await initMessage());
    while (heard.length < 2) await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([{ type: 'connection_ack' }, { type: 'ka' }]);
    socket.socket.close();
    await socket.closed;
  });

  it('refuses an upgrade without the graphql-ws sub-protocol', async () => {
    const socket = new WebSocket(fixture.url, 'graphql-transport-ws');
    const status = await new Promise<number | undefined>((resolve) => {
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode));
      socket.on('open', () => resolve(undefined));
    });
    expect(status).toBe(400);
  });

  it('leaves upgrades on other paths to their own handlers', async () => {
    const other = new WebSocketServer({ noServer: true });
    fixture.server.on('upgrade', (request, socket, head) => {
      if (request.url === '/myapp/peerjs') other.handleUpgrade(request, socket, head, (ws) => ws.send('other'));
    });
    const socket = new WebSocket(fixture.url.replace('/v1/graphql', '/myapp/peerjs'));
    const first = await new Promise<string>((resolve, reject) => {
      socket.on('message', (data) => resolve(messageText(data)));
      socket.on('unexpected-response', () => reject(new Error('upgrade refused')));
    });
    expect(first).toBe('other');
    socket.close();
    other.close();
  });
});

describe('live queries', () => {
  it("delivers a client's orders at start and the whole new result after a REST write", async () => {
    const client = insertClient(fixture.db);
    const older = chatOf(client, 'newFree', { coupon: catalogue.coupon, totalPaid: 0 });
    const waiting = chatOf(client, 'WaitingForPayment');
    chatOf(insertClient(fixture.db), 'newPaid');
    const orders = live(await signIn(client), CLIENT_ORDERS, { userId: client });

    const newFree = {
      id: older,
      totalPaid: 0,
      user: client,
      status: 'newFree',
      getPricing: { id: catalogue.pricing, type: 'chatOnly', timeDuration: 30, timeDurationText: '30 دقيقة', price: 100 },
      getCoupon: { id: catalogue.coupon, code: 'ZOR10', discountPercent: 10, status: true },
      getChatCategory: { nameAR: 'قضايا تجارية', nameEN: 'Commercial', id: catalogue.category },
      created_at: '2025-03-01T09:30:00.000Z',
    };
    expect(await orders.next()).toEqual({ data: { chats: [newFree] } });

    fixture.db.prepare("UPDATE chats SET status = 'SearchingForLawyer', PaymentStatus = 'Success' WHERE id = ?").run(waiting);
    fixture.bus.changed('chats');
    const { lawyer: _lawyer, ...paid } = queueEntry(waiting, client, null);
    expect(await orders.next()).toEqual({ data: { chats: [paid, newFree] } });
  });

  it('delivers the room with a message written through the two mutations', async () => {
    const client = insertClient(fixture.db);
    const lawyer = insertLawyer(fixture.db, true);
    const chat = chatOf(client, 'newPaid', { lawyer });
    const first = insertMessage(fixture.db, chat, lawyer, 'مرحبا');
    insertMessage(fixture.db, chat, null, 'system line');
    const session = await signIn(client);
    const room = live(session, ROOM, { chatId: chat });

    const message = (id: number, content: string, sentFrom: number) => ({
      id,
      content,
      contentType: 'text',
      media: null,
      sentFrom,
      CustomerUser: null,
      LawyerUser: null,
    });
    expect(await room.next()).toEqual({
      data: {
        chats: [
          { id: chat, status: 'newPaid', lawyer, getChatRoom: [{ msg: [message(first, 'مرحبا', lawyer)] }, { msg: [] }], getTimer: null },
        ],
      },
    });

    const announced: string[][] = [];
    const stopListening = fixture.bus.onChange((tables) => announced.push([...tables].sort()));
    const written = await once(session, INSERT_MESSAGE, { object: { content: 'سؤال<br>ثاني', contentType: 'text', sentFrom: client } });
    const compId = (written.data?.insert_components_chat_engine_chat_engines_one as { CompID: number }).CompID;
    // A message no link names is in no live result: the room runs again once, for the link row.
    expect(announced).toEqual([]);
    const link = await once(session, INSERT_LINK, { object: linkObject(chat, compId) });
    expect(link.errors).toBeUndefined();
    expect(announced).toEqual([['chats_components', 'components_chat_engine_chat_engines']]);
    stopListening();

    // The message alone changes nothing the room shows; the link row brings it in.
    expect(await room.next()).toEqual({
      data: {
        chats: [
          {
            id: chat,
            status: 'newPaid',
            lawyer,
            getChatRoom: [
              { msg: [message(first, 'مرحبا', lawyer)] },
              { msg: [] },
              { msg: [{ ...message(compId, 'سؤال<br>ثاني', client), CustomerUser: client, LawyerUser: lawyer }] },
            ],
            getTimer: null,
          },
        ],
      },
    });
    expect(room.values).toHaveLength(2);
  });

  it("follows a consultation through the activated lawyers' queue", async () => {
    const client = insertClient(fixture.db);
    const lawyer = insertLawyer(fixture.db, true);
    const chat = chatOf(client, 'WaitingForPayment');
    const queue = live(await signIn(lawyer), QUEUE);
    expect(await queue.next()).toEqual({ data: { chats: [] } });

    setChatStatus(fixture, chat, 'SearchingForLawyer');
    expect(await queue.next()).toEqual({ data: { chats: [queueEntry(chat, client, null)] } });

    setChatStatus(fixture, chat, 'newPaid', lawyer);
    expect(await queue.next()).toEqual({ data: { chats: [] } });
  });

  it.each([
    [
      'a write to a table it does not read',
      (chat: number) => {
        fixture.db.prepare("INSERT INTO timers (chat_id, timeLeft) VALUES (?, '10:00')").run(chat);
        fixture.bus.changed('timers');
      },
    ],
    [
      'a write that leaves its result as it was',
      () => {
        setChatStatus(fixture, chatOf(insertClient(fixture.db), 'newPaid'), 'DoneAndClosedByLawyer');
      },
    ],
    ['an announcement without a write', () => fixture.bus.changed('chats', 'pricings', 'users')],
  ])('sends nothing after %s', async (_case, unrelatedWrite) => {
    const client = insertClient(fixture.db);
    const waiting = chatOf(client, 'SearchingForLawyer');
    const later = chatOf(client, 'WaitingForPayment');
    const queue = live(await signIn(insertLawyer(fixture.db, true)), QUEUE);
    expect(await queue.next()).toEqual({ data: { chats: [queueEntry(waiting, client, null)] } });

    unrelatedWrite(waiting);
    await flushed();
    setChatStatus(fixture, later, 'SearchingForLawyer');

    expect(await queue.next()).toEqual({ data: { chats: [queueEntry(waiting, client, null), queueEntry(later, client, null)] } });
    expect(queue.values).toHaveLength(2);
  });

  it('evaluates a burst of writes once', async () => {
    const client = insertClient(fixture.db);
    const chats = [chatOf(client, 'WaitingForPayment'), chatOf(client, 'WaitingForPayment'), chatOf(client, 'WaitingForPayment')];
    const queue = live(await signIn(insertLawyer(fixture.db, true)), QUEUE);
    expect(await queue.next()).toEqual({ data: { chats: [] } });

    for (const chat of chats) setChatStatus(fixture, chat, 'SearchingForLawyer');
    expect(await queue.next()).toEqual({ data: { chats: chats.map((chat) => queueEntry(chat, client, null)) } });
    await flushed();
    setChatStatus(fixture, chats[0], 'newPaid', insertLawyer(fixture.db, true));
    expect(await queue.next()).toEqual({ data: { chats: chats.slice(1).map((chat) => queueEntry(chat, client, null)) } });
    expect(queue.values).toHaveLength(3);
  });

  it('gives each subscriber of one operation the result of its own scope', async () => {
    const first = insertClient(fixture.db);
    const second = insertClient(fixture.db);
    const lawyer = insertLawyer(fixture.db, true);
    const queued = chatOf(first, 'SearchingForLawyer');
    const subscribers = await Promise.all([first, second, lawyer].map(async (user) => live(await signIn(user), IDS)));
    expect(await Promise.all(subscribers.map((results) => results.next()))).toEqual([
      { data: { chats: [{ id: queued }] } },
      { data: { chats: [] } },
      { data: { chats: [{ id: queued }] } },
    ]);

    const secondsOrder = chatOf(second, 'newFree');
    setChatStatus(fixture, queued, 'newPaid', insertLawyer(fixture.db, true));
    const [firstResults, secondResults, lawyerResults] = subscribers;
    expect(await secondResults.next()).toEqual({ data: { chats: [{ id: secondsOrder }] } });
    expect(await lawyerResults.next()).toEqual({ data: { chats: [] } });
    await flushed();
    expect(firstResults.values).toHaveLength(1);
  });

  it('stops evaluating a subscription the client stopped', async () => {
    const client = insertClient(fixture.db);
    const session = await signIn(client);
    const observable = session.request({ query: IDS });
    const values: unknown[] = [];
    const subscription = observable.subscribe({ next: (value) => values.push(value) });
    const control = live(session, IDS);
    expect(await control.next()).toEqual({ data: { chats: [] } });
    subscription.unsubscribe();

    const chat = chatOf(client, 'newFree');
    fixture.bus.changed('chats');
    expect(await control.next()).toEqual({ data: { chats: [{ id: chat }] } });
    expect(values).toEqual([{ data: { chats: [] } }]);
  });
});

describe('ending', () => {
  const ack = async (userId: number) => {
    const socket = await rawSocket(fixture.url);
    socket.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${await fixture.auth.sign(userId)}` } } });
    expect(await socket.next()).toEqual({ type: 'connection_ack' });
    return socket;
  };

  it('ends the live queries of a client that closes', async () => {
    const session = await signIn(insertClient(fixture.db));
    await Promise.all([live(session, IDS).next(), live(session, QUEUE).next()]);
    expect(fixture.liveQueries()).toBe(2);
    session.close();
    // Once a later connection is served, the server has seen the first one close.
    (await ack(insertClient(fixture.db))).socket.close();
    expect(fixture.liveQueries()).toBe(0);
  });

  it('ends a live query whose socket closed while its init was still being checked', async () => {
    const client = insertClient(fixture.db);
    const token = await fixture.auth.sign(client);
    const check = fixture.auth.claims.bind(fixture.auth);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let checked = () => {};
    const heldCheckDone = new Promise<void>((resolve) => (checked = resolve));
    fixture.auth.claims = async (presented) => {
      if (presented !== token) return check(presented);
      await held;
      const claims = await check(presented);
      checked();
      return claims;
    };

    const socket = await rawSocket(fixture.url);
    socket.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } });
    socket.send({ type: 'start', id: '1', payload: { query: IDS } });
    socket.socket.close();
    await socket.closed;
    (await ack(insertClient(fixture.db))).socket.close();
    release();
    await heldCheckDone;
    await flushed();
    expect(fixture.liveQueries()).toBe(0);
  });
});

describe('visibility', () => {
  it.each([
    ['a client: own chats only', 'client', ['mine', 'mineWaiting']],
    ['an inactive lawyer: assigned chats, no queue', 'inactiveLawyer', ['assignedToInactive']],
    ['an activated lawyer: assigned chats and the queue', 'activeLawyer', ['mine', 'assignedToActive']],
  ] as const)('%s', async (_case, viewer, expected) => {
    const client = insertClient(fixture.db);
    const other = insertClient(fixture.db);
    const users = { client, inactiveLawyer: insertLawyer(fixture.db, false), activeLawyer: insertLawyer(fixture.db, true) };
    const chats = {
      mine: chatOf(client, 'SearchingForLawyer'),
      mineWaiting: chatOf(client, 'WaitingForPayment'),
      othersOrder: chatOf(other, 'newFree'),
      assignedToInactive: chatOf(other, 'newPaid', { lawyer: users.inactiveLawyer }),
      assignedToActive: chatOf(other, 'UserComplain', { lawyer: users.activeLawyer }),
    };
    const session = await signIn(users[viewer]);
    const ids = expected.map((name) => ({ id: chats[name] }));

    expect(await once(session, IDS)).toEqual({ data: { chats: ids } });
    expect(await once(session, IDS.replace('subscription', 'query'))).toEqual({ data: { chats: ids } });
  });

  it("applies the operation's filter on top of what the viewer may see", async () => {
    const client = insertClient(fixture.db);
    const other = insertClient(fixture.db);
    chatOf(other, 'newFree');
    const session = await signIn(client);
    expect(await once(session, CLIENT_ORDERS, { userId: other })).toEqual({ data: { chats: [] } });
  });

  it('opens the queue to a lawyer when the administration activates them', async () => {
    const client = insertClient(fixture.db);
    const lawyer = insertLawyer(fixture.db, false);
    const chat = chatOf(client, 'SearchingForLawyer');
    const queue = live(await signIn(lawyer), QUEUE);
    expect(await queue.next()).toEqual({ data: { chats: [] } });

    fixture.db.prepare('UPDATE lawyer_info SET status = 1 WHERE user_id = ?').run(lawyer);
    fixture.bus.changed('users');
    expect(await queue.next()).toEqual({ data: { chats: [queueEntry(chat, client, null)] } });
  });
});

describe('coupon codes', () => {
  const COUPON = `subscription { chats { id getCoupon { code discountPercent } } }`;
  const codeSeen = async (viewer: number, chat: number) => {
    const result = await once(await signIn(viewer), COUPON);
    return (result.data?.chats as { id: number; getCoupon: { code: string | null } }[]).find((row) => row.id === chat)?.getCoupon.code;
  };

  it.each([
    ['the client who ordered', 'client', 'ZOR10'],
    ['an activated lawyer, in the queue', 'activeLawyer', null],
    ['a staff account that is an activated lawyer', 'staffLawyer', 'ZOR10'],
  ] as const)('%s reads: %s', async (_case, viewer, code) => {
    const client = insertClient(fixture.db);
    const staffLawyer = insertLawyer(fixture.db, true);
    fixture.db.prepare('UPDATE users SET is_staff = 1 WHERE id = ?').run(staffLawyer);
    const users = { client, activeLawyer: insertLawyer(fixture.db, true), staffLawyer };
    const chat = chatOf(client, 'SearchingForLawyer', { coupon: catalogue.coupon });
    expect(await codeSeen(users[viewer], chat)).toBe(code);
  });

  it("is not handed to a lawyer whose live query shares the client's rows", async () => {
    const client = insertClient(fixture.db);
    chatOf(client, 'SearchingForLawyer', { coupon: catalogue.coupon });
    const [mine, lawyers] = [live(await signIn(client), QUEUE), live(await signIn(insertLawyer(fixture.db, true)), QUEUE)];
    const codes = async (results: Results) =>
      ((await results.next()).data?.chats as { getCoupon: { code: string | null } }[]).map((row) => row.getCoupon.code);
    expect([await codes(mine), await codes(lawyers)]).toEqual([['ZOR10'], [null]]);

    setChatStatus(fixture, chatOf(client, 'WaitingForPayment', { coupon: catalogue.coupon }), 'SearchingForLawyer');
    expect([await codes(mine), await codes(lawyers)]).toEqual([
      ['ZOR10', 'ZOR10'],
      [null, null],
    ]);
  });
});

describe('result limits', () => {
  // The queue card counts 21 values a row (see the limits' tests).
  const fitting = Math.floor(REALTIME_LIMITS.maxResultValues / 21);

  it.each([
    ['as many orders as fit', fitting, { rows: fitting, refusal: null }],
    ['one order more', fitting + 1, { rows: null, refusal: expect.stringMatching(/more than \d+ values/) }],
  ])('%s: the queue', async (_case, orders, expected) => {
    const client = insertClient(fixture.db);
    fixture.db.transaction(() => {
      for (let i = 0; i < orders; i++) chatOf(client, 'SearchingForLawyer');
    })();
    const result = await once(await signIn(insertLawyer(fixture.db, true)), QUEUE);
    const rows = (result.data?.chats as unknown[] | undefined)?.length ?? null;
    expect({ rows, refusal: result.errors?.[0]?.message ?? null }).toEqual(expected);
  });
});

describe('mutations', () => {
  const countRows = () =>
    fixture.db
      .prepare(
        'SELECT (SELECT count(*) FROM components_chat_engine_chat_engines) AS messages, (SELECT count(*) FROM chats_components) AS links',
      )
      .get();

  it('writes an image message that names an upload of its sender, with its media', async () => {
    const client = insertClient(fixture.db);
    const chat = chatOf(client, 'newFree');
    const file = Number(
      fixture.db
        .prepare("INSERT INTO files (url, name, mime, size, owner_id) VALUES ('/uploads/a1.jpg', 'a1.jpg', 'image/jpeg', 10, ?)")
        .run(client).lastInsertRowid,
    );
    const session = await signIn(client);
    const written = await once(session, INSERT_MESSAGE, { object: { content: '/uploads/a1.jpg', contentType: 'image', sentFrom: client } });
    const compId = (written.data?.insert_components_chat_engine_chat_engines_one as { CompID: number }).CompID;
    await once(session, INSERT_LINK, { object: linkObject(chat, compId) });

    expect(await once(session, ROOM, { chatId: chat })).toMatchObject({
      data: {
        chats: [
          {
            getChatRoom: [
              {
                msg: [
                  { id: compId, content: '/uploads/a1.jpg', contentType: 'image', media: { id: file, meida: { url: '/uploads/a1.jpg' } } },
                ],
              },
            ],
          },
        ],
      },
    });
  });

  type Setup = {
    client: number;
    other: number;
    chat: number;
    secondChat: number;
    othersChat: number;
    othersMessage: number;
    linkedMessage: number;
    ownMessage: number;
  };
  const setup = (): Setup => {
    const client = insertClient(fixture.db);
    const other = insertClient(fixture.db);
    const chat = chatOf(client, 'newFree');
    const secondChat = chatOf(client, 'newFree');
    const othersChat = chatOf(other, 'newFree');
    fixture.db
      .prepare("INSERT INTO files (url, name, mime, size, owner_id) VALUES ('/uploads/theirs.jpg', 't.jpg', 'image/jpeg', 10, ?)")
      .run(other);
    const message = (sentFrom: number) =>
      Number(
        fixture.db
          .prepare("INSERT INTO components_chat_engine_chat_engines (content, contentType, sentFrom) VALUES ('x', 'text', ?)")
          .run(sentFrom).lastInsertRowid,
      );
    const linkedMessage = insertMessage(fixture.db, chat, client, 'already');
    return { client, other, chat, secondChat, othersChat, othersMessage: message(other), linkedMessage, ownMessage: message(client) };
  };

  type Refusal = [string, (s: Setup) => [string, Record<string, unknown>], string, string];
  it.each<Refusal>([
    [
      'a message in the name of another user',
      (s: Setup) => [INSERT_MESSAGE, { content: 'hi', contentType: 'text', sentFrom: s.other }],
      'sentFrom must be the signed-in user',
      'permission-error',
    ],
    [
      'a message without sentFrom',
      () => [INSERT_MESSAGE, { content: 'hi', contentType: 'text' }],
      'sentFrom must be the signed-in user',
      'permission-error',
    ],
    [
      'a message that names the two sides itself',
      (s: Setup) => [INSERT_MESSAGE, { content: 'hi', contentType: 'text', sentFrom: s.client, CustomerUser: s.other }],
      'CustomerUser and LawyerUser are not written by the app',
      'permission-error',
    ],
    [
      'a message of another content type',
      (s: Setup) => [INSERT_MESSAGE, { content: 'hi', contentType: 'video', sentFrom: s.client }],
      'contentType must be "text" or "image"',
      'validation-failed',
    ],
    [
      'an empty message',
      (s: Setup) => [INSERT_MESSAGE, { content: '', contentType: 'text', sentFrom: s.client }],
      'content is required',
      'validation-failed',
    ],
    [
      'an image that is no upload',
      (s: Setup) => [INSERT_MESSAGE, { content: '@evil.example/x.png', contentType: 'image', sentFrom: s.client }],
      'content must be the url of an uploaded picture',
      'validation-failed',
    ],
    [
      "an image of another user's upload",
      (s: Setup) => [INSERT_MESSAGE, { content: '/uploads/theirs.jpg', contentType: 'image', sentFrom: s.client }],
      'content must be the url of an uploaded picture',
      'validation-failed',
    ],
    [
      'a link into a chat of someone else',
      (s: Setup) => [INSERT_LINK, linkObject(s.othersChat, s.ownMessage)],
      'no such chat of the signed-in user',
      'permission-error',
    ],
    [
      'a link into an unknown chat',
      (s: Setup) => [INSERT_LINK, linkObject(9999, s.ownMessage)],
      'no such chat of the signed-in user',
      'permission-error',
    ],
    [
      'a link of a message of someone else',
      (s: Setup) => [INSERT_LINK, linkObject(s.chat, s.othersMessage)],
      'no such message of the signed-in user',
      'permission-error',
    ],
    [
      'a second link of one message into another chat',
      (s: Setup) => [INSERT_LINK, linkObject(s.secondChat, s.linkedMessage)],
      'the message is already linked',
      'constraint-violation',
    ],
    [
      'a link to another field',
      (s: Setup) => [INSERT_LINK, { ...linkObject(s.chat, s.ownMessage), field: 'Complain' }],
      'a chat room link has order 1, field "ChatRoom" and component_type "components_chat_engine_chat_engines"',
      'validation-failed',
    ],
    [
      'a link of another order',
      (s: Setup) => [INSERT_LINK, { ...linkObject(s.chat, s.ownMessage), order: 2 }],
      'a chat room link has order 1, field "ChatRoom" and component_type "components_chat_engine_chat_engines"',
      'validation-failed',
    ],
  ])('refuses %s and stores nothing', async (_case, request, message, code) => {
    const s = setup();
    const [operation, object] = request(s);
    const before = countRows();
    const session = await signIn(s.client);
    const result = await once(session, operation, { object });
    const field = operation === INSERT_MESSAGE ? 'insert_components_chat_engine_chat_engines_one' : 'insert_chats_components_one';
    expect(result).toEqual({ data: { [field]: null }, errors: [expect.objectContaining({ message, extensions: { code } })] });
    expect(countRows()).toEqual(before);
  });

  it("answers a replayed link of the sender's own message into the same chat as the first, storing nothing twice", async () => {
    const client = insertClient(fixture.db);
    const chat = chatOf(client, 'newFree');
    const session = await signIn(client);
    const written = await once(session, INSERT_MESSAGE, { object: { content: 'مرة واحدة', contentType: 'text', sentFrom: client } });
    const compId = (written.data?.insert_components_chat_engine_chat_engines_one as { CompID: number }).CompID;
    const first = await once(session, INSERT_LINK, { object: linkObject(chat, compId) });
    expect(first).toEqual({ data: { insert_chats_components_one: { id: expect.any(Number) } } });
    const before = countRows();
    // Another connection of the same user, as after a reconnection.
    expect(await once(await signIn(client), INSERT_LINK, { object: linkObject(chat, compId) })).toEqual(first);
    expect(countRows()).toEqual(before);
    const room = (await once(session, ROOM, { chatId: chat })) as { data: { chats: { getChatRoom: { msg: { id: number }[] }[] }[] } };
    expect(room.data.chats[0].getChatRoom.flatMap((link) => link.msg.map((m) => m.id))).toEqual([compId]);
  });

  it('lets the assigned lawyer write into the chat', async () => {
    const client = insertClient(fixture.db);
    const lawyer = insertLawyer(fixture.db, true);
    const chat = chatOf(client, 'newPaid', { lawyer });
    const session = await signIn(lawyer);
    const written = await once(session, INSERT_MESSAGE, { object: { content: 'أهلا', contentType: 'text', sentFrom: lawyer } });
    const compId = (written.data?.insert_components_chat_engine_chat_engines_one as { CompID: number }).CompID;
    expect(await once(session, INSERT_LINK, { object: linkObject(chat, compId) })).toEqual({
      data: { insert_chats_components_one: { id: expect.any(Number) } },
    });
  });
});

describe('bad input', () => {
  const acknowledged = async () => {
    const socket = await rawSocket(fixture.url);
    socket.send({
      type: 'connection_init',
      payload: { headers: { Authorization: `Bearer ${await fixture.auth.sign(insertClient(fixture.db))}` } },
    });
    expect(await socket.next()).toEqual({ type: 'connection_ack' });
    return socket;
  };

  /** The connection still serves operations after the bad message. */
  const stillServes = async (socket: RawSocket) => {
    socket.send({ type: 'start', id: 'ok', payload: { query: IDS } });
    let message = await socket.next();
    // The failed operation may still report its end.
    while ((message as { type?: unknown }).type === 'complete') message = await socket.next();
    expect(message).toEqual({ type: 'data', id: 'ok', payload: { data: { chats: [] } } });
  };

  it('answers a message that is not JSON with a connection error', async () => {
    const socket = await acknowledged();
    socket.send('not json {');
    expect(await socket.next()).toEqual({
      type: 'connection_error',
      id: null,
      payload: { message: expect.stringContaining('is not valid JSON') },
    });
    await stillServes(socket);
  });

  it('answers a stop of an unknown operation id with an error, once', async () => {
    const socket = await acknowledged();
    socket.send({ type: 'stop', id: 'nope' });
    socket.send({ type: 'stop', id: 'nope' });
    expect(await socket.next()).toEqual({ type: 'error', id: 'nope', payload: { message: 'Unknown operation id: nope' } });
    await stillServes(socket);
  });

  it.each([
    [
      'a query with an unknown field',
      { query: 'subscription { chats { id nope } }' },
      {
        type: 'data',
        id: '1',
        payload: { errors: [{ message: 'Cannot query field "nope" on type "chats".', locations: [{ line: 1, column: 27 }] }] },
      },
    ],
    [
      'a query that does not parse',
      { query: 'subscription { chats { ' },
      { type: 'error', id: '1', payload: { message: 'Syntax Error: Expected Name, found <EOF>.' } },
    ],
    [
      'a query that is not text',
      { query: { kind: 'Document', definitions: [] } },
      { type: 'error', id: '1', payload: { message: 'The query must be a string' } },
    ],
    [
      'a variable of the wrong type',
      { query: CLIENT_ORDERS, variables: { userId: 'x' } },
      {
        type: 'data',
        id: '1',
        payload: {
          errors: [
            expect.objectContaining({ message: 'Variable "$userId" got invalid value "x"; Int cannot represent non-integer value: "x"' }),
          ],
        },
      },
    ],
  ])('answers %s with an error', async (_case, payload, expected) => {
    const socket = await acknowledged();
    socket.send({ type: 'start', id: '1', payload });
    expect(await socket.next()).toEqual(expected);
    await stillServes(socket);
  });

  it('answers an unknown message type with an error', async () => {
    const socket = await acknowledged();
    socket.send({ type: 'subscribe', id: '7' });
    expect(await socket.next()).toEqual({ type: 'error', id: '7', payload: { message: 'Invalid message type!' } });
    await stillServes(socket);
  });

  it('refuses a message above the size limit by closing that socket only', async () => {
    const socket = await acknowledged();
    socket.send({ type: 'start', id: '1', payload: { query: IDS, variables: { padding: 'x'.repeat(REALTIME_LIMITS.maxMessageBytes) } } });
    expect(await socket.closed).toBe(1009);
    await stillServes(await acknowledged());
  });
});
