/*
 * Runs the staff commands against a real test backend and checks what they print, their exit code
 * and what connected clients then see. The tests share one backend, its database and the seeded
 * accounts, so those that need orders create their own and look for them by id. Orders reach the
 * needed status through the HTTP API, a command then changes them, and a live subscription shows
 * the change arriving. Commands run in this process on the backend's data folder, except in one
 * test that starts the command line as a child process.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchLive } from '../testing/live-watch';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { runAdmin } from './run';

/**
 * Shared by all tests below, so orders and statuses left by one test are still there in the next.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, `t` is still undefined; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

/**
 * A mistyped label does not throw here; the login is simply tried with the fallback.
 */
const demo = (label: string) => DEMO_ACCOUNTS.find((a) => a.label === label) ?? { phone: '', password: '' };
const login = (label: string) => t.login(demo(label).phone, demo(label).password);
const admin = (...args: string[]) => runAdmin(['--data', t.dataDir, ...args], {});
type Chats = { chats: { id: number; status: string }[] };

/**
 * Creates an order as the given client. Unpaid, it stays at "WaitingForPayment"; paid, it goes on
 * through checkout and confirmation, and the refusal test below finds it at "SearchingForLawyer".
 */
async function order(token: string, userId: number, paid: boolean): Promise<number> {
  const created = await t.request<{ id: number }>('POST', '/chats', {
    token,
    body: {
      type: 'chatOnly',
      user: userId,
      pricing: 2,
      status: 'WaitingForPayment',
      usedCoupon: null,
      totalPaid: 114.9885,
      ChatCategory: 1,
    },
  });
  if (!paid) return created.body.id;
  const checkout = await t.request<{ result: { checkoutData: { postUrl: string } } }>('POST', '/prepareCheckout', {
    token,
    body: {
      apiOperation: 'INITIATE',
      amount: 114.9885,
      currency: 'SAR',
      channel: 'Web',
      category: 'pay',
      reference: `consultation_${created.body.id}`,
      name: 'عميل',
    },
  });
  // With `manual`, fetch does not follow a redirect. The response is not checked, so a payment
  // that fails shows up only in a later expectation on the order's status.
  await fetch(`${checkout.body.result.checkoutData.postUrl}/confirm`, { method: 'POST', redirect: 'manual' });
  return created.body.id;
}

/** Everything the commands could write, to show that a refused one wrote nothing. */
function snapshot(): string {
  // Sorted rows make two snapshots comparable as plain strings, and `updated_at` on the chats
  // reveals even a write that leaves the status as it was.
  return JSON.stringify([
    t.backend.db.prepare('SELECT id, status, updated_at FROM chats ORDER BY id').all(),
    t.backend.db.prepare('SELECT user_id, status FROM lawyer_info ORDER BY user_id').all(),
    t.backend.db.prepare('SELECT chat_id, timeLeft, ends_at FROM timers ORDER BY chat_id').all(),
  ]);
}

