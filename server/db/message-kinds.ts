// The kinds of a chat message the backend stores. The realtime server's write checks a message
// against them and names them in its refusal, the messages table's CHECK is built from them, and
// the seed writes them: a new kind is one more entry here and whatever shows or checks its content.
// The CHECK belongs to the first migration, so a database made before a new kind keeps the old
// one: such a data folder is seeded afresh (`npm run seed`) or given a migration that rebuilds the table.

export const MESSAGE_KINDS = ['text', 'image'] as const;

export type MessageKind = (typeof MESSAGE_KINDS)[number];

export function isMessageKind(value: unknown): value is MessageKind {
  return typeof value === 'string' && (MESSAGE_KINDS as readonly string[]).includes(value);
}
