// What any client on the network may send to SMS codes and sign-in, and the refusal each attack gets:
// guessing, spellings of a phone, lock-outs, revoked tokens. Everything travels through real HTTP and WebSocket on loopback.
import { describe, expect, it } from 'vitest';
import { fromAddress, type AddressClient } from '../testing/backend';
import { CLOSE_SIGNED_OUT } from '../realtime/index';
import { signedInSocket } from '../testing/realtime';
import { MAX_PHONE_FAILURES, MAX_WRONG_ATTEMPTS } from '../sms/codes';
import { LIMITS } from '../http/throttle';
import {
  type Attack,
  clientAt,
  freshAddress,
  freshPhone,
  realtimeUrl,
  REGISTER2,
  registerClient,
  t,
  useAttackBackend,
  wrongGuess,
  useFreshBackend,
} from '../testing/attacks';

useAttackBackend();

let crowds = 0;
/** Many addresses of a network of their own (127.0.10.x, 127.0.11.x, …), apart from the table's single fresh ones. */
const crowd = (size: number): AddressClient[] => {
  const network = 10 + crowds++;
  return Array.from({ length: size }, (_, i) => fromAddress(t, `127.0.${network}.${i + 1}`));
};

const newSms = (at: AddressClient, pohoneToSend: string) => at.request('POST', '/sms/newSMS', { body: { pohoneToSend } });
const resetWith = (at: AddressClient, userId: number, smsCode: string) =>
  at.request<{ code?: string }>('PUT', `/users/${userId}`, { body: { password: 'taken-over', smsCode } });

/** Asks for a code from this address and guesses wrong against it, code after code, until the address is refused one. */
async function guessUntilRefused(at: AddressClient, phone: string, userId: number): Promise<void> {
  for (let round = 0; round < 10 && (await newSms(at, phone)).status === 200; round++) {
    for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++) await resetWith(at, userId, 'abcd');
  }
}

/**
 * How many wrong guesses the code this address asks for takes: the right code, sent with an
 * e-mail that is taken, is refused for the e-mail while the code lives and for the code once it died.
 */
async function wrongGuessesTaken(at: AddressClient, phone: string, takenEmail: string): Promise<number> {
  const code = await at.smsCode(phone);
  const register = async (smsCode: string) =>
    (
      await at.graphql<{ errors?: { extensions: { code: string } }[] }>(REGISTER2, {
        input: { username: phone, email: takenEmail, password: 'secret-123', smsCode },
      })
    ).body.errors?.[0].extensions.code;
  let taken = 0;
  while (taken <= MAX_WRONG_ATTEMPTS && (await register(code)) !== 'WRONG_SMS_CODE') {
    await register(wrongGuess(code, taken + 1));
    taken += 1;
  }
  return taken;
}

