import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEnv, serveStatic, waitUntilAnswering } from './servers.mjs';

describe('static server of a built app', () => {
  let dir: string;
  let server: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    // The served folder sits one level below the temporary one, which leaves room for secret.txt
    // just outside the root but within reach of a single step up.
    const parent = await mkdtemp(join(tmpdir(), 'zorvel-static-'));
    dir = join(parent, 'dist');
    await mkdir(join(dir, 'assets'), { recursive: true });
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Zorvel</title>');
    await writeFile(join(dir, 'assets', 'app.js'), 'export {};');
    await writeFile(join(parent, 'secret.txt'), 'not for the browser');
    server = await serveStatic(dir);
  });
  afterAll(async () => {
    await server.close();
    // dir ends in dist, so going up one level removes the parent too, with secret.txt in it.
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  // A path without a file gets index.html when it looks like an app route (/chat/12/), but a 404
  // with no type when it names a missing asset. The slashes of the last two rows are written %2f
  // because fetch would resolve a plain /../ itself, and the server would then see only
  // /secret.txt.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Zorvel</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/chat/12/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Zorvel</title>'],
    ['/assets/missing.js', 404, null, ''],
    ['/..%2fsecret.txt', 403, null, ''],
    ['/assets/..%2f..%2fsecret.txt', 403, null, ''],
  ])('GET %s answers %i', async (path, status, type, body) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });
});

describe('app settings for a running backend', () => {
  it('points the build at the backend and carries the flags', () => {
    // The url ends in a slash and the expected API link does not, so appEnv has to drop it. No
    // debug flag is passed, which must come out as the string 'false'.
    const info = { url: 'http://127.0.0.1:4100/', wsUrl: 'ws://127.0.0.1:4100', peerPort: 4101, accounts: [] };
    expect(appEnv(info, { skipIntro: true, testDevice: 'ios' })).toEqual({
      VITE_MAIN_API_LINK: 'http://127.0.0.1:4100',
      VITE_MAIN_WEBSOCKET_API_LINK: 'ws://127.0.0.1:4100',
      VITE_DEBUG_MODE: 'false',
      VITE_SKIP_INTRO: 'true',
      VITE_PUSH_APP_ID: '00000000-0000-4000-8000-000000000000',
      VITE_PEER_SERVER_HOST: '127.0.0.1',
      VITE_PEER_SERVER_PORT: '4101',
      VITE_PEER_SERVER_PATH: '/myapp',
      VITE_STUN_SERVER_URL: 'stun:127.0.0.1:3478',
      VITE_TEST_DEVICE: 'ios',
    });
  });
});

describe('waiting for a server to answer', () => {
  // Only what the wait reads of a child process: whether it has ended, and its exit event.
  const fakeChild = () => Object.assign(new EventEmitter(), { exitCode: null, signalCode: null }) as unknown as ChildProcess;
  // Port 0 lets the system pick a free port; the promise resolves with the number really bound.
  const listen = (server: Server, port = 0) =>
    new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));

  it('answers true once a server that starts later answers, whatever its status', async () => {
    const server = createServer((_request, response) => response.writeHead(404).end());
    const port = await listen(server);
    // Opening and closing the server once yields a port that was free a moment ago. The wait then
    // starts against a closed port, and the same server reopens there after 150 ms, several 20 ms
    // polls later if that argument is the interval.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const waiting = waitUntilAnswering(`http://127.0.0.1:${port}/`, fakeChild(), 20);
    setTimeout(() => void listen(server, port), 150);
    try {
      expect(await waiting).toBe(true);
    } finally {
      server.close();
    }
  });

  it('answers false when the process ends before anything answers', async () => {
    const child = fakeChild();
    const waiting = waitUntilAnswering('http://127.0.0.1:9/', child, 20);
    // The emit leaves exitCode and signalCode at null on the fake, so the wait can learn of the
    // end only from the event.
    setTimeout(() => child.emit('exit', 1, null), 150);
    expect(await waiting).toBe(false);
  });
});
