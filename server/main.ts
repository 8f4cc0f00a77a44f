// `npm run server`: the dev backend alone, configured from the environment.
import { resolve } from 'node:path';
import { PEER_PATH, createBackend } from './app';
import { paymentWindowFromEnv } from './timing/payment-window';

/**
 * Unset and empty both give the fallback; empty is tested apart because Number('') is 0 and would
 * pass as a port. Text such as "80a" becomes NaN and fails the integer test, so a typing mistake
 * stops the start.
 */
function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535) throw new Error(`${name} must be a port number, not "${value}"`);
  return number;
}

function mode(): 'dev' | 'test' {
  // An empty variable counts as unset here too, because || is used and not ??.
  const value = process.env.ZORVEL_MODE || 'dev';
  if (value !== 'dev' && value !== 'test') throw new Error(`ZORVEL_MODE must be dev or test, not "${value}"`);
  return value;
}

const dataDir = resolve(process.env.ZORVEL_DATA_DIR || '.data');
const host = process.env.ZORVEL_HOST || '127.0.0.1';
/**
 * Origins are split at commas and trimmed, so "a, ,b" gives a and b, and an unset variable gives
 * an empty list. The log and SMS switches turn on only for the exact text "true".
 */
const backend = await createBackend({
  dataDir,
  mode: mode(),
  host,
  port: port('ZORVEL_PORT', 8787),
  peerPort: port('ZORVEL_PEER_PORT', 9000),
  log: process.env.ZORVEL_LOG === 'true',
  paymentWindowMs: paymentWindowFromEnv(),
  allowedOrigins: (process.env.ZORVEL_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
  exposeSmsCodes: process.env.ZORVEL_EXPOSE_SMS_CODES === 'true',
});

const accounts = backend.accounts.map((account) => `  ${account.label.padEnd(28)} ${account.phone}  /  ${account.password}`).join('\n');
console.log(`
Zorvel dev backend

  content server   ${backend.url}
  realtime server  ${backend.wsUrl}/v1/graphql
  signalling       ws://${host}:${backend.peerPort}${PEER_PATH}
  data             ${dataDir}

Demo accounts (phone / password):
${accounts}

SMS codes are printed here as "SMS to <phone>: <code>". Ctrl-C stops the server.
`);

let stopping = false;
async function stop(): Promise<void> {
  // A second signal during closing returns at once, so close runs a single time.
  if (stopping) return;
  stopping = true;
  try {
    await backend.close();
  } finally {
    // Sits in finally so that the process ends even when closing fails.
    process.exit(0);
  }
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
