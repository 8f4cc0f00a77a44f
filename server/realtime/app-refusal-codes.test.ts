// The app's own realtime client against the dev backend's realtime server: an operation refused at
// its parse, before any execution, comes to the app with its code, as one refused during execution
// does; a live query fails with the refusal's message as before.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRealtimeClientFactory, GraphQLOperationError } from '../../src/core/request/graphql-gateway';
import type { RealtimeClient } from '../../src/core/request/clients';
import { until } from '../../src/core/testing/loopback';
import { createSystemClock } from '../../src/core/platform/system-clock';
import { RecordingLogger, testConfig } from '../../src/core/testing/fakes';
import { REALTIME_LIMITS } from './limits';
import { insertClient, startRealtimeFixture, type RealtimeFixture } from '../testing/realtime';

/**
 * Server and client are made anew for each test, so neither the refusals nor the per-user limits
 * of one case carry over to the next.
 */
let fixture: RealtimeFixture;
let client: RealtimeClient;
beforeEach(async () => {
  fixture = await startRealtimeFixture();
  const token = await fixture.auth.sign(insertClient(fixture.db));
  client = createRealtimeClientFactory({
    config: testConfig({ VITE_MAIN_WEBSOCKET_API_LINK: fixture.url.replace(/\/v1\/graphql$/, '') }),
    token: async () => token,
    log: new RecordingLogger(),
    clock: createSystemClock(),
    WebSocket,
  }).create();
});
// The client goes first, so that the end of the server does not reach it as a dropped connection
// to recover from.
afterEach(async () => {
  client.close();
  await fixture.close();
});

/**
 * Builds from the inside out: nested(2) gives "chats { chats { id } }", three levels of fields.
 * Called with maxDepth it is therefore one level deeper than that number. The selection need not
 * fit the schema, since the refusal comes before validation.
 */
function nested(levels: number): string {
  let chain = 'id';
  for (let level = 0; level < levels; level++) chain = `chats { ${chain} }`;
  return chain;
}

/**
 * Numbered from zero: aliases(2) gives "a0: chats { id } a1: chats { id }".
 */
const aliases = (count: number) => Array.from({ length: count }, (_, i) => `a${i}: chats { id }`).join(' ');

/** Refused at the parse: before validation, and so before anything runs. */
const EARLY: [string, string, RegExp][] = [
  ['nested deeper than allowed', nested(REALTIME_LIMITS.maxDepth), /deeper than/],
  ['more aliases than allowed', aliases(REALTIME_LIMITS.maxAliases + 1), /aliases/],
  ['more fields than allowed', `chats { ${'id '.repeat(REALTIME_LIMITS.maxFields)}}`, /fields/],
  ['the messages of every chat twice', 'a: chats { getChatRoom { id } } b: chats { getChatRoom { id } }', /messages more than 1/],
];

describe("a refusal before execution, as the app's realtime client takes it", () => {
  it.each(EARLY)('%s: a one-shot query answers its code, a write rejects with it', async (_case, selection, message) => {
    // A query resolves even when refused and carries the errors in its reply, whereas the write
    // below rejects.
    const reply = await client.query(`query { ${selection} }`);
    expect(reply.errors?.map((error) => [error.message, error.extensions?.code])).toEqual([
      [expect.stringMatching(message), 'validation-failed'],
    ]);
    // The catch turns the rejection into a value to inspect. A write that went through would yield
    // its result instead and fail the instance check.
    const write = await client.mutate(`mutation { ${selection} }`).catch((error: unknown) => error);
    expect(write).toBeInstanceOf(GraphQLOperationError);
    expect((write as GraphQLOperationError).errors.map((error) => error.extensions?.code)).toEqual(['validation-failed']);
  });

  it.each(EARLY)('%s: a live query fails with the message, and the socket serves on', async (_case, selection, message) => {
    const failed: string[] = [];
    client.subscribe(`subscription { ${selection} }`, undefined, { next: () => {}, error: (text) => failed.push(text) });
    await until(() => failed.length === 1, 'the refusal');
    expect(failed).toEqual([expect.stringMatching(message)]);
    // The same client subscribes again, which shows that the refusal ended one operation and not
    // the connection. The new user has no chats, so the first result is an empty list.
    const served: unknown[] = [];
    client.subscribe('subscription { chats { id } }', undefined, { next: (data) => served.push(data), error: (text) => failed.push(text) });
    await until(() => served.length === 1, 'the next live query');
    expect(served).toEqual([{ chats: [] }]);
    // Both subscriptions report into this list, so a length of one also says that the second did
    // not fail.
    expect(failed).toHaveLength(1);
  });
});
