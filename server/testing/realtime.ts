// Fixtures for the realtime server's tests and benchmark: a fresh database, a realtime server on
// an ephemeral loopback port, and rows written straight into the tables.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuth, type Auth } from '../auth/index';
import { ChangeBus } from '../db/changes';
import { openDatabase, type DB } from '../db/schema';
import { messageText } from '../http/socket-text';
import { attachRealtime, REALTIME_PATH } from '../realtime/index';

export interface RealtimeFixture {
  server: Server;
  db: DB;
  bus: ChangeBus;
  auth: Auth;
  url: string;
  /**
   * One entry per log call of the realtime server, holding that call's arguments.
   */
  logged: unknown[][];
  /**
   * A function, so that each call reads the server's present count rather than the one at
   * start-up; `keptOperations` works the same way.
   */
  liveQueries(): number;
  keptOperations(): number;
  close(): Promise<void>;
}

/**
 * `addressLimitScale` lets many users of a benchmark connect from the one loopback address;
 * `evaluationSliceMs` shortens the evaluations' slices; `now` is the allowances' clock.
 */
export async function startRealtimeFixture(
  options: { addressLimitScale?: number; evaluationSliceMs?: number; now?: () => number } = {},
): Promise<RealtimeFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvel-realtime-'));
  const db = openDatabase(join(dir, 'test.sqlite'));
  const bus = new ChangeBus();
  const auth = createAuth(new Uint8Array(randomBytes(32)));
  const logged: unknown[][] = [];
  // Ordinary requests get a 404. Node hands upgrade requests to the server's upgrade listeners
  // instead of this handler.
  const server: Server = createServer((_request, response) => response.writeHead(404).end());
  // Attached before the server listens, so no client can connect ahead of it. The same `db`, `bus`
  // and `auth` are returned to the test, which therefore acts on what the server uses.
  const realtime = attachRealtime(server, { db, bus, auth, log: (...parts) => logged.push(parts), ...options });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only after listening has begun, because port 0 lets the system choose one.
  const { port } = server.address() as AddressInfo;
  return {
    server,
    db,
    bus,
    auth,
    logged,
    url: `ws://127.0.0.1:${port}${REALTIME_PATH}`,
    liveQueries: () => realtime.liveQueries,
    keptOperations: () => realtime.keptOperations,
    async close() {
      // The order matters: realtime ends first, then leftover HTTP connections are cut, because
      // `server.close` calls back only once its connections are gone. The database closes after
      // that, and its folder is removed last.
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by clients and lawyers and by every fixture in the process, so names and emails never
 * repeat: a first client gets `05001`, a lawyer after it `05552`.
 */
let uniqueUser = 0;

/**
 * Like the other insert helpers here, this writes to the tables without telling the change bus;
 * `setChatStatus` is the one that announces.
 */
export function insertClient(db: DB, fullName = 'عميل'): number {
  uniqueUser += 1;
  const { lastInsertRowid } = db
    .prepare("INSERT INTO users (username, email, password_hash, fullName, UserType) VALUES (?, ?, 'x', ?, 'client')")
    .run(`0500${uniqueUser}`, `client${uniqueUser}@example.test`, fullName);
  return Number(lastInsertRowid);
}

export function insertLawyer(db: DB, activated: boolean): number {
  uniqueUser += 1;
  const { lastInsertRowid } = db
    .prepare("INSERT INTO users (username, email, password_hash, fullName, UserType) VALUES (?, ?, 'x', 'محامي', 'lawyer')")
    .run(`0555${uniqueUser}`, `lawyer${uniqueUser}@example.test`);
  const id = Number(lastInsertRowid);
  // The second row needs the id of the first, so the user is inserted before the lawyer's details.
  db.prepare('INSERT INTO lawyer_info (user_id, status) VALUES (?, ?)').run(id, activated ? 1 : 0);
  return id;
}

export interface Catalogue {
  pricing: number;
  freePricing: number;
  category: number;
  coupon: number;
}

/**
 * The returned ids fit the `pricing`, `category` and `coupon` fields of a `ChatFixture`.
 */
export function insertCatalogue(db: DB): Catalogue {
  const pricing = db
    .prepare("INSERT INTO pricings (type, timeDuration, timeDurationText, price) VALUES ('chatOnly', 30, '30 دقيقة', 100)")
    .run().lastInsertRowid;
  const freePricing = db
    .prepare("INSERT INTO pricings (type, timeDuration, timeDurationText, price) VALUES ('free', 0, 'خلال 72 ساعة', 0)")
    .run().lastInsertRowid;
  const category = db.prepare("INSERT INTO chat_categories (nameAR, nameEN) VALUES ('قضايا تجارية', 'Commercial')").run().lastInsertRowid;
  const coupon = db.prepare("INSERT INTO coupons (code, discountPercent) VALUES ('ZOR10', 10)").run().lastInsertRowid;
  return { pricing: Number(pricing), freePricing: Number(freePricing), category: Number(category), coupon: Number(coupon) };
}

export interface ChatFixture {
  user: number;
  lawyer?: number | null;
  status: string;
  pricing: number;
  category: number;
  coupon?: number | null;
  totalPaid?: number;
  type?: string;
}

/**
 * Defaults do not follow the pricing: a chat on `freePricing` is still `chatOnly` with 115 paid
 * unless `type` and `totalPaid` are given. A `totalPaid` of 0 is kept. The fixed creation time
 * makes results the same on every run.
 */
export function insertChat(db: DB, chat: ChatFixture): number {
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO chats (type, user, lawyer, pricing, usedCoupon, ChatCategory, status, totalPaid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      chat.type ?? 'chatOnly',
      chat.user,
      chat.lawyer ?? null,
      chat.pricing,
      chat.coupon ?? null,
      chat.category,
      chat.status,
      chat.totalPaid ?? 115,
      '2025-03-01T09:30:00.000Z',
    );
  return Number(lastInsertRowid);
}

/**
 * Stores the message, then the row that links it to its chat. The id returned is the message's,
 * not the link's.
 */
export function insertMessage(db: DB, chatId: number, sentFrom: number | null, content: string): number {
  const message = Number(
    db
      .prepare("INSERT INTO components_chat_engine_chat_engines (content, contentType, sentFrom) VALUES (?, 'text', ?)")
      .run(content, sentFrom).lastInsertRowid,
  );
  db.prepare('INSERT INTO chats_components (chat_id, component_id) VALUES (?, ?)').run(chatId, message);
  return message;
}

/** Sets a chat's status as the content server's REST writes do: commit, then announce. */
export function setChatStatus(fixture: Pick<RealtimeFixture, 'db' | 'bus'>, chatId: number, status: string, lawyer?: number): void {
  // Without a lawyer argument the column is left alone, so a lawyer already assigned stays.
  if (lawyer === undefined) fixture.db.prepare('UPDATE chats SET status = ? WHERE id = ?').run(status, chatId);
  else fixture.db.prepare('UPDATE chats SET status = ?, lawyer = ? WHERE id = ?').run(status, lawyer, chatId);
  fixture.bus.changed('chats');
}

/** A bare socket of the realtime protocol: messages in order (keep-alives left out) and the close code. */
export interface RawSocket {
  socket: import('ws').WebSocket;
  next(): Promise<unknown>;
  send(message: unknown): void;
  closed: Promise<number>;
}

/**
 * Messages queue in `inbox` until `next()` takes them, so none is lost when the server answers
 * before the test asks.
 */
export async function rawSocket(url: string): Promise<RawSocket> {
  const { WebSocket } = await import('ws');
  const socket = new WebSocket(url, 'graphql-ws');
  const inbox: unknown[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    const message: unknown = JSON.parse(messageText(data));
    if ((message as { type?: unknown }).type === 'ka') return;
    inbox.push(message);
    // The list is emptied before anyone is woken. All waiters wake, but one message serves only
    // one of them; the others find the inbox empty and register again.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Listening starts before the socket opens, and the promise keeps the code, so a test may await
  // it long after the close.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Rejects only while the socket is still opening. Later errors change nothing here, but the
    // listener keeps them from being thrown as unhandled.
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        socket,
        closed,
        // Strings go out untouched, which lets a test send text that is not valid JSON.
        send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
        async next() {
          // A close does not wake this wait; a test that expects the server to hang up should
          // await `closed`.
          while (!inbox.length) await new Promise<void>((wake) => waiters.push(wake));
          return inbox.shift();
        },
      }),
    );
  });
}

