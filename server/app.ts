import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAuth, loadOrCreateSecret, type Auth } from './auth/index';
import { withStores, type Mode, type Stores } from './http/deps';
import { buildHttpServer, type BackendDeps } from './http-server';
import { createThrottles } from './http/throttle';
import { ChangeBus } from './db/changes';
import { watchOutsideChanges } from './db/outside-changes';
import { openDatabase, type DB } from './db/schema';
import { DATABASE_FILE, UPLOADS_FOLDER } from './db/data-folder';
import { DEMO_ACCOUNTS, needsSeed, seedDatabase, type DemoAccount } from './seed/seed';
import { attachRealtime } from './realtime/index';
import { systemClock, type Clock } from './timing/clock';
import { DEFAULT_PAYMENT_WINDOW_MS } from './timing/payment-window';
import { ConsultationTimers } from './timing/timers';
import { startSignalling } from './signal/index';
import { createPeerTickets, peerTicketKey } from './signal/tickets';
import { SmsCodes } from './sms/codes';

export interface BackendOptions {
  dataDir: string;
  mode: Mode;
  host?: string;
  port?: number;
  peerPort?: number;
  log?: boolean;
  /** The time source of consultation timers and payment windows; the system's by default. */
  clock?: Clock;
  /** How long an order may wait for its payment (default a day). */
  paymentWindowMs?: number;
  /** Browser origins of the app beyond its native shells (the dev server's, a deployment's). */
  allowedOrigins?: readonly string[];
  /** Serve GET /dev/sms/last outside test mode too. */
  exposeSmsCodes?: boolean;
  /** Multiplies the per-address limits, for clients that all share one address (default 1). */
  addressLimitScale?: number;
  /** The time a request has to arrive whole (default a minute; tests shorten it). */
  requestTimeoutMs?: number;
}

export interface Backend {
  url: string;
  wsUrl: string;
  peerPort: number;
  accounts: DemoAccount[];
  db: DB;
  timers: ConsultationTimers;
  /** Where writes from outside the servers' routes announce what they changed. */
  bus: ChangeBus;
  /** The tokens' signer, for tests that make accounts straight in the tables. */
  auth: Auth;
  close(): Promise<void>;
}

export const PEER_PATH = '/myapp';

/**
 * The whole dev backend in one process: the content server and the realtime server on one
 * HTTP server, and the signalling server on its own port. The first start seeds the data.
 */
export async function createBackend(options: BackendOptions): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const uploadsDir = join(options.dataDir, UPLOADS_FOLDER);
  mkdirSync(uploadsDir, { recursive: true });
  const log = options.log ? (...parts: unknown[]) => console.log(...parts) : () => {};
  const report = (...parts: unknown[]) => console.error(...parts);
  const printSms = options.mode === 'dev' || options.log === true;

  const db = openDatabase(join(options.dataDir, DATABASE_FILE));
  const closers: (() => unknown)[] = [() => db.close()];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      try {
        await close();
      } catch (error) {
        report('[backend] closing failed:', error);
      }
    }
  };

  try {
    if (needsSeed(db)) await seedDatabase(db, uploadsDir);
    const secret = loadOrCreateSecret(options.dataDir);
    const auth = createAuth(secret);
    const ticketKey = peerTicketKey(secret);
    const bus = new ChangeBus();
    const clock = options.clock ?? systemClock;
    const timers = new ConsultationTimers(db, bus, clock, report);
    closers.push(() => timers.close());
    timers.resume();
    closers.push(watchOutsideChanges(options.dataDir, () => bus.changed('users', 'chats', 'timers'), report));
    const sms = new SmsCodes(db, {
      send: (phone, code) => {
        if (printSms) console.log(`SMS to ${phone}: ${code}`);
      },
    });
    let publicUrl = '';
    const deps = withStores<Omit<BackendDeps, keyof Stores>>({
      db,
      bus,
      auth,
      sms,
      uploadsDir,
      mode: options.mode,
      clock,
      timers,
      paymentWindowMs: options.paymentWindowMs ?? DEFAULT_PAYMENT_WINDOW_MS,
      exposeSmsCodes: options.exposeSmsCodes === true,
      allowedOrigins: options.allowedOrigins ?? [],
      throttles: createThrottles(Date.now, options.addressLimitScale ?? 1),
      publicUrl: () => publicUrl,
      log: (...parts) => report(...parts),
      peerTickets: createPeerTickets(ticketKey),
    });
    const app = await buildHttpServer(deps, { requestTimeoutMs: options.requestTimeoutMs });
    closers.push(() => app.close());
    const realtime = attachRealtime(app.server, { db, bus, auth, log, addressLimitScale: options.addressLimitScale });
    closers.push(() => realtime.close());

    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('the content server has no port');
    const shownHost = host.includes(':') ? `[${host}]` : host;
    publicUrl = `http://${shownHost}:${address.port}`;

    const signalling = await startSignalling(
      {
        host,
        port: options.peerPort ?? 0,
        path: PEER_PATH,
        ticketKey,
        databaseFile: join(options.dataDir, DATABASE_FILE),
        addressLimitScale: options.addressLimitScale,
      },
      log,
    );
    closers.push(() => signalling.close());

    return {
      url: publicUrl,
      wsUrl: `ws://${shownHost}:${address.port}`,
      peerPort: signalling.port,
      accounts: DEMO_ACCOUNTS.map((account) => ({ ...account })),
      db,
      timers,
      bus,
      auth,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
