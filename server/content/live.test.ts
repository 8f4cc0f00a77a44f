/*
 * Runs the paid-order flow against a real test backend and watches it from the lawyer's side. A
 * client creates an order and pays for it over HTTP, while a GraphQL subscription on a WebSocket
 * records each list of chats that are searching for a lawyer. The test then asks for the first,
 * second and third result in turn, so a missing or surplus push shifts the count and fails it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { messageText } from '../http/socket-text';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { startTestBackend, type TestBackend } from '../testing/backend';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  // When startup fails, t is still undefined here; the optional call keeps the original error from
  // being buried under a second one.
  await t?.close();
});

const demo = (label: string) => DEMO_ACCOUNTS.find((a) => a.label === label) ?? { phone: '', password: '' };
type Queue = { id: number; status: string }[];

/** A lawyer's queue subscription over the realtime socket; every delivered result is kept. */
async function watchQueue(token: string) {
  const socket = new WebSocket(`${t.backend.wsUrl}/v1/graphql`, 'graphql-ws');
  const results: Queue[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(messageText(data)) as { type: string; payload?: { data?: { chats: Queue } } };
    if (message.type === 'data' && message.payload?.data) {
      results.push(message.payload.data.chats);
      // splice(0) empties the list before waking, so each waiter is called once; one whose count
      // is still not reached queues itself again.
      waiters.splice(0).forEach((wake) => wake());
    }
  });
  // A ws socket throws on send while it is connecting, so both frames wait for the open event.
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }));
  socket.send(
    JSON.stringify({
      id: '1',
      type: 'start',
      payload: { query: 'subscription { chats(where: {status: {_eq: "SearchingForLawyer"}}) { id status } }' },
    }),
  );
  const next = async (count: number) => {
    // Results that arrived earlier count too: next(2) with one result stored waits for one more,
    // then returns results[1].
    while (results.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return results[count - 1];
  };
  return { next, close: () => socket.close() };
}

describe('writes through the content server reach the live queries', () => {
  it('puts a paid order into the queue and takes a claimed one out', async () => {
    const client = await t.login(demo('client').phone, demo('client').password);
    const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
    const queue = await watchQueue(lawyer.jwt);
    // The first result is the list as it stands on subscribing, before there is any order.
    expect(await queue.next(1)).toEqual([]);

    // This status does not match the subscription's filter, so the unpaid order must not show up
    // in the queue.
    const order = await t.request<{ id: number }>('POST', '/chats', {
      token: client.jwt,
      body: {
        type: 'chatOnly',
        user: client.user.id,
        pricing: 3,
        status: 'WaitingForPayment',
        usedCoupon: null,
        totalPaid: 172.5,
        ChatCategory: 1,
      },
    });
    const checkout = await t.request<{ result: { checkoutData: { postUrl: string } } }>('POST', '/prepareCheckout', {
      token: client.jwt,
      body: {
        apiOperation: 'INITIATE',
        amount: 172.5,
        currency: 'SAR',
        channel: 'Web',
        category: 'pay',
        reference: `consultation_${order.body.id}`,
        name: 'Zorvel Ltd.',
      },
    });
    await fetch(`${checkout.body.result.checkoutData.postUrl}/confirm`, { method: 'POST', redirect: 'manual' });
    expect(await queue.next(2)).toEqual([{ id: order.body.id, status: 'SearchingForLawyer' }]);

    // Moving to newPaid takes the chat out of the filter, so the third result is empty again.
    await t.request('PUT', `/chats/${order.body.id}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } });
    expect(await queue.next(3)).toEqual([]);
    queue.close();
  });
});
