/*
 * Pins down how loosely typed server records become the app's own records. The first table feeds
 * hand-written records to one decoder at a time and compares the whole result, so both the
 * conversions and the dropped members are checked. The second does the same for the shared readers
 * of lists and single records, with the user decoder as a sample. The last test goes through the
 * API on a fake backend, where a sign-in reply is decoded, kept raw as well, or turned into a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../testing/fakes';
import { decodeCoupon, decodePricingPlan } from './catalogue';
import { decodeChat, decodeChatReply } from './chats';
import { decodeContentPage, decodeIntroSlide } from './content';
import { first, list, one } from './fields';
import { decodeUniversalSettings } from './settings';
import { decodeUser } from './users';

describe('decoding a record: a missing or mistyped member is absent, never a crash', () => {
  // Each row holds a label, a function that decodes and the expected record; the decoding is
  // wrapped in a function so that a throw fails its own row instead of the building of the table.
  // Conversions follow the member, not the value: a `username` of 551112222 becomes text, a
  // `Balance` of '80.5' becomes the number 80.5, and a `timeLeft` of 90 becomes '90'. In the room
  // row, five links give two messages: id 6 is second in its link, three links hold no message,
  // and the last message loses its id 'x' and its content 3.
  it.each<[string, () => unknown, unknown]>([
    [
      'a user, ids and texts as sent, numbers shown as digits',
      () => decodeUser({ id: 7, username: 551112222, fullName: 'سارة', UserType: 'lawyer', Balance: '80.5', sex: 1 }),
      { id: 7, username: '551112222', fullName: 'سارة', UserType: 'lawyer', Balance: 80.5 },
    ],
    ['a user id given as text stays text', () => decodeUser({ id: '7' }).id, '7'],
    [
      'an empty text, null or an object is no id',
      () => [decodeUser({ id: '' }).id, decodeUser({ id: null }).id, decodeUser({ id: {} }).id],
      [undefined, undefined, undefined],
    ],
    [
      "a lawyer's information: texts, the activation only as a boolean, media only as objects",
      () =>
        decodeUser({ LawyerInfo: { nationalID: 1012345678, status: 'true', avatar: { id: 3, url: '/a.png' }, nationalIDPic: 31 } })
          .LawyerInfo,
      { nationalID: '1012345678', avatar: { id: 3, url: '/a.png' } },
    ],
    ['a user whose LawyerInfo is no object has none', () => decodeUser({ LawyerInfo: 'x' }).LawyerInfo, undefined],
    [
      'a realtime chat: relations under their own names, null ones absent',
      () =>
        decodeChat({
          id: 12,
          status: 'newPaid',
          totalPaid: '115',
          lawyer: null,
          getPricing: { id: 2, type: 'chatOnly', timeDurationText: '30 دقيقة', price: 100 },
          getCoupon: null,
          getChatCategory: { nameAR: 'قضايا عمالية', id: 3 },
          getTimer: { id: 1, timeLeft: 90 },
          created_at: '2024-01-05T11:07:00.000Z',
        }),
      {
        id: 12,
        status: 'newPaid',
        totalPaid: 115,
        pricing: { id: 2, type: 'chatOnly', timeDurationText: '30 دقيقة', price: 100 },
        category: { nameAR: 'قضايا عمالية', id: 3 },
        timer: { id: 1, timeLeft: '90' },
        createdAt: '2024-01-05T11:07:00.000Z',
        messages: [],
      },
    ],
    ['a status this app does not know is absent', () => decodeChat({ id: 1, status: 'Archived' }), { id: 1, messages: [] }],
    [
      "a room's messages: the first message of each link row, numeric text ids as numbers",
      () =>
        decodeChat({
          getChatRoom: [
            { msg: [{ id: '5', content: 'سؤال', contentType: 'text', sentFrom: 7 }, { id: 6 }] },
            { msg: [] },
            { msg: null },
            null,
            { msg: [{ id: 'x', content: 3, sentFrom: '9' }] },
          ],
        }).messages,
      [{ id: 5, content: 'سؤال', kind: 'text', sentFrom: 7 }, { sentFrom: '9' }],
    ],
    [
      "a message's kind: a known contentType is its kind, an unknown text is kept aside for the log, anything else is absent",
      () =>
        decodeChat({
          getChatRoom: [
            { msg: [{ id: 1, contentType: 'image' }] },
            { msg: [{ id: 2, contentType: 'voice' }] },
            { msg: [{ id: 3, contentType: 'Text' }] },
            { msg: [{ id: 4, contentType: 1 }] },
            { msg: [{ id: 5 }] },
          ],
        }).messages,
      [{ id: 1, kind: 'image' }, { id: 2, unknownKind: 'voice' }, { id: 3, unknownKind: 'Text' }, { id: 4 }, { id: 5 }],
    ],
    ['a room that is no list holds no message', () => decodeChat({ getChatRoom: { msg: [] } }).messages, []],
    [
      'a REST chat: nested users, the payment status as text only',
      () => decodeChatReply({ id: 3, PaymentStatus: true, lawyer: { id: 9, fullName: 'سالم' }, user: 7 }),
      { id: 3, lawyer: { id: 9, fullName: 'سالم' } },
    ],
    [
      'a plan: a price as a number or a decimal text reads as the number',
      () => [decodePricingPlan({ id: 1, price: '99.5', timeDuration: '30' }), decodePricingPlan({ price: 'free' })],
      [{ id: 1, price: 99.5 }, {}],
    ],
    [
      'a coupon: percent as number or text, status only as a boolean',
      () => decodeCoupon({ id: 4, discountPercent: '10', status: 1 }),
      { id: 4, discountPercent: 10 },
    ],
    [
      'a page without picture',
      () => decodeContentPage({ id: 3, titleAR: 'عن', image: null, type: 'show_at_extra' }),
      { id: 3, titleAR: 'عن', type: 'show_at_extra' },
    ],
    [
      'a slide whose picture has no url',
      () => decodeIntroSlide({ id: 1, name: 'أهلاً', pic: { url: 5 } }),
      { id: 1, name: 'أهلاً', pic: {} },
    ],
    [
      'the settings: VAT only as a number',
      () => decodeUniversalSettings({ VAT: '15', userWhoGetComplainNoti: { onesignalPLAYERId: 'p' } }),
      { userWhoGetComplainNoti: { onesignalPLAYERId: 'p' } },
    ],
  ])('%s', (_case, decode, expected) => {
    // `toEqual` treats a member set to undefined as absent, which is why the expected records
    // simply leave out what a decoder could not read. It still tells 7 from '7', so a change in a
    // member's type fails the row.
    expect(decode()).toEqual(expected);
  });
});

describe('reading replies', () => {
  // The readers differ in what they do with a bad element. `list` skips it and goes on, so four
  // elements with two records give ids 1 and 2. `first` looks at the head alone: [null, { id: 2 }]
  // gives undefined, not the record behind it. `one` hands the decoder an empty record, so its
  // caller gets an object whose members are undefined.
  it.each<[string, () => unknown, unknown]>([
    [
      'a list reply keeps its records in order and drops what is no record',
      () => list([{ id: 1 }, null, 'x', { id: 2 }], decodeUser).map((u) => u.id),
      [1, 2],
    ],
    ['anything but a list holds no record', () => [list({ id: 1 }, decodeUser), list(undefined, decodeUser)], [[], []]],
    [
      'a one-record reply that is no record decodes as an empty one',
      () => [one([{ id: 1 }], decodeUser).id, one(undefined, decodeUser).id],
      [undefined, undefined],
    ],
    [
      'the first of a list only when it is a record',
      () => [first([null, { id: 2 }], decodeUser), first([{ id: 2 }], decodeUser)?.id],
      [undefined, 2],
    ],
  ])('%s', (_case, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('keeps the user of a sign-in reply as sent beside its decoded view; a token without a user is a refusal', async () => {
    const ctx = createFakeContext();
    // `confirmed` and `extra` are members the decoded user does not carry, so they show the
    // difference between `user` and `record` in the result.
    const user = { id: 12, fullName: 'سارة', confirmed: true, extra: [1] };
    // Three replies for three sign-ins, used in this order: a complete one, one whose user is no
    // object, and one whose token is a number. The last two each break a single half of the pair,
    // so either half missing is enough for a refusal.
    ctx.backend.reply('POST', '/auth/local/', { jwt: 'jwt-1', user }, { jwt: 'jwt-2', user: 'x' }, { jwt: 5, user });
    const signedIn = await ctx.api.users.signIn({ identifier: '0550000001', password: 'p' });
    expect(signedIn).toEqual({ ok: true, value: { jwt: 'jwt-1', user: { id: 12, fullName: 'سارة' }, record: user } });
    expect(await ctx.api.users.signIn({})).toEqual({ ok: false, reason: 'refused' });
    expect(await ctx.api.users.signIn({})).toEqual({ ok: false, reason: 'refused' });
    // The credentials go out as the request body unchanged, and an empty object is sent as it is:
    // the two refusals come from reading the replies, not from a check before sending.
    expect(ctx.backend.calls.map((call) => call.body)).toEqual([{ identifier: '0550000001', password: 'p' }, {}, {}]);
  });
});
