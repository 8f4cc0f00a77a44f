/*
 * Drives the chat room's screen model against a fake context: `openRoom` enters the room,
 * `deliver` hands it one subscription result, and the checks read what the page would show. Many
 * cases follow the same path, from a result through the rebuild of the list to the bubbles, the
 * placeholder and the status line. Senders are told apart by id, 7 for the client and 9 for the
 * lawyer. A long room builds its list in two parts, the second put off to a timer, so those cases
 * move the fake clock by hand.
 */
import { describe, it, expect } from 'vitest';
import { watchEffect } from 'vue';
import { flush, type FakeContext } from '../../core/testing/fakes';
import { HomeScreenModel } from '../../onboarding/home-screen';
import { PlanScreenModel } from '../../ordering/plan-screen';
import { LawyerQueueScreenModel } from '../orders/lawyer-queue-screen';
import { CHAT_ROOM_SUBSCRIPTION } from '../../core/api/live';
import type { RealtimeClientOptions } from '../../core/request/clients';
import { OrdersScreenModel } from '../orders/orders-screen';
import { CLIENT, LAWYER, LAWYER_INFO_PATH, LAWYER_INFO_REPLY, message, openRoom, roomChat, type OpenRoom } from '../testing/fixtures';

describe('chat room: live data', () => {
  it('subscribes through its own client with the chat id as a number, never through the shared gateway', async () => {
    const room = await openRoom();
    // Equality tells 12 from '12', so an id passed on as a string fails here; the empty gateway
    // list below shows that the shared connection carried nothing.
    expect(room.client.calls).toEqual([{ kind: 'subscribe', operation: CHAT_ROOM_SUBSCRIPTION, variables: { chatId: 12 } }]);
    expect(room.ctx.gateway.calls).toEqual([]);
    expect(room.model.title).toBe('إستشارة رقم #12');
  });

  // Columns after the name: the status delivered, then the area, whether the bar takes text, and
  // the status line expected. In this table only 'newPaid' and 'newFree' open the bar; the other
  // statuses show bubbles or the waiting area with the bar shut.
  it.each([
    ['no result yet', undefined, 'empty', false, ''],
    ['SearchingForLawyer', 'SearchingForLawyer', 'waiting', false, 'لم تبدأ الجلسة .. '],
    ['newPaid', 'newPaid', 'bubbles', true, 'لم تبدأ الجلسة .. '],
    ['newFree', 'newFree', 'bubbles', true, 'لم تبدأ الجلسة .. '],
    ['WaitingForPayment', 'WaitingForPayment', 'bubbles', false, 'لم تبدأ الجلسة .. '],
    ['UserComplain', 'UserComplain', 'bubbles', false, 'لم تبدأ الجلسة .. '],
    ['DoneAndClosedByLawyer', 'DoneAndClosedByLawyer', 'bubbles', false, 'لم تبدأ الجلسة .. '],
  ])('room state for %s', async (_case, status, area, writable, line) => {
    const room = await openRoom();
    // The first row has no status and delivers nothing, so it checks the room as entry leaves it:
    // area 'empty' and no writing.
    if (status) await room.deliver(roomChat(status));
    expect(room.model.area).toBe(area);
    expect(room.model.writable).toBe(writable);
    expect(room.model.room.state.statusLine).toBe(line);
  });

  it('opens the bar when a claim brings "newPaid", and the placeholder follows the list', async () => {
    const room = await openRoom({ lawyerInfo: [] });
    await room.deliver(roomChat('SearchingForLawyer'));
    expect([room.model.area, room.model.writable, room.model.placeholder]).toEqual(['waiting', false, 'أكتب هنا وصف إستشارتك']);
    await room.deliver(roomChat('newPaid'));
    expect([room.model.area, room.model.writable, room.model.placeholder]).toEqual(['bubbles', true, 'أكتب هنا وصف إستشارتك']);
    await room.deliver(roomChat('newPaid', [message(1, 7, 'مرحبا')]));
    expect(room.model.placeholder).toBe('رسالة جديدة .. ');
    expect(room.model.room.state.createdAt).toBe('2024-01-05T11:07:00.000Z');
  });

  it('keeps what it showed on a result without the chat and on a subscription error', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', [message(1, 7, 'مرحبا')]));
    // A result without data must not clear the list, and the failure after it must neither clear
    // it nor raise anything in the interface, hence the empty event list.
    await room.deliver(undefined);
    room.subscription()?.fail('socket closed');
    await flush();
    expect(room.model.messages.map((m) => m.text)).toEqual(['مرحبا']);
    expect(room.ctx.ui.events).toEqual([]);
  });

  it('reads both sides again once when a lawyer takes a consultation that had none: names, avatar and push target follow', async () => {
    const room = await openRoom({ lawyerInfo: [] });
    await room.deliver(roomChat('SearchingForLawyer'));
    expect(room.model.room.state.otherSideID).toBeUndefined();
    room.ctx.backend.reply('GET', LAWYER_INFO_PATH, LAWYER_INFO_REPLY);
    await room.deliver(roomChat('newPaid', [message(1, 9, 'أهلا')]));
    await room.deliver(roomChat('newPaid', [message(1, 9, 'أهلا'), message(2, 9, 'تفضلي')]));
    // One read on entry and one for the first 'newPaid'; the second 'newPaid' adds none, though it
    // too comes to a room that began without a lawyer.
    expect(room.ctx.backend.calls).toEqual([
      { method: 'GET', path: LAWYER_INFO_PATH },
      { method: 'GET', path: LAWYER_INFO_PATH },
    ]);
    expect(room.model.messages[0]).toEqual({
      kind: 'text',
      id: 1,
      name: 'المحامي سالم العتيبي',
      type: 'received',
      text: 'أهلا',
      avatar: 'https://api.test/uploads/avatar.png',
    });
    expect(room.model.room.state.otherSideID).toBe('player-lawyer');
    expect(room.model.room.recordSource()?.lawyerName).toBe('سالم العتيبي');
  });

  // The number is the total of reads, the one on entry included, so 1 means that none of the three
  // deliveries read again.
  it.each<[string, unknown[], unknown, number]>([
    ['the lawyer known at entry is never read again', LAWYER_INFO_REPLY, roomChat('newPaid', [message(1, 9, 'أهلا')]), 1],
    ['no lawyer yet reads nothing more', [], roomChat('SearchingForLawyer'), 1],
  ])('%s', async (_case, atEntry, later, reads) => {
    const room = await openRoom({ lawyerInfo: atEntry });
    await room.deliver(roomChat('SearchingForLawyer'));
    await room.deliver(later);
    await room.deliver(later);
    expect(room.ctx.backend.calls).toHaveLength(reads);
  });

  it('reads a new lawyer once, even when that read still finds none', async () => {
    const room = await openRoom({ lawyerInfo: [] });
    await room.deliver(roomChat('SearchingForLawyer'));
    await room.deliver(roomChat('newPaid', [message(1, 9, 'أهلا')]));
    // The second read has also come back empty, and this result must not start a third, or a room
    // without lawyer data would read again with every message. Names fall back to the general
    // title meanwhile.
    await room.deliver(roomChat('newPaid', [message(1, 9, 'أهلا'), message(2, 9, 'تفضلي')]));
    expect(room.ctx.backend.calls).toHaveLength(2);
    expect(room.model.messages.map((m) => m.name)).toEqual(['المحامي/المستشار', 'المحامي/المستشار']);
  });

  it.each([
    ['the client', CLIENT, 'player-lawyer'],
    ['the lawyer', LAWYER, 'player-client'],
  ])('knows the other side push id as %s', async (_who, user, other) => {
    const room = await openRoom({ user });
    await room.deliver(roomChat('newPaid'));
    expect(room.model.room.state.otherSideID).toBe(other);
  });

  it('leaves the list as it was when the lawyer information got no reply, and reads again with the next result', async () => {
    const room = await openRoom({
      lawyerInfo: undefined,
      setup: (ctx) => ctx.backend.reply('GET', LAWYER_INFO_PATH, undefined, LAWYER_INFO_REPLY),
    });
    await room.deliver(roomChat('newPaid', [message(1, 9, 'أهلا')]));
    // Without the lawyer's data no bubble is built, yet the status line and the bar already follow
    // this result, as they do not wait for that read.
    expect(room.model.messages).toEqual([]);
    expect(room.model.room.state.statusLine).toBe('لم تبدأ الجلسة .. ');
    expect(room.model.writable).toBe(true);
    await room.deliver(roomChat('newPaid', [message(1, 9, 'أهلا')]));
    expect(room.ctx.backend.calls).toHaveLength(2);
    expect(room.model.messages.map((m) => m.name)).toEqual(['المحامي سالم العتيبي']);
  });

  it('lets the newest result win when rebuilds overlap on the first lawyer-information read', async () => {
    let answer: (value: unknown) => void = () => {};
    const room = await openRoom({
      setup: (ctx) => ctx.backend.reply('GET', LAWYER_INFO_PATH, () => new Promise((resolve) => (answer = resolve))),
    });
    await room.deliver(roomChat('newPaid', [message(1, 7, 'أول')]));
    // Both rebuilds now wait on one unanswered read. When it resolves, the older one must not
    // write its single message over the two of the newer, and the call count of 1 shows that they
    // shared the read.
    await room.deliver(roomChat('newPaid', [message(1, 7, 'أول'), message(2, 7, 'ثان')]));
    answer(LAWYER_INFO_REPLY);
    await flush();
    expect(room.model.messages.map((m) => m.text)).toEqual(['أول', 'ثان']);
    expect(room.ctx.backend.calls).toHaveLength(1);
  });

  it('keeps every bubble that did not change as the same object, and the list itself when nothing did', async () => {
    const room = await openRoom();
    const first = [message(1, 7, 'أول'), message(2, 9, 'ثان')];
    await room.deliver(roomChat('newPaid', first));
    const before = room.model.messages;
    await room.deliver(roomChat('newPaid', first));
    expect(room.model.messages).toBe(before);
    await room.deliver(roomChat('newPaid', [...first, message(3, 9, 'ثالث')]));
    const after = room.model.messages;
    expect(after.map((bubble) => before.includes(bubble))).toEqual([true, true, false]);
    // Bubble 2 closed its run until 3 came from the same sender, so its `last` turns false
    // although its object is the one from before; run flags are kept beside the bubble, not in it.
    expect(room.model.shownBubbles.map((shown) => [shown.key, shown.first, shown.last])).toEqual([
      [1, true, true],
      [2, true, false],
      [3, false, true],
    ]);
  });

  it('renders nothing of the page beside the list for a result that changes only the list', async () => {
    const room = await openRoom();
    // The first message comes before the effect starts, because it changes the placeholder and
    // would count as a render.
    await room.deliver(roomChat('newPaid', [message(1, 7, 'أول')]));
    let renders = 0;
    // With a sync flush the effect runs at once on a change of something it read, so changes are
    // not merged into one run. The first run counts as 1, and any further one is a needless
    // update.
    const stop = watchEffect(
      () => {
        void [room.model.placeholder, room.model.canSaveRecord, room.model.showsDateTitle, room.model.showJumpToLatest];
        void [room.model.writable, room.model.area, room.model.room.state.statusLine, room.model.room.state.createdAt];
        renders++;
      },
      { flush: 'sync' },
    );
    await room.deliver(roomChat('newPaid', [message(1, 7, 'أول'), message(2, 9, 'ثان')]));
    await room.deliver(roomChat('newPaid', [message(1, 7, 'أول'), message(2, 9, 'ثان')]));
    stop();
    expect(renders).toBe(1);
  });

  it('drops a pending bubble at the next rebuild', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', [message(1, 7, 'أول')]));
    // A pending bubble has no id to match it with a stored message, so the rebuild leaves it out
    // and shows the messages of the result alone.
    room.model.room.addPending({ kind: 'text', type: 'sent', text: ' جاري الإرسال ...' });
    await room.deliver(roomChat('newPaid', [message(1, 7, 'أول'), message(2, 7, 'ثان')]));
    expect(room.model.messages.map((m) => m.text)).toEqual(['أول', 'ثان']);
  });

  // Each entry is another screen's own way in, run on the room's context, so that whatever it
  // touches in shared state would reach the open room too.
  it.each<[string, (ctx: FakeContext) => unknown]>([
    ['the orders tab is shown', (ctx) => new OrdersScreenModel(ctx, ctx.nav.view(1)).tabShown()],
    ['the lawyer queue opens', (ctx) => new LawyerQueueScreenModel(ctx, ctx.nav.view(2)).enter()],
    ['the home screen appears', (ctx) => new HomeScreenModel(ctx, ctx.nav.view(0)).appear()],
    ['the plan screen opens', (ctx) => new PlanScreenModel(ctx, ctx.nav.view(0), '5', 'عقود', 'paid').start()],
  ])('is left as it is when %s; a change of the session still rebuilds it', async (_case, appear) => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', [message(1, 7, 'أول')]));
    // Works as a marker: a rebuild drops pending bubbles, so its presence after the other screen
    // came up shows that none took place, and its loss after the session change shows that one
    // did.
    room.model.room.addPending({ kind: 'text', type: 'sent', text: ' جاري الإرسال ...' });
    const reads = room.ctx.keyValue.reads.length;
    await appear(room.ctx);
    await flush();
    expect(room.ctx.keyValue.reads).toHaveLength(reads);
    expect(room.model.messages.map((m) => m.text)).toEqual(['أول', ' جاري الإرسال ...']);
    room.ctx.session.update((record) => (record.DarkMode = true));
    await flush();
    expect(room.model.messages.map((m) => m.text)).toEqual(['أول']);
  });

  it('shows nothing of a message of a kind it does not know, and logs each such kind once across deliveries', async () => {
    const room = await openRoom();
    const rooms = [message(1, 7, 'سؤال'), message(2, 9, '/uploads/a.ogg', 'voice')];
    await room.deliver(roomChat('newPaid', rooms));
    // 'voice' comes in three times over the two results and 'sticker' once, yet each has one log
    // line: what was logged is remembered from one delivery to the next.
    await room.deliver(roomChat('newPaid', [...rooms, message(3, 9, '/uploads/b.ogg', 'voice'), message(4, 9, 'x', 'sticker')]));
    expect(room.model.messages.map((bubble) => bubble.id)).toEqual([1]);
    expect(room.ctx.log.lines.filter((line) => line.parts.includes('voice') || line.parts.includes('sticker'))).toEqual([
      { level: 'info', parts: ['the room shows no message of the unknown kind', 'voice'] },
      { level: 'info', parts: ['the room shows no message of the unknown kind', 'sticker'] },
    ]);
  });

  it('opens the photo browser with "عودة" on an image bubble only', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', [message(1, 7, 'نص'), message(2, 9, '/uploads/p.jpg', 'image')]));
    const [text, image] = room.model.messages;
    room.model.openBubble(text);
    room.model.openBubble(image);
    expect(room.ctx.ui.events).toEqual([
      { kind: 'photoBrowser', url: 'https://api.test/uploads/p.jpg', closeText: 'عودة', alt: 'صورة من المحادثة' },
    ]);
  });

  it('shows the jump control only while the latest bubble is out of view', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', [message(1, 7, 'نص')]));
    expect(room.model.showJumpToLatest).toBe(false);
    room.model.setLatestInView(false);
    expect(room.model.showJumpToLatest).toBe(true);
  });
});

