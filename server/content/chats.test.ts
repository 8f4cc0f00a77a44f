/*
 * Tests the consultation routes over HTTP against one running backend with the demo data, and
 * looks into its database to confirm what was or was not stored. The setup signs in a client and
 * an activated lawyer, looks up the plans and enters a coupon code. From these, order builds a
 * valid body, createOrder posts it and queuedOrder also pays for it, so that each test starts from
 * the status it needs. Rows stay in the database from one test to the next, so tests create their
 * own orders or pick seeded ones by status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/index';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { orderTotal } from '../payment/total';
import { startTestBackend, type TestBackend } from '../testing/backend';

let t: TestBackend;
let client: { jwt: string; user: { id: number } };
let lawyer: { jwt: string; user: { id: number } };
/**
 * Keyed by the role a plan plays in the tests, not by its type: chat30 and inactive are picked by
 * price.
 */
let plans: Record<string, { id: number; price: number; type: string }>;
let couponId: number;

/**
 * An unknown label gives empty credentials and does not throw, so a mistyped label is not reported
 * here.
 */
const demo = (label: string) => DEMO_ACCOUNTS.find((a) => a.label === label) ?? { phone: '', password: '' };

beforeAll(async () => {
  t = await startTestBackend();
  client = await t.login(demo('client').phone, demo('client').password);
  lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
  // Read straight from the table, without filtering by status, so that the inactive plan is found
  // as well.
  const rows = t.backend.db.prepare('SELECT id, price, type, timeDurationText FROM pricings').all() as {
    id: number;
    price: number;
    type: string;
    timeDurationText: string;
  }[];
  // The falls back to rows[0] only keep the types free of undefined. A test that gets the wrong
  // plan through them fails on its price or type.
  plans = {
    free: rows.find((p) => p.type === 'free') ?? rows[0],
    chat30: rows.find((p) => p.type === 'chatOnly' && p.price === 99.99) ?? rows[0],
    voice: rows.find((p) => p.type === 'chatVoice') ?? rows[0],
    inactive: rows.find((p) => p.price === 49) ?? rows[0],
  };
  // The client types the code first, as at the checkout: an order may name only a coupon found so.
  const found = await t.graphql<{ data: { coupons: { id: string }[] } }>(
    'query ($code: String) { coupons(where: {status: true, code: $code}) { id } }',
    { code: 'ZORVEL10' },
    client.jwt,
  );
  // GraphQL gives the id as text, while the order replies carry it as a number, so it is converted
  // for the comparisons.
  couponId = Number(found.body.data.coupons[0].id);
});
afterAll(async () => {
  await t?.close();
});

/**
 * A valid paid order by default. The overrides are spread last and win, so a test that changes one
 * member knows that this member caused the refusal. The plan and category ids are sent as text on
 * purpose, as the server has to accept that form too. The total uses a VAT of 15 and the coupon's
 * discount of 10.
 */
function order(overrides: Record<string, unknown> = {}) {
  return {
    type: 'chatOnly',
    user: client.user.id,
    pricing: String(plans.chat30.id),
    status: 'WaitingForPayment',
    usedCoupon: couponId,
    totalPaid: orderTotal(99.99, 15, 10),
    ChatCategory: '1',
    ...overrides,
  };
}

async function createOrder(overrides: Record<string, unknown> = {}): Promise<number> {
  const reply = await t.request<{ id: number }>('POST', '/chats', { token: client.jwt, body: order(overrides) });
  // Stops a test at its setup when the order is refused, before an undefined id can lead to a
  // confusing failure later.
  expect(reply.status).toBe(200);
  return reply.body.id;
}

