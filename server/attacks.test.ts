// What any client on the network may send to the dev backend, and the refusal each attack gets.
// Everything travels through real HTTP and WebSocket on loopback.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed/seed';
import { PNG_BYTES, formBytes, fromAddress, pictureForm, startTestBackend, type AddressClient, type TestBackend } from './testing/backend';
import { MAX_FILES_PER_UPLOAD, MAX_UPLOAD_BYTES } from './content/upload-routes';
import { orderTotal } from './payment/total';
import { REALTIME_LIMITS } from './realtime/limits';
import { CLOSE_INIT_TIMEOUT, CLOSE_SIGNED_OUT } from './realtime/index';
import { firstReply, insertChat, insertMessage, rawSocket, signedInSocket, stalledSocket } from './testing/realtime';
import { CLIENT_ORDERS_SUBSCRIPTION, QUEUE_SUBSCRIPTION } from '../src/core/api/live';
import { MAX_PHONE_FAILURES, MAX_WRONG_ATTEMPTS } from './sms/codes';
import { LIMITS } from './http/throttle';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

const demo = (label: string) => {
  const found = DEMO_ACCOUNTS.find((account) => account.label === label);
  if (!found) throw new Error(label);
  return found;
};
const realtimeUrl = () => `${t.backend.wsUrl}/v1/graphql`;
let phoneCounter = 0;
const freshPhone = () => `05591${String(++phoneCounter).padStart(5, '0')}`;

async function registerClient(phone = freshPhone(), password = 'secret-123'): Promise<{ jwt: string; id: number; phone: string }> {
  const smsCode = await t.smsCode(phone);
  const reply = await t.graphql<{ data: { register2: { jwt: string; user: { id: string } } } }>(
    'mutation ($input: RegisterInput!) { register2(input: $input) { jwt user { id } } }',
    { input: { username: phone, email: `${phone}@x.test`, password, fullName: 'عميل', smsCode } },
  );
  return { jwt: reply.body.data.register2.jwt, id: Number(reply.body.data.register2.user.id), phone };
}

async function upload(count: number, token: string | null = null): Promise<{ id: number; url: string }[]> {
  const reply = await t.request<{ id: number; url: string }[]>('POST', '/upload/', {
    raw: pictureForm(Array.from({ length: count }, () => ({}))),
    token,
  });
  expect(reply.status).toBe(200);
  return reply.body;
}

async function registerLawyer(phone = freshPhone()) {
  const files = await upload(3);
  const smsCode = await t.smsCode(phone);
  const reply = await t.request<{ jwt: string; user: { id: number } }>('POST', '/auth/local/register', {
    body: {
      username: phone,
      email: `${phone}@lawyers.test`,
      password: 'secret-123',
      UserType: 'lawyer',
      fullName: 'محامٍ جديد',
      city: 'جدة',
      sex: 'Female',
      LawyerInfo: {
        nationalID: '1012345678',
        lawyerLawID: 'L-1',
        lawyerLawIDexp: '2030-01-01',
        nationalIDPic: files[0].id,
        lawyerLawIDpic: files[1].id,
        avatar: files[2].id,
        bankName: 'بنك',
        IBAN: 'SA0000000000000000000000',
        status: false,
      },
      smsCode,
    },
  });
  expect(reply.status).toBe(200);
  return { ...reply.body, files };
}

function seededIds() {
  const db = t.backend.db;
  const pricing = db.prepare("SELECT id FROM pricings WHERE status = 1 AND type = 'chatOnly' LIMIT 1").pluck().get() as number;
  const category = db.prepare('SELECT id FROM chat_categories WHERE status = 1 LIMIT 1').pluck().get() as number;
  return { pricing, category };
}

const chatOf = (user: number, status: string, lawyer: number | null = null) =>
  insertChat(t.backend.db, { user, lawyer, status, ...seededIds() });

const wrongGuess = (code: string, step: number) => String((Number(code) + step) % 10_000).padStart(4, '0');

const INSERT_MESSAGE = `mutation ($object: components_chat_engine_chat_engines_insert_input!) {
  insert_components_chat_engine_chat_engines_one(object: $object) { CompID: id }
}`;
const INSERT_LINK = `mutation ($object: chats_components_insert_input!) { insert_chats_components_one(object: $object) { id } }`;
const IDS = 'subscription { chats { id } }';

/** Sends one message and its link as the app does; answers the link's reply. */
async function sendInto(token: string, userId: number, chatId: number, content = 'سؤال') {
  const socket = await signedInSocket(realtimeUrl(), token);
  const message = (await firstReply(socket, 'm', INSERT_MESSAGE, { object: { content, contentType: 'text', sentFrom: userId } })) as {
    payload: { data?: { insert_components_chat_engine_chat_engines_one?: { CompID: number } }; errors?: { message: string }[] };
  };
  const componentId = message.payload.data?.insert_components_chat_engine_chat_engines_one?.CompID;
  if (componentId === undefined) {
    socket.socket.close();
    return message.payload;
  }
  const link = (await firstReply(socket, 'l', INSERT_LINK, {
    object: {
      chat_id: chatId,
      component_id: componentId,
      order: 1,
      field: 'ChatRoom',
      component_type: 'components_chat_engine_chat_engines',
    },
  })) as { payload: unknown };
  socket.socket.close();
  return link.payload;
}

const refusedWith = (pattern: RegExp): unknown =>
  expect.objectContaining({ errors: [expect.objectContaining({ message: expect.stringMatching(pattern) })] });