describe('chat room: where it opens', () => {
  const texts = (count: number) => Array.from({ length: count }, (_, i) => message(i + 1, i % 2 === 0 ? 7 : 9, `رسالة ${i + 1}`));

  // The two numbers after the count are the height of the rendered bubbles and that of the view.
  // 600 in 600 still fits and opens at the top, 601 does not. The last row fits as well, 500 in
  // 600, but opens at the newest since older messages remain outside the window.
  it.each([
    ['two messages that fit the view', 2, 150, 600, 'top'],
    ['five messages, just as high as the view', 5, 600, 600, 'top'],
    ['a few messages taller than the view', 5, 601, 600, 'newest'],
    ['a long room whose rendered newest bubbles fit the view', 400, 500, 600, 'newest'],
  ])('opens %s at its %s', async (_case, count, bubblesHeight, viewHeight, place) => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', texts(count)));
    expect(room.model.openingPlace(bubblesHeight, viewHeight)).toBe(place);
    // The date title stands above the first message only when that message is rendered.
    expect(room.model.showsDateTitle).toBe(count < 400);
  });
});

describe("chat room: a long room's opening, newest first", () => {
  // Runs of two from the client and one from the lawyer, so that the window's edge falls inside runs.
  const texts = (count: number) => Array.from({ length: count }, (_, i) => message(i + 1, i % 3 === 2 ? 9 : 7, `رسالة ${i + 1}`));
  const ids = (bubbles: readonly { id?: number }[]) => bubbles.map((bubble) => bubble.id);
  const upTo = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
  // Copies the fields into plain objects, so that a snapshot taken before the older messages come
  // in can be compared with one taken after.
  const rendered = (room: OpenRoom) =>
    room.model.shownBubbles.map(({ key, bubble, first, last, tail }) => ({ key, bubble, first, last, tail }));

  it('shows the newest messages at once and every one after the paint, the rendered window and its runs as they were', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', texts(300)));
    const first = rendered(room);
    expect(room.model.room.state.olderPending).toBe(true);
    expect(ids(room.model.messages)).toEqual(upTo(300).slice(-room.model.messages.length));
    expect(room.model.messages.length).toBeLessThan(100);
    expect([room.model.hasOlderBubbles, room.model.showsDateTitle]).toEqual([true, false]);
    // Advancing by 0 runs what is due now without any time passing, which stands for the moment
    // after the first paint.
    room.ctx.clock.advance(0);
    expect(room.model.room.state.olderPending).toBe(false);
    expect(ids(room.model.messages)).toEqual(upTo(300));
    // The older messages go in ahead and move every index, but keys and the window's edge rest on
    // message ids, so nothing rendered changes, run flags included.
    expect(rendered(room)).toEqual(first);
    expect([room.model.hasOlderBubbles, room.model.showsDateTitle]).toEqual([true, false]);
  });

  // `next` receives 300 and gives the second result: one message more, the same list, or the list
  // without index 10, which is id 11 and lies in the part not yet brought in.
  it.each([
    ['a new message', (count: number) => texts(count + 1)],
    ['the same result again', texts],
    ['an older message gone', (count: number) => texts(count).filter((_, i) => i !== 10)],
  ])('loses and doubles nothing when %s lands before the older messages came in', async (_case, next) => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', texts(300)));
    await room.deliver(roomChat('newPaid', next(300)));
    const expected = next(300).map((entry) => entry.msg[0].id);
    // Checked before the clock moves: the second result builds the whole list at once instead of
    // leaving its older part for later.
    expect(ids(room.model.messages)).toEqual(expected);
    const list = room.model.messages;
    // The first result's older half, due now, is not the room's any more.
    room.ctx.clock.advance(0);
    expect(room.model.messages).toBe(list);
    expect(room.model.room.state.olderPending).toBe(false);
  });

  it('scrolls back across the seam before the older messages came in: each message once, in order, down to the first', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', texts(300)));
    const steps: number[] = [];
    // `showOlderBubbles` returns false when nothing older is left, which ends the loop. The
    // lengths must grow strictly, so a call that returned true without adding a bubble would be
    // caught.
    while (room.model.showOlderBubbles()) steps.push(room.model.shownBubbles.length);
    expect(ids(room.model.shownBubbles.map((item) => item.bubble))).toEqual(upTo(300));
    expect(steps.every((count, i) => i === 0 || count > steps[i - 1])).toBe(true);
    expect([room.model.hasOlderBubbles, room.model.showsDateTitle]).toEqual([false, true]);
    room.ctx.clock.advance(0);
    expect(ids(room.model.messages)).toEqual(upTo(300));
  });

  it('gives the record, and a send that looks for its message, the whole room before the older messages came in', async () => {
    const room = await openRoom();
    await room.deliver(roomChat('newPaid', texts(300)));
    // Message 3 lies outside the first part, yet it is found by its id as a string, and the search
    // leaves the older messages pending; asking for the record source is what brings them in.
    expect(room.model.room.shows('3')).toBe(true);
    expect(room.model.room.state.olderPending).toBe(true);
    const source = room.model.room.recordSource();
    expect(ids(source?.messages ?? [])).toEqual(upTo(300));
    expect(source?.chat.messages.map((m) => m.id)).toEqual(upTo(300));
    expect(room.model.room.state.olderPending).toBe(false);
  });

  it('opens a room that is long only in rows without a message whole, at once', async () => {
    const empty = Array.from({ length: 200 }, () => ({ msg: [] }));
    const room = await openRoom();
    // Of the 230 rows only the first 30 hold a message. The newest rows are the empty ones, so a
    // first part measured in rows could hold no message at all.
    await room.deliver(roomChat('newPaid', [...texts(30), ...empty]));
    expect(room.model.room.state.olderPending).toBe(false);
    expect(ids(room.model.messages)).toEqual(upTo(30));
  });
});