/** An order paid through the payment stand-in, so that it waits in the queue. */
async function queuedOrder(): Promise<number> {
  // Three steps in a fixed order: create the order, open a checkout for exactly its total, confirm
  // the payment. The reference "consultation_" plus the id is what ties the payment to this order.
  const chatId = await createOrder();
  const checkout = await t.request<{ result: { checkoutData: { postUrl: string } } }>('POST', '/prepareCheckout', {
    token: client.jwt,
    body: {
      apiOperation: 'INITIATE',
      amount: orderTotal(99.99, 15, 10),
      currency: 'SAR',
      channel: 'Web',
      category: 'pay',
      reference: `consultation_${chatId}`,
      name: 'Zorvel Ltd.',
    },
  });
  // The checkout answers with a full address, but t.request takes a path, so the host is cut off.
  const path = new URL(checkout.body.result.checkoutData.postUrl).pathname;
  await t.request('POST', `${path}/confirm`, { raw: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return chatId;
}

describe('order creation', () => {
  it('creates a paid order with ids given as text, and answers it with nested relations', async () => {
    const reply = await t.request('POST', '/chats', { token: client.jwt, body: order() });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      id: expect.any(Number),
      type: 'chatOnly',
      status: 'WaitingForPayment',
      totalPaid: orderTotal(99.99, 15, 10),
      PaymentStatus: null,
      user: { id: client.user.id },
      lawyer: null,
      pricing: { id: plans.chat30.id, type: 'chatOnly', price: 99.99 },
      usedCoupon: { id: couponId, discountPercent: 10 },
      ChatCategory: { id: 1, nameAR: 'الأحوال الشخصية' },
    });
    // Even the client who typed the code does not get it back here, since the creation route
    // leaves it out for everyone.
    expect(reply.body).not.toHaveProperty('usedCoupon.code');
    expect(reply.body).not.toHaveProperty('ChatRoom');
  });

  // The free type changes four other members with it: plan, status, coupon and total. Leaving any
  // of them at its paid default would make the order invalid.
  it('creates a free order as newFree with total 0', async () => {
    const reply = await t.request('POST', '/chats', {
      token: client.jwt,
      body: order({ type: 'free', pricing: plans.free.id, status: 'newFree', usedCoupon: null, totalPaid: 0 }),
    });
    expect(reply.body).toMatchObject({ status: 'newFree', totalPaid: 0, usedCoupon: null });
  });

  // Each row spoils one thing in a valid order. In the row with type chatVoice, for instance, the
  // plan stays the chatOnly one, so the mismatch between the two is refused. A null in the third
  // column sends no token.
  it.each([
    ['no token', {}, null, 401],
    ['an order for another user', { user: 2 }, 'client', 403],
    ['a status that does not fit the contact type', { status: 'newFree' }, 'client', 400],
    ['a status the backend alone sets', { status: 'SearchingForLawyer' }, 'client', 400],
    ['a plan of another contact type', { type: 'chatVoice' }, 'client', 400],
    ['an inactive plan', { pricing: 4 }, 'client', 400],
    ['an unknown plan', { pricing: 999 }, 'client', 400],
    ['an inactive coupon', { usedCoupon: 2 }, 'client', 400],
    ['an unknown category', { ChatCategory: 999 }, 'client', 400],
    ['an inactive category', { ChatCategory: 7 }, 'client', 400],
    ['a total without the discount', { totalPaid: orderTotal(99.99, 15, 0) }, 'client', 400],
    ['a rounded total', { totalPaid: 104.99 }, 'client', 400],
    ['a total as text', { totalPaid: '104.9895' }, 'client', 400],
    ['an unknown field', { lawyer: 2 }, 'client', 400],
  ])('refuses %s and stores nothing', async (_case, overrides, who, status) => {
    // Counted before and after the request, because a refusal with the right status could still
    // have left a row behind.
    const before = t.backend.db.prepare('SELECT COUNT(*) AS n FROM chats').get();
    const body = order(overrides);
    const reply = await t.request<Record<string, unknown>>('POST', '/chats', { token: who ? client.jwt : null, body });
    expect(reply.status).toBe(status);
    // The error body must repeat the HTTP status, and the line below makes sure that it cannot be
    // mistaken for a created order.
    expect(reply.body).toMatchObject({ error: { status } });
    expect(reply.body).not.toHaveProperty('id');
    expect(t.backend.db.prepare('SELECT COUNT(*) AS n FROM chats').get()).toEqual(before);
  });
});

