// What any client on the network may send to the content server, and the refusal each attack gets:
// orders, coupons, accounts, the staff terminal, origins. Everything travels through real HTTP and WebSocket on loopback.
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/backend';
import { insertChat } from '../testing/realtime';
import { LIMITS } from '../http/throttle';
import {
  adminCli,
  type Attack,
  chatOf,
  clientAt,
  CLIPBOARD,
  CONTROL_OR_FORMAT,
  COUPON_LOOKUP,
  couponOrder,
  demo,
  freshAddress,
  freshPhone,
  REGISTER2,
  registerClient,
  registerLawyer,
  seededIds,
  t,
  useAttackBackend,
  useFreshBackend,
} from '../testing/attacks';

useAttackBackend();

const CONTENT_ATTACKS: Attack[] = [
  [
    "ending someone else's running consultation on npm start's backend",
    async () => {
      const dev = await startTestBackend({ mode: 'dev' });
      try {
        const login = (label: string) => dev.login(demo(label).phone, demo(label).password);
        const [client, lawyer, stranger] = [
          await login('client'),
          await login('lawyer (activated)'),
          await login('second lawyer (activated)'),
        ];
        const ids = { pricing: seededIds().pricing, category: seededIds().category };
        const chatId = insertChat(dev.backend.db, { user: client.user.id, lawyer: lawyer.user.id, status: 'newPaid', ...ids });
        dev.backend.timers.start(chatId);
        const forward = (token?: string) =>
          dev.request<{ timeLeft?: string }>('POST', `/dev/sessions/${chatId}/fast-forward`, { body: { minutes: 10 }, token });
        const [noToken, someoneElse, own] = [
          (await forward()).status,
          (await forward(stranger.jwt)).status,
          (await forward(lawyer.jwt)).body,
        ];
        return { noToken, someoneElse, own };
      } finally {
        await dev.close();
      }
    },
    { noToken: 401, someoneElse: 404, own: { timeLeft: 'الوقت المتبقي: 20 دقيقة' } },
  ],
  [
    'naming a coupon by its id in an order without ever typing its code',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const couponId = t.backend.db.prepare("SELECT id FROM coupons WHERE code = 'ZORVEL10'").pluck().get() as number;
      const named = await at.request('POST', '/chats', { body: couponOrder(user.id, couponId), token: user.jwt });
      await at.graphql(COUPON_LOOKUP, { code: 'ZORVEL10' }, user.jwt);
      const typed = await at.request('POST', '/chats', { body: couponOrder(user.id, couponId), token: user.jwt });
      return { named: named.status, typed: typed.status };
    },
    { named: 400, typed: 200 },
  ],
  [
    "reading a coupon's code from the replies about an order",
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const couponId = Number(
        (await at.graphql<{ data: { coupons: { id: string }[] } }>(COUPON_LOOKUP, { code: 'ZORVEL10' }, user.jwt)).body.data.coupons[0].id,
      );
      type Order = { id: number; usedCoupon: { code?: string } | null };
      const created = await at.request<Order>('POST', '/chats', { body: couponOrder(user.id, couponId), token: user.jwt });
      t.backend.db.prepare("UPDATE chats SET status = 'SearchingForLawyer', PaymentStatus = 'Success' WHERE id = ?").run(created.body.id);
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const queued = await t.request<Order>('GET', `/chats/${created.body.id}`, { token: lawyer.jwt });
      const claimed = await t.request<Order>('PUT', `/chats/${created.body.id}`, {
        token: lawyer.jwt,
        body: { lawyer: lawyer.user.id, status: 'newPaid' },
      });
      const asLawyer = await t.request<Order[]>('GET', `/chats?id=${created.body.id}`, { token: lawyer.jwt });
      const asClient = await at.request<Order[]>('GET', `/chats?id=${created.body.id}`, { token: user.jwt });
      return {
        created: created.body.usedCoupon,
        queued: queued.body.usedCoupon,
        claimed: claimed.body.usedCoupon,
        asLawyer: asLawyer.body[0].usedCoupon,
        asClient: asClient.body[0].usedCoupon?.code,
      };
    },
    {
      created: { id: expect.any(Number), discountPercent: 10 },
      queued: { id: expect.any(Number), discountPercent: 10 },
      claimed: { id: expect.any(Number), discountPercent: 10 },
      asLawyer: { id: expect.any(Number), discountPercent: 10 },
      asClient: 'ZORVEL10',
    },
  ],
  [
    'guessing coupon codes, without a token and with one, many to a request',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const guesses = Array.from(
        { length: LIMITS.couponMissesPerAddress.limit },
        (_, i) => `g${i}: coupons(where: {code: "GUESS${i}"}) { id }`,
      );
      const half = guesses.length / 2;
      const anonymous = await at.graphql<{ data: Record<string, unknown[]> }>(`{ ${guesses.slice(0, half).join(' ')} }`);
      const signedIn = await at.graphql<{ data: Record<string, unknown[]> }>(`{ ${guesses.slice(half).join(' ')} }`, {}, user.jwt);
      const right = await at.graphql<{ data: unknown; errors?: { extensions: { code: string } }[] }>(COUPON_LOOKUP, { code: 'ZORVEL10' });
      const elsewhere = await freshAddress().graphql<{ data: { coupons: unknown[] } }>(COUPON_LOOKUP, { code: 'ZORVEL10' });
      return {
        answered: [...Object.values(anonymous.body.data), ...Object.values(signedIn.body.data)].every((found) => found.length === 0),
        right: { status: right.status, data: right.body.data, code: right.body.errors?.[0].extensions.code },
        elsewhere: elsewhere.body.data.coupons.length,
      };
    },
    { answered: true, right: { status: 429, data: null, code: 'TOO_MANY_REQUESTS' }, elsewhere: 1 },
  ],
  [
    "terminal control sequences in a complaint and a lawyer's city, printed by the staff's commands",
    async () => {
      const client = await t.login(demo('client').phone, demo('client').password);
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const chatId = chatOf(client.user.id, 'newPaid', lawyer.user.id);
      const description = `${CLIPBOARD} NUL\u0000 \u202Eأحمد`;
      await t.request('PUT', `/chats/${chatId}`, {
        token: client.jwt,
        body: { Complain: { Description: description, Type: 'Other' }, status: 'UserComplain' },
      });
      const waiting = await registerLawyer();
      await t.request('PUT', `/users/${waiting.user.id}`, { token: waiting.jwt, body: { city: `\u001b[2J\u001b[31mجدة\u0007` } });
      const [complaints, lawyers] = [await adminCli('complaints'), await adminCli('lawyers')];
      const lines = [...complaints.split('\n'), ...lawyers.split('\n')];
      return {
        raw: lines.some((line) => CONTROL_OR_FORMAT.test(line)),
        complaint: complaints.includes('\\x1B]52;c;ZXZpbA==\\x07 NUL\\x00 \\u202Eأحمد'),
        city: lawyers.includes('\\x1B[2J\\x1B[31mجدة\\x07'),
      };
    },
    { raw: false, complaint: true, city: true },
  ],
  [
    'a name of letters that draw nothing (Hangul fillers)',
    async () => {
      const at = freshAddress();
      const user = await clientAt(at);
      const statuses: number[] = [];
      for (const fullName of ['\u3164', '\u3164\u3164\u3164', '\u115F\u1160', '\uFFA0 \u3164']) {
        statuses.push((await at.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { fullName } })).status);
      }
      const phone = freshPhone();
      const smsCode = await at.smsCode(phone);
      const registration = await at.graphql<{ errors?: { extensions: { code: string } }[] }>(REGISTER2, {
        input: { username: phone, email: `${phone}@x.test`, password: 'secret-123', fullName: '\u3164', smsCode },
      });
      return { statuses, registration: registration.body.errors?.[0].extensions.code };
    },
    { statuses: [400, 400, 400, 400], registration: 'BAD_USER_INPUT' },
  ],
  [
    'listing coupons and draft pages through GraphQL without a token',
    async () => {
      const reply = await t.graphql<{ data: { coupons: unknown[]; pages: { titleAR: string }[] } }>(
        '{coupons{code discountPercent status} pages(where:{status:false}){titleAR contentAR}}',
      );
      return { coupons: reply.body.data.coupons, draftShown: reply.body.data.pages.some((page) => page.titleAR === 'مسودة صفحة') };
    },
    { coupons: [], draftShown: false },
  ],
  [
    'asking for inactive records by name',
    async () => {
      const reply = await t.graphql<{ data: Record<string, { status: boolean }[]> }>(
        `{ coupons(where: {code: "OLD50"}) { status } pricings(where: {status: false}) { status }
           chatCategories(where: {status: false}) { status } introSettings(where: {status: false}) { status } }`,
      );
      return Object.fromEntries(
        Object.entries(reply.body.data).map(([field, records]) => [field, records.every((record) => record.status)]),
      );
    },
    { coupons: true, pricings: true, chatCategories: true, introSettings: true },
  ],
  [
    'a lawyer claiming the consultation they ordered themself',
    async () => {
      const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
      const chatId = chatOf(lawyer.user.id, 'SearchingForLawyer');
      return (await t.request('PUT', `/chats/${chatId}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } }))
        .status;
    },
    403,
  ],
];

describe('attacks on the content server', () => {
  it.each(CONTENT_ATTACKS)('%s', async (_name, attack, refusal) => {
    expect(await attack()).toEqual(refusal);
  });
});

describe('account fields', () => {
  it.each([
    ['zero-width spaces only', '\u200B\u200B\u200B'],
    ['a right-to-left override', '\u202Eأحمد'],
    ['a NUL inside', 'أحمد\u0000علي'],
    ['marks without a letter', '\u200F\u200E'],
    ['digits and signs only', '12 - 34'],
  ])('refuses a name of %s', async (_what, fullName) => {
    const user = await registerClient();
    const reply = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { fullName } });
    expect(reply.status).toBe(400);
  });

  it('keeps an Arabic name with spaces', async () => {
    const user = await registerClient();
    const reply = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { fullName: 'عبد الله بن أحمد' } });
    expect(reply).toMatchObject({ status: 200, body: { fullName: 'عبد الله بن أحمد' } });
  });

  it('refuses a password shorter than six characters at registration, reset and settings', async () => {
    const phone = freshPhone();
    const smsCode = await t.smsCode(phone);
    const registration = await t.graphql<{ errors?: { extensions: { code: string } }[] }>(
      'mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }',
      { input: { username: phone, email: `${phone}@x.test`, password: 'abc12', smsCode } },
    );
    const user = await registerClient();
    const settings = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { password: 'x' } });
    const resetCode = await t.smsCode(user.phone);
    const reset = await t.request('PUT', `/users/${user.id}`, { body: { password: 'a', smsCode: resetCode } });
    expect({ registration: registration.body.errors?.[0].extensions.code, settings: settings.status, reset: reset.status }).toEqual({
      registration: 'BAD_USER_INPUT',
      settings: 400,
      reset: 400,
    });
  });
});

describe('outside test mode', () => {
  const dev = useFreshBackend({ mode: 'dev', allowedOrigins: ['https://app.zorvel.test'] });

  it('has no route that reads SMS codes back', async () => {
    await dev().request('POST', '/sms/newSMS', { body: { pohoneToSend: '0559300001' } });
    expect((await dev().request('GET', '/dev/sms/last?phone=0559300001')).status).toBe(404);
  });

  it.each([
    ['https://app.zorvel.test', 'https://app.zorvel.test'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
    ['http://127.0.0.1:5999', null],
    ['null', null],
  ])('lets the origin %s read replies: %s', async (origin, allowed) => {
    const reply = await dev().request('GET', '/universal-settings', { headers: { origin } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
