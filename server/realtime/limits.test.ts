/*
 * Exercises the bounds on realtime operations at three points: the operation's text before it
 * runs, the running count of messages and values while it resolves, and the size of its serialised
 * result. The first suites call the parser and the budget directly with tiny limits, so each bound
 * is crossed by a handful of fields or rows. The last suite runs whole operations against one
 * database seeded with a single chat and message, which its tests share, and reads the counts off
 * a wrapped budget. Refusals are told apart by their message, while their code is the same
 * throughout.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ChangeBus } from '../db/changes';
import { openDatabase } from '../db/schema';
import { parse } from '../http/graphql';
import { executeWithinLimits } from './live-queries';
import { ReadSession, RealtimeStore } from './records';
import { createRealtimeSchema } from './schema';
import { insertCatalogue, insertChat, insertClient, insertMessage } from '../testing/realtime';
import {
  CHAT_ROOM_SUBSCRIPTION,
  CLIENT_ORDERS_SUBSCRIPTION,
  INSERT_LINK_MUTATION,
  INSERT_MESSAGE_MUTATION,
  LAWYER_ORDERS_SUBSCRIPTION,
  QUEUE_SUBSCRIPTION,
} from '../../src/core/api/live';
import { REALTIME_LIMITS, ResultBudget, parseWithinLimits, resultTooLarge } from './limits';

/** Fragments F0 … F(n-1), each spreading the next one twice, the last spreading `last` twice. */
const chain = (levels: number, last: string, tail = '') =>
  `subscription { a { ...F0 } } ${Array.from({ length: levels }, (_, i) => {
    const next = i + 1 < levels ? `F${i + 1}` : last;
    return `fragment F${i} on T { ...${next} ...${next} }`;
  }).join(' ')} ${tail}`;

describe('operation limits', () => {
  it.each([
    ['the queue', QUEUE_SUBSCRIPTION],
    ["a lawyer's orders", LAWYER_ORDERS_SUBSCRIPTION],
    ["a client's orders", CLIENT_ORDERS_SUBSCRIPTION],
    ['the chat room', CHAT_ROOM_SUBSCRIPTION],
    ['a message', INSERT_MESSAGE_MUTATION],
    ['a link', INSERT_LINK_MUTATION],
  ])("let the app's own operation through: %s", (_name, operation) => {
    // With no second argument the real REALTIME_LIMITS apply, so an app query that outgrows them,
    // or a limit lowered beneath one, fails here.
    expect(() => parseWithinLimits(operation)).not.toThrow();
  });

  // Small enough to cross by hand, yet each refused case must stay within the other bounds, since
  // the walk throws at the first one crossed. In the fragment case for fields, F holds 3 and F2
  // holds 6, so 3 + 6 = 9 passes 6 with no alias and little depth.
  const limits = { ...REALTIME_LIMITS, maxDepth: 3, maxAliases: 2, maxFields: 6, maxRoomSelections: 1 };

  it.each([
    ['a chain of fields one level too deep', 'subscription { a { b { c { d } } } }', /deeper than 3/],
    ['one alias too many', 'subscription { x: a y: a z: a }', /more than 2 aliases/],
    [
      'aliases hidden in a fragment spread twice',
      'subscription { a { ...F ...G } } fragment F on T { x: b } fragment G on T { ...F y: c }',
      /more than 2 aliases/,
    ],
    [
      'the messages selected twice, once through a fragment',
      'subscription { a { getChatRoom { id } ...F } } fragment F on T { getChatRoom { id } }',
      /messages more than 1/,
    ],
    [
      'fields multiplied by fragments',
      'subscription { a { ...F ...F2 } } fragment F on T { b c d } fragment F2 on T { ...F ...F }',
      /more than 6 fields/,
    ],
  ])('refuse %s', (_name, operation, message) => {
    // The pattern names the bound, so a case refused for a different reason fails too.
    expect(() => parseWithinLimits(operation, limits)).toThrow(message);
  });

  it('leaves a fragment cycle to validation instead of walking it forever', () => {
    // A fragment is entered in the tallies as empty before its body is walked, so the inner spread
    // of F finds that entry and adds nothing. Without it the recursion would not end.
    expect(() => parseWithinLimits('subscription { a { ...F } } fragment F on T { b ...F }', limits)).not.toThrow();
  });

  // Forty levels are two to the power of forty spreads once spread out: a walk that expanded them would never end.
  it.each([
    ['an unknown fragment', chain(40, 'Missing')],
    ['a cycle back to its start', chain(40, 'F0')],
  ])('walks each fragment once in a chain of doubling spreads ending in %s, leaving it to validation', (_name, operation) => {
    expect(() => parseWithinLimits(operation, { ...REALTIME_LIMITS, maxTokens: 5000 })).not.toThrow();
  });

  it('counts the fields of a chain of doubling spreads as if spread out', () => {
    // The innermost fragments are tallied first: F39 holds 2 fields, F38 holds 4, and F37 reaches
    // 8 and is refused, long before the total for F0 is needed.
    expect(() => parseWithinLimits(chain(40, 'Leaf', 'fragment Leaf on T { b }'), { ...limits, maxTokens: 5000 })).toThrow(
      /more than 6 fields/,
    );
  });
});