describe('order reads', () => {
  it('shows an order with its PaymentStatus to its client only', async () => {
    const chatId = await createOrder();
    const own = await t.request('GET', `/chats?id=${chatId}`, { token: client.jwt });
    expect(own.body).toMatchObject([{ id: chatId, PaymentStatus: null }]);
    // The three empty lists look alike by design: another account, no sign-in and an unknown id
    // get the same answer.
    expect((await t.request('GET', `/chats?id=${chatId}`, { token: lawyer.jwt })).body).toEqual([]);
    expect((await t.request('GET', `/chats?id=${chatId}`)).body).toEqual([]);
    expect((await t.request('GET', '/chats?id=99999', { token: client.jwt })).body).toEqual([]);
  });

  it('answers lawyer_null=false with nothing until a lawyer is set, then with both user records', async () => {
    const seeded = t.backend.db.prepare("SELECT id FROM chats WHERE status = 'newPaid'").get() as { id: number };
    const free = t.backend.db.prepare("SELECT id FROM chats WHERE status = 'newFree'").get() as { id: number };
    // The free order has no lawyer, so even its own client gets nothing with this filter.
    expect((await t.request('GET', `/chats?id=${free.id}&lawyer_null=false`, { token: client.jwt })).body).toEqual([]);
    const reply = await t.request<Record<string, unknown>[]>('GET', `/chats?id=${seeded.id}&lawyer_null=false`, { token: client.jwt });
    expect(reply.body).toHaveLength(1);
    // With a lawyer set, both sides come as nested records, including the path of the lawyer's
    // picture.
    expect(reply.body[0]).toMatchObject({
      user: { id: client.user.id, fullName: 'عبدالله القحطاني', onesignalPLAYERId: null },
      lawyer: { id: lawyer.user.id, fullName: 'نورة الشهري', LawyerInfo: { avatar: { url: expect.stringMatching(/^\/uploads\//) } } },
    });
    // The other side sees no identity documents, bank data or phone number.
    expect(JSON.stringify(reply.body)).not.toMatch(/IBAN|nationalID|0550000002/);
  });

  it('lets an activated lawyer read an order while it waits in the queue, and not before', async () => {
    const chatId = await createOrder();
    // Still unpaid, so the order is hidden from the lawyer and answered as if it did not exist.
    expect((await t.request('GET', `/chats/${chatId}`, { token: lawyer.jwt })).status).toBe(404);
    const queued = await queuedOrder();
    // The same lawyer may now read an order they have no part in, because payment moved it into
    // the queue.
    const reply = await t.request('GET', `/chats/${queued}`, { token: lawyer.jwt });
    expect(reply).toMatchObject({ status: 200, body: { id: queued, status: 'SearchingForLawyer', PaymentStatus: 'Success' } });
    // The queued order is the same one, so the refusal can only come from the lawyer not being
    // activated.
    const inactive = await t.login(demo('inactive lawyer').phone, demo('inactive lawyer').password);
    expect((await t.request('GET', `/chats/${queued}`, { token: inactive.jwt })).status).toBe(404);
  });
});

describe('claim', () => {
  it('gives exactly one of 20 concurrent lawyers the order', async () => {
    // Password hashing is slow on purpose, so one hash is made and shared by all twenty accounts.
    const hash = await hashPassword('many-lawyers');
    const insertUser = t.backend.db.prepare(
      "INSERT INTO users (username, email, password_hash, fullName, UserType) VALUES (?, ?, ?, ?, 'lawyer')",
    );
    // Status 1 makes the lawyers active at once. Without it each claim would be refused with 403
    // and there would be no race to observe.
    const insertInfo = t.backend.db.prepare('INSERT INTO lawyer_info (user_id, status) VALUES (?, 1)');
    // Padding to two digits keeps each number at ten digits: index 7 gives 0570000007 and index 19
    // gives 0570000019.
    const phones = Array.from({ length: 20 }, (_, i) => `05700000${String(i).padStart(2, '0')}`);
    // The inner insert runs first, as its row id is the argument of the outer one.
    for (const phone of phones) insertInfo.run(Number(insertUser.run(phone, `${phone}@x.test`, hash, `محامي ${phone}`).lastInsertRowid));
    // All sign-ins finish before the order is queued, so that the claims below are not spread out
    // by the password checks.
    const lawyers = await Promise.all(phones.map((phone) => t.login(phone, 'many-lawyers')));
    const chatId = await queuedOrder();

    // Every request is started before the first reply is awaited, which is what makes the claims
    // compete.
    const replies = await Promise.all(
      lawyers.map((l) =>
        t.request<{ id?: number; lawyer?: { id: number; fullName: string } }>('PUT', `/chats/${chatId}`, {
          token: l.jwt,
          body: { lawyer: l.user.id, status: 'newPaid' },
        }),
      ),
    );
    const winners = replies.filter((r) => r.status === 200);
    expect(winners).toHaveLength(1);
    // One winner and nineteen conflicts add up to twenty, so no claim ended in some other error.
    expect(replies.filter((r) => r.status === 409)).toHaveLength(19);
    // A late lawyer must not receive anything that looks like the order, or the app could take the
    // refusal for a success.
    expect(replies.filter((r) => r.status === 409).every((r) => r.body.id === undefined)).toBe(true);
    const stored = t.backend.db.prepare('SELECT lawyer, status FROM chats WHERE id = ?').get(chatId) as { lawyer: number; status: string };
    expect(stored.status).toBe('newPaid');
    // The lawyer in the winning reply must be the one in the database, so the row was not
    // overwritten by a later claim.
    expect(winners[0].body).toMatchObject({ id: chatId, status: 'newPaid', lawyer: { id: stored.lawyer, fullName: expect.any(String) } });
  });

  it.each([
    ['an inactive lawyer', 'inactive lawyer', 'self', 403],
    ['a client', 'client', 'self', 403],
    ['a lawyer naming another lawyer', 'lawyer (activated)', 'other', 403],
  ])('refuses a claim by %s', async (_case, label, whom, status) => {
    const chatId = await queuedOrder();
    const claimant = await t.login(demo(label).phone, demo(label).password);
    // For "other" the next id is used. Whether an account has it does not matter, since the claim
    // is refused for not naming the claimant.
    const lawyerId = whom === 'self' ? claimant.user.id : claimant.user.id + 1;
    const reply = await t.request('PUT', `/chats/${chatId}`, { token: claimant.jwt, body: { lawyer: lawyerId, status: 'newPaid' } });
    expect(reply.status).toBe(status);
    // The order must still be waiting with no lawyer, so that an activated lawyer can take it
    // after the refusal.
    expect(t.backend.db.prepare('SELECT status, lawyer FROM chats WHERE id = ?').get(chatId)).toEqual({
      status: 'SearchingForLawyer',
      lawyer: null,
    });
  });

  // The lawyer is activated and names themself, so the order's status is the only thing wrong.
  // That makes it a conflict, 409, and not the 403 of the table above.
  it('refuses a claim of an order that is not in the queue', async () => {
    const chatId = await createOrder();
    const reply = await t.request('PUT', `/chats/${chatId}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } });
    expect(reply.status).toBe(409);
    expect(t.backend.db.prepare('SELECT status FROM chats WHERE id = ?').get(chatId)).toEqual({ status: 'WaitingForPayment' });
  });
});

describe('complaint', () => {
  // The valid complaint that the table below varies. A row that replaces Complain replaces the
  // whole nested object, which is how the row without a description drops it.
  const complaint = { Complain: { Description: '', Type: 'noResponeFromLawyer' }, status: 'UserComplain' };

  it("stores a participant's complaint and answers the order", async () => {
    // A closed consultation can still be complained about, by the lawyer as well as the client;
    // among participants, only an unpaid order is refused.
    const seeded = t.backend.db.prepare("SELECT id FROM chats WHERE status = 'DoneAndClosedByLawyer'").get() as { id: number };
    const reply = await t.request('PUT', `/chats/${seeded.id}`, {
      token: lawyer.jwt,
      body: { Complain: { Description: 'العميل لا يرد', Type: 'Other' }, status: 'UserComplain' },
    });
    expect(reply).toMatchObject({
      status: 200,
      body: { id: seeded.id, status: 'UserComplain', Complain: { Description: 'العميل لا يرد', Type: 'Other' } },
    });
  });

  // The first row is refused for who is asking, the others for the body. "ClosedByUser" has the
  // right members but the wrong status, and a status alone has the wrong members, so both match
  // neither kind of update.
  it.each([
    ['someone outside the order', 'second lawyer (activated)', complaint, 403],
    ['an unknown type', 'client', { ...complaint, Complain: { Description: '', Type: 'null' } }, 400],
    ['a missing description', 'client', { ...complaint, Complain: { Type: 'Other' } }, 400],
    ['another status', 'client', { ...complaint, status: 'ClosedByUser' }, 400],
    ['a status change alone', 'client', { status: 'DoneAndClosedByLawyer' }, 400],
  ])('refuses a complaint from %s', async (_case, label, body, status) => {
    // The lowest id gives every row the same order, which works because each refusal has to leave
    // it at newFree.
    const chatId = (t.backend.db.prepare("SELECT id FROM chats WHERE status = 'newFree' ORDER BY id LIMIT 1").get() as { id: number }).id;
    const who = await t.login(demo(label).phone, demo(label).password);
    const reply = await t.request('PUT', `/chats/${chatId}`, { token: who.jwt, body });
    expect(reply.status).toBe(status);
    // The complaint type is read along with the status, since a complaint stored without a change
    // of status would otherwise go unnoticed.
    expect(t.backend.db.prepare('SELECT status, complain_type FROM chats WHERE id = ?').get(chatId)).toEqual({
      status: 'newFree',
      complain_type: null,
    });
  });
});
