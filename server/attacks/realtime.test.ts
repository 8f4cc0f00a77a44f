// What any client on the network may send to the realtime server, and the refusal each attack gets:
// operations, results, sockets and the writable rule. Everything travels through real HTTP and WebSocket on loopback.
import { describe, expect, it } from 'vitest';
import { request as httpRequest, Agent } from 'node:http';
import { createConnection } from 'node:net';
import { messageText } from '../http/socket-text';
import { startTestBackend } from '../testing/backend';
import { REALTIME_LIMITS } from '../realtime/limits';
import { CLOSE_INIT_TIMEOUT, CLOSE_PROTOCOL_ERROR, CLOSE_SIGNED_OUT } from '../realtime/index';
import {
  countingRoomReads,
  firstReply,
  insertCatalogue,
  insertChat,
  insertClient,
  insertMessage,
  rawSocket,
  signedInSocket,
  stalledSocket,
  startRealtimeFixture,
  type RawSocket,
} from '../testing/realtime';
import { CHAT_ROOM_SUBSCRIPTION, CLIENT_ORDERS_SUBSCRIPTION, QUEUE_SUBSCRIPTION } from '../../src/core/api/live';
import {
  type Attack,
  chatOf,
  clientWithOrders,
  demo,
  fragmentChain,
  IDS,
  INSERT_MESSAGE,
  limitRefusal,
  realtimeUrl,
  refusedWith,
  registerClient,
  replyOnOwnSocket,
  resultRefusal,
  seededIds,
  sendInto,
  socketsUntilRefused,
  t,
  useAttackBackend,
  validationRefusal,
} from '../testing/attacks';

useAttackBackend();

/** The socket's fate after the messages: closed (and with which code), or its first answer. */
async function closedOrAnswered(socket: RawSocket, messages: unknown[]): Promise<unknown> {
  for (const message of messages) socket.send(message);
  return Promise.race([socket.closed.then((closed) => ({ closed })), socket.next().then((answer) => ({ answer }))]);
}

/** A client of its own with a free order of its own. */
async function clientWithFreeOrder(): Promise<{ jwt: string; id: number; chatId: number }> {
  const client = await registerClient();
  return { ...client, chatId: chatOf(client.id, 'newFree') };
}

/**
 * Runs the attack while counting the rows taken from the database by the statements that read a
 * room's messages, prepared meanwhile (the attack's selection is its own, so its statement is new).
 */
async function countingRoomRows<T>(attack: () => Promise<T>): Promise<{ outcome: T; rowsTaken: number }> {
  const db = t.backend.db;
  const prepare = db.prepare.bind(db);
  let rowsTaken = 0;
  db.prepare = ((sql: string) =>
    countingRoomReads(sql, prepare(sql), (rows) => {
      rowsTaken += rows;
    })) as typeof db.prepare;
  try {
    return { outcome: await attack(), rowsTaken };
  } finally {
    db.prepare = prepare;
  }
}

