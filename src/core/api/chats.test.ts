/*
 * Checks how consultation records are read: both sides of an order from a REST reply, and a room's
 * messages from a realtime delivery. The room cases build link rows in memory and compare the
 * two-step reading with decodeChat, which decodes the same record in one go. Whichever way a room
 * is read, its full content must come out equal; only how much is decoded at first may differ.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext } from '../testing/fakes';
import { decodeChat, otherSideIdOf, readParties, readRoom, ROOM_NEWEST_FIRST, type Chat } from './chats';

describe('both sides of an order', () => {
  const reply = [
    {
      id: 12,
      lawyer: { id: 9, fullName: 'سالم', onesignalPLAYERId: 'p-l', LawyerInfo: { avatar: { url: '/a.png' } } },
      user: { id: 7, fullName: 'نورة', onesignalPLAYERId: 'p-c' },
    },
  ];

  it('reads both sides and gives the other side push id to each', () => {
    const info = readParties(reply);
    expect(info).toEqual({
      lawyerId: 9,
      lawyerName: 'سالم',
      lawyerPlayerId: 'p-l',
      lawyerAvatarPath: '/a.png',
      clientName: 'نورة',
      clientPlayerId: 'p-c',
    });
    expect(otherSideIdOf(info, 7)).toBe('p-l');
    // The text '9' must match the numeric lawyer id 9. Otherwise the lawyer would be taken for the
    // client and get their own push id back.
    expect(otherSideIdOf(info, '9')).toBe('p-c');
  });

  // Each inner array is one case's argument list, so `[[]]` passes an empty list and `[null]`
  // passes null.
  it.each([[[]], [{ error: 'x' }], [null], ['text']])('knows nothing from %j', (value) => {
    expect(readParties(value)).toBeNull();
    expect(otherSideIdOf(null, 7)).toBeUndefined();
  });

  it("takes a room result's first consultation, and none from an empty one", () => {
    const ctx = createFakeContext();
    const seen: unknown[] = [];
    ctx.api.live.openRoom().watch('12', { next: (read) => seen.push(read?.all()), error: () => {} });
    const subscription = ctx.realtime.clients[0].lastSubscription();
    subscription?.deliver({ chats: [{ id: 1 }, { id: 2 }] });
    subscription?.deliver({ chats: [] });
    subscription?.deliver({});
    // An empty list and a result without `chats` both reach the watcher as undefined.
    expect(seen).toEqual([{ id: 1, messages: [] }, undefined, undefined]);
  });
});

describe("a room's consultation read newest first", () => {
  const row = (id: unknown, content = `رسالة ${String(id)}`, contentType = 'text') => ({
    msg: [{ id, content, contentType, sentFrom: 7, media: null, CustomerUser: 7, LawyerUser: 9 }],
  });
  // Both ends are included: rows(1, 3) gives ids 1, 2 and 3.
  const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => row(from + i));
  const record = (room: unknown[]) => ({ id: 12, user: 7, lawyer: 9, status: 'newPaid', getChatRoom: room, created_at: 'x' });
  const ids = (chat: Chat) => chat.messages.map((message) => message.id);

  // With 64 newest rows, 127 rows leave 63 older ones, too few for two steps. Of 300 rows, ids 237
  // to 300 are the newest, so every older id must be below 237. An older 999 breaks that, and so
  // does an older 237, since an equal id is not lower; both rooms are read whole.
  it.each([
    ['a short room', rows(1, 2 * ROOM_NEWEST_FIRST - 1), false],
    ['a long room, oldest first', rows(1, 300), true],
    [
      'a long room with rows that hold no message, or a message without an id',
      [row(undefined), { msg: [] }, ...rows(1, 300), { msg: null }],
      true,
    ],
    ['a long room with a text id', [row('3'), ...rows(4, 300)], true],
    ['a long room in which an older row holds a newer id', [...rows(1, 200), row(999), ...rows(201, 300)], false],
    ['a long room in which an older row holds the lowest newest id', [row(300 - ROOM_NEWEST_FIRST + 1), ...rows(1, 300)], false],
  ])('%s: every message, in the delivered order, the same as a whole decoding', (_case, room, partial) => {
    const read = readRoom(record(room));
    const whole = decodeChat(record(room));
    expect(read.partial).toBe(partial);
    expect(read.all()).toEqual(whole);
    // Compares identity, not content: a second call must return the kept object instead of
    // decoding again.
    expect(read.all()).toBe(read.all());
    if (partial) {
      // The newest rows' messages: every message from the lowest id among them on, and the same consultation.
      expect({ ...read.newest, messages: [] }).toEqual({ ...whole, messages: [] });
      // Counts messages, not rows. In the case with empty rows, the last of the 64 newest rows
      // holds no message, which leaves 63.
      expect(read.newest.messages.length).toBeGreaterThan(ROOM_NEWEST_FIRST - 2);
      const lowestNewest = Math.min(...ids(read.newest).map(Number));
      expect(ids(whole).filter((id) => id !== undefined && Number(id) >= lowestNewest)).toEqual(ids(read.newest));
    } else {
      expect(read.newest).toEqual(whole);
    }
  });

  it('finds a message in either part, before and after the older part is decoded, and no message that is not there', () => {
    // Of these 301 rows the last 64 hold ids 237 to 300, so '1' and '150' are found among the
    // older rows and '300' among the newest. The row without an id must not answer to the text
    // 'undefined'.
    const read = readRoom(record([row(undefined), ...rows(1, 300)]));
    const asked = ['1', '150', '300', '301', 'undefined', ''];
    // Asked before all() runs, while the older rows are still raw; the second round searches the
    // decoded messages instead and must agree.
    const before = asked.map((id) => read.holds(id));
    read.all();
    expect(asked.map((id) => read.holds(id))).toEqual(before);
    expect(before).toEqual([true, true, true, false, false, false]);
  });
});