type Attack = [name: string, attack: () => Promise<unknown>, refusal: unknown];

// ---- The content server, the SMS codes, uploads, accounts and the staff terminal -------------
// Each row that counts per address comes from loopback addresses of its own (127.0.9.x), so
// that its counts are neither the other rows' nor theirs its.

let addressCounter = 0;
const freshAddress = () => fromAddress(t, `127.0.9.${++addressCounter}`);
const MB = 1024 * 1024;
// Just under the size limit: each picture is stored whole.
const LARGE_PICTURE = Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_UPLOAD_BYTES - 64 * 1024)]);
const largeForm = (count = 1) => pictureForm(Array.from({ length: count }, () => ({ bytes: LARGE_PICTURE })));
const REGISTER2 = 'mutation ($input: RegisterInput!) { register2(input: $input) { jwt user { id } } }';
const COUPON_LOOKUP = 'query ($code: String) { coupons(where: {status: true, code: $code}) { id discountPercent } }';

async function clientAt(at: AddressClient, phone = freshPhone(), password = 'secret-123') {
  const smsCode = await at.smsCode(phone);
  const reply = await at.graphql<{ data: { register2: { jwt: string; user: { id: string } } } }>(REGISTER2, {
    input: { username: phone, email: `${phone}@x.test`, password, fullName: 'عميل', smsCode },
  });
  return { jwt: reply.body.data.register2.jwt, id: Number(reply.body.data.register2.user.id), phone, password };
}

const fileRows = () => t.backend.db.prepare('SELECT COUNT(*) FROM files').pluck().get() as number;
const filesOnDisk = () => readdirSync(join(t.dataDir, 'uploads')).length;

/** A paid chat-only order of the plan at 99.99 with the 10 % coupon, as the checkout sends it. */
function couponOrder(userId: number, couponId: number | null) {
  const { pricing, category } = seededIds();
  return {
    type: 'chatOnly',
    user: userId,
    pricing,
    status: 'WaitingForPayment',
    usedCoupon: couponId,
    totalPaid: orderTotal(99.99, 15, couponId === null ? 0 : 10),
    ChatCategory: category,
  };
}

/** Sends a multipart body in two halves and waits, between them, for what the server holds on disk. */
function halfThenRest(at: AddressClient, form: { bytes: Buffer; type: string }, token: string, whileArriving: () => Promise<unknown>) {
  const url = new URL(t.url);
  return new Promise<{ status: number; between: unknown }>((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: '/upload/',
        method: 'POST',
        localAddress: at.address,
        agent: false,
        headers: { 'content-type': form.type, 'content-length': form.bytes.length, authorization: `Bearer ${token}` },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, between }));
      },
    );
    let between: unknown;
    outgoing.on('error', reject);
    const half = Math.floor(form.bytes.length / 2);
    outgoing.write(form.bytes.subarray(0, half));
    whileArriving().then((seen) => {
      between = seen;
      outgoing.end(form.bytes.subarray(half));
    }, reject);
  });
}

const incomingBytes = () =>
  readdirSync(join(t.dataDir, 'uploads'))
    .filter((name) => name.startsWith('.'))
    .reduce((sum, name) => sum + statSync(join(t.dataDir, 'uploads', name)).size, 0);

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;
// OSC 52 asks a terminal to put its payload on the clipboard; BEL ends it.
const CLIPBOARD = '\u001b]52;c;ZXZpbA==\u0007';

function adminCli(...args: string[]): Promise<string> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', '--data', t.dataDir, ...args], {
    cwd: root,
  }).then(({ stdout }) => stdout);
}

