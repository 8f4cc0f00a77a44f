/*
 * Reads and writes the users and lawyer_info tables and builds the two JSON forms of a user that
 * go out to clients. Queries hand back raw rows, in which flags are 0 or 1 and pictures are
 * numbers; ownJson and publicJson turn these into booleans and media objects, the latter through
 * Files. Updates take partial objects in which an undefined member means "leave as it is". Nothing
 * is cached, so a row that a caller holds goes stale after an update and has to be read again.
 */
import type { DB } from './schema';
import { Files, type MediaJson } from './files';

/**
 * Mirrors a users row as stored, password hash included, so it has to pass through ownJson or
 * publicJson before it is sent to anyone.
 */
export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  fullName: string;
  city: string;
  sex: 'Male' | 'Female';
  UserType: string;
  Balance: number;
  onesignalPLAYERId: string | null;
  confirmed: number;
  blocked: number;
  is_staff: number;
  /** Tokens issued before this time (ms) are refused: set by a password change. */
  tokens_valid_after: number;
  /** The one session that made the last password change and goes on working. */
  kept_session: string | null;
}

export interface LawyerInfoRow {
  user_id: number;
  nationalID: string;
  lawyerLawID: string;
  lawyerLawIDexp: string;
  nationalIDPic: number | null;
  lawyerLawIDpic: number | null;
  avatar: number | null;
  bankName: string;
  IBAN: string;
  status: number;
}

export type LawyerInfoFields = Omit<LawyerInfoRow, 'user_id'>;

/** A new account; the balance, the push id and the staff mark may be left out and start empty. */
export type NewUser = Pick<UserRow, 'username' | 'email' | 'password_hash' | 'fullName' | 'city' | 'sex' | 'UserType'> &
  Partial<Pick<UserRow, 'onesignalPLAYERId' | 'Balance' | 'is_staff'>>;

/** The members a user may change on the own record; column names equal the field names. */
export const USER_WRITABLE = ['email', 'password_hash', 'fullName', 'city', 'sex', 'onesignalPLAYERId'] as const;
/**
 * An undefined member keeps the stored value, while null is written as NULL; by type, only
 * onesignalPLAYERId may be null.
 */
export type UserChanges = Partial<Pick<UserRow, (typeof USER_WRITABLE)[number]>>;

/** The members of a LawyerInfo record, which are also the columns of its row. */
export const LAWYER_INFO_WRITABLE = [
  'nationalID',
  'lawyerLawID',
  'lawyerLawIDexp',
  'nationalIDPic',
  'lawyerLawIDpic',
  'avatar',
  'bankName',
  'IBAN',
  'status',
] as const;
export type LawyerInfoChanges = Partial<Pick<LawyerInfoRow, (typeof LAWYER_INFO_WRITABLE)[number]>>;

export interface LawyerInfoJson {
  nationalID: string;
  lawyerLawID: string;
  lawyerLawIDexp: string;
  nationalIDPic: MediaJson | null;
  lawyerLawIDpic: MediaJson | null;
  avatar: MediaJson | null;
  bankName: string;
  IBAN: string;
  status: boolean;
}

/** The whole account, for its owner only; the password hash never leaves the server. */
export interface OwnUserJson {
  id: number;
  username: string;
  email: string;
  fullName: string;
  city: string;
  sex: string;
  UserType: string;
  Balance: number;
  onesignalPLAYERId: string | null;
  confirmed: boolean;
  blocked: boolean;
  LawyerInfo: LawyerInfoJson | null;
}

/** What the other side of a consultation sees of a user. */
export interface PublicUserJson {
  id: number;
  fullName: string;
  UserType: string;
  onesignalPLAYERId: string | null;
  LawyerInfo: { avatar: MediaJson | null } | null;
}

/**
 * Query results are cast to UserRow without a check, so this list and the interface have to change
 * together: a column missing here would read as undefined while its type still promises a value.
 */
const USER_COLUMNS =
  'id, username, email, password_hash, fullName, city, sex, UserType, Balance, onesignalPLAYERId, confirmed, blocked, is_staff, tokens_valid_after, kept_session';

export class Users {
  private readonly files: Files;

