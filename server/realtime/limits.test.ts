import { describe, expect, it } from 'vitest';
import {
  CHAT_ROOM_SUBSCRIPTION,
  CLIENT_ORDERS_SUBSCRIPTION,
  INSERT_LINK_MUTATION,
  INSERT_MESSAGE_MUTATION,
  LAWYER_ORDERS_SUBSCRIPTION,
  QUEUE_SUBSCRIPTION,
} from '../../src/core/api/live';
import { REALTIME_LIMITS, ResultBudget, parseWithinLimits } from './limits';

describe('operation limits', () => {
  it.each([
    ['the queue', QUEUE_SUBSCRIPTION],
    ["a lawyer's orders", LAWYER_ORDERS_SUBSCRIPTION],
    ["a client's orders", CLIENT_ORDERS_SUBSCRIPTION],
    ['the chat room', CHAT_ROOM_SUBSCRIPTION],
    ['a message', INSERT_MESSAGE_MUTATION],
    ['a link', INSERT_LINK_MUTATION],
  ])("let the app's own operation through: %s", (_name, operation) => {
    expect(() => parseWithinLimits(operation)).not.toThrow();
  });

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
    expect(() => parseWithinLimits(operation, limits)).toThrow(message);
  });

  it('leaves a fragment cycle to validation instead of walking it forever', () => {
    expect(() => parseWithinLimits('subscription { a { ...F } } fragment F on T { b ...F }', limits)).not.toThrow();
  });
});

describe('the result budget', () => {
  it('serves messages up to its limit, counting each one beside its content, and refuses past it', () => {
    const budget = new ResultBudget(1_000);
    budget.spend([{ content: 'x'.repeat(400) }, { content: 'x'.repeat(300) }]);
    budget.spend([{ content: '' }]);
    expect(() => budget.spend([{ content: 'x' }])).toThrow(/more messages than one result may/);
    expect(() => budget.spend([])).toThrow(/more messages than one result may/);
  });
});
