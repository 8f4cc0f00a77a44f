// The content server's users: sign-in, the two registrations, the SMS code that guards them, the
// password change, the profile and the push id.
import { asArray, enc, idText, isFalsyReply, isObject, member, path, type JsonObject } from '../guards';
import {
  NO_REPLY,
  amount,
  bool,
  decodeMedia,
  done,
  id,
  list,
  optional,
  refused,
  string,
  text,
  type Id,
  type Media,
  type Outcome,
} from './fields';
import type { Transport } from './transport';

export const LOGIN_PATH = '/auth/local/';
export const LAWYER_REGISTER_PATH = '/auth/local/register';
export const SMS_PATH = '/sms/newSMS';
// Every value travels as a variable; the schema names the input and the sex enumeration.
export const REGISTER2_MUTATION =
  'mutation ($input: RegisterInput!) { register2(input: $input) { jwt user { id email confirmed blocked } } }';
export const WRONG_SMS_CODE = 'WRONG_SMS_CODE';

export interface LawyerInfo {
  nationalID?: string;
  lawyerLawID?: string;
  lawyerLawIDexp?: string;
  bankName?: string;
  IBAN?: string;
  /** True once the administration has activated the lawyer. */
  status?: boolean;
  nationalIDPic?: Media;
  lawyerLawIDpic?: Media;
  avatar?: Media;
}

export type UserType = 'lawyer' | 'user' | (string & {});

export interface User {
  id?: Id;
  username?: string;
  email?: string;
  fullName?: string;
  city?: string;
  sex?: string;
  UserType?: UserType;
  Balance?: number;
  onesignalPLAYERId?: string;
  LawyerInfo?: LawyerInfo;
}

/**
 * A user record exactly as the server sent it. The session stores it so, members the app does not
 * read included, and decodes it once; models hand it over without reading it.
 */
export type UserRecord = JsonObject;

export function decodeLawyerInfo(record: JsonObject): LawyerInfo {
  return {
    nationalID: text(record.nationalID),
    lawyerLawID: text(record.lawyerLawID),
    lawyerLawIDexp: text(record.lawyerLawIDexp),
    bankName: text(record.bankName),
    IBAN: text(record.IBAN),
    status: bool(record.status),
    nationalIDPic: optional(record.nationalIDPic, decodeMedia),
    lawyerLawIDpic: optional(record.lawyerLawIDpic, decodeMedia),
    avatar: optional(record.avatar, decodeMedia),
  };
}

export function decodeUser(record: JsonObject): User {
  return {
    id: id(record.id),
    username: text(record.username),
    email: text(record.email),
    fullName: text(record.fullName),
    city: text(record.city),
    sex: string(record.sex),
    UserType: string(record.UserType),
    Balance: amount(record.Balance),
    onesignalPLAYERId: string(record.onesignalPLAYERId),
    LawyerInfo: optional(record.LawyerInfo, decodeLawyerInfo),
  };
}

/** A user record to keep as it came, when the value is one. */
export function userRecordOf(value: unknown): UserRecord | undefined {
  return isObject(value) ? value : undefined;
}

export interface SignedIn {
  jwt: string;
  user: User;
  record: UserRecord;
}

function hasWrongCode(value: unknown): boolean {
  return member(value, 'code') === WRONG_SMS_CODE || path(value, 'extensions', 'code') === WRONG_SMS_CODE;
}

function errorsHaveWrongCode(errors: unknown): boolean {
  return (asArray(errors) ?? []).some((error) => path(error, 'extensions', 'code') === WRONG_SMS_CODE);
}

/**
 * Whether a guarded request was refused for its SMS code: a REST body holding code
 * "WRONG_SMS_CODE" (possibly under error), or GraphQL errors whose extensions carry that code,
 * whether as the failed operation's error, a reply with errors or the errors list itself.
 */
export function isWrongCodeRefusal(reply: unknown): boolean {
  if (Array.isArray(reply)) return errorsHaveWrongCode(reply);
  if (!isObject(reply)) return false;
  if (hasWrongCode(reply) || hasWrongCode(member(reply, 'error'))) return true;
  return errorsHaveWrongCode(member(reply, 'errors')) || errorsHaveWrongCode(member(reply, 'graphQLErrors'));
}