  constructor(private readonly db: DB) {
    this.files = new Files(db);
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  byUsername(username: string): UserRow | undefined {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as UserRow | undefined;
  }

  /** Whether another account already uses the phone number or the e-mail address. */
  taken(username: string | null, email: string | null, exceptId: number | null = null): boolean {
    // IS NOT compares with null as an ordinary value: with exceptId null the condition holds for
    // every stored id, where <> would hold for none and nothing would ever count as taken. In
    // contrast, "username = NULL" matches no row, so passing null for the username or the e-mail
    // leaves that half out of the search.
    const row = this.db
      .prepare('SELECT 1 FROM users WHERE (username = ? OR email = ?) AND id IS NOT ? LIMIT 1')
      .get(username, email, exceptId);
    return row !== undefined;
  }

  lawyerInfo(userId: number): LawyerInfoRow | undefined {
    return this.db
      .prepare(
        'SELECT user_id, nationalID, lawyerLawID, lawyerLawIDexp, nationalIDPic, lawyerLawIDpic, avatar, bankName, IBAN, status FROM lawyer_info WHERE user_id = ?',
      )
      .get(userId) as LawyerInfoRow | undefined;
  }

  isActivatedLawyer(user: UserRow): boolean {
    // The lawyer_info row is looked up only for lawyers, and a lawyer without one gives undefined,
    // which is not 1, so the answer is false.
    return user.UserType === 'lawyer' && this.lawyerInfo(user.id)?.status === 1;
  }

  /**
   * Returns the id of the new row. Columns the statement does not name, such as confirmed, blocked
   * and tokens_valid_after, take whatever the table gives them by default.
   */
  insert(user: NewUser): number {
    const result = this.db
      .prepare(
        `INSERT INTO users (username, email, password_hash, fullName, city, sex, UserType, Balance, onesignalPLAYERId, is_staff)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.username,
        user.email,
        user.password_hash,
        user.fullName,
        user.city,
        user.sex,
        user.UserType,
        user.Balance ?? 0,
        user.onesignalPLAYERId ?? null,
        user.is_staff ?? 0,
      );
    // The driver may report the row id as a bigint, while the rest of the code compares ids as
    // plain numbers.
    return Number(result.lastInsertRowid);
  }

  /**
   * Values are bound by position, so the arguments below must keep the order of the column list.
   */
  insertLawyerInfo(userId: number, info: LawyerInfoFields): void {
    this.db
      .prepare(
        `INSERT INTO lawyer_info (user_id, nationalID, lawyerLawID, lawyerLawIDexp, nationalIDPic, lawyerLawIDpic, avatar, bankName, IBAN, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        info.nationalID,
        info.lawyerLawID,
        info.lawyerLawIDexp,
        info.nationalIDPic,
        info.lawyerLawIDpic,
        info.avatar,
        info.bankName,
        info.IBAN,
        info.status,
      );
  }

  update(id: number, changes: UserChanges): void {
    // Column names come from the fixed list only; values travel as parameters.
    const keys = USER_WRITABLE.filter((key) => changes[key] !== undefined);
    // With no keys the statement would read "SET , updated_at = ...", which is a syntax error; an
    // empty change therefore also leaves updated_at alone.
    if (!keys.length) return;
    // The same keys array builds the assignments and the values, which keeps them in step: { sex:
    // 'Male', city: 'Riyadh' } gives "city = ?, sex = ?" with 'Riyadh', 'Male' and then the id, in
    // the order of USER_WRITABLE and not of the object.
    const assignments = keys.map((key) => `${key} = ?`).join(', ');
    this.db
      .prepare(`UPDATE users SET ${assignments}, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?`)
      .run(...keys.map((key) => changes[key] ?? null), id);
  }

  updateLawyerInfo(userId: number, changes: LawyerInfoChanges): void {
    // A blank row with status 0 is put in first, since an UPDATE on a missing row would change
    // nothing and raise no error. This happens even when the changes are empty.
    if (!this.lawyerInfo(userId)) {
      this.insertLawyerInfo(userId, {
        nationalID: '',
        lawyerLawID: '',
        lawyerLawIDexp: '',
        nationalIDPic: null,
        lawyerLawIDpic: null,
        avatar: null,
        bankName: '',
        IBAN: '',
        status: 0,
      });
    }
    const keys = LAWYER_INFO_WRITABLE.filter((key) => changes[key] !== undefined);
    // Here an empty list would leave SET without any assignment, so there is nothing valid to run.
    if (!keys.length) return;
    const assignments = keys.map((key) => `${key} = ?`).join(', ');
    this.db.prepare(`UPDATE lawyer_info SET ${assignments} WHERE user_id = ?`).run(...keys.map((key) => changes[key] ?? null), userId);
  }

  /** Revokes every token issued until now, except the session given (the one making the change). */
  revokeTokens(id: number, keptSession: string | null, now = Date.now()): void {
    // Each call overwrites the previous kept session, so at most one session per user is exempt.
    // An empty session id is stored as NULL, the same as none.
    this.db.prepare('UPDATE users SET tokens_valid_after = ?, kept_session = ? WHERE id = ?').run(now, keptSession || null, id);
  }

  /**
   * Members are picked one by one, so a column added to UserRow stays on the server until it is
   * listed here. The staff mark and the token fields are left out along with the hash.
   */
  ownJson(user: UserRow): OwnUserJson {
    return {
      id: user.id,
      username: user.username,
      email: user.email,
      fullName: user.fullName,
      city: user.city,
      sex: user.sex,
      UserType: user.UserType,
      Balance: user.Balance,
      onesignalPLAYERId: user.onesignalPLAYERId,
      confirmed: user.confirmed === 1,
      blocked: user.blocked === 1,
      LawyerInfo: user.UserType === 'lawyer' ? this.lawyerInfoJson(user.id) : null,
    };
  }

  publicJson(user: UserRow): PublicUserJson {
    // Of the lawyer's record only the avatar goes out; identity numbers and bank details stay
    // behind. Clients, and lawyers without a record, both get LawyerInfo null.
    const info = user.UserType === 'lawyer' ? this.lawyerInfo(user.id) : undefined;
    return {
      id: user.id,
      fullName: user.fullName,
      UserType: user.UserType,
      onesignalPLAYERId: user.onesignalPLAYERId,
      LawyerInfo: info ? { avatar: this.files.media(info.avatar) } : null,
    };
  }

  /**
   * Null means that the lawyer has no record yet, which differs from a record whose status is
   * false.
   */
  private lawyerInfoJson(userId: number): LawyerInfoJson | null {
    const info = this.lawyerInfo(userId);
    if (!info) return null;
    return {
      nationalID: info.nationalID,
      lawyerLawID: info.lawyerLawID,
      lawyerLawIDexp: info.lawyerLawIDexp,
      nationalIDPic: this.files.media(info.nationalIDPic),
      lawyerLawIDpic: this.files.media(info.lawyerLawIDpic),
      avatar: this.files.media(info.avatar),
      bankName: info.bankName,
      IBAN: info.IBAN,
      status: info.status === 1,
    };
  }
}