describe('chat room: entry and leaving', () => {
  it('closes its client, ends the subscription and destroys the peer when left', async () => {
    const room = await openRoom();
    const peer = room.ctx.peer.created[0];
    room.model.leave();
    expect(room.client.closed).toBe(true);
    expect(room.subscription()?.active).toBe(false);
    expect(peer.destroyed).toBe(true);
  });

  it("is offline exactly while its own socket is down, the shared one's state aside, until it is left", async () => {
    const room = await openRoom();
    const seen = () => room.model.room.offline;
    const states: [string, boolean][] = [];
    // 'down' comes twice so that the flag is seen to return after 'connecting' cleared it.
    for (const state of ['down', 'connecting', 'down', 'up'] as const) {
      room.client.socket.set(state);
      states.push([state, seen()]);
    }
    // The room's own socket is 'up' at this point, so an offline flag here could come from the
    // shared one alone.
    room.ctx.gateway.socket.set('down');
    states.push(['shared socket down', seen()]);
    expect(states).toEqual([
      ['down', true],
      ['connecting', false],
      ['down', true],
      ['up', false],
      ['shared socket down', false],
    ]);
    room.model.leave();
    expect(room.client.socket.watchers).toBe(0);
  });

  it("opens its own connection on the device's network, so that the socket is down the moment the network is", async () => {
    const given: unknown[] = [];
    const room = await openRoom({
      setup: (ctx) => {
        // Bound and kept before the property is replaced, so that the wrapper can still make the
        // fake client with the right `this`.
        const create = ctx.realtime.create.bind(ctx.realtime);
        ctx.realtime.create = (options?: RealtimeClientOptions) => {
          given.push(options?.network);
          return create();
        };
      },
    });
    expect(given.map((network) => network === room.ctx.network)).toEqual([true]);
  });

  it('builds a new client and peer on every visit', async () => {
    const first = await openRoom();
    first.model.leave();
    const second = await openRoom();
    expect(second.client).not.toBe(first.client);
    expect(second.ctx.peer.created).toHaveLength(1);
  });

  it('gives a signed-out user no subscription, no peer and no push registration', async () => {
    // On 'ios' a signed-in user is registered, as the table below shows, so the empty list here is
    // due to the missing user and not to the platform.
    const room = await openRoom({ user: null, platform: 'ios' });
    expect(room.client.calls).toEqual([]);
    expect(room.ctx.peer.created).toEqual([]);
    expect(room.ctx.pushNotifier.registrations).toEqual([]);
    expect(room.model.writable).toBe(false);
  });

  it.each([
    ['ios', [7]],
    ['android', [7]],
    ['web', []],
  ])('registers the push device on %s', async (platform, registrations) => {
    const room = await openRoom({ platform });
    expect(room.ctx.pushNotifier.registrations).toEqual(registrations);
  });

  it('goes on into the room when the push registration is refused', async () => {
    const room = await openRoom({ platform: 'ios', setup: (ctx) => (ctx.pushNotifier.outcome = 'refused') });
    // The one call is the subscription: a refused registration must not stop the entry before it.
    expect(room.client.calls).toHaveLength(1);
  });
});