describe('the result budget', () => {
  it('serves messages up to its limit, counting each one beside its content, and refuses past it', () => {
    const budget = new ResultBudget({ maxResultContent: 1_000, maxResultValues: 1_000_000 });
    // Each message costs its length plus 100: 500 + 400 leaves 100 of the 1,000.
    budget.spend([{ content: 'x'.repeat(400) }, { content: 'x'.repeat(300) }]);
    // An empty message still costs 100, which brings the rest to exactly 0. Only a negative rest
    // is refused.
    budget.spend([{ content: '' }]);
    expect(() => budget.spend([{ content: 'x' }])).toThrow(/more messages than one result may/);
    // The refused spend stays deducted, so the budget remains below zero and even an empty list is
    // refused afterwards.
    expect(() => budget.spend([])).toThrow(/more messages than one result may/);
  });

  it('serves rows up to its value limit, over every list of the result, and refuses one more', () => {
    const budget = new ResultBudget({ maxResultContent: 1_000, maxResultValues: 100 });
    // 100 / 22 is rounded down to 4 whole rows. Asking takes nothing from the budget.
    expect(budget.rowsLeft(22)).toBe(4);
    budget.rows(4, 22);
    // The first list took 88, and these 6 rows of 2 take the remaining 12.
    budget.rows(6, 2);
    expect(budget.rowsLeft(1)).toBe(0);
    expect(() => budget.rows(1, 1)).toThrow(/more than 100 values/);
  });
});

describe('a bound crossed', () => {
  // Clients tell a refusal from a failure by its code, as the deployment's realtime server sends it.
  const refusalOf = (cross: () => unknown) => {
    try {
      cross();
    } catch (error) {
      // Keeps just the two properties compared below, leaving out whatever else the error carries.
      // A call that throws nothing gives null, which fails the comparison.
      return { message: (error as Error).message, extensions: (error as { extensions?: unknown }).extensions };
    }
    return null;
  };
  it.each([
    ['an operation too deep', () => parseWithinLimits('subscription { a { b { c { d } } } }', { ...REALTIME_LIMITS, maxDepth: 3 })],
    ['a result with too many messages', () => new ResultBudget({ maxResultContent: 0, maxResultValues: 1 }).spend([{ content: 'x' }])],
    ['a result with too many values', () => new ResultBudget({ maxResultContent: 1, maxResultValues: 0 }).rows(1, 1)],
    [
      'a result too large',
      () => {
        // resultTooLarge returns its refusal, unlike the other cases, which throw by themselves.
        throw resultTooLarge({ maxResultBytes: 1 });
      },
    ],
  ])('is refused as a failed validation: %s', (_name, cross) => {
    expect(refusalOf(cross)).toEqual({ message: expect.any(String), extensions: { code: 'validation-failed' } });
  });
});

describe('values of a row', () => {
  const db = openDatabase(':memory:');
  afterAll(() => db.close());
  const schema = createRealtimeSchema();
  const catalogue = insertCatalogue(db);
  const client = insertClient(db);
  const chat = insertChat(db, {
    user: client,
    status: 'SearchingForLawyer',
    pricing: catalogue.pricing,
    category: catalogue.category,
    coupon: catalogue.coupon,
  });
  insertMessage(db, chat, client, 'سؤال');

  /** The values each list of the result was counted at, in the order they were resolved. */
  function countedRows(operation: string, variables?: Record<string, unknown>): Array<[rows: number, valuesPerRow: number]> {
    const counted: Array<[number, number]> = [];
    const budget = new ResultBudget();
    // Taken before the method is replaced, so the wrapper reaches the real count and not itself.
    // The binding keeps `this`, as the wrapper calls it as a plain function.
    const rows = budget.rows.bind(budget);
    budget.rows = (count, valuesPerRow) => {
      counted.push([count, valuesPerRow]);
      rows(count, valuesPerRow);
    };
    const context = { session: new ReadSession(new RealtimeStore(db)), viewerId: client, bus: new ChangeBus(), budget };
    const { result } = executeWithinLimits(schema, { document: parse(operation), variables }, context);
    // A refused result would have stopped partway, leaving a list of counts that proves nothing.
    expect(result.errors).toBeUndefined();
    return counted;
  }

  it.each([
    ['one field', '{ chats { id } }', 1],
    ["the app's queue card: each field with the fields of its single relations", QUEUE_SUBSCRIPTION, 21],
    ['aliases of one field, each a value', '{ chats { a: id b: id c: id } }', 3],
    ['a fragment and an inline fragment', '{ chats { ...F ... on chats { status } } } fragment F on chats { id getPricing { id } }', 4],
    ['a nested list, one value here', '{ chats { id getChatRoom { id } } }', 2],
  ])('%s', (_name, operation, perRow) => {
    // The outer list is counted before the lists nested in its rows, so the first entry is `chats`
    // with its one seeded row. In the fragment case, id, getPricing and its id make 3, and status
    // makes 4.
    expect(countedRows(operation)[0]).toEqual([1, perRow]);
  });

  it("counts the app's room by its chat, each link row and each message", () => {
    expect(countedRows(CHAT_ROOM_SUBSCRIPTION, { chatId: chat })).toEqual([
      [1, 25],
      [1, 1],
      [1, 10],
    ]);
  });

  it('refuses a result whose serialised form is larger than allowed, in place of the result', () => {
    const context = { session: new ReadSession(new RealtimeStore(db)), viewerId: client, bus: new ChangeBus(), budget: new ResultBudget() };
    const request = { document: parse('{ chats { id status created_at } }') };
    const { json } = executeWithinLimits(schema, request, context);
    // One byte under the measured size is refused, and the exact size passes below, so the limit
    // itself is still allowed. The size is taken in bytes because a character may need several in
    // UTF-8.
    const refused = executeWithinLimits(schema, request, context, { maxResultBytes: Buffer.byteLength(json) - 1 });
    expect(refused.result).toEqual({
      data: null,
      errors: [expect.objectContaining({ message: `The result holds more than ${Buffer.byteLength(json) - 1} bytes` })],
    });
    expect(executeWithinLimits(schema, request, context, { maxResultBytes: Buffer.byteLength(json) }).json).toBe(json);
  });
});
