/*
 * Checks how a decoded consultation becomes the texts of a card, for the lawyers' queue and for
 * the orders list. Raw records pass through `decodeChat` first, so the tests cover decoding and
 * card building together: odd statuses, amounts sent as text and null relations enter as the
 * backend could send them. The cases then pin the word and colour of a status, the split into two
 * tabs, and which rows appear in which order.
 */
import { describe, it, expect } from 'vitest';
import { decodeChat } from '../../core/api/chats';
import { ordersCard, orderTabs, queueCard } from './order-card';
import { statusLook } from './status-table';
import { roomChat } from '../testing/fixtures';

/**
 * `extra` is spread last, so a case can override a field of the fixture, for example its total.
 */
function order(id: number, status: string, extra: Record<string, unknown> = {}) {
  return decodeChat({ ...roomChat(status), id, ...extra });
}

describe('status table', () => {
  // The last two rows hold statuses outside the table. 'toString' is there because every plain
  // object inherits a member of that name, so a careless lookup would find a function instead of
  // no entry.
  it.each([
    ['newPaid', 'مدفوعة، بدأت الجلسة', '#a0e4a0'],
    ['newFree', ' في انتظار الرد', '#00B294'],
    ['SearchingForLawyer', 'نبحث عن محامي..', '#3498db'],
    ['DoneAndClosedByLawyer', 'مكتملة', '#00CC6A'],
    ['ClosedByUser', 'مغلقة', '#e74c3c'],
    ['UserComplain', 'تم رفع شكوى', '#e74c3c'],
    ['DoneAndAnsweredByZorvelOffice', 'مكتملة', '#00CC6A'],
    ['SomethingNew', '', null],
    ['toString', '', null],
  ])('%s reads %j in %s', (status, label, colour) => {
    expect(statusLook(decodeChat({ status }).status)).toEqual({ label, colour });
  });
});

describe('orders tabs', () => {
  it('splits finished orders from the rest, keeping the delivered order', () => {
    const statuses = [
      'UserComplain',
      'DoneAndClosedByLawyer',
      'newFree',
      'ClosedByUser',
      'SearchingForLawyer',
      'DoneAndAnsweredByZorvelOffice',
      'newPaid',
      'Unknown',
    ];
    // Ids count down from 100, so a position can be read from its id: index 1,
    // 'DoneAndClosedByLawyer', becomes 99 and lands in the previous tab. The unrecognised status
    // at index 7 becomes 93 and stays with the current orders.
    const tabs = orderTabs(statuses.map((status, i) => order(100 - i, status)));
    expect(tabs.current.map((c) => c.id)).toEqual(['100', '98', '96', '94', '93']);
    expect(tabs.previous.map((c) => c.id)).toEqual(['99', '97', '95']);
  });
});

describe('the card of an order', () => {
  // Each case lists only the rows that depend on money. 104.98949999999999 reads 104.99 and the
  // text '93.975' reads 93.98, while a total of 0 or null drops the value row and switches the
  // package to the free one.
  it.each([
    [
      'a paid order with a coupon',
      { totalPaid: 115, getCoupon: { id: 1, code: 'Z10', discountPercent: 10, status: true } },
      [
        ['نوع الباقة', 'فورية'],
        ['قيمة الاستشارة', '115 ريال'],
        ['الخصم المستخدم', '10%'],
      ],
    ],
    [
      'a paid order whose total has binary noise',
      { totalPaid: 104.98949999999999 },
      [
        ['نوع الباقة', 'فورية'],
        ['قيمة الاستشارة', '104.99 ريال'],
      ],
    ],
    [
      'a paid order whose total came as text',
      { totalPaid: '93.975' },
      [
        ['نوع الباقة', 'فورية'],
        ['قيمة الاستشارة', '93.98 ريال'],
      ],
    ],
    ['a free order', { totalPaid: 0 }, [['نوع الباقة', ' مجانية / غير فورية']]],
    ['an order without an amount', { totalPaid: null }, [['نوع الباقة', ' مجانية / غير فورية']]],
  ])('in the orders list: %s', (_case, extra, money) => {
    const card = ordersCard(order(5, 'newPaid', extra));
    // The first two money rows stand before the category and a third one, the coupon, after it. A
    // free order has a single money row, so the slices simply yield fewer entries.
    expect(card).toEqual({
      id: '5',
      idText: 'رقم:#5',
      headLabel: 'مدفوعة، بدأت الجلسة',
      headColour: '#a0e4a0',
      rows: [
        { label: 'مدة الاستشارة', value: '30 دقيقة' },
        ...money.slice(0, 2).map(([label, value]) => ({ label, value })),
        { label: 'نوع الاستشارة', value: 'قضايا عمالية' },
        ...money.slice(2).map(([label, value]) => ({ label, value })),
      ],
    });
  });

  it('in the queue: the queue word in its head, the contact type, and no value row for a free one', () => {
    // The first order keeps the fixture's total of 115 and gets four rows. The second has 0, for
    // which the value text is null, and null rows are filtered out, leaving three.
    expect([queueCard(order(12, 'SearchingForLawyer')), queueCard(order(4, 'SearchingForLawyer', { totalPaid: 0 }))]).toEqual([
      {
        id: '12',
        idText: 'رقم :#12',
        headLabel: 'الحالة : جديدة !',
        headColour: null,
        rows: [
          { label: 'مدة الاستشارة', value: '30 دقيقة' },
          { label: 'نوع التواصل', value: 'chatOnly' },
          { label: 'قيمة الاستشارة', value: '115 ريال' },
          { label: 'نوع الاستشارة', value: 'قضايا عمالية' },
        ],
      },
      {
        id: '4',
        idText: 'رقم :#4',
        headLabel: 'الحالة : جديدة !',
        headColour: null,
        rows: [
          { label: 'مدة الاستشارة', value: '30 دقيقة' },
          { label: 'نوع التواصل', value: 'chatOnly' },
          { label: 'نوع الاستشارة', value: 'قضايا عمالية' },
        ],
      },
    ]);
  });

  it('reads empty texts where the pricing or the category is null, and has no card without an id', () => {
    // Both relations are null and there is no total at all, so the order counts as free.
    const bare = decodeChat({ id: 3, getPricing: null, getChatCategory: null });
    // Duration, contact type and category stay as rows with empty text, because only null removes
    // a row; the value row is null and disappears.
    expect(queueCard(bare)?.rows.map((row) => row.value)).toEqual(['', '', '']);
    expect(ordersCard(bare)?.rows.map((row) => row.value)).toEqual(['', ' مجانية / غير فورية', '']);
    // A status without an id is still not enough for a card.
    expect([queueCard(decodeChat({})), ordersCard(decodeChat({ status: 'newPaid' }))]).toEqual([undefined, undefined]);
  });
});
