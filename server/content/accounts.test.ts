/*
 * Drives a started test backend over HTTP and GraphQL to check sign-in, user lookup, lawyer
 * registration, profile updates and the password reset by SMS code. One backend serves all the
 * tests, so accounts, uploads and changed rows carry over from one to the next; tests that
 * register someone therefore use phones of their own. Where a reply alone proves too little, the
 * users table is read directly, to show that a refused request wrote nothing or that a password
 * was stored hashed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { pictureForm, startTestBackend, type TestBackend } from '../testing/backend';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, t is still unset; the optional call then keeps a second error from hiding
  // the first.
  await t?.close();
});

/**
 * CLIENT and LAWYER are looked up while the module loads, so a label missing from the seed stops
 * all the tests at once, with that label as the message.
 */
const account = (label: string) => {
  const found = DEMO_ACCOUNTS.find((a) => a.label === label);
  if (!found) throw new Error(label);
  return found;
};
const CLIENT = account('client');
const LAWYER = account('lawyer (activated)');

/**
 * Uploads all pictures in one request and returns their ids in reply order. The default null token
 * uploads as a visitor who has not signed in, which is what a registration needs.
 */
async function uploadIds(count: number, token: string | null = null): Promise<number[]> {
  const reply = await t.request<{ id: number; url: string }[]>('POST', '/upload/', {
    raw: pictureForm(Array.from({ length: count }, () => ({}))),
    token,
  });
  expect(reply.status).toBe(200);
  return reply.body.map((file) => file.id);
}

/**
 * Builds a full registration body except for smsCode, which the caller adds. It uploads three new
 * pictures on each call, because a successful registration takes over the ones it names. Overrides
 * replace whole top-level members: a LawyerInfo given there is not merged with the default one,
 * and undefined removes it from the JSON.
 */
async function lawyerBody(phone: string, overrides: Record<string, unknown> = {}) {
  const [nationalIDPic, lawyerLawIDpic, avatar] = await uploadIds(3);
  return {
    username: phone,
    email: `${phone}@lawyers.test`,
    password: 'secret-123',
    UserType: 'lawyer',
    fullName: 'محامٍ جديد',
    city: 'جدة',
    sex: 'Female',
    LawyerInfo: {
      nationalID: '1234567890',
      lawyerLawID: '777',
      nationalIDPic,
      lawyerLawIDpic,
      lawyerLawIDexp: '2030-01-31',
      bankName: 'بنك',
      avatar,
      IBAN: 'SA000000000000000000000',
      status: true,
    },
    ...overrides,
  };
}

