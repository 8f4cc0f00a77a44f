import type { RawData } from 'ws';

/**
 * A WebSocket message as text. ws hands a message over as a Buffer, unless a socket asked for
 * ArrayBuffers or fragments instead; every protocol spoken here is JSON text.
 */
export function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();
}