const REALTIME_ATTACKS: Attack[] = [
  [
    'a 6,000-alias subscription',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      const aliases = Array.from({ length: 6000 }, (_, i) => `a${i}: chats { id getChatRoom { msg: getChatMessage { content } } }`).join(
        ' ',
      );
      const reply = await firstReply(socket, '1', `subscription { ${aliases} }`);
      socket.socket.close();
      return reply;
    },
    { type: 'error', id: '1', payload: { message: expect.stringMatching(/2000 tokens/) } },
  ],
  [
    'one alias more than allowed, within the token limit',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      const aliases = Array.from({ length: REALTIME_LIMITS.maxAliases + 1 }, (_, i) => `a${i}: chats { id }`).join(' ');
      const reply = await firstReply(socket, '1', `subscription { ${aliases} }`);
      socket.socket.close();
      return reply;
    },
    limitRefusal(/aliases/),
  ],
  [
    'fragments that multiply a small text into many fields',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      const query = `subscription { chats { ...F ...F2 ...F3 } }
        fragment R on chats { getTimer { id timeLeft } getPricing { id type timeDuration timeDurationText price } }
        fragment F on chats { id ...R getPricing { id type price } getCoupon { id code } getChatCategory { id nameAR } }
        fragment F2 on chats { ...F ...R }
        fragment F3 on chats { ...F2 ...F }`;
      const aliased = `subscription { ${Array.from({ length: REALTIME_LIMITS.maxAliases }, (_, i) => `c${i}: chats { ...F3 }`).join(' ')} }
        ${query.slice(query.indexOf('fragment'))}`;
      const reply = await firstReply(socket, '1', aliased);
      socket.socket.close();
      return reply;
    },
    limitRefusal(/more than \d+ (fields|aliases)/),
  ],
  [
    "every chat's messages under several aliases",
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      const rooms = Array.from({ length: 3 }, (_, i) => `r${i}: chats { getChatRoom { msg: getChatMessage { content } } }`).join(' ');
      const reply = await firstReply(socket, '1', `subscription { ${rooms} }`);
      socket.socket.close();
      return reply;
    },
    limitRefusal(/messages more than 1/),
  ],
  [
    'a room holding more message text than one result may',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const chatId = chatOf(client.user.id, 'newFree');
      const count = Math.ceil(REALTIME_LIMITS.maxResultContent / REALTIME_LIMITS.maxContentLength) + 1;
      for (let i = 0; i < count; i++) insertMessage(t.backend.db, chatId, client.user.id, 'س'.repeat(REALTIME_LIMITS.maxContentLength));
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      const reply = await firstReply(
        socket,
        '1',
        'subscription ($chatId: Int!) { chats(where: {id: {_eq: $chatId}}) { id getChatRoom { msg: getChatMessage { id content } } } }',
        { chatId },
      );
      socket.socket.close();
      return reply;
    },
    {
      type: 'data',
      id: '1',
      payload: expect.objectContaining({
        data: null,
        errors: expect.arrayContaining([expect.objectContaining({ message: expect.stringMatching(/more messages than one result may/) })]),
      }),
    },
  ],
  [
    'a selection nested deeper than allowed',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      let chain = 'id';
      for (let level = 0; level < REALTIME_LIMITS.maxDepth; level++) chain = `chats { ${chain} }`;
      const reply = await firstReply(socket, '1', `subscription { ${chain} }`);
      socket.socket.close();
      return reply;
    },
    limitRefusal(/deeper than/),
  ],
  [
    'more live queries on one connection than allowed',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      for (let i = 0; i < REALTIME_LIMITS.liveQueriesPerConnection; i++) {
        expect(await firstReply(socket, `s${i}`, IDS)).toMatchObject({ type: 'data', payload: { data: { chats: expect.any(Array) } } });
      }
      const reply = await firstReply(socket, 'one-more', IDS);
      socket.socket.close();
      return reply;
    },
    { type: 'data', id: 'one-more', payload: refusedWith(/at most \d+ live queries/) },
  ],
  [
    'more live queries of one user, over several connections, than allowed',
    async () => {
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const sockets = [];
      let started = 0;
      while (started < REALTIME_LIMITS.liveQueriesPerUser) {
        const socket = await signedInSocket(realtimeUrl(), lawyer.jwt);
        sockets.push(socket);
        for (let i = 0; i < REALTIME_LIMITS.liveQueriesPerConnection && started < REALTIME_LIMITS.liveQueriesPerUser; i++, started++) {
          expect(await firstReply(socket, `s${i}`, IDS)).toMatchObject({ type: 'data' });
        }
      }
      const extra = await signedInSocket(realtimeUrl(), lawyer.jwt);
      const reply = await firstReply(extra, 'one-more', IDS);
      for (const socket of [...sockets, extra]) socket.socket.close();
      return reply;
    },
    { type: 'data', id: 'one-more', payload: refusedWith(/A user runs at most/) },
  ],
  [
    "a blocked user's open socket, and their next connection",
    async () => {
      const user = await registerClient();
      const socket = await signedInSocket(realtimeUrl(), user.jwt);
      await firstReply(socket, '1', IDS);
      t.backend.db.prepare('UPDATE users SET blocked = 1 WHERE id = ?').run(user.id);
      t.backend.bus.changed('users');
      const closed = await socket.closed;
      const again = await rawSocket(realtimeUrl());
      again.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${user.jwt}` } } });
      const answer = (await again.next()) as { type: string };
      again.socket.close();
      const rest = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { city: 'جدة' } });
      return { closed, reconnect: answer.type, rest: rest.status };
    },
    { closed: CLOSE_SIGNED_OUT, reconnect: 'connection_error', rest: 401 },
  ],
  [
    'an operation of a user blocked from outside the servers, before the periodic check has run',
    async () => {
      const user = await registerClient();
      const socket = await signedInSocket(realtimeUrl(), user.jwt);
      t.backend.db.prepare('UPDATE users SET blocked = 1 WHERE id = ?').run(user.id);
      const reply = await firstReply(socket, '1', IDS);
      return { reply, closed: await socket.closed };
    },
    { reply: { type: 'error', id: '1', payload: { message: 'Not authenticated' } }, closed: CLOSE_SIGNED_OUT },
  ],
  [
    'a message of 300,000 characters',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      return sendInto(client.jwt, client.user.id, chatOf(client.user.id, 'newFree'), 'س'.repeat(300_000));
    },
    refusedWith(/more than \d+ characters/),
  ],
  [
    'starts whose operation ids are 64 KB long',
    async () => {
      const client = await registerClient();
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      const starts = Array.from({ length: 3 }, (_, i) => ({
        type: 'start',
        id: String(i).padEnd(64 * 1024, 'x'),
        payload: { query: '{' },
      }));
      return closedOrAnswered(socket, starts);
    },
    { closed: CLOSE_PROTOCOL_ERROR },
  ],
  [
    'operations sent before any connection_init, then the init',
    async () => {
      const client = await registerClient();
      const socket = await rawSocket(realtimeUrl());
      const starts = Array.from({ length: 3 }, (_, i) => ({ type: 'start', id: `q${i}`, payload: { query: '{' } }));
      return closedOrAnswered(socket, [
        ...starts,
        { type: 'connection_init', payload: { headers: { Authorization: `Bearer ${client.jwt}` } } },
      ]);
    },
    { closed: CLOSE_PROTOCOL_ERROR },
  ],
  [
    'a second connection_init on an acknowledged socket',
    async () => {
      const client = await registerClient();
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      return closedOrAnswered(socket, [{ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${client.jwt}` } } }]);
    },
    { closed: CLOSE_PROTOCOL_ERROR },
  ],
  [
    "more messages than a user's allowance, on its sockets, with the allowance's clock stopped until the end",
    async () => {
      let now = 0;
      const own = await startRealtimeFixture({ now: () => now });
      try {
        const [flooder, other] = [insertClient(own.db), insertClient(own.db)];
        const flooding = await signedInSocket(own.url, await own.auth.sign(flooder));
        const bystanding = await signedInSocket(own.url, await own.auth.sign(other));
        const { burst, perMinute } = REALTIME_LIMITS.socketMessagesPerUser;
        const arrived: string[] = [];
        flooding.socket.on('message', (data) => {
          const { id } = JSON.parse(messageText(data)) as { id?: string };
          if (id?.startsWith('never-started-')) arrived.push(Number(id.slice(14)) < burst ? 'within' : 'past the allowance');
        });
        bystanding.socket.on('message', (data) => {
          if ((JSON.parse(messageText(data)) as { id?: string }).id === 'other') arrived.push("another user's");
        });
        for (let i = 0; i <= burst; i++) flooding.send({ type: 'stop', id: `never-started-${i}` });
        while (arrived.length < burst) await new Promise((resolve) => setTimeout(resolve, 5));
        // Sent after the flood was read: another user's message is answered, the one past the allowance waits.
        bystanding.send({ type: 'stop', id: 'other' });
        while (arrived.length < burst + 1) await new Promise((resolve) => setTimeout(resolve, 5));
        now += 60_000 / perMinute;
        while (arrived.length < burst + 2) await new Promise((resolve) => setTimeout(resolve, 5));
        const open = flooding.socket.readyState === flooding.socket.OPEN;
        flooding.socket.close();
        bystanding.socket.close();
        return { order: [...new Set(arrived)], open };
      } finally {
        await own.close();
      }
    },
    { order: ['within', "another user's", 'past the allowance'], open: true },
  ],
  [
    'writes, one-shot queries and refused live queries that end, never stopped by their client',
    async () => {
      const own = await startRealtimeFixture();
      try {
        const user = insertClient(own.db);
        const socket = await signedInSocket(own.url, await own.auth.sign(user));
        // The live queries the connection may hold, kept running.
        for (let i = 0; i < REALTIME_LIMITS.liveQueriesPerConnection; i++) await firstReply(socket, `kept${i}`, IDS);
        const starts: { id: string; query: string; variables?: Record<string, unknown> }[] = [
          // Refused at once: in another user's name.
          ...Array.from({ length: 100 }, (_, i) => ({
            id: `w${i}`,
            query: INSERT_MESSAGE,
            variables: { object: { content: 'x', contentType: 'text', sentFrom: user + 1 } },
          })),
          ...Array.from({ length: 10 }, (_, i) => ({ id: `q${i}`, query: 'query { chats { id } }' })),
          // Past the live queries of one connection.
          ...Array.from({ length: 10 }, (_, i) => ({ id: `s${i}`, query: IDS })),
        ];
        // In batches within what may be under way at once on one socket.
        for (let from = 0; from < starts.length; from += 40) {
          const batch = starts.slice(from, from + 40);
          for (const { id, query, variables } of batch) socket.send({ type: 'start', id, payload: { query, variables } });
          let completed = 0;
          while (completed < batch.length) if (((await socket.next()) as { type: string }).type === 'complete') completed += 1;
        }
        const kept = own.keptOperations();
        socket.socket.close();
        return { kept };
      } finally {
        await own.close();
      }
    },
    { kept: REALTIME_LIMITS.liveQueriesPerConnection },
  ],
  [
    'messages written into its own free order past the allowance',
    async () => {
      const client = await clientWithFreeOrder();
      const { burst } = REALTIME_LIMITS.messagesPerUser;
      const replies: unknown[] = [];
      for (let i = 0; i <= burst; i++) replies.push(await sendInto(client.jwt, client.id, client.chatId, `رسالة ${i}`));
      const linked = (reply: unknown) =>
        typeof (reply as { data?: { insert_chats_components_one?: { id?: unknown } } }).data?.insert_chats_components_one?.id === 'number';
      return { written: replies.filter(linked).length, last: replies.at(-1) };
    },
    { written: REALTIME_LIMITS.messagesPerUser.burst, last: refusedWith(/writes at most \d+ messages a minute/) },
  ],
  [
    'a message one character longer than allowed',
    async () => {
      const client = await clientWithFreeOrder();
      return sendInto(client.jwt, client.id, client.chatId, 'س'.repeat(REALTIME_LIMITS.maxContentLength + 1));
    },
    refusedWith(new RegExp(`more than ${REALTIME_LIMITS.maxContentLength} characters`)),
  ],
  [
    'a room of 2,000 messages at the longest, read once, live, and over REST',
    async () => {
      const client = await clientWithFreeOrder();
      t.backend.db.transaction(() => {
        for (let i = 0; i < 2000; i++) insertMessage(t.backend.db, client.chatId, client.id, 'س'.repeat(REALTIME_LIMITS.maxContentLength));
      })();
      const room = `($chatId: Int!) { chats(where: {id: {_eq: $chatId}}) { id getChatRoom { msg: getChatMessage(where: {contentType: {_eq: "text"}}) { id content sentFrom } } } }`;
      const { outcome, rowsTaken } = await countingRoomRows(async () => ({
        once: await replyOnOwnSocket(client.jwt, 'q', `query ${room}`, { chatId: client.chatId }),
        live: await replyOnOwnSocket(client.jwt, 's', `subscription ${room}`, { chatId: client.chatId }),
      }));
      const rest = await t.request<Record<string, unknown>>('GET', `/chats/${client.chatId}`, { token: client.jwt });
      const listed = await t.request<Record<string, unknown>[]>('GET', `/chats?id=${client.chatId}`, { token: client.jwt });
      // Each read stops at the first message past what one result holds.
      const perResult = Math.floor(REALTIME_LIMITS.maxResultContent / (REALTIME_LIMITS.maxContentLength + 100)) + 1;
      return {
        ...outcome,
        readAtMost: rowsTaken <= 2 * perResult,
        rest: { status: rest.status, id: rest.body.id, messages: 'ChatRoom' in rest.body, size: JSON.stringify(rest.body).length < 10_000 },
        listed: { id: listed.body[0]?.id, messages: 'ChatRoom' in (listed.body[0] ?? {}) },
      };
    },
    {
      once: resultRefusal('q', /more messages than one result may/),
      live: resultRefusal('s', /more messages than one result may/),
      readAtMost: true,
      rest: { status: 200, id: expect.any(Number), messages: false, size: true },
      listed: { id: expect.any(Number), messages: false },
    },
  ],
  [
    'a live query started and stopped over and over',
    async () => {
      const client = await clientWithFreeOrder();
      const socket = await signedInSocket(realtimeUrl(), client.jwt);
      const { burst } = REALTIME_LIMITS.liveQueryStartsPerUser;
      const replies: unknown[] = [];
      for (let i = 0; i <= burst; i++) {
        replies.push(await firstReply(socket, `s${i}`, IDS));
        socket.send({ type: 'stop', id: `s${i}` });
      }
      socket.socket.close();
      const served = replies.filter((reply) => (reply as { payload: { data?: unknown } }).payload.data).length;
      return { served, last: replies.at(-1) };
    },
    {
      served: REALTIME_LIMITS.liveQueryStartsPerUser.burst,
      last: { type: 'data', id: expect.any(String), payload: refusedWith(/starts at most \d+ live queries a minute/) },
    },
  ],
  [
    'one evaluation of a long room, with every slice of the event loop over at once',
    async () => {
      const own = await startRealtimeFixture({ evaluationSliceMs: 0 });
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const catalogue = insertCatalogue(own.db);
        const user = insertClient(own.db);
        const chatId = insertChat(own.db, { user, status: 'newFree', pricing: catalogue.pricing, category: catalogue.category });
        own.db.transaction(() => {
          for (let i = 0; i < 1000; i++) insertMessage(own.db, chatId, user, `رسالة رقم ${i}`);
        })();
        const { port } = new URL(own.url);
        const unrelated = () =>
          new Promise<void>((resolve, reject) =>
            httpRequest({ host: '127.0.0.1', port, path: '/', agent }, (response) => response.resume().on('end', resolve))
              .on('error', reject)
              .end(),
          );
        await unrelated();
        const socket = await signedInSocket(own.url, await own.auth.sign(user));
        const order: string[] = [];
        socket.socket.on('message', (data) => {
          const { id, type } = JSON.parse(messageText(data)) as { id?: string; type: string };
          if (type !== 'data') return;
          // The room's evaluation is under way once the small query before it has answered.
          if (id === 'before') void unrelated().then(() => order.push('unrelated request'));
          if (id === 'room') order.push('room');
        });
        socket.send({ type: 'start', id: 'before', payload: { query: IDS } });
        socket.send({ type: 'start', id: 'room', payload: { query: CHAT_ROOM_SUBSCRIPTION, variables: { chatId } } });
        while (order.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
        socket.socket.close();
        return order;
      } finally {
        agent.destroy();
        await own.close();
      }
    },
    ['unrelated request', 'room'],
  ],
  [
    'a chain of fragments each spreading the next one twice, ending in an unknown fragment',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      return replyOnOwnSocket(client.jwt, '1', fragmentChain('Missing'));
    },
    validationRefusal(/Unknown fragment "Missing"/),
  ],
  [
    'a chain of fragments each spreading the next one twice, ending in a cycle',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      return replyOnOwnSocket(client.jwt, '1', fragmentChain('F0'));
    },
    validationRefusal(/Cannot spread fragment "F0" within itself/),
  ],
  [
    'a one-shot query of 12 aliased root fields over 5,000 orders',
    async () => {
      const attacker = clientWithOrders(5000);
      const card = 'id totalPaid user status lawyer created_at getPricing { id type price } getCoupon { id code }';
      const aliases = Array.from({ length: REALTIME_LIMITS.maxAliases }, (_, i) => `a${i}: chats { ${card} }`).join(' ');
      return replyOnOwnSocket(await attacker.token, 'q', `query { ${aliases} }`);
    },
    resultRefusal('q', /more than \d+ values/),
  ],
  [
    "the app's own orders subscription over 5,000 orders",
    async () => {
      const attacker = clientWithOrders(5000);
      return replyOnOwnSocket(await attacker.token, 's', CLIENT_ORDERS_SUBSCRIPTION, { userId: attacker.id });
    },
    resultRefusal('s', /more than \d+ values/),
  ],
  [
    'more one-shot queries in a minute than the allowance',
    async () => {
      const attacker = clientWithOrders(1);
      const socket = await signedInSocket(realtimeUrl(), await attacker.token);
      const { limit } = REALTIME_LIMITS.oneShotQueriesPerUser;
      const answered: unknown[] = [];
      for (let i = 0; i < limit; i++) answered.push(await firstReply(socket, `q${i}`, 'query { chats { id } }'));
      const refused = await firstReply(socket, 'one-more', 'query { chats { id } }');
      socket.socket.close();
      return { answered: answered.every((reply) => (reply as { type: string }).type === 'data'), refused };
    },
    { answered: true, refused: { type: 'data', id: 'one-more', payload: refusedWith(/at most \d+ one-shot queries/) } },
  ],
  [
    'a filter of more conditions than one filter may hold',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const where = { _and: Array.from({ length: REALTIME_LIMITS.maxFilterConditions }, (_, i) => ({ id: { _neq: i } })) };
      return replyOnOwnSocket(client.jwt, 's', 'subscription ($where: chats_bool_exp) { chats(where: $where) { id } }', { where });
    },
    resultRefusal('s', /more than \d+ conditions/),
  ],
  [
    'a reader that takes nothing while the results of its live queries change',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const chatId = chatOf(client.user.id, 'newFree');
      // A room at its message limit: over half a megabyte in each result.
      const count = Math.floor(REALTIME_LIMITS.maxResultContent / (REALTIME_LIMITS.maxContentLength + 100));
      for (let i = 0; i < count; i++) insertMessage(t.backend.db, chatId, client.user.id, 'س'.repeat(REALTIME_LIMITS.maxContentLength));
      const room = `subscription ($chatId: Int!) { chats(where: {id: {_eq: $chatId}}) { id status getChatRoom { msg: getChatMessage { id content } } } }`;
      const stalled = await stalledSocket(realtimeUrl(), client.jwt);
      const ids = Array.from({ length: REALTIME_LIMITS.liveQueriesPerConnection }, (_, i) => `room${i}`);
      for (const id of ids) stalled.send({ type: 'start', id, payload: { query: room, variables: { chatId } } });
      const watcher = await signedInSocket(realtimeUrl(), client.jwt);
      await firstReply(watcher, 'w', room, { chatId });
      stalled.stall();
      // Each change sends every one of its rooms again: 20 changes put some 60 MB in its way.
      const changes = 20;
      for (let i = 0; i < changes; i++) {
        t.backend.db.prepare('UPDATE chats SET status = ? WHERE id = ?').run(i % 2 ? 'newFree' : 'newPaid', chatId);
        t.backend.bus.changed('chats');
        for (;;) {
          const message = (await watcher.next()) as { id?: string; payload?: { data?: { chats?: { status: string }[] } } };
          if (message.id === 'w' && message.payload?.data?.chats?.[0]?.status === (i % 2 ? 'newFree' : 'newPaid')) break;
        }
      }
      watcher.socket.close();
      const { data, closed } = await stalled.drain(ids[0], changes + 1);
      stalled.destroy();
      return { closed, everyResultCame: data === changes + 1 };
    },
    { closed: true, everyResultCame: false },
  ],
  [
    'more sockets of one account than allowed',
    async () => {
      const user = await registerClient();
      const sockets = [];
      for (let i = 0; i < REALTIME_LIMITS.socketsPerUser; i++) sockets.push(await signedInSocket(realtimeUrl(), user.jwt));
      const extra = await rawSocket(realtimeUrl());
      extra.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${user.jwt}` } } });
      const answer = await extra.next();
      const closed = await extra.closed;
      for (const socket of sockets) socket.socket.close();
      return { answer, closed };
    },
    {
      answer: { type: 'connection_error', payload: { message: `A user holds at most ${REALTIME_LIMITS.socketsPerUser} connections` } },
      closed: 1011,
    },
  ],
  [
    'more sockets from one address than allowed, with the per-address scale of 1 and of 2',
    async () => {
      const opened: Record<string, unknown> = {};
      for (const scale of [1, 2]) {
        const own = await startTestBackend({ addressLimitScale: scale });
        try {
          opened[`scale ${scale}`] = await socketsUntilRefused(
            `${own.backend.wsUrl}/v1/graphql`,
            REALTIME_LIMITS.socketsPerAddress * scale,
          );
        } finally {
          await own.close();
        }
      }
      return opened;
    },
    {
      'scale 1': { opened: REALTIME_LIMITS.socketsPerAddress, refusal: 'Unexpected server response: 429' },
      'scale 2': { opened: REALTIME_LIMITS.socketsPerAddress * 2, refusal: 'Unexpected server response: 429' },
    },
  ],
  [
    'a socket that never sends its connection_init',
    async () => {
      const socket = await rawSocket(realtimeUrl());
      const opened = performance.now();
      const closed = await socket.closed;
      return { closed, heldAtLeastTheLimit: performance.now() - opened >= REALTIME_LIMITS.initTimeoutMs - 50 };
    },
    { closed: CLOSE_INIT_TIMEOUT, heldAtLeastTheLimit: true },
  ],
  [
    'a request body sent one byte at a time (a backend whose request time is 1 s)',
    async () => {
      const own = await startTestBackend({ requestTimeoutMs: 1000 });
      try {
        const { hostname, port } = new URL(own.url);
        const socket = createConnection({ host: hostname, port: Number(port) });
        socket.write('POST /auth/local/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
        const drip = setInterval(() => socket.write(' '), 50);
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        await new Promise((resolve) => socket.once('close', resolve));
        clearInterval(drip);
        return answer.split('\r\n')[0];
      } finally {
        await own.close();
      }
    },
    'HTTP/1.1 408 Request Timeout',
  ],
  [
    'an activated lawyer reading the coupon codes of waiting orders',
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const coupon = t.backend.db.prepare("SELECT id FROM coupons WHERE code = 'ZORVEL10'").pluck().get() as number;
      const chatId = insertChat(t.backend.db, { user: client.user.id, status: 'SearchingForLawyer', coupon, ...seededIds() });
      const couponIn = async (token: string, query: string, variables?: Record<string, unknown>) => {
        const reply = (await replyOnOwnSocket(token, '1', query, variables)) as {
          payload: { data: { chats: { id: number; getCoupon: unknown }[] } };
        };
        return reply.payload.data.chats.find((chat) => chat.id === chatId)?.getCoupon;
      };
      return {
        lawyer: await couponIn(lawyer.jwt, QUEUE_SUBSCRIPTION),
        client: await couponIn(client.jwt, CLIENT_ORDERS_SUBSCRIPTION, { userId: client.user.id }),
      };
    },
    {
      lawyer: { id: expect.any(Number), code: null, discountPercent: 10, status: true },
      client: { id: expect.any(Number), code: 'ZORVEL10', discountPercent: 10, status: true },
    },
  ],
];

describe('attacks on the realtime server', () => {
  it.each(REALTIME_ATTACKS)('%s', async (_name, attack, refusal) => {
    expect(await attack()).toEqual(refusal);
  });
});

describe("messages follow the room's writable rule", () => {
  it.each([
    ['newPaid', true],
    ['newFree', true],
    ['SearchingForLawyer', false],
    ['WaitingForPayment', false],
    ['DoneAndClosedByLawyer', false],
    ['ClosedByUser', false],
    ['DoneAndAnsweredByZorvelOffice', false],
    ['UserComplain', false],
  ])('a link into a chat in "%s" is accepted: %s', async (status, accepted) => {
    const client = await t.login(demo('client').phone, demo('client').password);
    const lawyer = t.backend.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(demo('lawyer (activated)').phone) as number;
    const reply = await sendInto(client.jwt, client.user.id, chatOf(client.user.id, status, status === 'newFree' ? null : lawyer));
    if (accepted) expect(reply).toMatchObject({ data: { insert_chats_components_one: { id: expect.any(Number) } } });
    else expect(reply).toEqual(refusedWith(/takes no messages/));
  });

  it('accepts a message as long as the limit', async () => {
    const client = await t.login(demo('client').phone, demo('client').password);
    const reply = await sendInto(
      client.jwt,
      client.user.id,
      chatOf(client.user.id, 'newFree'),
      'س'.repeat(REALTIME_LIMITS.maxContentLength),
    );
    expect(reply).toMatchObject({ data: { insert_chats_components_one: { id: expect.any(Number) } } });
  });
});
