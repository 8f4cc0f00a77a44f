import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEnv, serveStatic } from './servers.mjs';

describe('static server of a built app', () => {
  let dir: string;
  let server: { url: string; close(): Promise<void> };

  beforeAll(async () => {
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
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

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