/** A raw socket past its init with the token: answers once the server acknowledged it. */
export async function signedInSocket(url: string, token: string): Promise<RawSocket> {
  const socket = await rawSocket(url);
  socket.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } });
  const ack = await socket.next();
  // The acknowledgement must be the first message apart from keep-alives; anything else fails at
  // once and is shown in the error.
  if ((ack as { type?: unknown }).type !== 'connection_ack') throw new Error(`no ack: ${JSON.stringify(ack)}`);
  return socket;
}

/** Starts an operation and answers its first message (data, error or complete). */
export async function firstReply(socket: RawSocket, id: string, query: string, variables?: Record<string, unknown>): Promise<unknown> {
  socket.send({ type: 'start', id, payload: { query, variables } });
  for (;;) {
    const message = (await socket.next()) as { id?: unknown };
    // Messages of other operations are taken from the inbox and dropped on the way, so a later
    // `next()` will not return them.
    if (message.id === id) return message;
  }
}

/**
 * A client of the realtime protocol on a bare TCP socket that can stop reading: the server's
 * messages then pile up in its buffers, as for a reader that never takes what it is sent.
 */
export interface StalledSocket {
  send(message: unknown): void;
  /** Stops reading; whatever the server sends from now on stays unread. */
  stall(): void;
  /**
   * Reads again until the server closes the socket or `enough` data messages of the operation
   * have come: how many came, and whether the server had closed it.
   */
  drain(id: string, enough: number): Promise<{ data: number; closed: boolean }>;
  destroy(): void;
}

