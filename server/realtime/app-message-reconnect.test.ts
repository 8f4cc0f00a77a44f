// Sending through the app's own realtime client against the dev backend's realtime server, with
// the socket dropped after the link row has reached the server and before its reply came back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { messageText } from '../http/socket-text';
import { createApi } from '../../src/core/api';
import { createRealtimeClientFactory } from '../../src/core/request/graphql-gateway';
import { until } from '../../src/core/testing/loopback';
import { createSystemClock } from '../../src/core/platform/system-clock';
import { createFakeContext, flush, signInFake, testConfig } from '../../src/core/testing/fakes';
import { insertCatalogue, insertChat, insertClient, insertLawyer, startRealtimeFixture, type RealtimeFixture } from '../testing/realtime';
import { ChatRoomScreenModel } from '../../src/consultation/room/chat-room-screen';

/** The ws socket, made to lose the first reply of a link row: it drops itself when that arrives. */
function socketLosingFirstLinkReply() {
  // Shared by all sockets of the returned class, so one reply is lost in total: the socket of the
  // reconnection finds dropped already true and lets its replies through.
  const seen = { sockets: 0, dropped: false };
  let dropped: () => void = () => {};
  const whenDropped = new Promise<void>((resolve) => (dropped = resolve));
  class LosingWebSocket extends WebSocket {
    /**
     * Ids of the link writes sent on this socket. A reply carries just the operation's id, so this
     * is how it is matched to its write.
     */
    private readonly linkOperations = new Set<string>();
    private lost = false;
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      seen.sockets++;
      // The realtime client listens through onmessage; this socket stands between.
      const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
      if (!own?.get || !own.set) throw new Error('the ws socket has no onmessage accessor');
      // Defined on the instance, where it hides the prototype's accessor: when the client assigns
      // onmessage, its handler is wrapped in receive before the real setter gets it. Null is
      // passed on unwrapped, so that a handler can still be removed.
      Object.defineProperty(this, 'onmessage', {
        get: (): unknown => own.get!.call(this),
        set: (handler: ((event: WebSocket.MessageEvent) => void) | null) =>
          own.set!.call(this, handler ? (event: WebSocket.MessageEvent) => this.receive(event, handler) : null),
      });
    }
    private receive(event: WebSocket.MessageEvent, handler: (event: WebSocket.MessageEvent) => void): void {
      // Whatever was already on its way dies with the socket.
      if (this.lost) return;
      const message = JSON.parse(typeof event.data === 'string' ? event.data : messageText(event.data)) as { id?: string; type?: string };
      // A data reply means that the server has already run the write. Dropping it here leaves the
      // row stored while the client cannot know whether it was.
      if (!seen.dropped && message.type === 'data' && message.id && this.linkOperations.has(message.id)) {
        seen.dropped = true;
        this.lost = true;
        // Ends the connection without a closing handshake, as a lost network would. The promise
        // resolves after this, so a test that waits for it continues with the socket already given
        // up.
        this.terminate();
        dropped();
        return;
      }
      handler(event);
    }
    override send(data: unknown, ...rest: unknown[]): void {
      // Outgoing frames are only read here and go on unchanged. The id is noted before the frame
      // leaves, so the reply cannot arrive ahead of it.
      const message = JSON.parse(String(data)) as { id?: string; type?: string; payload?: { query?: string } };
      if (message.type === 'start' && message.id && message.payload?.query?.includes('insert_chats_components_one'))
        this.linkOperations.add(message.id);
      // The cast lets the rest arguments through, which the overloads of send do not accept as a
      // plain spread.
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  }
  return { Impl: LosingWebSocket, seen, whenDropped };
}

let fixture: RealtimeFixture;
beforeEach(async () => {
  fixture = await startRealtimeFixture();
});
afterEach(() => fixture.close());

/**
 * Counts the stored messages with this text and, separately, the links that lead to them. A
 * repeated message would show in the first number, and a second link to the same message in the
 * second alone.
 */
