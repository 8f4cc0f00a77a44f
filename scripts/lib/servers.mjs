// Starting and stopping the servers, shared by `npm start` and the browser journeys.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, get } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const READY_MARK = 'ZORVEL_BACKEND_READY ';
const VITE = join(ROOT, 'node_modules', '.bin', 'vite');

/** A placeholder push application id: the browser build never reaches the push service. */
export const DEV_PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';

/**
 * Starts the dev backend in its own process. Resolves with its addresses and demo accounts once
 * it listens; rejects with its error output if it ends before that.
 */
export function startBackend({
  mode,
  dataDir,
  port = 0,
  peerPort = 0,
  log = false,
  origins = [],
  addressLimitScale = 1,
  onLine = () => {},
}) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'scripts', 'backend.mjs'),
      '--mode',
      mode,
      '--data',
      dataDir,
      '--port',
      String(port),
      '--peer-port',
      String(peerPort),
      ...(log ? ['--log'] : []),
      ...(origins.length ? ['--origins', origins.join(',')] : []),
      '--address-limit-scale',
      String(addressLimitScale),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: process.env },
  );
  const errors = [];
  createInterface({ input: child.stderr }).on('line', (line) => {
    errors.push(line);
    if (errors.length > 40) errors.shift();
    onLine(line);
  });
  return new Promise((resolvePromise, reject) => {
    let ready = false;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!ready && line.startsWith(READY_MARK)) {
        ready = true;
        // The data folder goes along, so that the staff's commands can be run against it.
        const info = { ...JSON.parse(line.slice(READY_MARK.length)), dataDir };
        resolvePromise({ info, child, stop: () => stopChild(child) });
      } else {
        onLine(line);
      }
    });
    child.on('exit', (code, signal) => {
      if (!ready) reject(new Error(`the dev backend ended before it listened (${signal ?? code}):\n${errors.join('\n')}`));
    });
    child.on('error', reject);
  });
}

/** The build-time settings that point the app at a running backend. */
export function appEnv(info, { debug = false, skipIntro = false, testDevice = '' } = {}) {
  return {
    VITE_MAIN_API_LINK: info.url.replace(/\/+$/, ''),
    VITE_MAIN_WEBSOCKET_API_LINK: info.wsUrl.replace(/\/+$/, ''),
    VITE_DEBUG_MODE: String(debug),
    VITE_SKIP_INTRO: String(skipIntro),
    VITE_PUSH_APP_ID: DEV_PUSH_APP_ID,
    VITE_PEER_SERVER_HOST: '127.0.0.1',
    VITE_PEER_SERVER_PORT: String(info.peerPort),
    VITE_PEER_SERVER_PATH: '/myapp',
    VITE_STUN_SERVER_URL: 'stun:127.0.0.1:3478',
    VITE_TEST_DEVICE: testDevice,
  };
}

/** The environment of a Vite process: ours, without VITE_* settings inherited from the shell. */
function viteEnv(env) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));
  return { ...clean, ...env };
}

function run(command, args, env) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${Buffer.concat(output).toString()}`));
    });
  });
}

/**
 * A production build of the app with the given settings, into outDir. Builds go to folders of
 * their own, so Vite's one-process-per-project lock only gets in the way.
 */
export function buildApp({ env, outDir }) {
  return run(VITE, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], viteEnv(env));
}

/**
 * The Vite dev server, started directly so that the process id held is the server's. It shares
 * the terminal with the backend's log, which clearing the screen would wipe. configFile replaces
 * vite.config.ts (the journeys' own keeps Vite's cache, and its lock, apart from `npm start`'s).
 */
export function startViteDev({ env, port, configFile }) {
  const config = configFile ? ['--config', configFile] : [];
  return spawn(VITE, [...config, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--clearScreen', 'false'], {
    cwd: ROOT,
    env: viteEnv(env),
    stdio: 'inherit',
  });
}

/**
 * Resolves with true once a server answers an HTTP request at url (whatever its status), or with
 * false if child ends first. Asked of the Vite dev server, it also means that Vite has printed its
 * ready lines: it prints them as it starts listening, before it reads any request.
 */
export function waitUntilAnswering(url, child, retryMs = 100) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(false);
  return new Promise((resolvePromise) => {
    let settled = false;
    const settle = (answered) => {
      if (settled) return;
      settled = true;
      child.off('exit', onExit);
      resolvePromise(answered);
    };
    const onExit = () => settle(false);
    child.once('exit', onExit);
    const attempt = () => {
      if (settled) return;
      const request = get(url, (response) => {
        response.resume();
        settle(true);
      });
      request.setTimeout(5000, () => request.destroy());
      request.once('error', () => setTimeout(attempt, retryMs));
    };
    attempt();
  });
}

/** The content type of a built app's file, by its extension. */
export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/** Serves a built app from dir on 127.0.0.1 (ephemeral port unless given); unknown paths get index.html. */
export function serveStatic(dir, port = 0) {
  const root = resolve(dir);
  const answer = async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      let file = normalize(join(root, path));
      // Nothing outside the build folder is ever served.
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => undefined);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => undefined);
      }
      if (!info?.isFile()) {
        if (extname(path)) {
          response.writeHead(404).end();
          return;
        }
        file = join(root, 'index.html');
      }
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(400).end();
    }
  };
  const server = createServer((request, response) => void answer(request, response));
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolvePromise({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** SIGTERM, then SIGKILL if the process has not ended after a grace period. */
export function stopChild(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}