/** A registration's reply: a jwt means the account was made. */
function registered(reply: unknown): boolean {
  const jwt = member(reply, 'jwt');
  return typeof jwt === 'string' && jwt !== '';
}

export interface SignInFields {
  identifier?: string;
  password?: string;
}

export function usersApi({ backend, gateway, log }: Transport) {
  return {
    /** A field never edited is left out of the body. */
    async signIn(fields: SignInFields): Promise<Outcome<SignedIn>> {
      const body: SignInFields = {};
      if (fields.identifier !== undefined) body.identifier = fields.identifier;
      if (fields.password !== undefined) body.password = fields.password;
      const reply = await backend.post(LOGIN_PATH, body, false);
      if (reply === undefined) return NO_REPLY;
      const jwt = member(reply, 'jwt');
      const record = userRecordOf(member(reply, 'user'));
      const user = record && decodeUser(record);
      if (typeof jwt !== 'string' || jwt === '' || !record || !user || idText(user.id) === undefined) return refused('refused');
      return done({ jwt, user, record });
    },

    /** Asks for an SMS code; false when the server sent none (or no reply came). */
    async requestSmsCode(phone: string): Promise<boolean> {
      return !isFalsyReply(await backend.post(SMS_PATH, { pohoneToSend: phone }));
    },

    /** The account is made but not signed in: the reply's token and user are dropped. */
    async registerLawyer(body: Record<string, unknown>): Promise<Outcome<void, 'refused' | 'wrong-code'>> {
      const reply = await backend.post(LAWYER_REGISTER_PATH, body, false);
      if (registered(reply)) return done(undefined);
      if (isWrongCodeRefusal(reply)) return refused('wrong-code');
      return reply === undefined ? NO_REPLY : refused('refused');
    },

    async registerClient(input: Record<string, unknown>): Promise<Outcome<void, 'refused' | 'wrong-code'>> {
      let reply: Record<string, unknown> | undefined;
      try {
        reply = await gateway.mutate(REGISTER2_MUTATION, { input });
      } catch (error) {
        if (isWrongCodeRefusal(error)) return refused('wrong-code');
        log.error('register2 failed', error);
        return refused('refused');
      }
      return registered(reply.register2) ? done(undefined) : refused('refused');
    },

    /** The accounts with this user name (a phone); anything but a list holds none. */
    async findByPhone(phone: string): Promise<Outcome<User[]>> {
      const reply = await backend.get(`/users?username=${enc(phone)}`);
      return reply === undefined ? NO_REPLY : done(list(reply, decodeUser));
    },

    async changePassword(userId: Id, password: string, smsCode: string): Promise<Outcome<void, 'refused' | 'wrong-code'>> {
      const reply = await backend.put(`/users/${enc(userId)}`, { password, smsCode }, false);
      if (isWrongCodeRefusal(reply)) return refused('wrong-code');
      if (idText(member(reply, 'id')) !== undefined) return done(undefined);
      return reply === undefined ? NO_REPLY : refused('refused');
    },

    /** The user's fresh record as the server keeps it, for the session; undefined without one. */
    async read(userId: Id): Promise<UserRecord | undefined> {
      return userRecordOf(asArray(await backend.get('/users?id=' + enc(userId)))?.[0]);
    },

    /** A reply without the user's id is a refusal. */
    async update(userId: Id, changes: Record<string, unknown>): Promise<Outcome<UserRecord>> {
      const reply = await backend.put('/users/' + enc(userId), changes);
      if (reply === undefined) return NO_REPLY;
      const record = userRecordOf(reply);
      return record && idText(decodeUser(record).id) !== undefined ? done(record) : refused('refused');
    },

    /** Stores this device's push id with the user; false when the server took none. */
    async storePushId(userId: unknown, playerId: string): Promise<boolean> {
      return !isFalsyReply(await backend.put('/users/' + enc(userId), { onesignalPLAYERId: playerId }, false));
    },
  };
}
