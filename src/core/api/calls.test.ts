/*
 * Checks that the ticket request resolves to a ticket or to undefined, and that the user sees
 * nothing of it either way. Most cases run the real backend client against one loopback HTTP
 * server, whose behaviour is whatever `answer` holds when a request arrives, so a case that
 * depends on the reply sets it first. The server's record of requests grows across the cases,
 * which therefore look at the last entry or compare counts. The final case swaps in a fake backend
 * to see the exact options handed to the request layer.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../request/backend-client';
import type { BackendClient } from '../request/clients';
import { deadPort, sendJson, sendText, startHttpServer } from '../testing/loopback';
import {
  FakeBackend,
  FakeClock,
  FakeGraphQL,
  FakeRealtimeFactory,
  FakeUploads,
  flush,
  RecordingLogger,
  RecordingUi,
  testConfig,
} from '../testing/fakes';
import { callsApi, PEER_TICKET_LIMIT_MS } from './calls';

type Server = Awaited<ReturnType<typeof startHttpServer>>;
let server: Server;
let answer: (response: ServerResponse) => void = () => {};

beforeAll(async () => {
  // The arrow reads `answer` at each request, so a later assignment takes effect; passing `answer`
  // itself would fix the initial handler, which never replies.
  server = await startHttpServer((_request, response) => answer(response));
});
afterAll(() => server.close());

/** The resource over a backend client; the other clients are never asked. */
function callsOver(backend: BackendClient, config = testConfig(), log = new RecordingLogger()) {
  return callsApi({ config, backend, gateway: new FakeGraphQL(), realtime: new FakeRealtimeFactory(), uploads: new FakeUploads(), log });
}

/** The resource over the real request layer, as the app builds it; ui records that nothing showed. */
function request(base = server.base, token: string | null = 'token-1', clock = new FakeClock()) {
  const config = testConfig({ VITE_MAIN_API_LINK: base });
  const ui = new RecordingUi();
  const log = new RecordingLogger();
  // A null token stands for nobody signed in. The fake clock drives the request limit, so no case
  // has to wait ten real seconds.
  const backend = createBackendClient({ config, ui, clock, token: async () => token, restart: () => {}, log });
  const api = callsOver(backend, config, log);
  return { ticket: () => api.ticket(), ui };
}

describe('the call identity ticket request', () => {
  it('posts to /peer-tickets with the session token and nothing else, and hands over the ticket', async () => {
    answer = (response) => sendJson(response, 200, { ticket: 'aa.bb.cc', identity: 'zorvel-user-id-7', expiresAt: '2030-01-01T00:00:00Z' });
    const { ticket, ui } = request();
    await expect(ticket()).resolves.toBe('aa.bb.cc');
    const sent = server.requests.at(-1)!;
    // An absent content type together with a zero-length body shows that no body was sent, not
    // even an empty JSON object.
    expect([sent.method, sent.url, sent.headers.authorization, sent.headers['content-type'], sent.body.length]).toEqual([
      'POST',
      '/peer-tickets',
      'Bearer token-1',
      undefined,
      0,
    ]);
    expect(ui.events).toEqual([]);
  });

  // Every way of not getting a ticket registers without one: no preloader, no dialog, no exception.
  it.each<[string, (response: ServerResponse) => void]>([
    ['a server without the route', (response) => sendJson(response, 404, { statusCode: 404, error: 'Not Found' })],
    ['a refused session', (response) => sendJson(response, 401, { statusCode: 401, error: 'Unauthorized' })],
    ['an error page', (response) => sendText(response, 502, 'text/html', '<h1>Bad gateway</h1>')],
    ['a ticket that is no text', (response) => sendJson(response, 200, { ticket: 12 })],
    ['an empty ticket', (response) => sendJson(response, 200, { ticket: '' })],
    ['a reply far too long for a ticket', (response) => sendJson(response, 200, { ticket: 'a'.repeat(5000) })],
    ['a list', (response) => sendJson(response, 200, [{ ticket: 'aa.bb.cc' }])],
  ])('gives no ticket on %s', async (_name, reply) => {
    answer = reply;
    const { ticket, ui } = request();
    // The 200 replies fail in the ticket's own checks: 12 is no string, the empty text is ruled
    // out explicitly, and 5000 characters exceed the maximum of 2048. Resolving to undefined also
    // proves that the promise does not reject.
    await expect(ticket()).resolves.toBeUndefined();
    expect(ui.events).toEqual([]);
  });

  it('gives no ticket when no reply comes, and shows nothing', async () => {
    const { ticket, ui } = request(`http://127.0.0.1:${await deadPort()}`);
    await expect(ticket()).resolves.toBeUndefined();
    // Gives work still queued after the promise settled a chance to run, so that a late dialog
    // would be caught as well.
    await flush();
    expect(ui.events).toEqual([]);
  });

  it('asks nothing while nobody is signed in', async () => {
    // Undefined alone would not tell a request that was refused from one that was never sent; the
    // unchanged count does.
    const before = server.requests.length;
    await expect(request(server.base, null).ticket()).resolves.toBeUndefined();
    expect(server.requests.length).toBe(before);
  });

  it('gives up on a reply that does not end within its limit', async () => {
    // Sends the headers and the start of a JSON object but never ends the response, so the limit
    // has to cover reading the body and not just waiting for the headers.
    answer = (response) => response.writeHead(200, { 'Content-Type': 'application/json' }).write('{"ticket":');
    const clock = new FakeClock();
    let settled = false;
    const before = server.requests.length;
    const { ticket, ui } = request(server.base, 'token-1', clock);
    const asked = ticket().finally(() => (settled = true));
    // The request travels over a real socket, which the fake clock does not move, so its arrival
    // is polled for. Only then is time advanced, so that the limit cuts off a request already
    // under way.
    await expect.poll(() => server.requests.length).toBe(before + 1);
    // At 9,999 ms the request must still be pending; the one further millisecond below reaches the
    // limit of 10,000 and settles it.
    clock.advance(PEER_TICKET_LIMIT_MS - 1);
    await flush();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(asked).resolves.toBeUndefined();
    expect(ui.events).toEqual([]);
  });

  it('goes through the quiet POST of the request layer, signed-in only, with its own limit', async () => {
    const backend = new FakeBackend().reply('POST', '/peer-tickets', { ticket: 'aa.bb.cc' });
    const api = callsOver(backend);
    await expect(api.ticket()).resolves.toBe('aa.bb.cc');
    // Comparing the whole list also proves that a ticket costs exactly one call.
    expect(backend.calls).toEqual([
      { method: 'POST', path: '/peer-tickets', showPreloader: false, quiet: { limitMs: PEER_TICKET_LIMIT_MS, signedInOnly: true } },
    ]);
  });
});
