import { describe, expect, it } from 'vitest';
import { MESSAGE_KINDS, isMessageKind } from './message-kinds';
import { openDatabase } from './schema';

describe('message kinds', () => {
  // The table's CHECK and the writes' check must agree, or a message passes one and fails the other.
  const cases: [string, boolean][] = [
    ...MESSAGE_KINDS.map((kind): [string, boolean] => [kind, true]),
    ['video', false],
    ['Text', false],
    ['', false],
  ];

  it.each(cases)('%j is stored by the messages table: %s', (kind, stored) => {
    const db = openDatabase(':memory:');
    const insert = () => db.prepare('INSERT INTO components_chat_engine_chat_engines (content, contentType) VALUES (?, ?)').run('x', kind);
    if (stored) expect(insert).not.toThrow();
    else expect(insert).toThrow(/CHECK constraint failed/);
    expect(isMessageKind(kind)).toBe(stored);
  });
});
