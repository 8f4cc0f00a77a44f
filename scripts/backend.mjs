// Runs the dev backend in a process of its own (started with `node --import tsx`), so that the
// start script and the journeys hold one process id per server. Once listening it prints one
// line "ZORVEL_BACKEND_READY {json}" with the addresses and the demo accounts; SIGTERM, SIGINT
// or the parent closing stdin closes it cleanly.
import { parseArgs } from 'node:util';
import { createBackend } from '../server/app.ts';
import { paymentWindowFromEnv } from '../server/timing/payment-window.ts';

export const READY_MARK = 'ZORVEL_BACKEND_READY ';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    mode: { type: 'string', default: 'dev' },
    port: { type: 'string', default: '0' },
    'peer-port': { type: 'string', default: '0' },
    log: { type: 'boolean', default: false },
    // Browser origins of the app (comma-separated), beyond those of its native shells.
    origins: { type: 'string', default: process.env.ZORVEL_ALLOWED_ORIGINS ?? '' },
    // Multiplies the per-address limits when every client comes through one address.
    'address-limit-scale': { type: 'string', default: '1' },
  },
});

if (!values.data) throw new Error('--data <folder> is required');
if (values.mode !== 'dev' && values.mode !== 'test') throw new Error('--mode must be dev or test');

function addressLimitScale(text) {
  const scale = Number(text);
  if (!Number.isInteger(scale) || scale < 1) throw new Error('--address-limit-scale must be a whole number of 1 or more');
  return scale;
}

const backend = await createBackend({
  dataDir: values.data,
  mode: values.mode,
  host: '127.0.0.1',
  port: Number(values.port),
  peerPort: Number(values['peer-port']),
  log: values.log,
  paymentWindowMs: paymentWindowFromEnv(),
  allowedOrigins: values.origins
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
  exposeSmsCodes: process.env.ZORVEL_EXPOSE_SMS_CODES === 'true',
  addressLimitScale: addressLimitScale(values['address-limit-scale']),
});

const { url, wsUrl, peerPort, accounts } = backend;
process.stdout.write(`${READY_MARK}${JSON.stringify({ url, wsUrl, peerPort, accounts })}\n`);

let closing = false;
async function stop() {
  if (closing) return;
  closing = true;
  try {
    await backend.close();
  } finally {
    process.exit(0);
  }
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();
