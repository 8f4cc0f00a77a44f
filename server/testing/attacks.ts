// What the attack tables share: the backend they run against, the accounts, sockets and forms
// they attack with. Each table file starts a backend of its own through useAttackBackend().
// What any client on the network may send to the dev backend, and the refusal each attack gets.
// Everything travels through real HTTP and WebSocket on loopback.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { PNG_BYTES, fromAddress, pictureForm, startTestBackend, type AddressClient, type TestBackend } from './backend';
import { MAX_UPLOAD_BYTES } from '../content/upload-routes';
import { orderTotal } from '../payment/total';
import { firstReply, insertChat, signedInSocket } from './realtime';

export let t: TestBackend;

/**
 * A backend of its own for one describe block, whose counts per address must start from nothing;
 * the block reads it through the returned function once its tests run.
 */
export function useFreshBackend(options?: Parameters<typeof startTestBackend>[0]): () => TestBackend {
  let fresh: TestBackend | undefined;
  beforeAll(async () => {
    fresh = await startTestBackend(options);
  });
  afterAll(async () => {
    await fresh?.close();
  });
  return () => {
    if (!fresh) throw new Error('the backend of this block has not started');
    return fresh;
  };
}

/** One backend for the table file that calls it, fresh for that file. */
export function useAttackBackend(): void {
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(async () => {
    await t?.close();
  });
}

export const demo = (label: string) => {
  const found = DEMO_ACCOUNTS.find((account) => account.label === label);
  if (!found) throw new Error(label);
  return found;
};
export const realtimeUrl = () => `${t.backend.wsUrl}/v1/graphql`;
export let phoneCounter = 0;
export const freshPhone = () => `05591${String(++phoneCounter).padStart(5, '0')}`;

export async function registerClient(phone = freshPhone(), password = 'secret-123'): Promise<{ jwt: string; id: number; phone: string }> {
  const smsCode = await t.smsCode(phone);
  const reply = await t.graphql<{ data: { register2: { jwt: string; user: { id: string } } } }>(
    'mutation ($input: RegisterInput!) { register2(input: $input) { jwt user { id } } }',
    { input: { username: phone, email: `${phone}@x.test`, password, fullName: 'عميل', smsCode } },
  );
  return { jwt: reply.body.data.register2.jwt, id: Number(reply.body.data.register2.user.id), phone };
}

export async function upload(count: number, token: string | null = null): Promise<{ id: number; url: string }[]> {
  const reply = await t.request<{ id: number; url: string }[]>('POST', '/upload/', {
    raw: pictureForm(Array.from({ length: count }, () => ({}))),
    token,
  });
  expect(reply.status).toBe(200);
  return reply.body;
}

export async function registerLawyer(phone = freshPhone()) {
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

export function seededIds() {
  const db = t.backend.db;
  const pricing = db.prepare("SELECT id FROM pricings WHERE status = 1 AND type = 'chatOnly' LIMIT 1").pluck().get() as number;
  const category = db.prepare('SELECT id FROM chat_categories WHERE status = 1 LIMIT 1').pluck().get() as number;
  return { pricing, category };
}

export const chatOf = (user: number, status: string, lawyer: number | null = null) =>
  insertChat(t.backend.db, { user, lawyer, status, ...seededIds() });

export const wrongGuess = (code: string, step: number) => String((Number(code) + step) % 10_000).padStart(4, '0');

export const INSERT_MESSAGE = `mutation ($object: components_chat_engine_chat_engines_insert_input!) {
  insert_components_chat_engine_chat_engines_one(object: $object) { CompID: id }
}`;
export const INSERT_LINK = `mutation ($object: chats_components_insert_input!) { insert_chats_components_one(object: $object) { id } }`;
export const IDS = 'subscription { chats { id } }';

/** Sends one message and its link as the app does; answers the link's reply. */
export async function sendInto(token: string, userId: number, chatId: number, content = 'سؤال') {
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

export const refusedWith = (pattern: RegExp): unknown =>
  expect.objectContaining({ errors: [expect.objectContaining({ message: expect.stringMatching(pattern) })] });

export type Attack = [name: string, attack: () => Promise<unknown>, refusal: unknown];

// ---- The content server, the SMS codes, uploads, accounts and the staff terminal -------------
// Each row that counts per address comes from loopback addresses of its own (127.0.9.x), so
// that its counts are neither the other rows' nor theirs its.

export let addressCounter = 0;
export const freshAddress = () => fromAddress(t, `127.0.9.${++addressCounter}`);
export const MB = 1024 * 1024;
// Just under the size limit: each picture is stored whole.
export const LARGE_PICTURE = Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_UPLOAD_BYTES - 64 * 1024)]);
export const largeForm = (count = 1) => pictureForm(Array.from({ length: count }, () => ({ bytes: LARGE_PICTURE })));
export const REGISTER2 = 'mutation ($input: RegisterInput!) { register2(input: $input) { jwt user { id } } }';
export const COUPON_LOOKUP = 'query ($code: String) { coupons(where: {status: true, code: $code}) { id discountPercent } }';

