// Real HTTP servers on 127.0.0.1 with ephemeral ports, for the tests of the request layer and the resources.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The body is kept as raw bytes and is complete by the time a handler gets the record, so a test
 * can compare binary uploads byte for byte.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Port 0 asks the system for any free port, so servers running side by side don't collide; the
 * promise gives the port actually bound, read back from the server's address.
 */
export function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failed bind, such as a port already in use, is emitted as an event and never reaches the
    // listen callback, so without this listener the promise would not reject.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Once listening, the promise is settled; a listener left here would silently swallow the
      // server's next error.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close() waits for open connections to end, so a request left unanswered would hold it up;
    // dropping the connections lets the promise resolve.
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** An HTTP server that records every request and answers through handler. */
export async function startHttpServer(handler: Handler): Promise<{
  server: Server;
  port: number;
  base: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}> {
  const requests: RecordedRequest[] = [];
  const record = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: await readBody(request),
    };
    // Recorded once the body is in and before the handler runs, so a request shows up even if its
    // handler never answers; the order is that in which the bodies finished arriving.
    requests.push(recorded);
    await handler(recorded, response);
  };
  const server = createServer((request, response) => void record(request, response));
  const port = await listen(server);
  return { server, port, base: `http://127.0.0.1:${port}`, requests, close: () => closeServer(server) };
}

/** A loopback port on which nothing listens (connection refused). */
export async function deadPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await closeServer(server);
  return port;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

export function sendText(response: ServerResponse, status: number, contentType: string, text: string): void {
  response.writeHead(status, { 'Content-Type': contentType });
  response.end(text);
}

/** Waits for something that happens on the network; the test's own timeout bounds it. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first wait, so one that already holds returns at once; 1500
  // rounds of 10 ms give it at least 15 seconds before the error names what was missing.
  for (let i = 0; i < 1500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('gave up waiting for ' + what);
}
