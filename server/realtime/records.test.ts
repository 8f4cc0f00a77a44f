/*
 * Checks two bounds of the realtime reads against in-memory SQLite: how many prepared statements a
 * store keeps, and how far a room's messages are read before a result is refused. The second part
 * seeds one chat with a thousand messages, then runs the app's room subscription under different
 * budgets. Rows are counted as the statement hands them over, so reading too far shows up even
 * when the refusal itself is right.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { ChangeBus } from '../db/changes';
import { openDatabase } from '../db/schema';
import { parse } from '../http/graphql';
import { CHAT_ROOM_SUBSCRIPTION } from '../../src/core/api/live';
import { countingRoomReads, insertCatalogue, insertChat, insertClient, insertMessage } from '../testing/realtime';
import { ResultBudget } from './limits';
import { executeWithinLimits } from './live-queries';
import { ReadSession, RealtimeStore } from './records';
import { createRealtimeSchema } from './schema';

describe('the prepared statements', () => {
  const db = openDatabase(':memory:');
  afterAll(() => db.close());

  it('keeps only the most recently used, however many filter shapes come', () => {
    const store = new RealtimeStore(db, 3);
    const shape = (conditions: number) => `SELECT id FROM chats WHERE ${Array.from({ length: conditions }, () => 'id <> ?').join(' AND ')}`;
    const first = store.statement(shape(1));
    store.statement(shape(2));
    store.statement(shape(3));
    // Used again, the first shape is the newest; the second is now the oldest.
    expect(store.statement(shape(1))).toBe(first);
    // The store is full with shapes 2, 3 and 1, oldest first, so this one pushes out shape 2.
    const fourth = store.statement(shape(4));
    for (let conditions = 5; conditions < 100; conditions++) store.statement(shape(conditions));
    expect(store.cachedStatements).toBe(3);
    // Shape 7 already pushed shape 4 out, so the same text is compiled again into another object.
    expect(store.statement(shape(4))).not.toBe(fourth);
  });
});

describe("a room's messages", () => {
  const db = openDatabase(':memory:');
  afterAll(() => db.close());
  const schema = createRealtimeSchema();
  const catalogue = insertCatalogue(db);
  const client = insertClient(db);
  const chat = insertChat(db, { user: client, status: 'newFree', pricing: catalogue.pricing, category: catalogue.category });
  db.transaction(() => {
    for (let i = 0; i < 1000; i++) insertMessage(db, chat, client, 'س'.repeat(100));
  })();

  /** The room read with the given budget: its refusal, and how many message rows were taken from the database. */
  function readRoom(limits: { maxResultContent: number; maxResultValues: number }) {
    const store = new RealtimeStore(db);
    let taken = 0;
    // Bound before the method is replaced below; calling store.statement from inside the
    // replacement would recurse without end.
    const statement = store.statement.bind(store);
    store.statement = (sql: string): Database.Statement =>
      countingRoomReads(sql, statement(sql), (rows) => {
        taken += rows;
      });
    // Session and budget are new for each call, since remembered rooms and spent values would
    // change the next count.
    const context = { session: new ReadSession(store), viewerId: client, bus: new ChangeBus(), budget: new ResultBudget(limits) };
    const { result } = executeWithinLimits(schema, { document: parse(CHAT_ROOM_SUBSCRIPTION), variables: { chatId: chat } }, context);
    return { refusal: result.errors?.[0]?.message, taken };
  }

  // The room counts 25 values for its chat, 1 for each link row and 10 for each message; each message's content counts 100 more.
  it.each([
    ['the values left', { maxResultContent: 1_000_000, maxResultValues: 25 + 1000 + 10 * 50 }, /more than \d+ values/, 51],
    ['the content left', { maxResultContent: 200 * 40, maxResultValues: 1_000_000 }, /more messages than one result may/, 41],
  ])('are read until the first one past %s, and the result refused there', (_case, limits, refusal, taken) => {
    // Of 1525 values, the chat and its links take 1025; the 500 left hold 50 messages, and the
    // 51st is refused. Content of 8000 holds 40 messages at 200 each, so the 41st is refused.
    expect(readRoom(limits)).toEqual({ refusal: expect.stringMatching(refusal), taken });
  });

  it('are read whole when the result holds them', () => {
    expect(readRoom({ maxResultContent: 1_000_000, maxResultValues: 1_000_000 })).toEqual({ refusal: undefined, taken: 1000 });
  });
});