export async function clientAt(at: AddressClient, phone = freshPhone(), password = 'secret-123') {
  const smsCode = await at.smsCode(phone);
  const reply = await at.graphql<{ data: { register2: { jwt: string; user: { id: string } } } }>(REGISTER2, {
    input: { username: phone, email: `${phone}@x.test`, password, fullName: 'عميل', smsCode },
  });
  return { jwt: reply.body.data.register2.jwt, id: Number(reply.body.data.register2.user.id), phone, password };
}

export const fileRows = () => t.backend.db.prepare('SELECT COUNT(*) FROM files').pluck().get() as number;
export const filesOnDisk = () => readdirSync(join(t.dataDir, 'uploads')).length;

/** A paid chat-only order of the plan at 99.99 with the 10 % coupon, as the checkout sends it. */
export function couponOrder(userId: number, couponId: number | null) {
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
export function halfThenRest(
  at: AddressClient,
  form: { bytes: Buffer; type: string },
  token: string,
  whileArriving: () => Promise<unknown>,
) {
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

export const incomingBytes = () =>
  readdirSync(join(t.dataDir, 'uploads'))
    .filter((name) => name.startsWith('.'))
    .reduce((sum, name) => sum + statSync(join(t.dataDir, 'uploads', name)).size, 0);

export const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;
// OSC 52 asks a terminal to put its payload on the clipboard; BEL ends it.
export const CLIPBOARD = '\u001b]52;c;ZXZpbA==\u0007';

export function adminCli(...args: string[]): Promise<string> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', '--data', t.dataDir, ...args], {
    cwd: root,
  }).then(({ stdout }) => stdout);
}

export function clientWithOrders(count: number): { id: number; token: Promise<string> } {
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
export function fragmentChain(last: string): string {
  const levels = 40;
  const chain = Array.from(
    { length: levels },
    (_, i) => `fragment F${i} on chats { ...${i + 1 < levels ? `F${i + 1}` : last} ...${i + 1 < levels ? `F${i + 1}` : last} }`,
  );
  return `subscription { chats { ...F0 } } ${chain.join(' ')}`;
}

export const validationRefusal = (pattern: RegExp) => ({
  type: 'data',
  id: '1',
  payload: { errors: expect.arrayContaining([expect.objectContaining({ message: expect.stringMatching(pattern) })]) },
});

/** An operation refused at its parse, before validation: the protocol's error message, code and all. */
export const limitRefusal = (pattern: RegExp) => ({
  type: 'error',
  id: '1',
  payload: { message: expect.stringMatching(pattern), extensions: { code: 'validation-failed' } },
});

export const resultRefusal = (id: string, pattern: RegExp) => ({
  type: 'data',
  id,
  payload: { data: null, errors: [expect.objectContaining({ message: expect.stringMatching(pattern) })] },
});

/** Opens sockets from this machine's one address until the server refuses one: how many it took, and the refusal. */
export async function socketsUntilRefused(url: string, atMost: number): Promise<{ opened: number; refusal: string }> {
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
export async function replyOnOwnSocket(token: string, id: string, query: string, variables?: Record<string, unknown>): Promise<unknown> {
  const socket = await signedInSocket(realtimeUrl(), token);
  const reply = await firstReply(socket, id, query, variables);
  socket.socket.close();
  return reply;
}
