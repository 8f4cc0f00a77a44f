/*
 * Maps each staff command name to its usage text and to a function that runs it on a given
 * database. The two listings only read; the other commands check the current state, throw
 * AdminRefusal if it rules the change out, and otherwise write, all in one transaction. Activation
 * and order status each have one shared function for their changes, and the table at the end
 * supplies the target and the permitted starting statuses. Nothing here prints: the lines go back
 * to the caller, with a flag saying whether anything was written.
 */
import type { DB } from '../db/schema';
import { ANSWERED_STATUS, CLOSED_BY_LAWYER_STATUS, COMPLAINT_STATUS, WRITABLE_STATUSES, type ChatStatus } from '../db/chat-status';
import { TIME_OVER_TEXT } from '../timing/time-left';
import { complaintTypeText, type ComplainingSide } from './complaint-types';
import { printable } from './printable';

/** A refused command: its message is for the staff member at the terminal. */
export class AdminRefusal extends Error {}

/**
 * Describes success only; a refusal is thrown and never returned as an outcome.
 */
export interface AdminOutcome {
  lines: string[];
  /** True when the command wrote to the database, so running servers must look again. */
  changed: boolean;
}

export interface AdminCommand {
  usage: string;
  summary: string;
  /**
   * `run` has an `id` parameter either way; the commands with false here ignore it.
   */
  takesId: boolean;
  run(db: DB, id: number): AdminOutcome;
}

/**
 * SQL text, not a value: it is spliced into a statement and SQLite evaluates it at the write. The
 * result is UTC with milliseconds, the same shape as JavaScript's toISOString.
 */
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";

function lawyer(db: DB, userId: number): { status: number } {
  // The left join keeps users without a lawyer record: no row means no such user, while a row with
  // a null status means the record is absent.
  const row = db
    .prepare('SELECT u.UserType AS UserType, li.status AS status FROM users u LEFT JOIN lawyer_info li ON li.user_id = u.id WHERE u.id = ?')
    .get(userId) as { UserType: string; status: number | null } | undefined;
  if (!row) throw new AdminRefusal(`There is no user ${userId}.`);
  // Must come before the null check, or a client without a lawyer record would be told that the
  // record is missing.
  if (row.UserType !== 'lawyer') throw new AdminRefusal(`User ${userId} is a client, not a lawyer; only lawyers are activated.`);
  if (row.status === null) throw new AdminRefusal(`Lawyer ${userId} has no lawyer record.`);
  return { status: row.status };
}

// Each command reads, then writes, beside a running server: a deferred transaction whose read
// the server's write overtakes cannot become a writer and fails at once, whatever the busy wait.
// Taking the write lock first makes the wait apply.

function setActivation(db: DB, userId: number, active: boolean): AdminOutcome {
  return db
    .transaction(() => {
      const { status } = lawyer(db, userId);
      // Status 1 with `active` true, or 0 with false, is no change and is refused. The throw
      // leaves the transaction before any write.
      if ((status === 1) === active) throw new AdminRefusal(`Lawyer ${userId} is already ${active ? 'activated' : 'deactivated'}.`);
      db.prepare('UPDATE lawyer_info SET status = ? WHERE user_id = ?').run(active ? 1 : 0, userId);
      // The activation itself is in `lawyer_info`; the user row gets a new timestamp along with
      // it.
      db.prepare(`UPDATE users SET updated_at = ${NOW} WHERE id = ?`).run(userId);
      return { lines: [`Lawyer ${userId} is now ${active ? 'activated' : 'deactivated'}.`], changed: true };
    })
    .immediate();
}

function chatStatus(db: DB, chatId: number): string {
  // `pluck` returns the bare column instead of a row object, so undefined means that no order has
  // this id.
  const status = db.prepare('SELECT status FROM chats WHERE id = ?').pluck().get(chatId) as string | undefined;
  if (status === undefined) throw new AdminRefusal(`There is no order ${chatId}.`);
  return status;
}

/**
 * Moves an order to `to` only if its current status is in `from`. The refusal is a function
 * because its text quotes the status, which is known only once the transaction has read it. Timers
 * whose `ends_at` is already null are left as they are.
 */
function moveChat(db: DB, chatId: number, from: readonly ChatStatus[], to: ChatStatus, refusal: (status: string) => string): AdminOutcome {
  return db
    .transaction(() => {
      const status = chatStatus(db, chatId);
      // The cast is for the type checker only: `includes` on a list of ChatStatus would not accept
      // a plain string.
      if (!(from as readonly string[]).includes(status)) throw new AdminRefusal(refusal(status));
      db.prepare(`UPDATE chats SET status = ?, updated_at = ${NOW} WHERE id = ?`).run(to, chatId);
      // A session that ends by hand stops counting, as one that runs out does.
      db.prepare('UPDATE timers SET timeLeft = ?, ends_at = NULL WHERE chat_id = ? AND ends_at IS NOT NULL').run(TIME_OVER_TEXT, chatId);
      return { lines: [`Order ${chatId} is now "${to}" (was "${status}").`], changed: true };
    })
    .immediate();
}