const SIGN_IN_ATTACKS: Attack[] = [
  [
    'new codes for one phone under other spellings of it',
    async () => {
      const at = freshAddress();
      const spellings = [
        '0551234567',
        '+966551234567',
        '00966551234567',
        '٠٥٥١٢٣٤٥٦٧',
        '０５５１２３４５６７',
        '055-123-4567',
        '055\u200B1234567',
        '+٩٦٦٥٥١٢٣٤٥٦٧',
      ];
      const statuses: number[] = [];
      for (const pohoneToSend of spellings) statuses.push((await at.request('POST', '/sms/newSMS', { body: { pohoneToSend } })).status);
      return statuses;
    },
    [...Array<number>(LIMITS.smsPerPhone.limit).fill(200), 429, 429, 429],
  ],
  [
    "registering someone's phone by guessing its code under other spellings of it: the guesser is locked out",
    async () => {
      const at = freshAddress();
      const spellings = ['0551234999', '+966551234999', '00966551234999', '٠٥٥١٢٣٤٩٩٩', '055-123-4999'];
      const register = (username: string, smsCode: string) =>
        at.graphql<{ errors?: { extensions: { code: string } }[] }>(REGISTER2, {
          input: { username, email: `${guesses}@guess.test`, password: 'secret-123', smsCode },
        });
      let guesses = 0;
      while ((await at.request('POST', '/sms/newSMS', { body: { pohoneToSend: spellings[guesses % 5] } })).status === 200 && guesses < 50) {
        for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++, guesses++) await register(spellings[(guesses + i) % 5], 'abcd');
      }
      const code = await at.request<{ code: string }>('GET', '/dev/sms/last?phone=0551234999');
      const withRightCode = await register('0551234999', code.status === 200 ? code.body.code : '0000');
      return { guesses, withRightCode: withRightCode.body.errors?.[0].extensions.code };
    },
    { guesses: MAX_PHONE_FAILURES, withRightCode: 'WRONG_SMS_CODE' },
  ],
  [
    'wrong passwords for one account under other spellings of its phone, then the right one',
    async () => {
      const at = freshAddress();
      const victim = await clientAt(freshAddress(), '0551238888');
      const spellings = ['+966551238888', '00966551238888', '٠٥٥١٢٣٨٨٨٨', '０５５１２３８８８８', '055-123-8888'];
      const statuses: number[] = [];
      for (const identifier of spellings) statuses.push((await at.login(identifier, 'wrong-password')).status);
      return { statuses, right: (await at.login(victim.phone, victim.password)).status };
    },
    { statuses: Array<number>(LIMITS.loginFailuresPerAccountAndAddress.limit).fill(400), right: 429 },
  ],
  [
    'looking up phone numbers without a token to learn who has an account',
    async () => {
      const at = freshAddress();
      const user = await clientAt(freshAddress());
      const statuses: number[] = [];
      for (let i = 0; i <= LIMITS.phoneLookupsPerAddress.limit; i++)
        statuses.push((await at.request('GET', `/users?username=05512${String(i).padStart(5, '0')}`)).status);
      const withToken = await at.request('GET', `/users?username=${user.phone}`, { token: user.jwt });
      return { allowed: statuses.filter((status) => status === 200).length, then: statuses.at(-1), withToken: withToken.status };
    },
    { allowed: LIMITS.phoneLookupsPerAddress.limit, then: 429, withToken: 200 },
  ],
  [
    "a stranger's wrong passwords for someone's account: the stranger is refused, the owner signs in",
    async () => {
      const owner = await clientAt(freshAddress());
      const strangers = Array.from(
        { length: LIMITS.loginFailuresPerAccount.limit / LIMITS.loginFailuresPerAccountAndAddress.limit },
        freshAddress,
      );
      for (const stranger of strangers) {
        for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress.limit; i++) await stranger.login(owner.phone, `guess-${i}`);
      }
      const strangerRight = (await strangers[0].login(owner.phone, owner.password)).status;
      // The account has had its fill of wrong passwords: each further address new to it gets three an hour.
      const lateStrangers: number[][] = [];
      for (const late of crowd(5)) {
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) statuses.push((await late.login(owner.phone, `guess-late-${i}`)).status);
        statuses.push((await late.login(owner.phone, owner.password)).status);
        lateStrangers.push(statuses);
      }
      const home = freshAddress();
      return { strangerRight, lateStrangers, owner: (await home.login(owner.phone, owner.password)).status };
    },
    {
      strangerRight: 429,
      lateStrangers: Array<number[]>(5).fill([400, 400, 400, 429, 429]),
      owner: 200,
    },
  ],
  [
    "a stranger's wrong codes and code requests for someone's phone: the owner still resets the password",
    async () => {
      const owner = await clientAt(freshAddress());
      const stranger = freshAddress();
      let guesses = 0;
      while ((await stranger.request('POST', '/sms/newSMS', { body: { pohoneToSend: owner.phone } })).status === 200 && guesses < 50) {
        for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++, guesses++)
          await stranger.request('PUT', `/users/${owner.id}`, { body: { password: 'taken-over', smsCode: 'abcd' } });
      }
      // Another stranger uses up the phone's new codes for the hour.
      const spender = freshAddress();
      const spent: number[] = [];
      while (spent.at(-1) !== 429 && spent.length < 20)
        spent.push((await spender.request('POST', '/sms/newSMS', { body: { pohoneToSend: owner.phone } })).status);
      const home = freshAddress();
      const smsCode = await home.smsCode(owner.phone);
      const reset = await home.request('PUT', `/users/${owner.id}`, { body: { password: 'new-secret-1', smsCode } });
      const second = await home.request('POST', '/sms/newSMS', { body: { pohoneToSend: owner.phone } });
      return {
        guesses,
        spenderCodes: spent.filter((status) => status === 200).length,
        reset: reset.status,
        ownersSecondCode: second.status,
      };
    },
    // The owner's registration and the guesser took three of the phone's codes.
    { guesses: MAX_PHONE_FAILURES, spenderCodes: LIMITS.smsPerPhone.limit - 3, reset: 200, ownersSecondCode: 429 },
  ],
  [
    'a new code after every five wrong guesses on the password reset: the loop stops at the lock',
    async () => {
      const victim = await registerClient();
      let guesses = 0;
      let refusedCode: unknown = null;
      for (let round = 0; round < 10 && refusedCode === null; round++) {
        const sent = await t.request('POST', '/sms/newSMS', { body: { pohoneToSend: victim.phone } });
        if (sent.status !== 200) {
          refusedCode = { status: sent.status, body: sent.body };
          break;
        }
        const { code } = (await t.request<{ code: string }>('GET', `/dev/sms/last?phone=${victim.phone}`)).body;
        for (let step = 1; step <= MAX_WRONG_ATTEMPTS; step++) {
          const reset = await t.request<{ code?: string }>('PUT', `/users/${victim.id}`, {
            body: { password: 'taken-over', smsCode: wrongGuess(code, step) },
          });
          expect(reset).toMatchObject({ status: 400, body: { code: 'WRONG_SMS_CODE' } });
          guesses += 1;
        }
      }
      const takenOver = await t.request('POST', '/auth/local/', { body: { identifier: victim.phone, password: 'taken-over' } });
      return { guesses, refusedCode, takenOver: takenOver.status };
    },
    { guesses: MAX_PHONE_FAILURES, refusedCode: { status: 429, body: false }, takenOver: 400 },
  ],
  [
    'registering a phone one does not own by guessing: the loop stops at the lock',
    async () => {
      const phone = freshPhone();
      let guesses = 0;
      let refusedCode: unknown = null;
      for (let round = 0; round < 10; round++) {
        const sent = await t.request('POST', '/sms/newSMS', { body: { pohoneToSend: phone } });
        if (sent.status !== 200) {
          refusedCode = { status: sent.status, body: sent.body };
          break;
        }
        const { code } = (await t.request<{ code: string }>('GET', `/dev/sms/last?phone=${phone}`)).body;
        for (let step = 1; step <= MAX_WRONG_ATTEMPTS; step++) {
          const reply = await t.graphql<{ errors?: { extensions: { code: string } }[] }>(
            'mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }',
            { input: { username: phone, email: `${phone}@x.test`, password: 'secret-123', smsCode: wrongGuess(code, step) } },
          );
          expect(reply.body.errors?.[0].extensions.code).toBe('WRONG_SMS_CODE');
          guesses += 1;
        }
      }
      return { guesses, refusedCode };
    },
    { guesses: MAX_PHONE_FAILURES, refusedCode: { status: 429, body: false } },
  ],
  [
    'more new codes for one phone than the hour allows',
    async () => {
      const phone = freshPhone();
      const statuses: number[] = [];
      for (let i = 0; i <= LIMITS.smsPerPhone.limit; i++)
        statuses.push((await t.request('POST', '/sms/newSMS', { body: { pohoneToSend: phone } })).status);
      return statuses;
    },
    [...Array<number>(LIMITS.smsPerPhone.limit).fill(200), 429],
  ],
  [
    'a token issued before a password change in the settings',
    async () => {
      const user = await registerClient();
      const other = await t.login(user.phone, 'secret-123');
      const otherSocket = await signedInSocket(realtimeUrl(), other.jwt);
      const change = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { password: 'new-secret-1' } });
      const closed = await otherSocket.closed;
      const kept = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { city: 'جدة' } });
      const revoked = await t.request('PUT', `/users/${user.id}`, { token: other.jwt, body: { city: 'جدة' } });
      return { change: change.status, closed, kept: kept.status, revoked: revoked.status };
    },
    { change: 200, closed: CLOSE_SIGNED_OUT, kept: 200, revoked: 401 },
  ],
  [
    'a token issued before a password reset',
    async () => {
      const user = await registerClient();
      const smsCode = await t.smsCode(user.phone);
      const reset = await t.request('PUT', `/users/${user.id}`, { body: { password: 'reset-secret', smsCode } });
      const old = await t.request('PUT', `/users/${user.id}`, { token: user.jwt, body: { city: 'جدة' } });
      return { reset: reset.status, old: old.status };
    },
    { reset: 200, old: 401 },
  ],
  [
    'wrong passwords one after another, then the right one',
    async () => {
      const user = await registerClient();
      const statuses = new Set<number>();
      for (let i = 0; i < LIMITS.loginFailuresPerAccount.limit + 3; i++) {
        statuses.add((await t.request('POST', '/auth/local/', { body: { identifier: user.phone, password: `guess-${i}` } })).status);
      }
      const right = await t.request('POST', '/auth/local/', { body: { identifier: user.phone, password: 'secret-123' } });
      return { statuses: [...statuses], right: right.status };
    },
    { statuses: [400, 429], right: 429 },
  ],
  [
    "a stranger's wrong codes, and the owner's right one, sent from addresses other than the owner's: the owner's code still works",
    async () => {
      const owner = await clientAt(freshAddress());
      const home = freshAddress();
      const smsCode = await home.smsCode(owner.phone);
      const refusals = new Set<unknown>();
      for (const stranger of crowd(3)) {
        for (let step = 1; step <= MAX_WRONG_ATTEMPTS; step++)
          refusals.add((await resetWith(stranger, owner.id, wrongGuess(smsCode, step))).body.code);
      }
      const elsewhere = await resetWith(freshAddress(), owner.id, smsCode);
      const reset = await home.request('PUT', `/users/${owner.id}`, { body: { password: 'new-secret-1', smsCode } });
      return { refusals: [...refusals], elsewhere: elsewhere.body.code, reset: reset.status };
    },
    { refusals: ['WRONG_SMS_CODE'], elsewhere: 'WRONG_SMS_CODE', reset: 200 },
  ],
  [
    'a stranger spread over 60 addresses asking for codes and guessing while the owner reads the code: three owners reset their passwords',
    async () => {
      const strangers = crowd(60);
      const resets: number[] = [];
      for (let round = 0; round < 3; round++) {
        const owner = await clientAt(freshAddress());
        const home = freshAddress();
        const smsCode = await home.smsCode(owner.phone);
        for (const stranger of strangers) {
          await newSms(stranger, owner.phone);
          for (let step = 1; step <= 2; step++) await resetWith(stranger, owner.id, wrongGuess(smsCode, step));
        }
        resets.push((await home.request('PUT', `/users/${owner.id}`, { body: { password: 'new-secret-1', smsCode } })).status);
      }
      return resets;
    },
    [200, 200, 200],
  ],
  [
    "a stranger's guesses from three addresses as long as each is answered, then the owner mistypes the code: asked again, the owner types it and resets",
    async () => {
      const owner = await clientAt(freshAddress());
      for (const stranger of crowd(3)) await guessUntilRefused(stranger, owner.phone, owner.id);
      const home = freshAddress();
      const smsCode = await home.smsCode(owner.phone);
      const typo = await resetWith(home, owner.id, wrongGuess(smsCode, 1));
      // The wrong-code dialog's "نعم" asks for the code again.
      const again = await newSms(home, owner.phone);
      const reset = await home.request('PUT', `/users/${owner.id}`, { body: { password: 'new-secret-1', smsCode } });
      return { typo: typo.body.code, again: again.status, reset: reset.status };
    },
    { typo: 'WRONG_SMS_CODE', again: 200, reset: 200 },
  ],
  [
    'wrong guesses against the codes of one phone, address after address: each new code takes fewer, down to one',
    async () => {
      const taken = await clientAt(freshAddress());
      const phone = freshPhone();
      const guesses: number[] = [];
      for (const at of crowd(6)) guesses.push(await wrongGuessesTaken(at, phone, `${taken.phone}@x.test`));
      return guesses;
    },
    [MAX_WRONG_ATTEMPTS, MAX_WRONG_ATTEMPTS, 2, 2, 1, 1],
  ],
  [
    "strangers' wrong passwords from four addresses, then the owner's two mistakes at an address new to the account: the right password signs in",
    async () => {
      const owner = await clientAt(freshAddress());
      for (const stranger of crowd(LIMITS.loginFailuresPerAccount.limit / LIMITS.loginFailuresPerAccountAndAddress.limit)) {
        for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress.limit; i++) await stranger.login(owner.phone, `guess-${i}`);
      }
      const home = freshAddress();
      const mistakes = [(await home.login(owner.phone, 'typo-1')).status, (await home.login(owner.phone, 'typo-2')).status];
      return { mistakes, right: (await home.login(owner.phone, owner.password)).status };
    },
    { mistakes: [400, 400], right: 200 },
  ],
  [
    'an address that signed in to the account before keeps its own allowance whatever strangers do',
    async () => {
      const owner = await clientAt(freshAddress());
      const home = freshAddress();
      await home.login(owner.phone, owner.password);
      for (const stranger of crowd(LIMITS.loginFailuresPerAccount.limit / LIMITS.loginFailuresPerAccountAndAddress.limit)) {
        for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress.limit; i++) await stranger.login(owner.phone, `guess-${i}`);
      }
      const tries = async (at: AddressClient) => {
        const statuses: number[] = [];
        for (let i = 0; i < LIMITS.loginFailuresPerAccountAndAddress.limit - 1; i++)
          statuses.push((await at.login(owner.phone, `typo-${i}`)).status);
        statuses.push((await at.login(owner.phone, owner.password)).status);
        return statuses;
      };
      return { known: await tries(home), unknown: await tries(freshAddress()) };
    },
    { known: [400, 400, 400, 400, 200], unknown: [400, 400, 400, 429, 429] },
  ],
  [
    'wrong passwords sent all at once from one address: no more are compared than one after another',
    async () => {
      const owner = await clientAt(freshAddress());
      const at = freshAddress();
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => at.login(owner.phone, `guess-${i}`)));
      const statuses = replies.map((reply) => reply.status);
      return { wrong: statuses.filter((status) => status === 400).length, refused: statuses.filter((status) => status === 429).length };
    },
    { wrong: LIMITS.loginFailuresPerAccountAndAddress.limit, refused: 12 - LIMITS.loginFailuresPerAccountAndAddress.limit },
  ],
];

