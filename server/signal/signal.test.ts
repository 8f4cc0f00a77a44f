import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { messageText } from '../socket-text';
import { startSignalling, type Signalling } from './index';

let signalling: Signalling;

beforeEach(async () => {
  signalling = await startSignalling({ host: '127.0.0.1', port: 0, path: '/myapp' });
});

afterEach(async () => {
  await signalling.close();
});

interface PeerSocket {
  socket: WebSocket;
  next(): Promise<unknown>;
}

function peer(id: string, token: string, path = '/myapp/peerjs'): Promise<PeerSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${signalling.port}${path}?key=peerjs&id=${id}&token=${token}`);
  const inbox: unknown[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    inbox.push(JSON.parse(messageText(data)));
    waiters.splice(0).forEach((wake) => wake());
  });
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        socket,
        async next() {
          while (!inbox.length) await new Promise<void>((wake) => waiters.push(wake));
          return inbox.shift();
        },
      }),
    );
  });
}

describe('signalling server', () => {
  it('registers an identity and relays signals between two peers', async () => {
    const lawyer = await peer('zorvel-user-id-7', 'token-a');
    const client = await peer('zorvel-user-id-8', 'token-b');
    expect(await lawyer.next()).toEqual({ type: 'OPEN' });
    expect(await client.next()).toEqual({ type: 'OPEN' });

    lawyer.socket.send(JSON.stringify({ type: 'OFFER', dst: 'zorvel-user-id-8', payload: { sdp: 'v=0' } }));
    expect(await client.next()).toEqual({ type: 'OFFER', src: 'zorvel-user-id-7', dst: 'zorvel-user-id-8', payload: { sdp: 'v=0' } });
    lawyer.socket.close();
    client.socket.close();
  });

  it('refuses an identity that another connection holds', async () => {
    const first = await peer('zorvel-user-id-7', 'token-a');
    expect(await first.next()).toEqual({ type: 'OPEN' });
    const second = await peer('zorvel-user-id-7', 'token-other');
    expect(await second.next()).toEqual({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } });
    first.socket.close();
  });

  it('serves only under its path', async () => {
    await expect(peer('zorvel-user-id-7', 'token-a', '/peerjs')).rejects.toThrow('Unexpected server response: 400');
  });

  it('frees its port when closed', async () => {
    await signalling.close();
    await expect(peer('zorvel-user-id-7', 'token-a')).rejects.toThrow('ECONNREFUSED');
    signalling = await startSignalling({ host: '127.0.0.1', port: 0, path: '/myapp' });
  });
});