describe('the staff commands', () => {
  it('activates a waiting lawyer, whose open queue fills at once and whose account then reads activated', async () => {
    const client = await login('client');
    // The order is paid before the lawyer subscribes, so the empty queue seen first comes from the
    // missing activation and not from a lack of orders.
    const chatId = await order(client.jwt, client.user.id, true);
    const lawyer = await login('inactive lawyer');
    const queue = await watchLive<Chats>(
      t.backend.wsUrl,
      lawyer.jwt,
      'subscription { chats(where: {status: {_eq: "SearchingForLawyer"}}) { id status } }',
    );
    // The predicate accepts any result; the expectation then pins the starting point as empty.
    expect(await queue.reaches(() => true)).toEqual({ chats: [] });

    const listed = admin('lawyers');
    expect(listed.code).toBe(0);
    expect(listed.out[0].split(/\s+/)).toEqual(['id', 'phone', 'name', 'city', 'licence', 'registered']);
    // Drops the header and takes the second column, the phone. Exactly one row is expected, so the
    // seed must hold just one waiting lawyer.
    expect(listed.out.slice(1).map((line) => line.split(/\s+/)[1])).toEqual([demo('inactive lawyer').phone]);

    expect(admin('activate', String(lawyer.user.id))).toEqual({ code: 0, out: [`Lawyer ${lawyer.user.id} is now activated.`], err: [] });
    await queue.reaches((result) => result.chats.some((chat) => chat.id === chatId));
    const account = await t.request<{ LawyerInfo: { status: boolean } }[]>('GET', `/users?id=${lawyer.user.id}`, { token: lawyer.jwt });
    expect(account.body[0].LawyerInfo.status).toBe(true);
    expect(admin('lawyers').out).toEqual(['No lawyer is waiting for activation.']);

    expect(admin('deactivate', String(lawyer.user.id)).code).toBe(0);
    // The first result was empty too, so emptiness alone proves nothing. Empty, filled and empty
    // again makes at least three results, hence the length above 2.
    await queue.reaches((result) => result.chats.length === 0 && queue.results.length > 2);
    queue.close();
  });

  it('lists a complaint and closes it as answered, live in the orders list', async () => {
    const client = await login('client');
    const lawyer = await login('lawyer (activated)');
    const chatId = await order(client.jwt, client.user.id, true);
    // The lawyer takes the order, which makes it a running session with both parties set.
    await t.request('PUT', `/chats/${chatId}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } });
    // The line break in the description is deliberate: the listing has to show it as a space to
    // keep one order on one line.
    await t.request('PUT', `/chats/${chatId}`, {
      token: client.jwt,
      body: { Complain: { Description: 'لم يرد المحامي\nأبداً', Type: 'noResponeFromLawyer' }, status: 'UserComplain' },
    });
    const orders = await watchLive<Chats>(
      t.backend.wsUrl,
      client.jwt,
      'subscription ($user: Int) { chats(where: {status: {_neq: "WaitingForPayment"}, user: {_eq: $user}}, order_by: {id: desc}) { id status } }',
      { user: client.user.id },
    );
    // Waits until the complaint is visible live, so that the next change of status can only come
    // from the command.
    await orders.reaches((result) => result.chats[0]?.status === 'UserComplain');

    const listed = admin('complaints');
    // The trailing space matters: without it, order 1 would also match the row of order 12.
    const row = listed.out.find((line) => line.startsWith(`${chatId} `));
    // Cells are separated by two or more spaces, so this split keeps the single spaces inside
    // names and wordings.
    expect(row?.split(/\s{2,}/)).toEqual([
      String(chatId),
      client.user.fullName,
      lawyer.user.fullName,
      'noResponeFromLawyer (المحامي لا يستجيب / مشكلة تقنية / لست سعيداً بالخدمة)',
      'لم يرد المحامي أبداً',
    ]);

    expect(admin('answer', String(chatId))).toEqual({
      code: 0,
      out: [`Order ${chatId} is now "DoneAndAnsweredByZorvelOffice" (was "UserComplain").`],
      err: [],
    });
    // Orders come newest first, so `chats[0]` is the one made here. `arrayContaining` leaves room
    // for this client's orders from other tests.
    expect(await orders.reaches((result) => result.chats[0]?.status !== 'UserComplain')).toEqual({
      chats: expect.arrayContaining([{ id: chatId, status: 'DoneAndAnsweredByZorvelOffice' }]) as unknown,
    });
    expect(admin('complaints').out.some((line) => line.startsWith(`${chatId} `))).toBe(false);
    orders.close();
  });

  // Each row gives a title, the account that complains, the stored type and the cell expected in
  // the listing. The first two share a type but differ in wording, which shows that the side
  // matters as well as the type.
  it.each([
    ['the client', 'client', 'noResponeFromLawyer', 'noResponeFromLawyer (المحامي لا يستجيب / مشكلة تقنية / لست سعيداً بالخدمة)'],
    [
      'the lawyer',
      'lawyer (activated)',
      'noResponeFromLawyer',
      'noResponeFromLawyer (العميل لا يستجيب / مشكلة تقنية  لدى المحامي / لست سعيداً بالخدمة لدى المحامي)',
    ],
    ['the lawyer', 'lawyer (activated)', 'Other', 'Other (أخرى (يجب كتابة التفاصيل))'],
  ])('words a complaint by %s as their form did', async (_who, label, type, wording) => {
    const client = await login('client');
    const lawyer = await login('lawyer (activated)');
    const chatId = await order(client.jwt, client.user.id, true);
    await t.request('PUT', `/chats/${chatId}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } });
    // The request body does not say who complains; only the token differs between the two cases.
    const complainant = label === 'client' ? client : lawyer;
    await t.request('PUT', `/chats/${chatId}`, {
      token: complainant.jwt,
      body: { Complain: { Description: 'تفاصيل', Type: type }, status: 'UserComplain' },
    });
    const row = admin('complaints').out.find((line) => line.startsWith(`${chatId} `));
    // One of the wordings contains two spaces in a row, so splitting the row into cells would cut
    // it. The two spaces on either side show that the wording fills a whole cell.
    expect(row).toContain(`  ${wording}  `);
  });

  it('closes a running session for its lawyer and stops its timer', async () => {
    const client = await login('client');
    const lawyer = await login('lawyer (activated)');
    const chatId = await order(client.jwt, client.user.id, true);
    await t.request('PUT', `/chats/${chatId}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } });
    const room = await watchLive<{ chats: { status: string; getTimer: { timeLeft: string } | null }[] }>(
      t.backend.wsUrl,
      lawyer.jwt,
      'subscription ($id: Int) { chats(where: {id: {_eq: $id}}) { status getTimer { timeLeft } } }',
      { id: chatId },
    );
    // Waits for the full 30 minutes to show first, so that the ended text below is a change made
    // by closing.
    await room.reaches((result) => result.chats[0].getTimer?.timeLeft === 'الوقت المتبقي: 30 دقيقة');
    expect(admin('close', String(chatId)).code).toBe(0);
    // The first result with a new status must already carry the ended timer: status and timer are
    // written in one transaction, so no subscriber sees one without the other.
    expect(await room.reaches((result) => result.chats[0].status !== 'newPaid')).toEqual({
      chats: [{ status: 'DoneAndClosedByLawyer', getTimer: { timeLeft: 'انتهت الجلسة' } }],
    });
    room.close();
  });

  it('refuses unknown ids and impossible moves with a message and a failing exit, writing nothing', async () => {
    const client = await login('client');
    const lawyer = await login('lawyer (activated)');
    // Three orders in three statuses: unpaid, paid without a lawyer, and, after the steps below,
    // already closed.
    const waiting = await order(client.jwt, client.user.id, false);
    const searching = await order(client.jwt, client.user.id, true);
    const closed = await order(client.jwt, client.user.id, true);
    await t.request('PUT', `/chats/${closed}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } });
    expect(admin('close', String(closed)).code).toBe(0);

    // Arguments, exit code and first error line. Code 1 means a well-formed command that the data
    // does not allow; code 2 means the command line itself is wrong, such as a missing id, a
    // surplus one, or "12abc", which is not read as 12.
    const cases: [string[], number, string][] = [
      [['activate', String(client.user.id)], 1, `User ${client.user.id} is a client, not a lawyer; only lawyers are activated.`],
      [['activate', String(lawyer.user.id)], 1, `Lawyer ${lawyer.user.id} is already activated.`],
      [['deactivate', '999999'], 1, 'There is no user 999999.'],
      [
        ['close', String(closed)],
        1,
        `Order ${closed} is "DoneAndClosedByLawyer"; only a running consultation (newPaid, newFree) can be closed.`,
      ],
      [
        ['close', String(waiting)],
        1,
        `Order ${waiting} is "WaitingForPayment"; only a running consultation (newPaid, newFree) can be closed.`,
      ],
      [['answer', String(searching)], 1, `Order ${searching} has no open complaint (its status is "SearchingForLawyer").`],
      [['answer', '999999'], 1, 'There is no order 999999.'],
      [['activate'], 2, 'usage: npm run admin -- activate <user id>'],
      [['close', '12abc'], 2, 'usage: npm run admin -- close <order id>'],
      [['lawyers', '3'], 2, 'usage: npm run admin -- lawyers'],
      [['promote', '3'], 2, 'Unknown command "promote".'],
    ];
    // Taken after the setup, which writes too; from here on nothing may change.
    const before = snapshot();
    for (const [args, code, message] of cases) {
      const result = admin(...args);
      // `args` is on both sides only so that a failure names the case it belongs to.
      expect({ args, code: result.code, first: result.err[0] }).toEqual({ args, code, first: message });
    }
    expect(snapshot()).toBe(before);
  });

  it('runs as `npm run admin`, with its exit code', async () => {
    // The script path passed below is relative, so the child must run from the project root, two
    // folders above this one.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // The promisified execFile rejects on a non-zero exit. The second handler turns that into an
    // ordinary result, with the exit code taken from the error, so that failing runs can be
    // compared like successful ones.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', '--data', t.dataDir, ...args], { cwd: root }).then(
        ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
        (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
      );
    // Only the code is compared, because the listing depends on the complaints other tests have
    // left open.
    expect(await run('complaints')).toMatchObject({ code: 0 });
    // An exact match, so it also shows that a refusal goes to standard error and leaves standard
    // output empty.
    expect(await run('answer', '999999')).toEqual({ code: 1, stdout: '', stderr: 'There is no order 999999.\n' });
    const help = await run('--help');
    expect({ code: help.code, first: help.stdout.split('\n')[0], stderr: help.stderr }).toEqual({
      code: 0,
      first: 'usage: npm run admin -- [--data <folder>] <command> [id]',
      stderr: '',
    });
    const wrong = await run('promote');
    expect({ code: wrong.code, stdout: wrong.stdout, first: wrong.stderr.split('\n')[0] }).toEqual({
      code: 2,
      stdout: '',
      first: 'Unknown command "promote".',
    });
  });

  // `it.each` spreads each row into parameters, so every argument list is wrapped once more:
  // `[[]]` passes one empty list. No data folder is given, so help must work without one.
  it.each([[[]], [['help']], [['--help']], [['-h']], [['help', 'activate']], [['-h', 'close', '3']]])(
    'answers %j with the usage on standard output and success',
    (args) => {
      const result = runAdmin(args, {});
      expect({ code: result.code, first: result.out[0], err: result.err }).toEqual({
        code: 0,
        first: 'usage: npm run admin -- [--data <folder>] <command> [id]',
        err: [],
      });
      expect(result.out.some((line) => line.includes('complaints'))).toBe(true);
    },
  );

  // An unknown command, an unknown option and an option lacking its value all count as a wrong
  // command line.
  it.each([[['promote']], [['--bogus']], [['--data']]])('answers %j with an error and exit 2', (args) => {
    const result = runAdmin(args, {});
    expect({ code: result.code, out: result.out, hasError: result.err.length > 0 }).toEqual({ code: 2, out: [], hasError: true });
  });
});