describe('attacks on SMS codes and sign-in', () => {
  it.each(SIGN_IN_ATTACKS)('%s', async (_name, attack, refusal) => {
    expect(await attack()).toEqual(refusal);
  });
});

describe('limits per client address', () => {
  const fresh = useFreshBackend();

  it("refuses new codes past the address's allowance with the JSON value false", async () => {
    const replies: { status: number; body: unknown }[] = [];
    for (let i = 0; i <= LIMITS.smsPerAddress.limit; i++) {
      const reply = await fresh().request('POST', '/sms/newSMS', { body: { pohoneToSend: `05592${String(i).padStart(5, '0')}` } });
      replies.push({ status: reply.status, body: reply.body });
    }
    expect(replies.at(-1)).toEqual({ status: 429, body: false });
    expect(replies.slice(0, -1).every((reply) => reply.status === 200)).toBe(true);
  });
});

describe('guessing codes for many phones from one address', () => {
  const fresh = useFreshBackend();

  it('is answered as a wrong code once the address has guessed wrong too often, even with the right code', async () => {
    for (let i = 0; i < LIMITS.smsFailuresPerAddress.limit; i++) {
      const phone = `05593${String(i).padStart(5, '0')}`;
      const reply = await fresh().graphql<{ errors?: { extensions: { code: string } }[] }>(
        'mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }',
        {
          input: { username: phone, email: `${phone}@x.test`, password: 'secret-123', smsCode: '0000' },
        },
      );
      expect(reply.body.errors?.[0].extensions.code).toBe('WRONG_SMS_CODE');
    }
    const phone = '0559399999';
    const smsCode = await fresh().smsCode(phone);
    const reply = await fresh().graphql<{ errors?: { extensions: { code: string } }[] }>(
      'mutation ($input: RegisterInput!) { register2(input: $input) { jwt } }',
      {
        input: { username: phone, email: `${phone}@x.test`, password: 'secret-123', smsCode },
      },
    );
    expect(reply.body.errors?.[0].extensions.code).toBe('WRONG_SMS_CODE');
  });
});
