/*
 * Looks accounts up and changes them, for their owner or for someone resetting a forgotten
 * password. The lookup gives the full record to the owner and a bare id to others. The update
 * route picks one of two paths: with a session it edits the caller's own profile, without one it
 * accepts only a new password together with an SMS code. Both paths validate first, hash the
 * password outside the transaction, write inside it, then announce the change and return the
 * freshly read record.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/index';
import type { LawyerInfoChanges, UserChanges, UserRow } from '../db/users';
import {
  ACCOUNT_TAKEN,
  SEXES,
  accountTaken,
  assertUploadsUsable,
  isUniqueViolation,
  lawyerInfoInput,
  password,
  personName,
  registrationUploads,
  smsCodeAccepted,
} from './account-rules';
import { sessionOf, viewerOf } from '../http/deps';
import type { ContentDeps } from './deps';
import { badRequest, forbidden, notFound, tooManyRequests, unauthorized, wrongSmsCode } from '../http/errors';
import { email, expectObject, has, nullableText, oneOf, parseId, queryOf, text, type JsonObject } from '../http/validate';

/**
 * A key in neither list is refused as unknown, one in FIXED_KEYS as unchangeable, so a request
 * with a single bad key changes nothing.
 */
const PROFILE_KEYS = ['email', 'password', 'fullName', 'city', 'sex', 'onesignalPLAYERId', 'LawyerInfo'];
const FIXED_KEYS = ['id', 'username', 'UserType', 'Balance', 'confirmed', 'blocked'];

export function registerUserRoutes(app: FastifyInstance, deps: ContentDeps): void {
  // The password reset looks a number up before anyone is signed in and needs only whether an
  // account exists and its id; the whole record is shown to its owner alone.
  app.get('/users', async (request) => {
    const query = queryOf(request.query, ['username', 'id']);
    if (query.username === undefined && query.id === undefined) throw badRequest('Give username or id');
    const viewer = await viewerOf(deps, request);
    // Each answer tells whether a number has an account: strangers may ask only so often.
    if (!viewer && query.username !== undefined && !deps.throttles.phoneLookupsPerAddress.take(request.ip))
      throw tooManyRequests('Too many phone lookups; try again later');
    let rows: UserRow[];
    if (query.id !== undefined) {
      const userId = parseId(query.id);
      if (userId === null) throw badRequest('id must be an id');
      const row = deps.users.byId(userId);
      // When both are given, the id selects the row and the username must match it, otherwise the
      // list is empty.
      rows = row && (query.username === undefined || row.username === query.username) ? [row] : [];
    } else {
      const row = deps.users.byUsername(query.username ?? '');
      rows = row ? [row] : [];
    }
    // Without a viewer the comparison is against undefined and no row matches, so a stranger gets
    // the id alone.
    return rows.map((row) => (viewer?.id === row.id ? deps.users.ownJson(row) : { id: row.id }));
  });

  app.put<{ Params: { id: string } }>('/users/:id', async (request) => {
    const userId = parseId(request.params.id);
    // An unparsable id ends in the same 404 as an id that no account has.
    const target = userId === null ? undefined : deps.users.byId(userId);
    if (!target) throw notFound('No such user');
    const body = expectObject(request.body);
    const session = await sessionOf(deps, request);
    if (session) {
      if (session.user.id !== target.id) throw forbidden('Only the own account can be changed');
      return updateProfile(deps, target, body, session.claims.sessionId);
    }
    const keys = Object.keys(body).sort();
    // The keys are sorted, so their order in the body does not matter; one extra key and the
    // request falls through to the 401.
    if (keys.length === 2 && keys[0] === 'password' && keys[1] === 'smsCode') return resetPassword(deps, target, body, request.ip);
    throw unauthorized('A valid token is required, or exactly password and smsCode');
  });
}

async function updateProfile(deps: ContentDeps, user: UserRow, body: JsonObject, keptSession: string) {
  for (const key of Object.keys(body)) {
    if (FIXED_KEYS.includes(key)) throw badRequest(`${key} cannot be changed`);
    if (!PROFILE_KEYS.includes(key)) throw badRequest(`Unknown field in the body: ${key}`);
  }
  // Only fields present in the body are set, so those left out keep their stored values.
  const changes: UserChanges = {};
  if (has(body, 'email')) {
    changes.email = email(body, 'email');
    if (deps.users.taken(null, changes.email, user.id)) throw accountTaken();
  }
  if (has(body, 'fullName')) changes.fullName = personName(body);
  if (has(body, 'city')) changes.city = text(body, 'city', { nonEmpty: true, max: 100 });
  if (has(body, 'sex')) changes.sex = oneOf(body, 'sex', SEXES);
  if (has(body, 'onesignalPLAYERId')) changes.onesignalPLAYERId = nullableText(body, 'onesignalPLAYERId', { max: 200 }) ?? null;
  let lawyerChanges: LawyerInfoChanges | undefined;
  let namedUploads: number[] = [];
  if (has(body, 'LawyerInfo')) {
    if (user.UserType !== 'lawyer') throw badRequest('LawyerInfo belongs to lawyer accounts only');
    // Any change of a lawyer's data sends the account back to the administration for checking.
    const info = lawyerInfoInput(body.LawyerInfo, false);
    assertUploadsUsable(deps, info, user.id);
    // The status comes after the spread, so it overrides any status that info might carry.
    lawyerChanges = { ...info, status: 0 };
    namedUploads = registrationUploads(info);
  }
  // Hashing comes last, after every check that can refuse the request, and outside the
  // transaction, whose callback is synchronous and cannot await.
  if (has(body, 'password')) changes.password_hash = await hashPassword(password(body));
  try {
    // Profile, lawyer data, uploads and sign-ins change together or not at all.
    deps.db.transaction(() => {
      deps.users.update(user.id, changes);
      if (lawyerChanges) {
        deps.users.updateLawyerInfo(user.id, lawyerChanges);
        deps.files.attached(namedUploads);
      }
      // Every other sign-in of the account ends with a new password; this one goes on.
      if (changes.password_hash !== undefined) deps.users.revokeTokens(user.id, keptSession);
    })();
  } catch (error) {
    // The earlier email check can be overtaken by another request while the hash is awaited; the
    // unique constraint then decides, and the client gets a 400 for it.
    if (isUniqueViolation(error)) throw badRequest(ACCOUNT_TAKEN);
    throw error;
  }
  // Announced only after the transaction, so that whoever reads on this signal finds the new data.
  deps.bus.changed('users');
  // The user passed in is the row from before the update, so it is read again for the answer.
  return deps.users.ownJson(deps.users.byId(user.id) ?? user);
}

async function resetPassword(deps: ContentDeps, user: UserRow, body: JsonObject, address: string) {
  const secret = password(body);
  const smsCode = text(body, 'smsCode', { max: 16 });
  if (!smsCodeAccepted(deps, address, user.username, smsCode)) throw wrongSmsCode();
  const hash = await hashPassword(secret);
  deps.db.transaction(() => {
    // The code passed a check before the hash, but another request may have used it during that
    // wait. Taking it inside the transaction lets one reset through, and the throw undoes the
    // rest.
    if (!deps.sms.take(user.username, address, smsCode)) throw wrongSmsCode();
    deps.users.update(user.id, { password_hash: hash });
    // No session is kept here, unlike in updateProfile: the caller has none, and every existing
    // sign-in ends.
    deps.users.revokeTokens(user.id, null);
  })();
  deps.bus.changed('users');
  return deps.users.ownJson(deps.users.byId(user.id) ?? user);
}
