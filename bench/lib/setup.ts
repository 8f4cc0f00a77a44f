// The servers every benchmark runs against: the dev backend in test mode on a fresh data folder,
// a production build of the app pointed at it and of the floor app, each served gzip-encoded.
import { spawn } from 'node:child_process';
import { access, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ROOT, appEnv, buildApp, startBackend, type BackendInfo, type DemoAccount } from '../../scripts/lib/servers.mjs';
import { SESSION_KEY, TOKEN_KEY } from '../../src/core/session-store';
import type { Browser, BrowserContext } from 'playwright-core';
import { PHONE, type StorageState } from './browser';
import { serveGzipped, type StaticSite } from './gzip-server';

export interface BenchSetup {
  backend: BackendInfo;
  /** The app, built with the introduction skipped (a signed-out start opens the sign-in choice). */
  app: StaticSite;
  floor: StaticSite;
  /** The Ionic tabs app, the rival a team would pick instead; absent when it could not be built. */
  anchor?: StaticSite;
  /** Why the Ionic app is not measured, when it is not. */
  anchorMissing?: string;
  close(): Promise<void>;
}

/** The anchor apps sit in the shared folder beside the project (a copy of it in CI). */
export const ANCHOR_SOURCE = join(dirname(ROOT), 'shared', 'anchors', 'ionic-tabs');

function runQuietly(what: string, command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed (${code}):\n${Buffer.concat(output).toString()}`)),
    );
  });
}

/** The floor app, built like the app (own output folder, so Vite's project lock is bypassed). */
function buildFloor(outDir: string): Promise<void> {
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  const args = [
    'build',
    '--config',
    join(ROOT, 'bench', 'floor', 'vite.config.ts'),
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
    '--bypass-lock',
  ];
  return runQuietly('the floor app build', vite, args, ROOT);
}

/**
 * The Ionic tabs app, built as its own project: copied into the work folder (its source folder
 * may be read-only), its pinned packages installed there, then its own Vite build.
 */
async function buildAnchor(workDir: string): Promise<string> {
  const projectDir = join(workDir, 'ionic-tabs');
  await cp(ANCHOR_SOURCE, projectDir, { recursive: true, filter: (source) => !/[\\/](node_modules|dist)$/.test(source) });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await runQuietly('npm install of the Ionic app', npm, ['install', '--no-audit', '--no-fund', '--loglevel=error'], projectDir);
  await runQuietly('the Ionic app build', join(projectDir, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], projectDir);
  return join(projectDir, 'dist');
}

async function anchorPresent(): Promise<boolean> {
  try {
    await access(join(ANCHOR_SOURCE, 'package.json'));
    return true;
  } catch {
    return false;
  }
}

/** A work folder with the dev backend on it and the app built against it and served. */
async function startBackendAndApp() {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-'));
  const closers: (() => Promise<void>)[] = [() => rm(workDir, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    const backend = await startBackend({ mode: 'test', dataDir: join(workDir, 'data') });
    closers.push(() => backend.stop());
    const appDir = join(workDir, 'app');
    await buildApp({ env: appEnv(backend.info, { skipIntro: true }), outDir: appDir });
    const app = await serveGzipped(appDir);
    closers.push(() => app.close());
    return { workDir, closers, close, backend: backend.info, app };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function startBenchSetup(): Promise<BenchSetup> {
  const { workDir, closers, close, backend, app } = await startBackendAndApp();
  try {
    const floorDir = join(workDir, 'floor');
    await buildFloor(floorDir);
    const floor = await serveGzipped(floorDir);
    closers.push(() => floor.close());
    if (!(await anchorPresent()))
      return { backend, app, floor, anchorMissing: 'no Ionic app beside the project (shared/anchors/ionic-tabs)', close };
    let anchorDir: string;
    try {
      anchorDir = await buildAnchor(workDir);
    } catch (error) {
      // Without the registry (offline) the rival cannot be built; the other figures still count.
      return {
        backend,
        app,
        floor,
        anchorMissing: `the Ionic app did not build: ${(error as Error).message.split('\n')[0]}`,
        close,
      };
    }
    const anchor = await serveGzipped(anchorDir);
    closers.push(() => anchor.close());
    return { backend, app, floor, anchor, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface AppSetup {
  backend: BackendInfo;
  /** The app, built with the introduction skipped, as in BenchSetup. */
  app: StaticSite;
  close(): Promise<void>;
}

/** The dev backend and the app alone, for the benchmarks that measure no rival and no floor app. */
export async function startAppSetup(): Promise<AppSetup> {
  const { backend, app, close } = await startBackendAndApp();
  return { backend, app, close };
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

/** A phone-sized Arabic context on which this user is signed in, without the service worker. */
export function signedInPhone(browser: Browser, appUrl: string, signedIn: SignedIn): Promise<BrowserContext> {
  return browser.newContext({
    ...PHONE,
    locale: 'ar-SA',
    serviceWorkers: 'block',
    storageState: signedInStorage(appUrl, signedIn),
  });
}
