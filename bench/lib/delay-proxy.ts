// A TCP proxy on loopback that holds every chunk for a while in each direction: a phone's network
// with its latency, in front of a server on this machine. Bytes keep their order; a closing end
// is passed on after the bytes before it.
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

export interface DelayProxy {
  port: number;
  close(): Promise<void>;
}

function relay(from: Socket, to: Socket, delayMs: number): void {
  // Timers of one length run in the order they were set, so the chunks keep theirs.
  from.on('data', (chunk) => setTimeout(() => to.write(chunk), delayMs));
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  from.on('error', () => setTimeout(() => to.destroy(), delayMs));
  from.on('close', () => setTimeout(() => to.destroy(), delayMs + 1));
}

export async function startDelayProxy(targetPort: number, delayMs: number): Promise<DelayProxy> {
  const open = new Set<Socket>();
  const server = createServer({ noDelay: true }, (incoming) => {
    const outgoing = connect({ host: '127.0.0.1', port: targetPort, noDelay: true });
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    }
    relay(incoming, outgoing, delayMs);
    relay(outgoing, incoming, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Round trips of WebSocket pings to an address (the server answers them itself), in ms. */
export async function pingRoundTrips(url: string, count: number): Promise<number[]> {
  const socket = new WebSocket(url, 'graphql-ws');
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        socket.once('pong', () => resolve());
        socket.ping();
      });
      times.push(performance.now() - started);
    }
  } finally {
    socket.terminate();
  }
  return times;
}
