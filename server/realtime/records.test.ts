/*
 * Sends ninety-nine different SQL texts through a store that holds three statements, telling reuse
 * from recompilation by object identity.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/schema';
import { RealtimeStore } from './records';

describe('the prepared statements', () => {
  const db = openDatabase(':memory:');
  afterAll(() => db.close());

  it('keeps only the most recently used, however many filter shapes come', () => {
    const store = new RealtimeStore(db, 3);
    // The SQL text is the cache key, so each count of conditions takes its own entry.
    const shape = (conditions: number) => `SELECT id FROM chats WHERE ${Array.from({ length: conditions }, () => 'id <> ?').join(' AND ')}`;
    const first = store.statement(shape(1));
    store.statement(shape(2));
    store.statement(shape(3));
    // Used again, the first shape is the newest; the second is now the oldest.
    expect(store.statement(shape(1))).toBe(first);
    const fourth = store.statement(shape(4));
    for (let conditions = 5; conditions < 100; conditions++) store.statement(shape(conditions));
    expect(store.cachedStatements).toBe(3);
    // Shapes 97 to 99 fill the cache by now, so shape 4 is prepared again as a new object.
    expect(store.statement(shape(4))).not.toBe(fourth);
  });
});
