// The app as `npm start` serves it: scripts/start.mjs run as its own process, with its dev
// backend and the Vite dev server, on free ports and a data folder of its own. Screens loaded on
// demand arrive much later from the dev server than from a build, so journeys whose timing
// depends on that run here too.
//
//   import { devTest as test } from './support/dev-server';
//   test('…', async ({ page, devServer }) => {
//     await page.goto(devServer.appUrl);
//   });
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect } from '@playwright/test';
import { ROOT } from '../../scripts/lib/servers.mjs';
import { test } from './app';

export interface DevServer {
  appUrl: string;
  backendUrl: string;
}

const START_SCRIPT = join(ROOT, 'scripts', 'start.mjs');
const VITE_CONFIG = join(ROOT, 'e2e', 'support', 'dev-server.vite.config.ts');
const RUNNING_MARK = 'Zorvel is running';
const BACKEND_MARK = /content server\s+(http:\/\/\S+)/;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts `npm start`'s script and resolves once it has printed its addresses. */
function startDevServer(env: NodeJS.ProcessEnv): { child: ChildProcess; started: Promise<string> } {
  const child = spawn(process.execPath, [START_SCRIPT], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const keep = (line: string) => {
    output.push(line);
    if (output.length > 60) output.shift();
  };
  createInterface({ input: child.stderr }).on('line', keep);
  const started = new Promise<string>((resolve, reject) => {
    let running = false;
    let backendUrl = '';
    createInterface({ input: child.stdout }).on('line', (line) => {
      keep(line);
      const backend = BACKEND_MARK.exec(line);
      if (running && backend) {
        backendUrl = backend[1];
        resolve(backendUrl);
      }
      if (line.includes(RUNNING_MARK)) running = true;
    });
    child.once('exit', (code, signal) => reject(new Error(`npm start ended (${signal ?? code}):\n${output.join('\n')}`)));
  });
  return { child, started };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- no test-scoped fixtures: Playwright's own default for them is {}
export const devTest = test.extend<{}, { devServer: DevServer }>({
  devServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this destructuring: none
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'zorvel-dev-'));
      const [appPort, backendPort, peerPort] = [await freePort(), await freePort(), await freePort()];
      const env: NodeJS.ProcessEnv = {
        ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_'))),
        APP_PORT: String(appPort),
        BACKEND_PORT: String(backendPort),
        PEER_PORT: String(peerPort),
        DATA_DIR: dataDir,
        // Beside a developer's `npm start` in the same checkout: Vite's cache and lock of its own.
        APP_VITE_CONFIG: VITE_CONFIG,
      };
      const { child, started } = startDevServer(env);
      try {
        const backendUrl = await started;
        const appUrl = `http://127.0.0.1:${appPort}/`;
        // The script prints its addresses once Vite answers; the app's page itself must be served.
        await expect.poll(async () => (await fetch(appUrl).catch(() => undefined))?.status, { timeout: 60_000 }).toBe(200);
        await use({ appUrl, backendUrl });
      } finally {
        await stop(child);
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});
