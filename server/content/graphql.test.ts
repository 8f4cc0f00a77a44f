/*
 * Runs the content GraphQL endpoint and the register2 mutation against a real test backend, over
 * requests rather than by calling resolvers. One backend is started before the first test and
 * shared by all of them, so what one test stores or counts is still there for the next. Catalogue
 * tests therefore compare against seeded records, while registration tests work with phone numbers
 * of their own. A registration first asks the backend for the phone's SMS code and then sends the
 * mutation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend';

/**
 * Set only once the hook below has run. Test bodies may use it, but a describe body or an it.each
 * table may not, since those are evaluated earlier.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// When the backend fails to start, t is still undefined here; the optional call keeps a second
// error from covering the first.
afterAll(async () => {
  await t?.close();
});

/**
 * Accepts a server-relative path with a single segment after /uploads/, so an absolute URL or a
 * nested folder fails the match.
 */
const URL_PATH = expect.stringMatching(/^\/uploads\/[^/]+\.(svg|png)$/);

describe('content queries', () => {
  it('lists the chat service cards', async () => {
    const reply = await t.graphql<{ data: { pages: unknown[] } }>(
      'query ($type: String) { pages(where: {status: true, type: $type}) { id contentAR contentEN titleAR titleEN image { url } type } }',
      { type: 'show_at_chat_service' },
    );
    expect(reply.status).toBe(200);
    // An array under toEqual fixes both number and order: a third active card of this type fails
    // the test, while fields left out of objectContaining may change freely.
    expect(reply.body.data.pages).toEqual([
      expect.objectContaining({ titleAR: 'استشارة فورية', type: 'show_at_chat_service', image: { url: URL_PATH } }),
      expect.objectContaining({ titleAR: 'استشارة غير فورية', type: 'show_at_chat_service', image: { url: URL_PATH } }),
    ]);
  });

  it('lists the six active categories with their pictures', async () => {
    const reply = await t.graphql<{ data: { chatCategories: { id: string; nameAR: string; image: { url: string } }[] } }>(
      'query ($status: Boolean) { chatCategories(where: {status: $status}) { id nameAR nameEN image { url } } }',
      { status: true },
    );
    expect(reply.body.data.chatCategories).toHaveLength(6);
    // Compared whole, unlike the cards above. The id is the text '1' because GraphQL's ID type
    // serializes numbers as strings.
    expect(reply.body.data.chatCategories[0]).toEqual({ id: '1', nameAR: 'الأحوال الشخصية', nameEN: 'Family', image: { url: URL_PATH } });
  });

  it.each([
    ['free', [{ timeDurationText: 'رد مكتوب خلال 72 ساعة', price: 0 }]],
    [
      'chatOnly',
      [
        { timeDurationText: '30 دقيقة', price: 99.99 },
        { timeDurationText: 'ساعة', price: 150 },
      ],
    ],
    [
      'chatVoice',
      [
        { timeDurationText: '30 دقيقة', price: 149.5 },
        { timeDurationText: 'ساعة', price: 250 },
      ],
    ],
    ['other', []],
  ])('lists the active %s plans for a type given as a variable', async (type, expected) => {
    const reply = await t.graphql<{ data: { pricings: { type: string }[] } }>(
      'query ($type: String) { pricings(where: {status: true, type: $type}) { id type timeDuration timeDurationText price } }',
      { type },
    );
    // The requested type is merged into each expected plan, so a plan of another type in the reply
    // fails. For 'other' the expectation is an empty list: a type without plans is no error.
    expect(reply.body.data.pricings).toEqual(expected.map((plan): unknown => expect.objectContaining({ ...plan, type })));
  });

  // Three of these four lookups find nothing, and misses are counted per address on the shared
  // backend. Many more such rows could push later coupon lookups over the limit.
  it.each([
    ['ZORVEL10', [{ id: '1', discountPercent: 10, status: true }]],
    ['zorvel10', []],
    ['OLD50', []],
    [' ZORVEL10', []],
  ])('finds the coupon %j only as typed and only while active', async (code, expected) => {
    const reply = await t.graphql('query ($code: String) { coupons(where: {status: true, code: $code}) { id discountPercent status } }', {
      code,
    });
    // The whole body is compared, so an errors member beside the empty list would fail: a miss is
    // an ordinary answer.
    expect(reply.body).toEqual({ data: { coupons: expected } });
  });

  it('lists the three active intro slides in order', async () => {
    const reply = await t.graphql<{ data: { introSettings: { name: string; pic: { url: string } }[] } }>(
      'query ($active: Boolean) { introSettings(where: { status: $active }) { id name descriptions pic { url } } }',
      { active: true },
    );
    expect(reply.body.data.introSettings.map((slide) => slide.name)).toEqual(['استشارتك القانونية أسهل', 'محامون موثوقون', 'خصوصية تامة']);
    // every() is true for an empty list; the comparison of names just before is what guarantees
    // that there are slides to check.
    expect(reply.body.data.introSettings.every((slide) => /^\/uploads\//.test(slide.pic.url))).toBe(true);
  });

  // These fail at different stages. The unknown filter passes validation, because where is a free
  // JSON scalar, and is refused only by the resolver, yet its status must be 400 like the others.
  it.each([
    ['an unknown field', '{ pricings(where: {status: true}) { id secret } }'],
    ['an unknown filter', '{ coupons(where: {discountPercent: 10}) { id } }'],
    ['a syntax error', '{ pages(where: {status: true}) { id '],
    ['a subscription', 'subscription { pages { id } }'],
  ])('answers %s with 400 and GraphQL errors', async (_case, query) => {
    const reply = await t.graphql<{ errors: { message: string }[] }>(query);
    expect(reply.status).toBe(400);
    expect(reply.body.errors.length).toBeGreaterThan(0);
    expect(typeof reply.body.errors[0].message).toBe('string');
  });

  // Sent through t.request because the body itself is malformed. An array also has typeof
  // 'object', which is why [1] deserves its own row.
  it.each([
    ['a query that is not text', { query: 42 }],
    ['unknown members', { query: '{ pages { id } }', extra: true }],
    ['variables that are not an object', { query: '{ pages { id } }', variables: [1] }],
  ])('refuses a request with %s', async (_case, body) => {
    expect((await t.request('POST', '/graphql', { body })).status).toBe(400);
  });
});

describe('register2', () => {
  const MUTATION = `mutation Register($input: RegisterInput!) {
    register2(input: $input) { jwt user { id email confirmed blocked } }
  }`;
  // extra is spread last and so overrides the defaults, but the default e-mail still derives from
  // the phone argument.
  const input = (phone: string, smsCode: string, extra: Record<string, unknown> = {}) => ({
    username: phone,
    email: `${phone}@clients.test`,
    password: 'client-pass',
    fullName: 'عميل',
    city: 'الرياض',
    sex: 'Female',
    smsCode,
    ...extra,
  });

  it('creates a client that can sign in', async () => {
    const phone = '0561000001';
    const reply = await t.graphql<{ data: { register2: { jwt: string; user: { id: string } } } }>(MUTATION, {
      input: input(phone, await t.smsCode(phone)),
    });
    expect(reply.status).toBe(200);
    expect(reply.body.data.register2).toEqual({
      jwt: expect.any(String),
      user: { id: expect.stringMatching(/^[0-9]+$/), email: `${phone}@clients.test`, confirmed: true, blocked: false },
    });
    // Signing in with the same password shows that the stored hash fits it. The id is a string in
    // GraphQL and a number here, hence the conversion.
    const login = await t.login(phone, 'client-pass');
    expect(login.user).toMatchObject({
      id: Number(reply.body.data.register2.user.id),
      UserType: 'client',
      sex: 'Female',
      LawyerInfo: null,
    });
  });

  it('refuses a wrong code with extensions.code WRONG_SMS_CODE', async () => {
    const phone = '0561000002';
    const code = await t.smsCode(phone);
    // The wrong code must differ from the real one: if 0000 happens to be the code sent, 1111 is
    // used instead.
    const reply = await t.graphql<{ data: unknown; errors: { extensions: { code: string } }[] }>(MUTATION, {
      input: input(phone, code === '0000' ? '1111' : '0000'),
    });
    expect(reply.body.data).toEqual({ register2: null });
    expect(reply.body.errors[0].extensions.code).toBe('WRONG_SMS_CODE');
    // The error alone would not show that nothing was stored, so the user list is asked as well.
    expect((await t.request('GET', `/users?username=${phone}`)).body).toEqual([]);
  });

  it('refuses a code that was never sent', async () => {
    const reply = await t.graphql<{ errors: { extensions: { code: string } }[] }>(MUTATION, { input: input('0561000003', '1234') });
    expect(reply.body.errors[0].extensions.code).toBe('WRONG_SMS_CODE');
  });

  it.each([
    ['a taken phone', { username: '0550000001' }],
    ['a taken e-mail', { email: 'lawyer@zorvel.test' }],
    ['an e-mail that is no address', { email: 'not-an-address' }],
  ])('refuses %s with a GraphQL error of another kind', async (_case, extra) => {
    // The code has to belong to the phone being registered. A code for another number would fail
    // the SMS check, which comes before the check for taken accounts, and give WRONG_SMS_CODE
    // instead.
    const phone = (extra as { username?: string }).username ?? '0561000004';
    const reply = await t.graphql<{ data: unknown; errors: { extensions: { code: string } }[] }>(MUTATION, {
      input: input(phone, await t.smsCode(phone), extra),
    });
    expect(reply.body.data).toEqual({ register2: null });
    expect(reply.body.errors[0].extensions.code).toBe('BAD_USER_INPUT');
  });

  it('refuses a sex outside the enumeration before anything runs', async () => {
    // No SMS code is requested, because the variable already fails to fit the enumeration and the
    // resolver is not reached.
    const reply = await t.graphql(MUTATION, { input: input('0561000005', '1234', { sex: 'male' }) });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ errors: [{ message: expect.stringContaining('Sex') }] });
  });
});
