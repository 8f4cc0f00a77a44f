/*
 * Runs the backend client against a real HTTP server on the loopback, while time and UI are fakes.
 * A test therefore waits for the network in real time but moves the client's limits and delays by
 * hand with clock.advance. Each harness records UI events in order, and the tests compare that
 * whole list, so an extra or missing preloader event fails them too. The server and its request
 * list are shared by all tests; the list is emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from './backend-client';
import { deadPort, sendJson, sendText, startHttpServer, until } from '../testing/loopback';
import { REPLY_LIMIT_MS } from './reply-limit';
import { enc } from '../guards';
import { FakeClock, RecordingLogger, RecordingUi, testConfig, type UiEvent } from '../testing/fakes';
import type { BackendClient } from './clients';
import { CORE_TEXTS } from '../texts';

type Server = Awaited<ReturnType<typeof startHttpServer>>;

let server: Server;

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    // The request line holds only a path, and URL needs an absolute address, so a dummy host
    // completes it; only pathname and searchParams are read.
    const url = new URL(request.url, 'http://x');
    switch (url.pathname) {
      case '/refused':
        return sendJson(response, 400, { statusCode: 400, code: 'WRONG_SMS_CODE' });
      case '/html':
        return sendText(response, 502, 'text/html', '<html><body>Bad Gateway</body></html>');
      case '/scalar':
        return sendText(response, 200, 'application/json', '42');
      // Accepts and never answers.
      case '/hang':
        return;
      // Sends the head of a reply and never ends its body.
      case '/hang-body':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"id":');
        return;
      case '/echo':
        return sendJson(response, 200, { username: url.searchParams.get('username') });
      // Any other path answers with the method it saw, so a test can tell from the reply alone
      // which method arrived.
      default:
        return sendJson(response, 200, { id: 7, method: request.method });
    }
  });
});

afterAll(() => server.close());

interface Harness {
  client: BackendClient;
  ui: RecordingUi;
  clock: FakeClock;
  restarts: () => number;
}

/**
 * Builds a client with its own fakes, so no clock or event list carries over between tests.
 * Without a token argument the client runs signed out.
 */
function harness(base: string, token: string | null = null): Harness {
  const ui = new RecordingUi();
  const clock = new FakeClock();
  let restarts = 0;
  const client = createBackendClient({
    config: testConfig({ VITE_MAIN_API_LINK: base }),
    ui,
    clock,
    token: async () => token,
    restart: () => restarts++,
    log: new RecordingLogger(),
  });
  // A function, not the number: the count is read when asked, whereas a copied value would stay at
  // 0.
  return { client, ui, clock, restarts: () => restarts };
}

const shown: UiEvent = { kind: 'preloader', shown: true };
const hidden: UiEvent = { kind: 'preloader', shown: false };
const lostDialog: UiEvent = { kind: 'dialog', text: CORE_TEXTS.connection.lost, buttonText: CORE_TEXTS.connection.retry };

beforeEach(() => {
  // Emptied in place, since the server keeps adding to this same array; tests that count requests
  // or take the first one rely on it.
  server.requests.length = 0;
});

