// One dev backend (test mode, fresh data folder) for the whole run, plus a small control server
// on loopback that builds the app on demand, once per variant, and serves each build on its own
// ephemeral port. Journeys in any worker ask it for a variant and get the app's address.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { appEnv, buildApp, serveStatic, startBackend } from '../../scripts/lib/servers.mjs';
import { CONTROL_ENV, BACKEND_ENV, JOURNEY_ADDRESS_LIMIT_SCALE, parseFlags, variantKey } from './variants';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-e2e-'));
  // Every journey's user comes from this machine's one address.
  const backend = await startBackend({ mode: 'test', dataDir: join(workDir, 'data'), addressLimitScale: JOURNEY_ADDRESS_LIMIT_SCALE });
  const served: { close(): Promise<void> }[] = [];
  const builds = new Map<string, Promise<string>>();
  // Builds run one after another: they share Vite's caches.
  let queue: Promise<unknown> = Promise.resolve();

  function appFor(search: URLSearchParams): Promise<string> {
    const flags = parseFlags(search);
    const key = variantKey(flags);
    let build = builds.get(key);
    if (!build) {
      const outDir = join(workDir, 'builds', key);
      build = queue.then(async () => {
        await buildApp({ env: appEnv(backend.info, flags), outDir });
        const server = await serveStatic(outDir);
        served.push(server);
        return server.url;
      });
      queue = build.catch(() => undefined);
      builds.set(key, build);
    }
    return build;
  }

  const control: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/app') {
      response.writeHead(404).end();
      return;
    }
    appFor(url.searchParams).then(
      (appUrl) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url: appUrl })),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const address = control.address();
  if (!address || typeof address === 'string') throw new Error('control server has no port');
  process.env[CONTROL_ENV] = `http://127.0.0.1:${address.port}`;
  process.env[BACKEND_ENV] = JSON.stringify(backend.info);

  return async () => {
    await new Promise<void>((resolve) => {
      control.close(() => resolve());
      control.closeAllConnections();
    });
    await Promise.all(served.map((s) => s.close()));
    await backend.stop();
    await rm(workDir, { recursive: true, force: true });
  };
}
