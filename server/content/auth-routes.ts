import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/index';
import {
  ACCOUNT_TAKEN,
  SEXES,
  accountTaken,
  assertUploadsUsable,
  claimUploads,
  dummyPasswordHash,
  personName,
  registrationUploads,
  smsCodeAccepted,
  isUniqueViolation,
  lawyerInfoInput,
  password,
  phone,
} from './account-rules';
import { canonicalPhone } from '../sms/phone';
import type { ContentDeps } from './deps';
import { badRequest, tooManyRequests, wrongSmsCode } from '../http/errors';
import { pairKey, type Throttle } from '../http/throttle';
import { email, expectObject, onlyKeys, oneOf, text } from '../http/validate';

const REGISTER_KEYS = ['username', 'email', 'password', 'UserType', 'fullName', 'city', 'sex', 'LawyerInfo', 'smsCode'];

export function registerAuthRoutes(app: FastifyInstance, deps: ContentDeps): void {
  app.post('/auth/local/', async (request) => {
    const body = expectObject(request.body);
    onlyKeys(body, ['identifier', 'password']);
    const identifier = text(body, 'identifier', { max: 254 });
    const typed = text(body, 'password', { max: 1024 });
    const account = canonicalPhone(identifier);
    const pair = pairKey(account, request.ip);
    const {
      loginFailuresPerAccountAndAddress: perPair,
      loginFailuresPerAccount: perAccount,
      loginFailuresPerAccountAndNewAddress: perNewPair,
      loginFailuresPerAddress: perAddress,
      signInsPerAccountAndAddress: signIns,
    } = deps.throttles;
    // Too many wrong passwords from an address refuse it even the right one. Strangers come from
    // addresses that never signed in to the account: once the account has drawn many wrong
    // passwords from such addresses, each of them may make only a few mistakes an hour. An address
    // that signed in before keeps its own allowance whatever strangers do.
    const known = signIns.used(pair) > 0;
    const refused =
      perPair.exhausted(pair) ||
      (!known && perAccount.exhausted(account) && perNewPair.exhausted(pair)) ||
      perAddress.exhausted(request.ip);
    if (refused) throw tooManyRequests();
    // Counted as wrong before the hash is compared, so that requests sent all at once cannot all
    // pass the checks above while the comparisons run; the right password takes it back.
    const counts: [Throttle, string][] = [
      [perPair, pair],
      [perAddress, request.ip],
    ];
    if (!known) counts.push([perAccount, account], [perNewPair, pair]);
    for (const [throttle, key] of counts) throttle.count(key);
    const user = deps.users.byUsername(identifier);
    const matches = await verifyPassword(typed, user ? user.password_hash : await dummyPasswordHash());
    if (!user || !matches || user.blocked === 1) throw badRequest('Invalid identifier or password');
    for (const [throttle, key] of counts) throttle.refund(key);
    perPair.forget(pair);
    perNewPair.forget(pair);
    signIns.forget(pair);
    signIns.count(pair);
    return { jwt: await deps.auth.sign(user.id), user: deps.users.ownJson(user) };
  });

  // The lawyer registration. Its pictures were uploaded before sign-in and have no owner yet.
  app.post('/auth/local/register', async (request) => {
    const body = expectObject(request.body);
    onlyKeys(body, REGISTER_KEYS);
    const username = phone(body);
    const address = email(body, 'email');
    const secret = password(body);
    if (text(body, 'UserType') !== 'lawyer') throw badRequest('UserType must be "lawyer" here; clients register with register2');
    const fullName = personName(body);
    const city = text(body, 'city', { nonEmpty: true, max: 100 });
    const sex = oneOf(body, 'sex', SEXES);
    const info = lawyerInfoInput(body.LawyerInfo, true);
    const smsCode = text(body, 'smsCode', { max: 16 });

    // The code first: only the holder of the phone learns whether the pictures can be named.
    if (!smsCodeAccepted(deps, request.ip, username, smsCode)) throw wrongSmsCode();
    // A registration names only uploads made before sign-in, whoever else is signed in.
    assertUploadsUsable(deps, info, null);
    if (deps.users.taken(username, address)) throw accountTaken();
    const hash = await hashPassword(secret);
    let userId: number;
    try {
      userId = deps.db.transaction(() => {
        if (!deps.sms.take(username, request.ip, smsCode)) throw wrongSmsCode();
        const newId = deps.users.insert({ username, email: address, password_hash: hash, fullName, city, sex, UserType: 'lawyer' });
        // The pictures uploaded before sign-in become the new account's, in the same transaction.
        claimUploads(deps, registrationUploads(info), newId);
        deps.users.insertLawyerInfo(newId, {
          nationalID: info.nationalID ?? '',
          lawyerLawID: info.lawyerLawID ?? '',
          lawyerLawIDexp: info.lawyerLawIDexp ?? '',
          nationalIDPic: info.nationalIDPic ?? null,
          lawyerLawIDpic: info.lawyerLawIDpic ?? null,
          avatar: info.avatar ?? null,
          bankName: info.bankName ?? '',
          IBAN: info.IBAN ?? '',
          status: 0,
        });
        return newId;
      })();
    } catch (error) {
      if (isUniqueViolation(error)) throw badRequest(ACCOUNT_TAKEN);
      throw error;
    }
    deps.bus.changed('users');
    const user = deps.users.byId(userId);
    if (!user) throw new Error('the new account vanished');
    return { jwt: await deps.auth.sign(userId), user: deps.users.ownJson(user) };
  });
}
