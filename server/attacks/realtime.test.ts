// What any client on the network may send to the realtime server, and the refusal each attack gets:
// operations, results, sockets and the writable rule. Everything travels through real HTTP and WebSocket on loopback.
import { describe, expect, it } from 'vitest';
import { createConnection } from 'node:net';
import { startTestBackend } from '../testing/backend';
import { REALTIME_LIMITS } from '../realtime/limits';
import { CLOSE_INIT_TIMEOUT, CLOSE_SIGNED_OUT } from '../realtime/index';
import { firstReply, insertChat, insertMessage, rawSocket, signedInSocket, stalledSocket } from '../testing/realtime';
import { CLIENT_ORDERS_SUBSCRIPTION, QUEUE_SUBSCRIPTION } from '../../src/core/api/live';
import {
  type Attack,
  chatOf,
  clientWithOrders,
  demo,
  fragmentChain,
  IDS,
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
    { type: 'error', id: '1', payload: { message: expect.stringMatching(/aliases/) } },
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
    { type: 'error', id: '1', payload: { message: expect.stringMatching(/more than \d+ (fields|aliases)/) } },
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
    { type: 'error', id: '1', payload: { message: expect.stringMatching(/messages more than 1/) } },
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
    { type: 'error', id: '1', payload: { message: expect.stringMatching(/deeper than/) } },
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
