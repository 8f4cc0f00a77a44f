// The servers every benchmark runs against: the dev backend in test mode on a fresh data folder,
// a production build of the app pointed at it and of the floor app, each served gzip-encoded.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, appEnv, buildApp, startBackend, type BackendInfo, type DemoAccount } from '../../scripts/lib/servers.mjs';
import { SESSION_KEY, TOKEN_KEY } from '../../src/core/session-store';
import type { StorageState } from './browser';
import { serveGzipped, type StaticSite } from './gzip-server';

export interface BenchSetup {
  backend: BackendInfo;
  /** The app, built with the introduction skipped (a signed-out start opens the sign-in choice). */
  app: StaticSite;
  floor: StaticSite;
  close(): Promise<void>;
}

/** The floor app, built like the app (own output folder, so Vite's project lock is bypassed). */
function buildFloor(outDir: string): Promise<void> {
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  const args = ['build', '--config', join(ROOT, 'bench', 'floor', 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  return new Promise((resolve, reject) => {
    const child = spawn(vite, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the floor app did not build (${code}):\n${Buffer.concat(output).toString()}`))));
  });
}

export async function startBenchSetup(): Promise<BenchSetup> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-'));
  const closers: (() => Promise<void>)[] = [() => rm(workDir, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    const backend = await startBackend({ mode: 'test', dataDir: join(workDir, 'data') });
    closers.push(() => backend.stop());
    const appDir = join(workDir, 'app');
    const floorDir = join(workDir, 'floor');
    await buildApp({ env: appEnv(backend.info, { skipIntro: true }), outDir: appDir });
    await buildFloor(floorDir);
    const app = await serveGzipped(appDir);
    closers.push(() => app.close());
    const floor = await serveGzipped(floorDir);
    closers.push(() => floor.close());
    return { backend: backend.info, app, floor, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export function demoAccount(backend: BackendInfo, labelPart: string): DemoAccount {
  const account = backend.accounts.find((a) => a.label.toLowerCase().includes(labelPart));
  if (!account) throw new Error(`the dev backend has no demo account labelled like "${labelPart}"`);
  return account;
}

export interface SignedIn {
  jwt: string;
  user: Record<string, unknown>;
}

/** The content server's login, as the login screen sends it. */
export async function apiLogin(backend: BackendInfo, account: DemoAccount): Promise<SignedIn> {
  const response = await fetch(`${backend.url}/auth/local/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: account.phone, password: account.password }),
  });
  const reply: unknown = await response.json();
  const jwt = (reply as { jwt?: unknown } | null)?.jwt;
  const user = (reply as { user?: unknown } | null)?.user;
  if (typeof jwt !== 'string' || typeof user !== 'object' || user === null) throw new Error(`login of ${account.label} refused`);
  return { jwt, user: user as Record<string, unknown> };
}

// Where the web builds of the storage plugins keep their items in localStorage.
const PREFERENCES_PREFIX = 'CapacitorStorage.';
const SECURE_PREFIX = 'capacitor-storage_';

/** The browser storage of a device on which this user signed in (and dark mode is as given). */
export function signedInStorage(appUrl: string, signedIn: SignedIn, darkMode = false): StorageState {
  const record = { DarkMode: darkMode, auth: { isUserAuthenticated: true, user: signedIn.user } };
  return {
    cookies: [],
    origins: [
      {
        origin: new URL(appUrl).origin,
        localStorage: [
          { name: PREFERENCES_PREFIX + SESSION_KEY, value: JSON.stringify(record) },
          { name: SECURE_PREFIX + TOKEN_KEY, value: signedIn.jwt },
        ],
      },
    ],
  };
}