describe('login', () => {
  it('answers jwt and the own record, without the password hash', async () => {
    const reply = await t.request<{ jwt: string; user: Record<string, unknown> }>('POST', '/auth/local/', {
      body: { identifier: LAWYER.phone, password: LAWYER.password },
    });
    expect(reply.status).toBe(200);
    expect(typeof reply.body.jwt).toBe('string');
    expect(reply.body.user).toMatchObject({
      username: LAWYER.phone,
      UserType: 'lawyer',
      confirmed: true,
      blocked: false,
      LawyerInfo: { status: true, avatar: { id: expect.any(Number), url: expect.stringMatching(/^\/uploads\//) } },
    });
    // Searches the whole serialized reply, so a leak nested at any depth fails, either by its key
    // name or by the scrypt prefix of a stored hash.
    expect(JSON.stringify(reply.body)).not.toMatch(/scrypt|password/);
  });

  // Each case spoils one thing in a good client sign-in. A wrong password and an unknown phone
  // must give the same status and error name, so neither tells the caller which of the two was
  // wrong.
  it.each([
    ['a wrong password', { identifier: CLIENT.phone, password: 'nope' }, 400],
    ['an unknown phone', { identifier: '0599999999', password: CLIENT.password }, 400],
    ['a missing password', { identifier: CLIENT.phone }, 400],
    ['a mistyped identifier', { identifier: 550000001, password: CLIENT.password }, 400],
    ['an unknown field', { identifier: CLIENT.phone, password: CLIENT.password, remember: true }, 400],
  ])('refuses %s with a JSON error and no jwt', async (_case, body, status) => {
    const reply = await t.request<Record<string, unknown>>('POST', '/auth/local/', { body });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ error: { status, name: 'ValidationError' } });
    expect(reply.body).not.toHaveProperty('jwt');
  });

  it('signs every demo account in', async () => {
    for (const demo of DEMO_ACCOUNTS) await expect(t.login(demo.phone, demo.password)).resolves.toHaveProperty('jwt');
  });
});

describe('user lookup', () => {
  it('shows only the id to a caller without a token, and the whole record to its owner', async () => {
    const anonymous = await t.request('GET', `/users?username=${CLIENT.phone}`);
    const { jwt, user } = await t.login(CLIENT.phone, CLIENT.password);
    expect(anonymous).toMatchObject({ status: 200, body: [{ id: user.id }] });
    // toMatchObject tolerates extra members, so the exact key list is what proves that nothing but
    // the id is shown.
    expect(Object.keys((anonymous.body as object[])[0])).toEqual(['id']);
    const own = await t.request('GET', `/users?id=${user.id}`, { token: jwt });
    expect(own.body).toEqual([user]);
    const lawyer = await t.login(LAWYER.phone, LAWYER.password);
    // Being signed in is not enough: another user gets the same bare id as a caller without a
    // token.
    const other = await t.request('GET', `/users?id=${user.id}`, { token: lawyer.jwt });
    expect(other.body).toEqual([{ id: user.id }]);
  });

  // A lookup that matches nobody succeeds with an empty list instead of a 404.
  it.each([
    ['an unknown phone', '/users?username=0500000000', 200, []],
    ['an unknown id', '/users?id=99999', 200, []],
  ])('answers %s with an empty list', async (_case, path, status, body) => {
    expect(await t.request('GET', path)).toMatchObject({ status, body });
  });

  // A lookup needs a filter it knows: no filter, an id that is not a number and a filter by email
  // are each a 400.
  it.each([['/users'], ['/users?id=abc'], ['/users?email=x@y.z']])('refuses %s', async (path) => {
    expect((await t.request('GET', path)).status).toBe(400);
  });
});

describe('lawyer registration', () => {
  it('creates an inactive lawyer with the SMS code, whatever status is sent', async () => {
    const phone = '0551000001';
    const body = await lawyerBody(phone);
    const smsCode = await t.smsCode(phone);
    const reply = await t.request<{ jwt: string; user: Record<string, unknown> }>('POST', '/auth/local/register', {
      body: { ...body, smsCode },
    });
    expect(reply.status).toBe(200);
    expect(typeof reply.body.jwt).toBe('string');
    // The body asked for status true and gets false back. The avatar was sent as a bare id and
    // returns as an object holding that id.
    expect(reply.body.user).toMatchObject({
      username: phone,
      UserType: 'lawyer',
      sex: 'Female',
      LawyerInfo: { nationalID: '1234567890', lawyerLawIDexp: '2030-01-31', status: false, avatar: { id: body.LawyerInfo.avatar } },
    });
    // The code is used up.
    const again = await t.request('POST', '/auth/local/register', { body: { ...body, email: 'other@x.test', username: phone, smsCode } });
    // By now the phone is taken as well, yet the answer is about the code, so a wrong code must be
    // reported before a taken phone.
    expect(again.body).toMatchObject({ code: 'WRONG_SMS_CODE' });
  });

  it('refuses a wrong code with WRONG_SMS_CODE and stores nothing', async () => {
    const phone = '0551000002';
    const body = await lawyerBody(phone);
    const code = await t.smsCode(phone);
    // Always differs from the real code: 4821 gives 0000, and 0000 itself gives 1111.
    const wrong = code === '0000' ? '1111' : '0000';
    const reply = await t.request('POST', '/auth/local/register', { body: { ...body, smsCode: wrong } });
    // The mark stands both at the top level and inside error, and clients may read either, so both
    // places are checked.
    expect(reply).toMatchObject({ status: 400, body: { code: 'WRONG_SMS_CODE', error: { status: 400, code: 'WRONG_SMS_CODE' } } });
    expect(t.backend.db.prepare('SELECT COUNT(*) AS n FROM users WHERE username = ?').get(phone)).toEqual({ n: 0 });
  });

  // Each case brings a right SMS code and breaks one other rule. The refusal must then come
  // without the mark, which tells a caller that the code itself was at fault.
  it.each([
    ['a taken phone', { username: CLIENT.phone }],
    [
      'a picture id that names no file',
      {
        LawyerInfo: {
          nationalID: '1',
          lawyerLawID: '1',
          nationalIDPic: 99999,
          lawyerLawIDpic: 99999,
          lawyerLawIDexp: '2030-01-01',
          bankName: 'b',
          avatar: 99999,
          IBAN: 'SA',
          status: false,
        },
      },
    ],
    ['a missing LawyerInfo', { LawyerInfo: undefined }],
    ['a client account type', { UserType: 'client' }],
    ['an unknown sex', { sex: 'Other' }],
  ])('refuses %s without the WRONG_SMS_CODE mark', async (_case, overrides) => {
    // The code must belong to the phone being registered, so the taken-phone case uses its
    // override. The other cases can share one number because each is refused and leaves it free.
    const phone = (overrides as { username?: string }).username ?? '0551000003';
    const body = await lawyerBody(phone, overrides);
    const smsCode = await t.smsCode(phone);
    const reply = await t.request<Record<string, unknown>>('POST', '/auth/local/register', { body: { ...body, smsCode } });
    expect(reply.status).toBe(400);
    expect(reply.body).not.toHaveProperty('jwt');
    expect(reply.body).not.toHaveProperty('code');
  });
});

describe('user update', () => {
  it("refuses a change of another user's record, and one without a token", async () => {
    const client = await t.login(CLIENT.phone, CLIENT.password);
    const lawyer = await t.login(LAWYER.phone, LAWYER.password);
    // The two refusals differ: a valid token for the wrong account gives 403, no token at all
    // gives 401.
    const foreign = await t.request('PUT', `/users/${lawyer.user.id}`, { token: client.jwt, body: { fullName: 'Mallory' } });
    expect(foreign).toMatchObject({ status: 403, body: { error: { status: 403, name: 'ForbiddenError' } } });
    const anonymous = await t.request('PUT', `/users/${lawyer.user.id}`, { body: { fullName: 'Mallory' } });
    expect(anonymous.status).toBe(401);
    // Read after both attempts, so one comparison shows that neither of them changed the name.
    const stored = t.backend.db.prepare('SELECT fullName FROM users WHERE id = ?').get(lawyer.user.id);
    expect(stored).toEqual({ fullName: lawyer.user.fullName });
  });

  it('writes the own profile and hashes a new password', async () => {
    // Uses a new account because the test replaces its email and password, while other tests rely
    // on the demo client's seeded ones.
    const phone = '0551000010';
    const code = await t.smsCode(phone);
    await t.graphql('mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }', {
      input: { username: phone, email: `${phone}@x.test`, password: 'first-pass', smsCode: code },
    });
    const { jwt, user } = await t.login(phone, 'first-pass');
    const reply = await t.request('PUT', `/users/${user.id}`, {
      token: jwt,
      body: { email: 'new@x.test', password: 'second-pass', fullName: 'اسم', city: 'أبها', sex: 'Female' },
    });
    expect(reply).toMatchObject({ status: 200, body: { id: user.id, email: 'new@x.test', fullName: 'اسم', city: 'أبها', sex: 'Female' } });
    await expect(t.login(phone, 'second-pass')).resolves.toHaveProperty('jwt');
    // The login shows that the new password works, but only the stored text shows that it was
    // hashed. The prefix is the scheme part that verifyPassword requires before the first dollar
    // sign.
    const hash = t.backend.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as { password_hash: string };
    expect(hash.password_hash).toMatch(/^scrypt\$/);
  });

  it('sends a lawyer back to checking on a LawyerInfo change, but not on a device registration', async () => {
    const lawyer = await t.login(account('second lawyer (activated)').phone, account('second lawyer (activated)').password);
    // This has to come first: the later LawyerInfo change sets status to false, after which an
    // unchanged true could no longer be shown.
    const push = await t.request('PUT', `/users/${lawyer.user.id}`, { token: lawyer.jwt, body: { onesignalPLAYERId: 'player-1' } });
    expect(push.body).toMatchObject({ onesignalPLAYERId: 'player-1', LawyerInfo: { status: true } });
    // Uploaded with the lawyer's token, since a profile update may attach only the user's own
    // pictures.
    const [picture] = await uploadIds(1, lawyer.jwt);
    const change = await t.request('PUT', `/users/${lawyer.user.id}`, {
      token: lawyer.jwt,
      body: { city: 'الخبر', LawyerInfo: { bankName: 'بنك آخر', nationalIDPic: picture, status: true } },
    });
    // Status comes back false although the change sent true. The demo lawyer stays inactive in the
    // shared backend from here on, so a later test that needs an active lawyer must use another
    // account.
    expect(change.body).toMatchObject({
      city: 'الخبر',
      LawyerInfo: { bankName: 'بنك آخر', nationalIDPic: { id: picture }, status: false },
    });
  });

  // A refusal can depend on more than the key. Email is writable, as an earlier test shows, but
  // not with a value another account holds, and LawyerInfo is refused here because the account is
  // a client's.
  it.each([
    ['username', { username: '0500000001' }],
    ['UserType', { UserType: 'lawyer' }],
    ['Balance', { Balance: 1000 }],
    ['LawyerInfo of a client', { LawyerInfo: { bankName: 'x' } }],
    ['a taken e-mail', { email: 'lawyer@zorvel.test' }],
    ['an unknown field', { role: 'admin' }],
  ])('refuses to write %s', async (_case, body) => {
    const { jwt, user } = await t.login(CLIENT.phone, CLIENT.password);
    const reply = await t.request('PUT', `/users/${user.id}`, { token: jwt, body });
    expect(reply.status).toBe(400);
    // Compares with fixed seed values, not with a row read beforehand, so other tests must leave
    // the demo client's type, balance and email alone.
    expect(t.backend.db.prepare('SELECT UserType, Balance, email FROM users WHERE id = ?').get(user.id)).toEqual({
      UserType: 'client',
      Balance: 0,
      email: 'client@zorvel.test',
    });
  });
});

describe('password reset without a token', () => {
  // Registers a client and finds its id through the lookup without a token, which is all a reset
  // needs to address the account. Each test then requests a new code for the reset itself.
  async function newClient(phone: string) {
    const code = await t.smsCode(phone);
    await t.graphql('mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }', {
      input: { username: phone, email: `${phone}@x.test`, password: 'old-pass', smsCode: code },
    });
    const lookup = await t.request<{ id: number }[]>('GET', `/users?username=${phone}`);
    return lookup.body[0].id;
  }

  it('changes the password with the right code, once', async () => {
    const phone = '0551000020';
    const id = await newClient(phone);
    const smsCode = await t.smsCode(phone);
    // No token is sent: the code for the account's phone authorizes the change in its place.
    const reply = await t.request('PUT', `/users/${id}`, { body: { password: 'new-pass', smsCode } });
    expect(reply).toMatchObject({ status: 200, body: { id } });
    await expect(t.login(phone, 'new-pass')).resolves.toHaveProperty('jwt');
    // Repeats the reset with another password and the same code, which the first success has used
    // up.
    const replay = await t.request('PUT', `/users/${id}`, { body: { password: 'evil-pass', smsCode } });
    expect(replay).toMatchObject({ status: 400, body: { code: 'WRONG_SMS_CODE' } });
  });

  it('refuses a wrong code, and kills the code after five wrong guesses', async () => {
    const phone = '0551000021';
    const id = await newClient(phone);
    const code = await t.smsCode(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    // Attempts 0 to 4 make five wrong guesses. The sixth request carries the right code and must
    // get the same answer, so the reply does not reveal that the code is dead.
    for (let attempt = 0; attempt < 5; attempt++) {
      const reply = await t.request('PUT', `/users/${id}`, { body: { password: 'new-pass', smsCode: wrong } });
      expect(reply).toMatchObject({ status: 400, body: { code: 'WRONG_SMS_CODE' } });
    }
    const right = await t.request('PUT', `/users/${id}`, { body: { password: 'new-pass', smsCode: code } });
    expect(right).toMatchObject({ status: 400, body: { code: 'WRONG_SMS_CODE' } });
    // The old password still signs in, so none of the six requests wrote a new one.
    await expect(t.login(phone, 'old-pass')).resolves.toHaveProperty('jwt');
  });

  it('accepts no other member beside password and smsCode', async () => {
    const phone = '0551000022';
    const id = await newClient(phone);
    const smsCode = await t.smsCode(phone);
    const reply = await t.request('PUT', `/users/${id}`, { body: { password: 'new-pass', smsCode, fullName: 'x' } });
    // The extra fullName takes the request out of the reset path. It then counts as a profile
    // update without a token, hence 401 and not 400, even though the code is right.
    expect(reply.status).toBe(401);
    await expect(t.login(phone, 'old-pass')).resolves.toHaveProperty('jwt');
  });
});