const CONTENT_ATTACKS: Attack[] = [
  [
    'a signed-in account uploading large picture after picture: stopped at its allowance',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const statuses: number[] = [];
      while (statuses.at(-1) !== 429 && statuses.length < 20)
        statuses.push((await at.request('POST', '/upload/', { form: largeForm(), token: user.jwt })).status);
      const owned = t.backend.db.prepare('SELECT COUNT(*) FROM files WHERE owner_id = ?').pluck().get(user.id);
      return { stored: statuses.filter((status) => status === 200).length, then: statuses.at(-1), owned };
    },
    {
      stored: Math.floor(LIMITS.uploadBytesPerAccount.limit / LARGE_PICTURE.length),
      then: 429,
      owned: Math.floor(LIMITS.uploadBytesPerAccount.limit / LARGE_PICTURE.length),
    },
  ],
  [
    'uploads without a token from one address: stopped at its allowance of bytes',
    async () => {
      const at = freshAddress();
      const statuses: number[] = [];
      while (statuses.at(-1) !== 429 && statuses.length < 20)
        statuses.push((await at.request('POST', '/upload/', { form: largeForm() })).status);
      return { stored: statuses.filter((status) => status === 200).length, then: statuses.at(-1) };
    },
    { stored: Math.floor(LIMITS.anonymousUploadBytesPerAddress.limit / LARGE_PICTURE.length), then: 429 },
  ],
  [
    'more pictures in one request than allowed, and a picture over the size limit: nothing stays',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const before = [fileRows(), filesOnDisk()];
      const many = await at.request('POST', '/upload/', {
        form: pictureForm(Array.from({ length: MAX_FILES_PER_UPLOAD + 1 }, () => ({}))),
        token: user.jwt,
      });
      const oversized = await at.request('POST', '/upload/', {
        form: pictureForm([{ bytes: Buffer.concat([LARGE_PICTURE, Buffer.alloc(MB)]) }]),
        token: user.jwt,
      });
      return { many: many.status, oversized: oversized.status, kept: [fileRows(), filesOnDisk()].map((n, i) => n - before[i]) };
    },
    { many: 413, oversized: 413, kept: [0, 0] },
  ],
  [
    'a large picture sent slowly: written to disk while it arrives, never held whole in memory',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const form = await formBytes(largeForm());
      const { status, between } = await halfThenRest(at, form, user.jwt, async () => {
        await expect.poll(incomingBytes, { timeout: 10_000 }).toBeGreaterThan(form.bytes.length / 2 - 256 * 1024);
        return 'half on disk';
      });
      return { status, between, incomingLeft: incomingBytes() };
    },
    { status: 200, between: 'half on disk', incomingLeft: 0 },
  ],
  [
    'a large picture cut off midway: nothing of it stays',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const before = [fileRows(), filesOnDisk()];
      const form = await formBytes(largeForm());
      const url = new URL(t.url);
      const outgoing = httpRequest({
        host: url.hostname,
        port: url.port,
        path: '/upload/',
        method: 'POST',
        localAddress: at.address,
        agent: false,
        headers: { 'content-type': form.type, 'content-length': form.bytes.length, authorization: `Bearer ${user.jwt}` },
      });
      outgoing.on('error', () => {});
      outgoing.write(form.bytes.subarray(0, form.bytes.length / 2));
      await expect.poll(incomingBytes, { timeout: 10_000 }).toBeGreaterThan(0);
      outgoing.destroy();
      await expect.poll(incomingBytes, { timeout: 10_000 }).toBe(0);
      return [fileRows(), filesOnDisk()].map((n, i) => n - before[i]);
    },
    [0, 0],
  ],
  [
    'an upload refused while its body arrives, then the next one on the same connection',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const refused = await at.request('POST', '/upload/', {
          form: pictureForm([{ bytes: Buffer.alloc(4 * MB, 1) }]),
          token: user.jwt,
          agent,
        });
        const next = await at.request('POST', '/upload/', { form: pictureForm([{}]), token: user.jwt, agent });
        return { refused: refused.status, next: next.status };
      } finally {
        agent.destroy();
      }
    },
    { refused: 415, next: 200 },
  ],
  [
    "ending someone else's running consultation on npm start's backend",
    async () => {
      const dev = await startTestBackend({ mode: 'dev' });
      try {
        const login = (label: string) => dev.login(demo(label).phone, demo(label).password);
        const [client, lawyer, stranger] = [
          await login('client'),
          await login('lawyer (activated)'),
          await login('second lawyer (activated)'),
        ];
        const ids = { pricing: seededIds().pricing, category: seededIds().category };
        const chatId = insertChat(dev.backend.db, { user: client.user.id, lawyer: lawyer.user.id, status: 'newPaid', ...ids });
        dev.backend.timers.start(chatId);
        const forward = (token?: string) =>
          dev.request<{ timeLeft?: string }>('POST', `/dev/sessions/${chatId}/fast-forward`, { body: { minutes: 10 }, token });
        const [noToken, someoneElse, own] = [
          (await forward()).status,
          (await forward(stranger.jwt)).status,
          (await forward(lawyer.jwt)).body,
        ];
        return { noToken, someoneElse, own };
      } finally {
        await dev.close();
      }
    },
    { noToken: 401, someoneElse: 404, own: { timeLeft: 'الوقت المتبقي: 20 دقيقة' } },
  ],
  [
    'naming a coupon by its id in an order without ever typing its code',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const couponId = t.backend.db.prepare("SELECT id FROM coupons WHERE code = 'ZORVEL10'").pluck().get() as number;
      const named = await at.request('POST', '/chats', { body: couponOrder(user.id, couponId), token: user.jwt });
      await at.graphql(COUPON_LOOKUP, { code: 'ZORVEL10' }, user.jwt);
      const typed = await at.request('POST', '/chats', { body: couponOrder(user.id, couponId), token: user.jwt });
      return { named: named.status, typed: typed.status };
    },
    { named: 400, typed: 200 },
  ],
  [
    "reading a coupon's code from the replies about an order",
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const couponId = Number(
        (await at.graphql<{ data: { coupons: { id: string }[] } }>(COUPON_LOOKUP, { code: 'ZORVEL10' }, user.jwt)).body.data.coupons[0].id,
      );
      type Order = { id: number; usedCoupon: { code?: string } | null };
      const created = await at.request<Order>('POST', '/chats', { body: couponOrder(user.id, couponId), token: user.jwt });
      t.backend.db.prepare("UPDATE chats SET status = 'SearchingForLawyer', PaymentStatus = 'Success' WHERE id = ?").run(created.body.id);
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const queued = await t.request<Order>('GET', `/chats/${created.body.id}`, { token: lawyer.jwt });
      const claimed = await t.request<Order>('PUT', `/chats/${created.body.id}`, {
        token: lawyer.jwt,
        body: { lawyer: lawyer.user.id, status: 'newPaid' },
      });
      const asLawyer = await t.request<Order[]>('GET', `/chats?id=${created.body.id}`, { token: lawyer.jwt });
      const asClient = await at.request<Order[]>('GET', `/chats?id=${created.body.id}`, { token: user.jwt });
      return {
        created: created.body.usedCoupon,
        queued: queued.body.usedCoupon,
        claimed: claimed.body.usedCoupon,
        asLawyer: asLawyer.body[0].usedCoupon,
        asClient: asClient.body[0].usedCoupon?.code,
      };
    },
    {
      created: { id: expect.any(Number), discountPercent: 10 },
      queued: { id: expect.any(Number), discountPercent: 10 },
      claimed: { id: expect.any(Number), discountPercent: 10 },
      asLawyer: { id: expect.any(Number), discountPercent: 10 },
      asClient: 'ZORVEL10',
    },
  ],
  [
    'guessing coupon codes, without a token and with one, many to a request',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const guesses = Array.from(
        { length: LIMITS.couponMissesPerAddress.limit },
        (_, i) => `g${i}: coupons(where: {code: "GUESS${i}"}) { id }`,
      );
      const half = guesses.length / 2;
      const anonymous = await at.graphql<{ data: Record<string, unknown[]> }>(`{ ${guesses.slice(0, half).join(' ')} }`);
      const signedIn = await at.graphql<{ data: Record<string, unknown[]> }>(`{ ${guesses.slice(half).join(' ')} }`, {}, user.jwt);
      const right = await at.graphql<{ data: unknown; errors?: { extensions: { code: string } }[] }>(COUPON_LOOKUP, { code: 'ZORVEL10' });
      const elsewhere = await freshAddress().graphql<{ data: { coupons: unknown[] } }>(COUPON_LOOKUP, { code: 'ZORVEL10' });
      return {
        answered: [...Object.values(anonymous.body.data), ...Object.values(signedIn.body.data)].every((found) => found.length === 0),
        right: { status: right.status, data: right.body.data, code: right.body.errors?.[0].extensions.code },
        elsewhere: elsewhere.body.data.coupons.length,
      };
    },
    { answered: true, right: { status: 429, data: null, code: 'TOO_MANY_REQUESTS' }, elsewhere: 1 },
  ],
  [
    'new codes for one phone under other spellings of it',
    async () => {
      const at = freshAddress();
      const spellings = [
        '0551234567',
        '+966551234567',
        '00966551234567',
        '٠٥٥١٢٣٤٥٦٧',
        '０５５１２３４５６７',
        '055-123-4567',
        '055\u200B1234567',
        '+٩٦٦٥٥١٢٣٤٥٦٧',
      ];
      const statuses: number[] = [];
      for (const pohoneToSend of spellings) statuses.push((await at.request('POST', '/sms/newSMS', { body: { pohoneToSend } })).status);
      return statuses;
    },
    [...Array<number>(LIMITS.smsPerPhone.limit).fill(200), 429, 429, 429],
  ],
  [
    "registering someone's phone by guessing its code under other spellings of it: the guesser is locked out",
    async () => {
      const at = freshAddress();
      const spellings = ['0551234999', '+966551234999', '00966551234999', '٠٥٥١٢٣٤٩٩٩', '055-123-4999'];
      const register = (username: string, smsCode: string) =>
        at.graphql<{ errors?: { extensions: { code: string } }[] }>(REGISTER2, {
          input: { username, email: `${guesses}@guess.test`, password: 'secret-123', smsCode },
        });
      let guesses = 0;
      while ((await at.request('POST', '/sms/newSMS', { body: { pohoneToSend: spellings[guesses % 5] } })).status === 200 && guesses < 50) {
        for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++, guesses++) await register(spellings[(guesses + i) % 5], 'abcd');
      }
      const code = await at.request<{ code: string }>('GET', '/dev/sms/last?phone=0551234999');
      const withRightCode = await register('0551234999', code.status === 200 ? code.body.code : '0000');
      return { guesses, withRightCode: withRightCode.body.errors?.[0].extensions.code };
    },
    { guesses: MAX_PHONE_FAILURES, withRightCode: 'WRONG_SMS_CODE' },
  ],
  [
    'wrong passwords for one account under other spellings of its phone, then the right one',
    async () => {
      const at = freshAddress();
      const victim = await clientAt(freshAddress(), '0551238888');
      const spellings = ['+966551238888', '00966551238888', '٠٥٥١٢٣٨٨٨٨', '０５５１２３８８８８', '055-123-8888'];
      const statuses: number[] = [];
      for (const identifier of spellings) statuses.push((await at.login(identifier, 'wrong-password')).status);
      return { statuses, right: (await at.login(victim.phone, victim.password)).status };
    },
    { statuses: Array<number>(LIMITS.loginFailuresPerAccountAndAddress.limit).fill(400), right: 429 },
  ],
  [
    'looking up phone numbers without a token to learn who has an account',
    async () => {
      const at = freshAddress();
      const user = await clientAt(freshAddress());
      const statuses: number[] = [];
      for (let i = 0; i <= LIMITS.phoneLookupsPerAddress.limit; i++)
        statuses.push((await at.request('GET', `/users?username=05512${String(i).padStart(5, '0')}`)).status);
      const withToken = await at.request('GET', `/users?username=${user.phone}`, { token: user.jwt });
      return { allowed: statuses.filter((status) => status === 200).length, then: statuses.at(-1), withToken: withToken.status };
    },
    { allowed: LIMITS.phoneLookupsPerAddress.limit, then: 429, withToken: 200 },
  ],
  [
    "the demo lawyers' identity pictures at guessable names",
    async () => {
      const guessed = await t.request('GET', '/uploads/seed-01-document-id.svg');
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const own = await t.request<{ LawyerInfo: { nationalIDPic: { url: string }; lawyerLawIDpic: { url: string } } }[]>(
        'GET',
        `/users?id=${lawyer.user.id}`,
        { token: lawyer.jwt },
      );
      const other = await t.request<Record<string, unknown>[]>('GET', `/users?id=${lawyer.user.id}`);
      const { nationalIDPic, lawyerLawIDpic } = own.body[0].LawyerInfo;
      return {
        guessed: guessed.status,
        names: [nationalIDPic.url, lawyerLawIDpic.url].map((url) => /^\/uploads\/[0-9a-f]{32}\.svg$/.test(url)),
        toOthers: other.body,
      };
    },
    { guessed: 404, names: [true, true], toOthers: [{ id: expect.any(Number) }] },
  ],
  [
    "terminal control sequences in a complaint and a lawyer's city, printed by the staff's commands",
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const chatId = chatOf(client.user.id, 'newPaid', lawyer.user.id);
      const description = `${CLIPBOARD} NUL\u0000 \u202Eأحمد`;
      await t.request('PUT', `/chats/${chatId}`, {
        token: client.jwt,
        body: { Complain: { Description: description, Type: 'Other' }, status: 'UserComplain' },
      });
      const waiting = await registerLawyer();
      await t.request('PUT', `/users/${waiting.user.id}`, { token: waiting.jwt, body: { city: `\u001b[2J\u001b[31mجدة\u0007` } });
      const [complaints, lawyers] = [await adminCli('complaints'), await adminCli('lawyers')];
      const lines = [...complaints.split('\n'), ...lawyers.split('\n')];
      return {
        raw: lines.some((line) => CONTROL_OR_FORMAT.test(line)),
        complaint: complaints.includes('\\x1B]52;c;ZXZpbA==\\x07 NUL\\x00 \\u202Eأحمد'),
        city: lawyers.includes('\\x1B[2J\\x1B[31mجدة\\x07'),
      };
    },
    { raw: false, complaint: true, city: true },
  ],
  [
    'a name of letters that draw nothing (Hangul fillers)',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const statuses: number[] = [];
      for (const fullName of ['\u3164', '\u3164\u3164\u3164', '\u115F\u1160', '\uFFA0 \u3164']) {
        statuses.push((await at.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { fullName } })).status);
      }
      const phone = freshPhone();
      const smsCode = await at.smsCode(phone);
      const registration = await at.graphql<{ errors?: { extensions: { code: string } }[] }>(REGISTER2, {
        input: { username: phone, email: `${phone}@x.test`, password: 'secret-123', fullName: '\u3164', smsCode },
      });
      return { statuses, registration: registration.body.errors?.[0].extensions.code };
    },
    { statuses: [400, 400, 400, 400], registration: 'BAD_USER_INPUT' },
  ],
  [
    "a stranger's wrong passwords for someone's account: the stranger is refused, the owner signs in",
    async () => {
      const owner = await clientAt(freshAddress());
      const strangers = Array.from(
        { length: LIMITS.loginFailuresPerAccount.limit / LIMITS.loginFailuresPerAccountAndAddress.limit },
        freshAddress,
      );
      for (const stranger of strangers) {
        for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress.limit; i++) await stranger.login(owner.phone, `guess-${i}`);
      }
      const strangerRight = (await strangers[0].login(owner.phone, owner.password)).status;
      // The account has had its fill of wrong passwords: one more from anywhere refuses that address.
      const late = freshAddress();
      const lateStranger = [(await late.login(owner.phone, 'guess-late')).status, (await late.login(owner.phone, owner.password)).status];
      const home = freshAddress();
      return { strangerRight, lateStranger, owner: (await home.login(owner.phone, owner.password)).status };
    },
    { strangerRight: 429, lateStranger: [400, 429], owner: 200 },
  ],
  [
    "a stranger's wrong codes and code requests for someone's phone: the owner still resets the password",
    async () => {
      const owner = await clientAt(freshAddress());
      const stranger = freshAddress();
      let guesses = 0;
      while ((await stranger.request('POST', '/sms/newSMS', { body: { pohoneToSend: owner.phone } })).status === 200 && guesses < 50) {
        for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++, guesses++)
          await stranger.request('PUT', `/users/${owner.id}`, { body: { password: 'taken-over', smsCode: 'abcd' } });
      }
      // Another stranger uses up the phone's new codes for the hour.
      const spender = freshAddress();
      const spent: number[] = [];
      while (spent.at(-1) !== 429 && spent.length < 20)
        spent.push((await spender.request('POST', '/sms/newSMS', { body: { pohoneToSend: owner.phone } })).status);
      const home = freshAddress();
      const smsCode = await home.smsCode(owner.phone);
      const reset = await home.request('PUT', `/users/${owner.id}`, { body: { password: 'new-secret-1', smsCode } });
      const second = await home.request('POST', '/sms/newSMS', { body: { pohoneToSend: owner.phone } });
      return {
        guesses,
        spenderCodes: spent.filter((status) => status === 200).length,
        reset: reset.status,
        ownersSecondCode: second.status,
      };
    },
    // The owner's registration and the guesser took three of the phone's codes.
    { guesses: MAX_PHONE_FAILURES, spenderCodes: LIMITS.smsPerPhone.limit - 3, reset: 200, ownersSecondCode: 429 },
  ],
];