/** Columns padded to their widest cell; cells come escaped, so that the widths are those printed. */
function table(header: string[], rows: (string | number)[][]): string[] {
  const cells = [header, ...rows.map((row) => row.map((cell) => printable(String(cell))))];
  // Spreading counts code points, so a character stored as a surrogate pair counts as one. Under
  // the header "id", the cells 7 and 120 give a width of 3.
  const widths = header.map((_, column) => Math.max(...cells.map((row) => [...row[column]].length)));
  // Each cell is filled up to its column's width and two spaces separate columns; trimming removes
  // the padding after the last one.
  return cells.map((row) =>
    row
      .map((cell, column) => cell + ' '.repeat(widths[column] - [...cell].length))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Selects on status 0, so a lawyer who was deactivated is listed again as waiting. Lawyers without
 * a record drop out through the inner join.
 */
function waitingLawyers(db: DB): AdminOutcome {
  const rows = db
    .prepare(
      `SELECT u.id AS id, u.username AS username, u.fullName AS fullName, u.city AS city, li.lawyerLawID AS lawyerLawID, u.created_at AS created_at
       FROM users u JOIN lawyer_info li ON li.user_id = u.id WHERE u.UserType = 'lawyer' AND li.status = 0 ORDER BY u.id`,
    )
    .all() as { id: number; username: string; fullName: string; city: string; lawyerLawID: string; created_at: string }[];
  if (!rows.length) return { lines: ['No lawyer is waiting for activation.'], changed: false };
  return {
    lines: table(
      ['id', 'phone', 'name', 'city', 'licence', 'registered'],
      rows.map((row) => [row.id, row.username, row.fullName, row.city, row.lawyerLawID, row.created_at]),
    ),
    changed: false,
  };
}

/**
 * The side is found by comparing `complain_by` with the order's client and lawyer; when it is null
 * or matches neither, it is "unknown". An order without a lawyer is still listed, with "-" in that
 * column.
 */
function complaints(db: DB): AdminOutcome {
  const rows = db
    .prepare(
      `SELECT c.id AS id, cu.fullName AS client, COALESCE(lu.fullName, '-') AS lawyer, c.complain_type AS type, COALESCE(c.complain_description, '') AS description,
         CASE WHEN c.complain_by = c.user THEN 'client' WHEN c.complain_by IS NOT NULL AND c.complain_by = c.lawyer THEN 'lawyer' ELSE 'unknown' END AS side
       FROM chats c JOIN users cu ON cu.id = c.user LEFT JOIN users lu ON lu.id = c.lawyer WHERE c.status = ? ORDER BY c.id`,
    )
    .all(COMPLAINT_STATUS) as { id: number; client: string; lawyer: string; type: string; description: string; side: ComplainingSide }[];
  if (!rows.length) return { lines: ['No complaint is open.'], changed: false };
  // Runs of whitespace in a description become one space before the table escapes the cells, so a
  // line break shows as a space.
  return {
    lines: table(
      ['order', 'client', 'lawyer', 'type', 'description'],
      rows.map((row) => [row.id, row.client, row.lawyer, complaintTypeText(row.type, row.side), row.description.replace(/\s+/g, ' ')]),
    ),
    changed: false,
  };
}

export const ADMIN_COMMANDS: Record<string, AdminCommand> = {
  lawyers: { usage: 'lawyers', summary: 'list the lawyers waiting for activation', takesId: false, run: (db) => waitingLawyers(db) },
  activate: { usage: 'activate <user id>', summary: 'activate a lawyer', takesId: true, run: (db, id) => setActivation(db, id, true) },
  deactivate: {
    usage: 'deactivate <user id>',
    summary: 'deactivate a lawyer',
    takesId: true,
    run: (db, id) => setActivation(db, id, false),
  },
  complaints: { usage: 'complaints', summary: 'list the open complaints', takesId: false, run: (db) => complaints(db) },
  answer: {
    usage: 'answer <order id>',
    summary: `close a complaint as answered ("${ANSWERED_STATUS}")`,
    takesId: true,
    // An open complaint is the only starting point, so answering the same order twice is refused
    // the second time.
    run: (db, id) =>
      moveChat(db, id, [COMPLAINT_STATUS], ANSWERED_STATUS, (status) => `Order ${id} has no open complaint (its status is "${status}").`),
  },
  close: {
    usage: 'close <order id>',
    summary: `close a running consultation for its lawyer ("${CLOSED_BY_LAWYER_STATUS}")`,
    takesId: true,
    // The same list decides what can be closed and is quoted in the refusal, so the message keeps
    // in step with the rule.
    run: (db, id) =>
      moveChat(
        db,
        id,
        WRITABLE_STATUSES,
        CLOSED_BY_LAWYER_STATUS,
        (status) => `Order ${id} is "${status}"; only a running consultation (${WRITABLE_STATUSES.join(', ')}) can be closed.`,
      ),
  },
};
