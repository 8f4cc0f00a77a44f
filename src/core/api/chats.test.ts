/*
 * Checks how the two sides of a consultation are read from a REST list reply and which push id
 * follows, then drives a live room through the fake context to see what its observer receives.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext } from '../testing/fakes';
import { otherSideIdOf, readParties } from './chats';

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
    // User 7 is not lawyer 9, so the lawyer's push id is the answer; below, the text '9' still
    // matches the numeric lawyer id and gives the client's.
    expect(otherSideIdOf(info, 7)).toBe('p-l');
    expect(otherSideIdOf(info, '9')).toBe('p-c');
  });

  // Each value is wrapped because it.each spreads a row into arguments: [[]] passes one empty
  // list.
  it.each([[[]], [{ error: 'x' }], [null], ['text']])('knows nothing from %j', (value) => {
    expect(readParties(value)).toBeNull();
    expect(otherSideIdOf(null, 7)).toBeUndefined();
  });

  it("takes a room result's first consultation, and none from an empty one", () => {
    const ctx = createFakeContext();
    const seen: unknown[] = [];
    ctx.api.live.openRoom().watch('12', { next: (chat) => seen.push(chat), error: () => {} });
    const subscription = ctx.realtime.clients[0].lastSubscription();
    subscription?.deliver({ chats: [{ id: 1 }, { id: 2 }] });
    subscription?.deliver({ chats: [] });
    subscription?.deliver({});
    expect(seen).toEqual([{ id: 1, messages: [] }, undefined, undefined]);
  });
});