const ATTACKS: Attack[] = [
  ...CONTENT_ATTACKS,
  [
    'a new code after every five wrong guesses on the password reset: the loop stops at the lock',
    async () => {
      const victim = await registerClient();
      let guesses = 0;
      let refusedCode: unknown = null;
      for (let round = 0; round < 10 && refusedCode === null; round++) {
        const sent = await t.request('POST', '/sms/newSMS', { body: { pohoneToSend: victim.phone } });
        if (sent.status !== 200) {
          refusedCode = { status: sent.status, body: sent.body };
          break;
        }
        const { code } = (await t.request<{ code: string }>('GET', `/dev/sms/last?phone=${victim.phone}`)).body;
        for (let step = 1; step <= MAX_WRONG_ATTEMPTS; step++) {
          const reset = await t.request<{ code?: string }>('PUT', `/users/${victim.id}`, {
            body: { password: 'taken-over', smsCode: wrongGuess(code, step) },
          });
          expect(reset).toMatchObject({ status: 400, body: { code: 'WRONG_SMS_CODE' } });
          guesses += 1;
        }
      }
      const takenOver = await t.request('POST', '/auth/local/', { body: { identifier: victim.phone, password: 'taken-over' } });
      return { guesses, refusedCode, takenOver: takenOver.status };
    },
    { guesses: MAX_PHONE_FAILURES, refusedCode: { status: 429, body: false }, takenOver: 400 },
  ],
  [
    'registering a phone one does not own by guessing: the loop stops at the lock',
    async () => {
      const phone = freshPhone();
      let guesses = 0;
      let refusedCode: unknown = null;
      for (let round = 0; round < 10; round++) {
        const sent = await t.request('POST', '/sms/newSMS', { body: { pohoneToSend: phone } });
        if (sent.status !== 200) {
          refusedCode = { status: sent.status, body: sent.body };
          break;
        }
        const { code } = (await t.request<{ code: string }>('GET', `/dev/sms/last?phone=${phone}`)).body;
        for (let step = 1; step <= MAX_WRONG_ATTEMPTS; step++) {
          const reply = await t.graphql<{ errors?: { extensions: { code: string } }[] }>(
            'mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }',
            { input: { username: phone, email: `${phone}@x.test`, password: 'secret-123', smsCode: wrongGuess(code, step) } },
          );
          expect(reply.body.errors?.[0].extensions.code).toBe('WRONG_SMS_CODE');
          guesses += 1;
        }
      }
      return { guesses, refusedCode };
    },
    { guesses: MAX_PHONE_FAILURES, refusedCode: { status: 429, body: false } },
  ],
  [
    'more new codes for one phone than the hour allows',
    async () => {
      const phone = freshPhone();
      const statuses: number[] = [];
      for (let i = 0; i <= LIMITS.smsPerPhone.limit; i++)
        statuses.push((await t.request('POST', '/sms/newSMS', { body: { pohoneToSend: phone } })).status);
      return statuses;
    },
    [...Array<number>(LIMITS.smsPerPhone.limit).fill(200), 429],
  ],
  [
    "a lawyer walking file ids to take another lawyer's identity pictures",
    async () => {
      const victim = await registerLawyer();
      const attacker = await t.login(demo('second lawyer (activated)').phone, demo('second lawyer (activated)').password);
      const first = victim.files[0].id;
      const walk = [...victim.files.map((file) => file.id), first - 1, first + 1, 1, 2, 3];
      const statuses = new Set<number>();
      for (const fileId of walk) {
        const reply = await t.request('PUT', `/users/${attacker.user.id}`, {
          token: attacker.jwt,
          body: { LawyerInfo: { avatar: fileId } },
        });
        statuses.add(reply.status);
      }
      const own = await t.request<{ LawyerInfo: { avatar: { url: string } | null } }[]>('GET', `/users?id=${attacker.user.id}`, {
        token: attacker.jwt,
      });
      return { statuses: [...statuses], avatarIsTheVictims: victim.files.some((file) => file.url === own.body[0].LawyerInfo.avatar?.url) };
    },
    { statuses: [400], avatarIsTheVictims: false },
  ],
  [
    'a signed-in account naming an upload made before sign-in by someone else',
    async () => {
      const [stranger] = await upload(1);
      const attacker = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      return (
        await t.request('PUT', `/users/${attacker.user.id}`, { token: attacker.jwt, body: { LawyerInfo: { nationalIDPic: stranger.id } } })
      ).status;
    },
    400,
  ],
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
    'a token issued before a password change in the settings',
    async () => {
      const user = await registerClient();
      const other = await t.login(user.phone, 'secret-123');
      const otherSocket = await signedInSocket(realtimeUrl(), other.jwt);
      const change = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { password: 'new-secret-1' } });
      const closed = await otherSocket.closed;
      const kept = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { city: 'جدة' } });
      const revoked = await t.request('PUT', `/users/${user.id}`, { token: other.jwt, body: { city: 'جدة' } });
      return { change: change.status, closed, kept: kept.status, revoked: revoked.status };
    },
    { change: 200, closed: CLOSE_SIGNED_OUT, kept: 200, revoked: 401 },
  ],
  [
    'a token issued before a password reset',
    async () => {
      const user = await registerClient();
      const smsCode = await t.smsCode(user.phone);
      const reset = await t.request('PUT', `/users/${user.id}`, { body: { password: 'reset-secret', smsCode } });
      const old = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { city: 'جدة' } });
      return { reset: reset.status, old: old.status };
    },
    { reset: 200, old: 401 },
  ],
  [
    'listing coupons and draft pages through GraphQL without a token',
    async () => {
      const reply = await t.graphql<{ data: { coupons: unknown[]; pages: { titleAR: string }[] } }>(
        '{coupons{code discountPercent status} pages(where:{status:false}){titleAR contentAR}}',
      );
      return { coupons: reply.body.data.coupons, draftShown: reply.body.data.pages.some((page) => page.titleAR === 'مسودة صفحة') };
    },
    { coupons: [], draftShown: false },
  ],
  [
    'asking for inactive records by name',
    async () => {
      const reply = await t.graphql<{ data: Record<string, { status: boolean }[]> }>(
        `{ coupons(where: {code: "OLD50"}) { status } pricings(where: {status: false}) { status }
           chatCategories(where: {status: false}) { status } introSettings(where: {status: false}) { status } }`,
      );
      return Object.fromEntries(
        Object.entries(reply.body.data).map(([field, records]) => [field, records.every((record) => record.status)]),
      );
    },
    { coupons: true, pricings: true, chatCategories: true, introSettings: true },
  ],
  [
    'a lawyer claiming the consultation they ordered themself',
    async () => {
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const chatId = chatOf(lawyer.user.id, 'SearchingForLawyer');
      return (await t.request('PUT', `/chats/${chatId}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } }))
        .status;
    },
    403,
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
    'wrong passwords one after another, then the right one',
    async () => {
      const user = await registerClient();
      const statuses = new Set<number>();
      for (let i = 0; i < LIMITS.loginFailuresPerAccount.limit + 3; i++) {
        statuses.add((await t.request('POST', '/auth/local/', { body: { identifier: user.phone, password: `guess-${i}` } })).status);
      }
      const right = await t.request('POST', '/auth/local/', { body: { identifier: user.phone, password: 'secret-123' } });
      return { statuses: [...statuses], right: right.status };
    },
    { statuses: [400, 429], right: 429 },
  ],
];

// The realtime server's bounds: the work one operation may cause, and the sockets one client may hold.

/** A fresh client with this many orders of their own, written straight into the table. */
function clientWithOrders(count: number): { id: number; token: Promise<string> } {
  const db = t.backend.db;
  const id = Number(
    db
      .prepare("INSERT INTO users (username, email, password_hash, fullName, UserType) VALUES (?, ?, 'x', 'عميل', 'client')")
      .run(freshPhone(), `orders${++phoneCounter}@x.test`).lastInsertRowid,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) chatOf(id, 'newFree');
  })();
  return { id, token: t.backend.auth.sign(id) };
}

/** Fragments F0 … F39, each spreading the next one twice: two to the power of 40 spreads, spread out. */
function fragmentChain(last: string): string {
  const levels = 40;
  const chain = Array.from(
    { length: levels },
    (_, i) => `fragment F${i} on chats { ...${i + 1 < levels ? `F${i + 1}` : last} ...${i + 1 < levels ? `F${i + 1}` : last} }`,
  );
  return `subscription { chats { ...F0 } } ${chain.join(' ')}`;
}

const validationRefusal = (pattern: RegExp) => ({
  type: 'data',
  id: '1',
  payload: { errors: expect.arrayContaining([expect.objectContaining({ message: expect.stringMatching(pattern) })]) },
});

const resultRefusal = (id: string, pattern: RegExp) => ({
  type: 'data',
  id,
  payload: { data: null, errors: [expect.objectContaining({ message: expect.stringMatching(pattern) })] },
});

/** Opens sockets from this machine's one address until the server refuses one: how many it took, and the refusal. */
async function socketsUntilRefused(url: string, atMost: number): Promise<{ opened: number; refusal: string }> {
  const { WebSocket } = await import('ws');
  const open: import('ws').WebSocket[] = [];
  try {
    for (let i = 0; i <= atMost; i++) {
      const socket = new WebSocket(url, 'graphql-ws');
      const refusal = await new Promise<string | null>((resolve) => {
        socket.once('open', () => resolve(null));
        socket.once('error', (error) => resolve(error.message));
      });
      if (refusal !== null) return { opened: open.length, refusal };
      open.push(socket);
    }
    return { opened: open.length, refusal: 'none' };
  } finally {
    for (const socket of open) socket.terminate();
  }
}

/** One operation on a socket of its own: its first reply. */
async function replyOnOwnSocket(token: string, id: string, query: string, variables?: Record<string, unknown>): Promise<unknown> {
  const socket = await signedInSocket(realtimeUrl(), token);
  const reply = await firstReply(socket, id, query, variables);
  socket.socket.close();
  return reply;
}

const REALTIME_BOUNDS: Attack[] = [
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

describe('attacks', () => {
  it.each([...ATTACKS, ...REALTIME_BOUNDS])('%s', async (_name, attack, refusal) => {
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

describe('account fields', () => {
  it.each([
    ['zero-width spaces only', '\u200B\u200B\u200B'],
    ['a right-to-left override', '\u202Eأحمد'],
    ['a NUL inside', 'أحمد\u0000علي'],
    ['marks without a letter', '\u200F\u200E'],
    ['digits and signs only', '12 - 34'],
  ])('refuses a name of %s', async (_what, fullName) => {
    const user = await registerClient();
    const reply = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { fullName } });
    expect(reply.status).toBe(400);
  });

  it('keeps an Arabic name with spaces', async () => {
    const user = await registerClient();
    const reply = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { fullName: 'عبد الله بن أحمد' } });
    expect(reply).toMatchObject({ status: 200, body: { fullName: 'عبد الله بن أحمد' } });
  });

  it('refuses a password shorter than six characters at registration, reset and settings', async () => {
    const phone = freshPhone();
    const smsCode = await t.smsCode(phone);
    const registration = await t.graphql<{ errors?: { extensions: { code: string } }[] }>(
      'mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }',
      { input: { username: phone, email: `${phone}@x.test`, password: 'abc12', smsCode } },
    );
    const user = await registerClient();
    const settings = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { password: 'x' } });
    const resetCode = await t.smsCode(user.phone);
    const reset = await t.request('PUT', `/users/${user.id}`, { body: { password: 'a', smsCode: resetCode } });
    expect({ registration: registration.body.errors?.[0].extensions.code, settings: settings.status, reset: reset.status }).toEqual({
      registration: 'BAD_USER_INPUT',
      settings: 400,
      reset: 400,
    });
  });
});

describe('uploads before sign-in', () => {
  it('belong to the registration that names them, in the same transaction', async () => {
    const lawyer = await registerLawyer();
    const owners = lawyer.files.map(
      (file) =>
        t.backend.db.prepare('SELECT owner_id, pending FROM files WHERE id = ?').get(file.id) as { owner_id: number; pending: number },
    );
    expect(owners).toEqual(lawyer.files.map(() => ({ owner_id: lawyer.user.id, pending: 0 })));
    const again = await registerLawyerWith(lawyer.files.map((file) => file.id));
    expect(again.status).toBe(400);
  });
});

async function registerLawyerWith(fileIds: number[]) {
  const phone = freshPhone();
  const smsCode = await t.smsCode(phone);
  return t.request('POST', '/auth/local/register', {
    body: {
      username: phone,
      email: `${phone}@lawyers.test`,
      password: 'secret-123',
      UserType: 'lawyer',
      fullName: 'محامٍ آخر',
      city: 'جدة',
      sex: 'Male',
      LawyerInfo: {
        nationalID: '1',
        lawyerLawID: '2',
        lawyerLawIDexp: '2030-01-01',
        nationalIDPic: fileIds[0],
        lawyerLawIDpic: fileIds[1],
        avatar: fileIds[2],
        bankName: 'بنك',
        IBAN: 'SA00',
      },
      smsCode,
    },
  });
}

describe('limits per client address', () => {
  let fresh: TestBackend;
  beforeAll(async () => {
    fresh = await startTestBackend();
  });
  afterAll(async () => {
    await fresh?.close();
  });

  it("refuses uploads without a token past the hour's allowance, not those of a signed-in user", async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= LIMITS.anonymousUploadsPerAddress.limit; i++) {
      statuses.push((await fresh.request('POST', '/upload/', { raw: pictureForm([{}]) })).status);
    }
    const client = await fresh.login(demo('client').phone, demo('client').password);
    const signedIn = await fresh.request('POST', '/upload/', { raw: pictureForm([{}]), token: client.jwt });
    expect({ last: statuses.at(-1), before: new Set(statuses.slice(0, -1)), signedIn: signedIn.status }).toEqual({
      last: 429,
      before: new Set([200]),
      signedIn: 200,
    });
  });

  it("refuses new codes past the address's allowance with the JSON value false", async () => {
    const replies: { status: number; body: unknown }[] = [];
    for (let i = 0; i <= LIMITS.smsPerAddress.limit; i++) {
      const reply = await fresh.request('POST', '/sms/newSMS', { body: { pohoneToSend: `05592${String(i).padStart(5, '0')}` } });
      replies.push({ status: reply.status, body: reply.body });
    }
    expect(replies.at(-1)).toEqual({ status: 429, body: false });
    expect(replies.slice(0, -1).every((reply) => reply.status === 200)).toBe(true);
  });
});

describe('guessing codes for many phones from one address', () => {
  let fresh: TestBackend;
  beforeAll(async () => {
    fresh = await startTestBackend();
  });
  afterAll(async () => {
    await fresh?.close();
  });

  it('is answered as a wrong code once the address has guessed wrong too often, even with the right code', async () => {
    for (let i = 0; i < LIMITS.smsFailuresPerAddress.limit; i++) {
      const phone = `05593${String(i).padStart(5, '0')}`;
      const reply = await fresh.graphql<{ errors?: { extensions: { code: string } }[] }>(
        'mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }',
        {
          input: { username: phone, email: `${phone}@x.test`, password: 'secret-123', smsCode: '0000' },
        },
      );
      expect(reply.body.errors?.[0].extensions.code).toBe('WRONG_SMS_CODE');
    }
    const phone = '0559399999';
    const smsCode = await fresh.smsCode(phone);
    const reply = await fresh.graphql<{ errors?: { extensions: { code: string } }[] }>(
      'mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }',
      {
        input: { username: phone, email: `${phone}@x.test`, password: 'secret-123', smsCode },
      },
    );
    expect(reply.body.errors?.[0].extensions.code).toBe('WRONG_SMS_CODE');
  });
});

describe('outside test mode', () => {
  let dev: TestBackend;
  beforeAll(async () => {
    dev = await startTestBackend({ mode: 'dev', allowedOrigins: ['https://app.zorvel.test'] });
  });
  afterAll(async () => {
    await dev?.close();
  });

  it('has no route that reads SMS codes back', async () => {
    await dev.request('POST', '/sms/newSMS', { body: { pohoneToSend: '0559300001' } });
    expect((await dev.request('GET', '/dev/sms/last?phone=0559300001')).status).toBe(404);
  });

  it.each([
    ['https://app.zorvel.test', 'https://app.zorvel.test'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
    ['http://127.0.0.1:5999', null],
    ['null', null],
  ])('lets the origin %s read replies: %s', async (origin, allowed) => {
    const reply = await dev.request('GET', '/universal-settings', { headers: { origin } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
