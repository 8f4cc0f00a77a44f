// The kinds of message a room shows and writes, as the servers name them in a message's
// contentType. Every place that treats a kind of its own switches over this union with no
// default case of its own, so a kind added here is a compile error wherever it must be handled.

export const MESSAGE_KINDS = ['text', 'image'] as const;

export type MessageKind = (typeof MESSAGE_KINDS)[number];

export function isMessageKind(value: unknown): value is MessageKind {
  return typeof value === 'string' && (MESSAGE_KINDS as readonly string[]).includes(value);
}

/**
 * The end of a switch over the kinds: it compiles only once every kind has its case. Reached at
 * run time only by a value the types say cannot be there.
 */
export function unhandledKind(value: never): never {
  throw new Error(`no case for the message kind of ${JSON.stringify(value)}`);
}
