import { Worker } from 'node:worker_threads';

export interface SignallingOptions {
  host: string;
  port: number;
  path: string;
}

export interface Signalling {
  port: number;
  close(): Promise<void>;
}

type WorkerReport = { type: 'listening'; port: number } | { type: 'error'; message: string };

function isReport(value: unknown): value is WorkerReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as { type?: unknown; port?: unknown; message?: unknown };
  return (
    (report.type === 'listening' && typeof report.port === 'number') || (report.type === 'error' && typeof report.message === 'string')
  );
}

/**
 * Starts the peer-to-peer signalling server (the `peer` package) on its own port; port 0 takes
 * a free one. Errors of single peer connections are reported through `log` and keep it running.
 */
export function startSignalling(options: SignallingOptions, log: (...parts: unknown[]) => void = () => {}): Promise<Signalling> {
  const worker = new Worker(new URL('./peer-worker.mjs', import.meta.url), {
    workerData: { host: options.host, port: options.port, path: options.path },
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