/**
 * Speaks the WebSocket protocol by hand over TCP, so that the test decides when bytes are read. It
 * resolves only after the upgrade and the acknowledged init.
 */
export async function stalledSocket(url: string, token: string): Promise<StalledSocket> {
  const { createConnection } = await import('node:net');
  const { host, hostname, port, pathname } = new URL(url);
  const socket = createConnection({ host: hostname, port: Number(port) });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(
    `GET ${pathname} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: graphql-ws\r\n\r\n`,
  );

  // Frames of the server: unmasked, text, each message in one frame.
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  const messages: Array<{ type?: string; id?: string }> = [];
  // There is one slot for a waiter, so waits must not overlap: a second `until` would replace the
  // first one's wake-up.
  let wake: () => void = () => {};
  let closed = false;
  // Takes every complete piece off the front of `buffer` and returns when the rest is too short,
  // leaving it for the next chunk.
  const readFrames = () => {
    for (;;) {
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!buffer.subarray(0, end).toString().startsWith('HTTP/1.1 101')) throw new Error(buffer.subarray(0, end).toString());
        upgraded = true;
        // Bytes behind the blank line may already belong to the first frame, so they are kept and
        // the loop goes on.
        buffer = buffer.subarray(end + 4);
        continue;
      }
      if (buffer.length < 2) return;
      // Up to 125 this is the length itself; 126 and 127 say that it follows in two or eight
      // bytes. A message of 300 bytes has 126 here, then 0x01 0x2C, so its payload starts at
      // offset 4.
      let length = buffer[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      // Nothing is consumed until the whole payload is there, so the header is read afresh when
      // more arrives.
      if (buffer.length < offset + length) return;
      const opcode = buffer[0] & 0x0f;
      const payload = buffer.subarray(offset, offset + length);
      buffer = buffer.subarray(offset + length);
      // Other frame kinds, such as pings, are skipped without an answer. A close frame counts as
      // closed even before the TCP connection ends.
      if (opcode === 0x1) messages.push(JSON.parse(payload.toString()) as { type?: string; id?: string });
      if (opcode === 0x8) closed = true;
    }
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    readFrames();
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  // Without a listener a connection reset would be thrown as an uncaught error. The close event
  // that follows it sets `closed`.
  socket.on('error', () => {});
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((resolve) => (wake = resolve));
  };

  const send = (message: unknown) => {
    const payload = Buffer.from(JSON.stringify(message));
    // Only the one-byte and two-byte length forms are built below, and two bytes reach 65535.
    if (payload.length > 0xffff) throw new Error('a stalled socket sends small messages only');
    const mask = randomBytes(4);
    // 0x81 marks a final text frame and 0x80 a masked one, as clients must send. For 300 bytes the
    // length bytes are 1 and 44, since 1 * 256 + 44 = 300.
    const head =
      payload.length < 126
        ? Buffer.from([0x81, 0x80 | payload.length])
        : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
    socket.write(Buffer.concat([head, mask, masked]));
  };
  send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } });
  // Waiting for a close as well lets a refused token end in the error below instead of an endless
  // wait.
  await until(() => messages.some((message) => message.type === 'connection_ack') || closed);
  if (closed) throw new Error('the server refused the connection');

  return {
    send,
    // Once the system's receive buffer is full, TCP flow control holds the server back and its
    // output piles up on its own side.
    stall: () => socket.pause(),
    async drain(id, enough) {
      // Counts from the start of the connection, so data messages read before the stall are
      // included in `enough`.
      const count = () => messages.filter((message) => message.id === id && message.type === 'data').length;
      socket.resume();
      await until(() => closed || count() >= enough);
      return { data: count(), closed };
    },
    destroy: () => socket.destroy(),
  };
}

/**
 * The statement as prepared, counting through taken() every row taken from it when it reads a
 * room's messages (a join on the messages table); any other statement as it is.
 */
export function countingRoomReads(sql: string, prepared: Database.Statement, taken: (rows: number) => void): Database.Statement {
  // The match is on this exact text, so a room query written with an alias before the table name
  // or other spacing would go uncounted.
  if (!sql.includes('JOIN components_chat_engine_chat_engines')) return prepared;
  const counted = Object.create(prepared) as Database.Statement;
  counted.iterate = (...params: unknown[]) => {
    const rows = prepared.iterate(...params);
    // Rows are counted as the consumer takes them: leaving the loop after 5 of 200 counts 5.
    // Leaving early also ends the inner loop, which closes the statement's own iterator.
    return (function* () {
      for (const row of rows) {
        taken(1);
        yield row;
      }
    })() as ReturnType<Database.Statement['iterate']>;
  };
  counted.all = (...params: unknown[]) => {
    const rows = prepared.all(...params);
    // `all` loads the full result, so all 200 rows would count here even if the caller uses only a
    // few.
    taken(rows.length);
    return rows;
  };
  return counted;
}
