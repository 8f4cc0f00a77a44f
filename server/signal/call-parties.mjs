// Who may signal whom: the two sides of a running voice consultation, as the database has them.
// The signalling server runs in a thread of its own, which cannot use the main thread's database
// handle; it opens the database file once more, read-only. In WAL mode a reader neither waits for
// the main thread's writes nor holds them up, and each question sees the last committed state, so
// a consultation that ends stops its calls' signals at once, with no cache to go stale and no
// round trip through the main thread for every candidate.
import Database from 'better-sqlite3';

/**
 * @param {string} file the backend's database
 * @param {{ runningStatus: string, callPlanType: string }} rule the consultation's status and its plan's type while its sides may call
 * @returns {{ mayReach(from: number, to: number): boolean, close(): void }}
 */
export function openCallParties(file, { runningStatus, callPlanType }) {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2000 });
  const shared = db
    .prepare(
      `SELECT 1 FROM chats JOIN pricings ON pricings.id = chats.pricing
       WHERE chats.status = ? AND pricings.type = ?
         AND ((chats.user = ? AND chats.lawyer = ?) OR (chats.user = ? AND chats.lawyer = ?))
       LIMIT 1`,
    )
    .pluck();
  return {
    mayReach(from, to) {
      if (from === to) return false;
      return shared.get(runningStatus, callPlanType, from, to, to, from) !== undefined;
    },
    close() {
      db.close();
    },
  };
}