const rows = (content: string) =>
  fixture.db
    .prepare(
      `SELECT (SELECT count(*) FROM components_chat_engine_chat_engines WHERE content = ?) AS messages,
              (SELECT count(*) FROM chats_components l JOIN components_chat_engine_chat_engines m ON m.id = l.component_id WHERE m.content = ?) AS links`,
    )
    .get(content, content);

describe('a message sent while the socket drops', () => {
  it('is stored once and counts as sent, also with a second tap during the reconnection', async () => {
    const catalogue = insertCatalogue(fixture.db);
    const client = insertClient(fixture.db, 'نورة');
    const lawyer = insertLawyer(fixture.db, true);
    const chatId = insertChat(fixture.db, {
      user: client,
      lawyer,
      status: 'newPaid',
      pricing: catalogue.pricing,
      category: catalogue.category,
    });
    // The setting takes the server's address without the path /v1/graphql, which the fixture's url
    // includes.
    const config = testConfig({ VITE_MAIN_WEBSOCKET_API_LINK: fixture.url.replace(/\/v1\/graphql$/, '') });
    const ctx = createFakeContext({ config });
    await signInFake(ctx, { id: client, fullName: 'نورة', UserType: 'client' });
    // The room's ordinary request is answered by the fake backend; the realtime traffic goes to
    // the fixture's server over a real socket.
    ctx.backend.reply('GET', `/chats?id=${chatId}&lawyer_null=false`, [
      { id: chatId, lawyer: { id: lawyer, fullName: 'سالم' }, user: { id: client, fullName: 'نورة' } },
    ]);
    const socket = socketLosingFirstLinkReply();
    const token = await fixture.auth.sign(client);
    const realtime = createRealtimeClientFactory({
      config,
      token: async () => token,
      log: ctx.log,
      clock: createSystemClock(),
      WebSocket: socket.Impl,
    });
    const model = new ChatRoomScreenModel({ ...ctx, api: createApi({ ...ctx, realtime }) }, ctx.nav.view(1), String(chatId));
    // Counts the clears, so that the test can tell one cleared bar from two sends that each clear
    // it.
    const bar = { clears: 0, clear: () => bar.clears++, focus: () => {} };
    model.attachMessageBar(bar);
    await model.mount();
    await until(() => model.room.state.chat !== null, 'the first room result');

    model.setInput('سؤال واحد');
    // Not awaited: the send has to be still under way when the socket drops and when the second
    // tap comes.
    const sent = model.sendText();
    await socket.whenDropped;
    // The text is still in the bar while the client reconnects; a person taps again.
    expect(model.state.inputText).toBe('سؤال واحد');
    // Both sends must settle. The first is awaited after the second because it was started before
    // the drop and may only finish through the reconnection.
    await model.sendText();
    await sent;

    // One socket that was dropped and one that replaced it. Together with the empty dialog list
    // this shows that the client recovered by itself, without telling the user of a failure.
    expect(socket.seen.sockets).toBe(2);
    expect(ctx.ui.dialogTexts()).toEqual([]);
    expect(model.state.inputText).toBe('');
    expect(bar.clears).toBe(1);
    // The first attempt's rows were stored before the drop, so a retry that simply inserted again
    // would give 2 here.
    expect(rows('سؤال واحد')).toEqual({ messages: 1, links: 1 });
    // The bubble's text may already be there from the pending message, so the check on ids below
    // is what tells stored bubbles apart.
    await until(() => model.messages.some((bubble) => bubble.text === 'سؤال واحد'), 'the stored message in the room');
    await flush();
    // Stored bubbles carry their id; the pending one stands until the next rebuild.
    expect(model.messages.filter((bubble) => bubble.id !== undefined).map((bubble) => bubble.text)).toEqual(['سؤال واحد']);
    // Leaves the room while the server still runs; afterEach closes the fixture next.
    model.leave();
  });
});
