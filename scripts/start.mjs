// `npm start`: the dev backend (data in ./.data) and the Vite dev server pointed at it.
// Ports: APP_PORT (5173), BACKEND_PORT (8787), PEER_PORT (9000); DATA_DIR (./.data) holds the
// backend's data; APP_VITE_CONFIG names another Vite configuration than vite.config.ts (the
// journeys'). VITE_DEBUG_MODE and VITE_SKIP_INTRO from the shell are passed on. Ctrl-C or
// SIGTERM stops both.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startBanner } from './lib/banner.mjs';
import { ROOT, appEnv, startBackend, startViteDev, stopChild, waitUntilAnswering } from './lib/servers.mjs';

function port(name, fallback) {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 65535) throw new Error(`${name} must be a port number, not "${value}"`);
  return number;
}

function flag(name) {
  const value = process.env[name];
  if (value === undefined || value === '') return false;
  if (value !== 'true' && value !== 'false') throw new Error(`${name} must be true or false, not "${value}"`);
  return value === 'true';
}

const appPort = port('APP_PORT', 5173);
const backendPort = port('BACKEND_PORT', 8787);
const peerPort = port('PEER_PORT', 9000);
const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : join(ROOT, '.data');
await mkdir(dataDir, { recursive: true });

const backend = await startBackend({
  mode: 'dev',
  dataDir,
  port: backendPort,
  peerPort,
  log: true,
  // The dev server's address, as printed in the banner and as typed by hand.
  origins: [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`],
  onLine: (line) => console.log(`[backend] ${line}`),
});
const vite = startViteDev({
  env: appEnv(backend.info, { debug: flag('VITE_DEBUG_MODE'), skipIntro: flag('VITE_SKIP_INTRO') }),
  port: appPort,
  configFile: process.env.APP_VITE_CONFIG ? resolve(process.env.APP_VITE_CONFIG) : undefined,
});

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  await Promise.all([stopChild(vite), backend.stop()]);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
vite.on('exit', (code) => {
  if (!stopping) {
    console.error(`the Vite dev server ended (${code}); stopping the backend`);
    void stop(code ?? 1);
  }
});
backend.child.on('exit', (code) => {
  if (!stopping) {
    console.error(`the dev backend ended (${code}); stopping the app server`);
    void stop(code ?? 1);
  }
});

// Once both listen, after Vite's own ready lines, so that nothing runs into the banner and every
// address in it answers.
const appUrl = `http://127.0.0.1:${appPort}/`;
if (await waitUntilAnswering(appUrl, vite)) console.log(startBanner({ appUrl, backend: backend.info, dataDir }));
