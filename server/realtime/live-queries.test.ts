import { afterAll, describe, expect, it } from 'vitest';
import { ChangeBus } from '../db/changes';
import { openDatabase } from '../db/schema';
import { parse } from '../http/graphql';
import { CHAT_ROOM_SUBSCRIPTION } from '../../src/core/api/live';
import { insertCatalogue, insertChat, insertClient, insertMessage } from '../testing/realtime';
import { EvaluationQueue } from './evaluation-queue';
import { ResultBudget } from './limits';
import { LiveResultStream, evaluateWithinLimits, executeWithinLimits } from './live-queries';
import { ReadSession, RealtimeStore } from './records';
import { createRealtimeSchema } from './schema';

describe('LiveResultStream', () => {
  it('hands a slow reader only the newest result', async () => {
    const stream = new LiveResultStream(() => {});
    stream.push({ data: { chats: [1] } });
    stream.push({ data: { chats: [1, 2] } });
    expect(await stream.next()).toEqual({ value: { data: { chats: [1, 2] } }, done: false });
  });

  it('wakes a waiting reader and ends once, telling its owner', async () => {
    const ended: string[] = [];
    const stream = new LiveResultStream(() => ended.push('ended'));
    const waiting = stream.next();
    stream.push({ data: { chats: [] } });
    expect(await waiting).toEqual({ value: { data: { chats: [] } }, done: false });

    const pending = stream.next();
    await stream.return();
    await stream.return();
    stream.push({ data: { chats: [3] } });
    expect(await pending).toEqual({ value: undefined, done: true });
    expect(await stream.next()).toEqual({ value: undefined, done: true });
    expect(ended).toEqual(['ended']);
  });
});

describe('an evaluation in slices', () => {
  const db = openDatabase(':memory:');
  afterAll(() => db.close());
  const schema = createRealtimeSchema();
  const catalogue = insertCatalogue(db);
  const client = insertClient(db);
  const chat = insertChat(db, { user: client, status: 'newFree', pricing: catalogue.pricing, category: catalogue.category });
  for (let i = 0; i < 300; i++) insertMessage(db, chat, client, `رسالة رقم ${i}`);
  const request = { document: parse(CHAT_ROOM_SUBSCRIPTION), variables: { chatId: chat } };
  const context = () => ({
    session: new ReadSession(new RealtimeStore(db)),
    viewerId: client,
    bus: new ChangeBus(),
    budget: new ResultBudget(),
  });

  it("gives the event loop back between its rows once its slice is over, and comes to the whole room's result", async () => {
    // Every slice is over at once: each row of the room waits for a turn of the loop of its own.
    const queue = new EvaluationQueue(() => {}, 0);
    const order: string[] = [];
    const evaluated = queue.run('a', () => evaluateWithinLimits(schema, request, { ...context(), clock: queue.clock }));
    void evaluated.then(() => order.push('evaluated'));
    await new Promise<void>((resolve) => setImmediate(() => (order.push('other'), resolve())));
    const { json } = await evaluated;
    expect(order).toEqual(['other', 'evaluated']);
    expect(json).toBe(executeWithinLimits(schema, request, context()).json);
  });
});