describe('BackendClient requests', () => {
  it.each([
    ['GET', (c: BackendClient) => c.get('/chats?id=5'), undefined, undefined],
    ['POST', (c: BackendClient) => c.post('/chats', { user: 3, note: 'استشارة' }), 'application/json', '{"user":3,"note":"استشارة"}'],
    ['PUT', (c: BackendClient) => c.put('/chats/5', { status: 'newPaid' }, false), 'application/json', '{"status":"newPaid"}'],
  ])('%s sends the method, path, content type and body of the table', async (method, call, contentType, body) => {
    const { client } = harness(server.base, 'tok-1');
    await expect(call(client)).resolves.toEqual({ id: 7, method });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(method === 'GET' ? '/chats?id=5' : method === 'POST' ? '/chats' : '/chats/5');
    expect(request.headers['content-type']).toBe(contentType);
    // An empty body is turned into undefined, so that the GET row can state "no body" in the same
    // column as the texts of the other rows.
    expect(request.body.length === 0 ? undefined : request.body.toString('utf8')).toBe(body);
    expect(request.headers.authorization).toBe('Bearer tok-1');
  });

  it('leaves the Authorization header out when no token is held', async () => {
    const { client } = harness(server.base, null);
    await client.post('/auth/local/', { identifier: '0500000000', password: 'x' });
    await client.get('/pages');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  it('never sends the token to a host other than mainAPIlink', async () => {
    const sent: { url: string; headers: Record<string, string> }[] = [];
    // Stands in for the network, so that addresses on other hosts can be built and inspected
    // without being contacted.
    const fakeFetch: typeof fetch = async (input, init) => {
      sent.push({
        url: input instanceof Request ? input.url : input.toString(),
        headers: { ...(init?.headers as Record<string, string>) },
      });
      return new Response('{}', { status: 200 });
    };
    const client = createBackendClient({
      config: testConfig({ VITE_MAIN_API_LINK: 'https://api.test' }),
      ui: new RecordingUi(),
      clock: new FakeClock(),
      token: async () => 'secret',
      restart: () => {},
      log: new RecordingLogger(),
      fetch: fakeFetch,
    });
    await client.get('/users/me');
    await client.get('.evil.test/steal');
    await client.post('?id=1', {});
    expect(sent).toEqual([
      { url: 'https://api.test/users/me', headers: { Authorization: 'Bearer secret' } },
      { url: 'https://api.test.evil.test/steal', headers: {} },
      { url: 'https://api.test?id=1', headers: { Authorization: 'Bearer secret', 'Content-Type': 'application/json' } },
    ]);
  });

  // Each value holds characters with a meaning of their own in a query: a bare "+" would be read
  // as a space, "&" would start a new parameter and "#" would cut off the rest.
  it.each(['+966 50 123 4567', 'a&b=c#d?e', 'محمد/٥% نص', "it's (1)*"])(
    'a value placed with enc() reaches the server as typed: %s',
    async (value) => {
      const { client } = harness(server.base);
      await expect(client.get('/echo?username=' + enc(value))).resolves.toEqual({ username: value });
    },
  );
});

describe('BackendClient replies and failures', () => {
  it('hands an error status with a JSON body to the caller without any dialog', async () => {
    const { client, ui, clock } = harness(server.base);
    await expect(client.post('/refused', { smsCode: '0000' })).resolves.toEqual({ statusCode: 400, code: 'WRONG_SMS_CODE' });
    // The hiding waits on the fake clock, so without this step the list would hold only the shown
    // event. The extra time also gives an unwanted dialog the chance to appear.
    clock.advance(1000);
    expect(ui.events).toEqual([shown, hidden]);
  });

  it('yields a JSON scalar as it is', async () => {
    const { client } = harness(server.base);
    await expect(client.get('/scalar')).resolves.toBe(42);
  });

  it('turns an HTML error page into the empty result and the lost-connection dialog 200 ms later', async () => {
    const { client, ui, clock, restarts } = harness(server.base);
    await expect(client.get('/html')).resolves.toBeUndefined();
    clock.advance(199);
    expect(ui.events).toEqual([shown]);
    clock.advance(1);
    // The reply's own hiding and the failure's hiding both happen.
    expect(ui.events).toEqual([shown, hidden, hidden, lostDialog]);
    // The dialog alone restarts nothing; the restart comes with the press of its button, played by
    // ui.ok().
    expect(restarts()).toBe(0);
    ui.ok();
    expect(restarts()).toBe(1);
  });

  it('turns a refused connection into the empty result and the dialog, each failure with its own dialog', async () => {
    const { client, ui, clock } = harness(`http://127.0.0.1:${await deadPort()}`);
    await expect(client.get('/chats')).resolves.toBeUndefined();
    await expect(client.put('/chats/1', { status: 'x' })).resolves.toBeUndefined();
    expect(ui.events).toEqual([shown, shown]);
    // Both calls failed at fake time 0, so both delays end here, one after the other: hiding and
    // dialog for the GET, then the same pair for the PUT.
    clock.advance(200);
    expect(ui.events).toEqual([shown, shown, hidden, lostDialog, hidden, lostDialog]);
  });
});

describe('BackendClient without a reply', () => {
  // The last column is the full event list once the dialog is up. The PUT row has two hidings
  // because the head of its reply did arrive: one belongs to the reply, one to the failure. The
  // POST row has a hiding although nothing was shown.
  it.each<[string, (c: BackendClient) => Promise<unknown>, UiEvent[]]>([
    ['a GET whose server never answers', (c) => c.get('/hang'), [shown, hidden, lostDialog]],
    [
      'a login POST with the flag false whose server never answers',
      (c) => c.post('/hang', { identifier: '0551234567' }, false),
      [hidden, lostDialog],
    ],
    ['a PUT whose reply body never ends', (c) => c.put('/hang-body', {}), [shown, hidden, hidden, lostDialog]],
  ])('%s ends after the limit with one dialog and the preloader hidden', async (_name, call, after) => {
    const { client, ui, clock, restarts } = harness(server.base);
    let settled = false;
    const result = call(client).finally(() => (settled = true));
    // The token is read asynchronously before sending, so the request must have reached the server
    // before fake time moves.
    await until(() => server.requests.length === 1, 'the request at the server');
    clock.advance(REPLY_LIMIT_MS - 1);
    // A pause in real time, which the fake clock does not drive: a call that ended too early would
    // get the chance to settle and be caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect(ui.events.filter((e) => e.kind === 'dialog')).toEqual([]);
    clock.advance(1);
    await expect(result).resolves.toBeUndefined();
    // The call itself has already ended at the limit; its dialog follows 200 ms later, as with
    // other failures.
    clock.advance(200);
    expect(ui.events).toEqual(after);
    expect(ui.preloaderVisible).toBe(false);
    // Twice the limit again, to show that no leftover timer adds a second hiding or dialog.
    clock.advance(REPLY_LIMIT_MS * 2);
    expect(ui.events).toEqual(after);
    ui.ok();
    expect(restarts()).toBe(1);
  });
});

describe('BackendClient preloader', () => {
  const ok = '/ok';
  // A marker, not a path: rows with this target use the same path but are sent to a port where
  // nothing listens.
  const refused = 'refused';
  // The last two columns are the events when the call returns and those 200 ms later. The failing
  // row with the flag false goes from nothing to a hiding plus the dialog.
  it.each<[string, (c: BackendClient) => Promise<unknown>, string, UiEvent[], UiEvent[]]>([
    ['GET always shows it', (c) => c.get(ok), ok, [shown], [shown, hidden]],
    ['POST shows it by default', (c) => c.post(ok, {}), ok, [shown], [shown, hidden]],
    ['PUT shows it by default', (c) => c.put(ok, {}), ok, [shown], [shown, hidden]],
    ['POST with the flag false shows nothing', (c) => c.post(ok, {}, false), ok, [], []],
    ['PUT with the flag false shows nothing', (c) => c.put(ok, {}, false), ok, [], []],
    ['POST with the flag false that fails still hides it', (c) => c.post(ok, {}, false), refused, [], [hidden, lostDialog]],
    ['GET that fails hides it once, after 200 ms', (c) => c.get(ok), refused, [shown], [shown, hidden, lostDialog]],
  ])('%s', async (_name, call, target, atReply, after200) => {
    const base = target === refused ? `http://127.0.0.1:${await deadPort()}` : server.base;
    const { client, ui, clock } = harness(base);
    await call(client);
    // The caller continues at once; it may open its own dialog while the overlay is still up.
    expect(ui.events).toEqual(atReply);
    clock.advance(199);
    expect(ui.events).toEqual(atReply);
    clock.advance(1);
    expect(ui.events).toEqual(after200);
    // Long after the 200 ms the list must be unchanged, so each hiding or dialog happened once.
    clock.advance(10_000);
    expect(ui.events).toEqual(after200);
  });

  it('is one overlay: the first hiding ends it while another request is still running', async () => {
    const { client, ui, clock } = harness(server.base);
    await client.get('/first');
    const second = client.get('/second');
    // Runs before the second reply can be handled, as no await lies between. The first request's
    // hiding falls due now, and the overlay goes although the second request has already shown it
    // again.
    clock.advance(200);
    expect(ui.preloaderVisible).toBe(false);
    await second;
    // One hiding only: the second reply's own delay starts after the advance, and the clock does
    // not move again.
    expect(ui.events).toEqual([shown, shown, hidden]);
  });
});

describe('BackendClient quiet POST', () => {
  it('sends its body as JSON with the token, and shows nothing on the way', async () => {
    const { client, ui } = harness(server.base, 'tok-1');
    await expect(client.postQuietly('/chats', { limitMs: 1000, body: { a: 1 } })).resolves.toEqual({ id: 7, method: 'POST' });
    const [sent] = server.requests;
    expect([sent.headers.authorization, sent.headers['content-type'], sent.body.toString()]).toEqual([
      'Bearer tok-1',
      'application/json',
      '{"a":1}',
    ]);
    expect(ui.events).toEqual([]);
  });

  // Both rows hold a token, so the undefined result comes from the reply or its absence and not
  // from being signed out.
  it.each([
    ['an error page', '/html', 'tok-1'],
    ['no reply at all', '/hang', 'tok-1'],
  ])('answers undefined on %s without a preloader or the lost-connection dialog', async (_name, path, token) => {
    const { client, ui, clock, restarts } = harness(server.base, token);
    const reply = client.postQuietly(path, { limitMs: 500 });
    await until(() => server.requests.length === 1, 'the request');
    // Reaches the caller's own limitMs, which ends the call to /hang; the error page needs no
    // limit to end.
    clock.advance(500);
    await expect(reply).resolves.toBeUndefined();
    // Goes past the ordinary limit and the 200 ms delay, so a dialog merely postponed would show
    // up in the events.
    clock.advance(REPLY_LIMIT_MS);
    expect([ui.events, restarts()]).toEqual([[], 0]);
  });

  it('asks nothing without a session token when signed-in only', async () => {
    const { client } = harness(server.base, null);
    await expect(client.postQuietly('/chats', { limitMs: 500, signedInOnly: true })).resolves.toBeUndefined();
    // The undefined result could also come from a failed request; the empty list proves that
    // nothing was sent.
    expect(server.requests).toEqual([]);
  });
});
