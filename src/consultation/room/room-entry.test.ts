/*
 * Drives a room's entry through fakes of the backend, the live connection, the clock and
 * navigation, and checks who owns the connection at each moment. Entering opens a room and parks
 * it under the app's context; a screen built with that same context and consultation id takes it
 * out, once. A room that stays parked is closed by the clock or by the next entry.
 */
import { describe, it, expect } from 'vitest';
import { CHAT_ROOM_SUBSCRIPTION } from '../../core/api/live';
import { createFakeContext, flush, signInFake, type FakeContext } from '../../core/testing/fakes';
import { ChatRoomScreenModel } from './chat-room-screen';
import { OrdersScreenModel } from '../orders/orders-screen';
import { enterRoom, UNCLAIMED_ROOM_MS } from './room-entry';
import { CHAT_ID, CLIENT, LAWYER_INFO_PATH, LAWYER_INFO_REPLY, message, roomChat } from '../testing/fixtures';

/**
 * The reply for both sides must be registered before a room is entered, because opening the room
 * starts that read at once.
 */
async function signedIn(): Promise<FakeContext> {
  const ctx = createFakeContext();
  await signInFake(ctx, CLIENT);
  ctx.backend.reply('GET', LAWYER_INFO_PATH, LAWYER_INFO_REPLY);
  return ctx;
}

/**
 * The context has to be the very one given to enterRoom: the parked room is looked up by that
 * object, then by its consultation id.
 */
const screenFor = (ctx: FakeContext, chatID = CHAT_ID) => new ChatRoomScreenModel(ctx, ctx.nav.view(1), chatID);

describe('entering a room: its connection opens at the tap', () => {
  it('subscribes and reads both sides before the screen exists, then navigates', async () => {
    const ctx = await signedIn();
    enterRoom(ctx, ctx.nav.view(1), CHAT_ID, { transition: 'f7-cover-v' });
    // Nothing is awaited after enterRoom, so these checks prove that the subscription, the read
    // and the navigation all start within the call itself.
    expect(ctx.realtime.clients).toHaveLength(1);
    expect(ctx.realtime.clients[0].calls).toEqual([{ kind: 'subscribe', operation: CHAT_ROOM_SUBSCRIPTION, variables: { chatId: 12 } }]);
    expect(ctx.backend.calls).toEqual([{ method: 'GET', path: LAWYER_INFO_PATH }]);
    expect(ctx.nav.view(1).navigations).toEqual([{ path: '/chat/12/', options: { transition: 'f7-cover-v' } }]);
  });

  it('hands the room to the screen the navigation builds, with the result that came before the screen', async () => {
    const ctx = await signedIn();
    enterRoom(ctx, ctx.nav.view(1), CHAT_ID, {});
    const [client] = ctx.realtime.clients;
    // The result arrives while no screen exists. The flush lets the room's rebuild get past its
    // wait for the read of both sides, so the bubbles stand before the screen mounts.
    client.lastSubscription()?.deliver({ chats: [roomChat('newPaid', [message(1, 9, 'أهلا')])] });
    await flush();
    const screen = screenFor(ctx);
    await screen.mount();
    expect(ctx.realtime.clients).toEqual([client]);
    // Still the one subscribe call: open() returns early on a room that already has a
    // subscription.
    expect(client.calls).toHaveLength(1);
    expect(screen.messages.map((bubble) => bubble.text)).toEqual(['أهلا']);
    screen.leave();
    expect(client.closed).toBe(true);
  });

  it('shows nothing the subscription has not delivered', async () => {
    const ctx = await signedIn();
    enterRoom(ctx, ctx.nav.view(1), CHAT_ID, {});
    const screen = screenFor(ctx);
    await screen.mount();
    expect([screen.area, screen.messages, screen.room.state.statusLine, screen.writable]).toEqual(['empty', [], '', false]);
  });

  it('gives each entry its own room: a second screen of the same consultation opens a connection of its own', async () => {
    const ctx = await signedIn();
    enterRoom(ctx, ctx.nav.view(1), CHAT_ID, {});
    const first = screenFor(ctx);
    // Taking a room removes it, so this screen finds none. Only the second screen is mounted, so
    // two connections are expected only if the first claimed its room when it was built.
    const second = screenFor(ctx);
    await second.mount();
    expect(ctx.realtime.clients).toHaveLength(2);
    expect(second.room).not.toBe(first.room);
  });

  it('leaves a room no screen took to no other consultation, and closes it after a while', async () => {
    const ctx = await signedIn();
    enterRoom(ctx, ctx.nav.view(1), CHAT_ID, {});
    const prepared = ctx.realtime.clients[0];
    // A different id leaves the parked room where it is, with its timer still running, which is
    // why it is open until the clock moves.
    const other = screenFor(ctx, '13');
    await other.mount();
    expect(ctx.realtime.clients).toHaveLength(2);
    expect(prepared.closed).toBe(false);
    // Reaching the limit exactly is enough to fire the expiry. It closes only the room still
    // parked, so the connection the other screen opened stays up.
    ctx.clock.advance(UNCLAIMED_ROOM_MS);
    expect(prepared.closed).toBe(true);
    expect(prepared.lastSubscription()?.active).toBe(false);
    expect(ctx.realtime.clients[1].closed).toBe(false);
  });

  it('closes a room no screen took when the next tap opens another', async () => {
    const ctx = await signedIn();
    enterRoom(ctx, ctx.nav.view(1), CHAT_ID, {});
    // The earlier room is closed before the new one is opened, and its expiry timer is cleared
    // with it.
    enterRoom(ctx, ctx.nav.view(1), '13', {});
    expect(ctx.realtime.clients.map((client) => client.closed)).toEqual([true, false]);
  });

  it('opens nothing for a signed-out user', async () => {
    // No sign-in here: preparing stops before a room is created, yet the navigation must still
    // happen so that the screen can handle this case.
    const ctx = createFakeContext();
    enterRoom(ctx, ctx.nav.view(1), CHAT_ID, {});
    expect(ctx.realtime.clients).toEqual([]);
    expect(ctx.nav.view(1).navigations).toHaveLength(1);
  });

  it('is how the orders list opens a room', async () => {
    const ctx = await signedIn();
    new OrdersScreenModel(ctx, ctx.nav.view(1)).openRoom({ id: CHAT_ID });
    expect(ctx.realtime.clients[0].calls.map((call) => call.variables)).toEqual([{ chatId: 12 }]);
    expect(ctx.nav.view(1).navigations).toEqual([{ path: '/chat/12/', options: { transition: 'f7-cover-v' } }]);
  });
});
