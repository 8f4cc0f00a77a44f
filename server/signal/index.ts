import { Worker } from 'node:worker_threads';
import { CLAIMED_STATUS } from '../db/chat-status';
import type { CHAT_TYPES } from '../db/chats';
import { SIGNAL_LIMITS } from './limits.mjs';
import { PEER_TICKET_AUDIENCE, USER_IDENTITY_PREFIX } from './tickets';

/** The consultations whose two sides may signal each other: claimed, and on a plan with calls. */
export const CALL_RULE = { runningStatus: CLAIMED_STATUS, callPlanType: 'chatVoice' satisfies (typeof CHAT_TYPES)[number] };

export interface SignallingOptions {
  host: string;
  port: number;
  path: string;
  /** Verifies the tickets without which no socket gets an identity. */
  ticketKey: Uint8Array;
  /** The backend's database, read for who may signal whom. */
  databaseFile: string;
  /** Multiplies the sockets allowed per client address, for clients that all share one address (default 1). */
  addressLimitScale?: number;
  /** Other limits than SIGNAL_LIMITS (tests shorten the waits). */
  limits?: Partial<typeof SIGNAL_LIMITS>;
}

export interface Signalling {
  /**
   * The port the worker reports, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

type WorkerReport =
  { type: 'listening'; port: number } | { type: 'error'; message: string } | { type: 'refused'; identity: string; reason: string };

/**
 * Messages from a worker arrive untyped. One that fails this check is ignored.
 */
function isReport(value: unknown): value is WorkerReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as { type?: unknown; port?: unknown; message?: unknown; identity?: unknown; reason?: unknown };
  return (
    (report.type === 'listening' && typeof report.port === 'number') ||
    (report.type === 'error' && typeof report.message === 'string') ||
    (report.type === 'refused' && typeof report.identity === 'string' && typeof report.reason === 'string')
  );
}

/**
 * Starts the peer-to-peer signalling server (the `peer` package) on its own port; port 0 takes
 * a free one. Errors of single peer connections and refused identities are reported through `log`
 * (never a ticket) and keep it running.
 */
export function startSignalling(options: SignallingOptions, log: (...parts: unknown[]) => void = () => {}): Promise<Signalling> {
  const worker = new Worker(new URL('./peer-worker.mjs', import.meta.url), {
    workerData: {
      host: options.host,
      port: options.port,
      path: options.path,
      ticketKey: options.ticketKey,
      identityPrefix: USER_IDENTITY_PREFIX,
      ticketAudience: PEER_TICKET_AUDIENCE,
      databaseFile: options.databaseFile,
      callRule: CALL_RULE,
      addressScale: options.addressLimitScale ?? 1,
      limits: { ...SIGNAL_LIMITS, ...options.limits },
    },
  });
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= worker.terminate().then(() => undefined);
    return closing;
  };

  return new Promise<Signalling>((resolve, reject) => {
    let listening = false;
    worker.on('message', (report: unknown) => {
      if (!isReport(report)) return;
      if (report.type === 'listening' && !listening) {
        listening = true;
        resolve({ port: report.port, close });
      } else if (report.type === 'error') {
        log('[signal] peer error:', report.message);
      } else if (report.type === 'refused') {
        log('[signal] identity refused:', JSON.stringify(report.identity.slice(0, 64)), report.reason);
      }
    });
    worker.on('error', (error) => {
      if (!listening) {
        void close();
        reject(error);
      } else {
        log('[signal] signalling server failed:', error.message);
      }
    });
    worker.on('exit', (code) => {
      if (!listening) reject(new Error(`signalling server exited with code ${code}`));
    });
  });
}
