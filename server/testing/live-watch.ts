// Test support: one live query over the realtime socket, as the app runs it; every delivered
// result is kept, and a test waits for the first one that shows what it expects.
import WebSocket from 'ws';
import { messageText } from '../http/socket-text';

export interface LiveWatch<T> {
  readonly results: T[];
  /** The first result (from the start) for which `shows` holds. */
  reaches(shows: (result: T) => boolean): Promise<T>;
  close(): void;
}

export async function watchLive<T>(
  wsUrl: string,
  token: string,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<LiveWatch<T>> {
  const socket = new WebSocket(`${wsUrl}/v1/graphql`, 'graphql-ws');
  const results: T[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(messageText(data)) as { type: string; payload?: { data?: T } };
    if (message.type === 'data' && message.payload?.data) {
      results.push(message.payload.data);
      waiters.splice(0).forEach((wake) => wake());
    }
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }));
  socket.send(JSON.stringify({ id: '1', type: 'start', payload: { query, variables } }));
  return {
    results,
    async reaches(shows) {
      for (let seen = 0; ; seen++) {
        while (results.length <= seen) await new Promise<void>((wake) => waiters.push(wake));
        if (shows(results[seen])) return results[seen];
      }
    },
    close: () => socket.close(),
  };
}
