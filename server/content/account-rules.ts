// Field rules shared by the registrations, the profile update and the password change.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/index';
import { LAWYER_INFO_WRITABLE } from '../db/users';
import type { ContentDeps } from './deps';
import { badRequest, HttpError } from '../http/errors';
import { expectObject, has, id, onlyKeys, text, type JsonObject } from '../http/validate';

export const SEXES = ['Male', 'Female'] as const;
export type Sex = (typeof SEXES)[number];

const LAWYER_TEXT_KEYS = ['nationalID', 'lawyerLawID', 'lawyerLawIDexp', 'bankName', 'IBAN'] as const;
const LAWYER_FILE_KEYS = ['nationalIDPic', 'lawyerLawIDpic', 'avatar'] as const;

/** The app's own rule for a new password (the verification popup asks for at least 6). */
export const MIN_PASSWORD_LENGTH = 6;

export function password(object: JsonObject, key = 'password'): string {
  const value = text(object, key, { nonEmpty: true, max: 128 });
  if ([...value].length < MIN_PASSWORD_LENGTH) throw badRequest(`${key} must have at least ${MIN_PASSWORD_LENGTH} characters`);
  return value;
}

// Control characters (NUL among them) and format characters (zero-width, bidirectional
// overrides) make a name that shows as nothing, or as someone else's.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;
// Some letters draw nothing (the Hangul fillers U+115F, U+1160, U+3164, U+FFA0): Unicode marks
// them as ignorable by default, and a name of them alone shows as blank.
const LETTER = /\p{L}/u;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;

function hasVisibleLetter(value: string): boolean {
  return [...value].some((character) => LETTER.test(character) && !IGNORABLE.test(character));
}

/** A person's name: no control or format characters, and at least one letter that shows. */
export function personName(object: JsonObject, key = 'fullName'): string {
  const value = text(object, key, { nonEmpty: true, max: 100 });
  if (INVISIBLE.test(value)) throw badRequest(`${key} must not contain control or format characters`);
  if (!hasVisibleLetter(value)) throw badRequest(`${key} must contain a visible letter`);
  return value;
}

export function phone(object: JsonObject, key = 'username'): string {
  const value = text(object, key, { nonEmpty: true, max: 32 });
  if (/\s/.test(value)) throw badRequest(`${key} must not contain spaces`);
  return value;
}

export function assertDate(value: string, key: string): void {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value) || Number.isNaN(Date.parse(value)))
    throw badRequest(`${key} must be a date "yyyy-mm-dd"`);
}

export interface LawyerInfoInput {
  nationalID?: string;
  lawyerLawID?: string;
  lawyerLawIDexp?: string;
  bankName?: string;
  IBAN?: string;
  nationalIDPic?: number;
  lawyerLawIDpic?: number;
  avatar?: number;
}

/**
 * Reads a LawyerInfo object. At registration every member is required; a profile update may
 * leave any out. `status` is accepted as sent by the app but never taken over: only the
 * administration activates a lawyer.
 */
export function lawyerInfoInput(value: unknown, complete: boolean): LawyerInfoInput {
  const info = expectObject(value, 'LawyerInfo');
  onlyKeys(info, LAWYER_INFO_WRITABLE, 'LawyerInfo');
  const result: LawyerInfoInput = {};
  for (const key of LAWYER_TEXT_KEYS) {
    if (!complete && !has(info, key)) continue;
    result[key] = text(info, key, { nonEmpty: true, max: 100 });
  }
  if (result.lawyerLawIDexp !== undefined) assertDate(result.lawyerLawIDexp, 'lawyerLawIDexp');
  for (const key of LAWYER_FILE_KEYS) {
    if (!complete && (!has(info, key) || info[key] === null)) continue;
    result[key] = id(info, key);
  }
  if (has(info, 'status') && typeof info.status !== 'boolean') throw badRequest('status must be true or false');
  return result;
}

/** The pictures a LawyerInfo input names. */
export function registrationUploads(info: LawyerInfoInput): number[] {
  return LAWYER_FILE_KEYS.map((key) => info[key]).filter((fileId): fileId is number => fileId !== undefined);
}

/**
 * Refuses a LawyerInfo whose pictures are not the user's to attach: their own uploads, or, for a
 * registration (`ownerId` null), uploads made before sign-in within their grant.
 */
export function assertUploadsUsable(deps: ContentDeps, info: LawyerInfoInput, ownerId: number | null): void {
  for (const key of LAWYER_FILE_KEYS) {
    const fileId = info[key];
    if (fileId !== undefined && !deps.files.usableBy(fileId, ownerId)) throw badRequest(`${key} names no uploaded file`);
  }
}

/** Inside the registration's transaction: the new account takes the uploads it named. */
export function claimUploads(deps: ContentDeps, fileIds: readonly number[], userId: number): void {
  if (!deps.files.claim(fileIds, userId)) throw badRequest('An uploaded file was taken by another registration');
}

/**
 * Checks a typed SMS code. An address that has guessed wrong too often, for whatever phones, is
 * answered as a wrong code is, without a check.
 */
export function smsCodeAccepted(deps: ContentDeps, address: string, phone: string, typed: unknown): boolean {
  const perAddress = deps.throttles.smsFailuresPerAddress;
  if (perAddress.exhausted(address)) return false;
  const accepted = deps.sms.check(phone, address, typed);
  if (!accepted) perAddress.count(address);
  return accepted;
}

let dummyHash: Promise<string> | undefined;

/** A hash to compare against when no account matches, so that a refusal takes as long either way. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** better-sqlite3 reports a broken UNIQUE rule with this code. */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export const ACCOUNT_TAKEN = 'Email or Username are already taken';

export function accountTaken(): HttpError {
  return badRequest(ACCOUNT_TAKEN);
}
