import Database from 'better-sqlite3';
import { MESSAGE_KINDS } from './message-kinds';

export type DB = Database.Database;

/** Values as an SQL list for IN: ('a','b'). Only for the backend's own constants, never for input. */
function sqlList(values: readonly string[]): string {
  return `(${values.map((value) => `'${value}'`).join(',')})`;
}

// Each entry runs once, in order; user_version records how far a database has come.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    url TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner_id INTEGER,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    fullName TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT 'Male' CHECK (sex IN ('Male','Female')),
    UserType TEXT NOT NULL DEFAULT 'client',
    Balance REAL NOT NULL DEFAULT 0,
    onesignalPLAYERId TEXT,
    confirmed INTEGER NOT NULL DEFAULT 1,
    blocked INTEGER NOT NULL DEFAULT 0,
    is_staff INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );

  CREATE TABLE lawyer_info (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    nationalID TEXT NOT NULL DEFAULT '',
    lawyerLawID TEXT NOT NULL DEFAULT '',
    lawyerLawIDexp TEXT NOT NULL DEFAULT '',
    nationalIDPic INTEGER REFERENCES files(id),
    lawyerLawIDpic INTEGER REFERENCES files(id),
    avatar INTEGER REFERENCES files(id),
    bankName TEXT NOT NULL DEFAULT '',
    IBAN TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE chat_categories (
    id INTEGER PRIMARY KEY,
    nameAR TEXT NOT NULL,
    nameEN TEXT NOT NULL DEFAULT '',
    image INTEGER REFERENCES files(id),
    status INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE pricings (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('free','chatOnly','chatVoice')),
    timeDuration REAL NOT NULL DEFAULT 0,
    timeDurationText TEXT NOT NULL,
    price REAL NOT NULL CHECK (price >= 0),
    status INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    discountPercent REAL NOT NULL CHECK (discountPercent >= 0 AND discountPercent <= 100),
    status INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE pages (
    id INTEGER PRIMARY KEY,
    titleAR TEXT NOT NULL,
    titleEN TEXT NOT NULL DEFAULT '',
    contentAR TEXT NOT NULL DEFAULT '',
    contentEN TEXT NOT NULL DEFAULT '',
    image INTEGER REFERENCES files(id),
    type TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE intro_settings (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    descriptions TEXT NOT NULL DEFAULT '',
    pic INTEGER REFERENCES files(id),
    status INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE universal_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    VAT REAL NOT NULL DEFAULT 15,
    userWhoGetComplainNoti INTEGER REFERENCES users(id)
  );

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('free','chatOnly','chatVoice')),
    user INTEGER NOT NULL REFERENCES users(id),
    lawyer INTEGER REFERENCES users(id),
    pricing INTEGER NOT NULL REFERENCES pricings(id),
    usedCoupon INTEGER REFERENCES coupons(id),
    ChatCategory INTEGER NOT NULL REFERENCES chat_categories(id),
    status TEXT NOT NULL,
    totalPaid REAL NOT NULL DEFAULT 0,
    PaymentStatus TEXT,
    complain_description TEXT,
    complain_type TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX chats_status ON chats(status);
  CREATE INDEX chats_user ON chats(user);
  CREATE INDEX chats_lawyer ON chats(lawyer);

  CREATE TABLE components_chat_engine_chat_engines (
    id INTEGER PRIMARY KEY,
    content TEXT NOT NULL,
    contentType TEXT NOT NULL CHECK (contentType IN ${sqlList(MESSAGE_KINDS)}),
    sentFrom INTEGER REFERENCES users(id),
    CustomerUser INTEGER REFERENCES users(id),
    LawyerUser INTEGER REFERENCES users(id),
    media INTEGER REFERENCES files(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );

  CREATE TABLE chats_components (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    component_id INTEGER NOT NULL REFERENCES components_chat_engine_chat_engines(id),
    "order" INTEGER NOT NULL DEFAULT 1,
    field TEXT NOT NULL DEFAULT 'ChatRoom',
    component_type TEXT NOT NULL DEFAULT 'components_chat_engine_chat_engines'
  );
  CREATE INDEX chats_components_chat ON chats_components(chat_id);

  CREATE TABLE timers (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL UNIQUE REFERENCES chats(id) ON DELETE CASCADE,
    timeLeft TEXT NOT NULL
  );

  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // Wrong guesses are counted so that a four-digit code cannot be tried through; a payment
  // page is reached only through its own unguessable token.
  `
  ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE payments (
    token TEXT PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    amount REAL NOT NULL,
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open','paid','cancelled')),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX payments_chat ON payments(chat_id);
  `,
  // A running session timer keeps its end, so that its count survives a restart; null once it ended.
  `
  ALTER TABLE timers ADD COLUMN ends_at INTEGER;
  `,
  // Wrong SMS guesses are counted per phone across codes, so that asking for a new code does
  // not hand out five fresh guesses. A password change revokes the tokens issued before it
  // (the session that made the change in the settings excepted). An upload stays pending until
  // a record names it; pending uploads are swept after a day.
  `
  CREATE TABLE sms_guards (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL DEFAULT 0,
    window_start INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  );

  ALTER TABLE users ADD COLUMN tokens_valid_after INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN kept_session TEXT;

  ALTER TABLE files ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE files ADD COLUMN uploaded_at INTEGER NOT NULL DEFAULT 0;
  `,
  // Wrong SMS guesses lock the address that made them out of the phone's codes, not the phone
  // for everyone; codes and guards are keyed by the phone's canonical form. A coupon named in an
  // order must be one whose code its client has entered. A complaint keeps who filed it: the
  // client and the lawyer choose between different reasons.
  `
  ALTER TABLE chats ADD COLUMN complain_by INTEGER REFERENCES users(id);

  DROP TABLE sms_guards;
  CREATE TABLE sms_guards (
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    window_start INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, address)
  );
  DELETE FROM sms_codes;

  CREATE TABLE coupon_entries (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, coupon_id)
  );
  `,
  // An SMS code belongs to the phone and the address that asked for it, so that nobody else's
  // guesses reach it; a row stays for an hour after its code was made, so that the phone's
  // askers of that hour can be counted. The guard row of a phone's guesses from every address
  // goes.
  `
  DROP TABLE sms_codes;
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    code TEXT NOT NULL,
    made_at INTEGER NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_allowed INTEGER NOT NULL,
    wrong_made INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, address)
  );
  DELETE FROM sms_guards WHERE address = '';
  `,
];

export function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/**
 * Opens (and migrates) the database; ':memory:' gives a fresh one for a test. `busyMs` is how long a
 * write waits for another process's: the server's wait stalls every request (the driver is
 * synchronous), so it is short; a command run beside a busy server can afford to wait longer.
 */
export function openDatabase(file: string, { busyMs = 2000 }: { busyMs?: number } = {}): DB {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${Math.trunc(busyMs)}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
