import { randomInt } from 'node:crypto';
import type { DB } from './schema';

/** An upload made before sign-in can be named by a registration for this long. */
export const ANONYMOUS_UPLOAD_GRANT_MS = 60 * 60 * 1000;
/** An upload that no record names is removed after a day. */
export const PENDING_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
// Upload ids are drawn at random (within GraphQL's Int), so that the id handed to the uploader is
// the only way to name an upload made before sign-in: walking ids finds nothing.
const UPLOAD_ID_MIN = 1_000_000_000;
const UPLOAD_ID_MAX = 2_147_483_647;

export interface FileRecord {
  id: number;
  url: string;
  name: string;
  mime: string;
  size: number;
  owner_id: number | null;
  /** 1 while no record names the upload. */
  pending: number;
  /** When the upload arrived (ms); 0 for files the server made itself. */
  uploaded_at: number;
}

/** How a media field travels in every reply. */
export interface MediaJson {
  id: number;
  url: string;
}

export class Files {
  constructor(private readonly db: DB) {}

  byId(id: number): FileRecord | undefined {
    return this.db.prepare('SELECT id, url, name, mime, size, owner_id, pending, uploaded_at FROM files WHERE id = ?').get(id) as
      FileRecord | undefined;
  }

  media(id: number | null | undefined): MediaJson | null {
    if (id === null || id === undefined) return null;
    const row = this.db.prepare('SELECT id, url FROM files WHERE id = ?').get(id) as MediaJson | undefined;
    return row ? { id: row.id, url: row.url } : null;
  }

  /**
   * A signed-in user may attach only their own uploads. A registration (no user yet, `userId`
   * null) may name an upload made before sign-in that no account has taken, while its grant lasts.
   */
  usableBy(id: number, userId: number | null, now = Date.now()): boolean {
    const row = this.byId(id);
    if (!row) return false;
    if (userId !== null) return row.owner_id === userId;
    return row.owner_id === null && row.pending === 1 && now - row.uploaded_at <= ANONYMOUS_UPLOAD_GRANT_MS;
  }

  /** Gives the new account the uploads its registration named; false if one was taken meanwhile. */
  claim(ids: readonly number[], userId: number): boolean {
    const unique = [...new Set(ids)];
    const take = this.db.prepare('UPDATE files SET owner_id = ?, pending = 0 WHERE id = ? AND owner_id IS NULL AND pending = 1');
    return unique.every((id) => take.run(userId, id).changes === 1);
  }

  /** Marks uploads as named by a record, so that the sweep keeps them. */
  attached(ids: readonly number[]): void {
    const mark = this.db.prepare('UPDATE files SET pending = 0 WHERE id = ?');
    for (const id of ids) mark.run(id);
  }

  /** Files the server made itself (seed pictures); they are named by their records from the start. */
  insert(file: Omit<FileRecord, 'id' | 'pending' | 'uploaded_at'>): number {
    const result = this.db
      .prepare('INSERT INTO files (url, name, mime, size, owner_id) VALUES (?, ?, ?, ?, ?)')
      .run(file.url, file.name, file.mime, file.size, file.owner_id);
    return Number(result.lastInsertRowid);
  }

  /** An upload: a random id, pending until a record names it. */
  insertUpload(file: Omit<FileRecord, 'id' | 'pending' | 'uploaded_at'>, now = Date.now()): number {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO files (id, url, name, mime, size, owner_id, pending, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
    );
    for (let attempt = 0; attempt < 20; attempt++) {
      const id = randomInt(UPLOAD_ID_MIN, UPLOAD_ID_MAX);
      if (insert.run(id, file.url, file.name, file.mime, file.size, file.owner_id, now).changes === 1) return id;
    }
    throw new Error('no free upload id');
  }

  /** Removes the rows of uploads no record has named for a day, and answers their urls. */
  sweepPending(now = Date.now()): string[] {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          `SELECT id, url FROM files f WHERE pending = 1 AND uploaded_at < ?
           AND NOT EXISTS (SELECT 1 FROM lawyer_info l WHERE f.id IN (l.nationalIDPic, l.lawyerLawIDpic, l.avatar))
           AND NOT EXISTS (SELECT 1 FROM components_chat_engine_chat_engines m WHERE m.media = f.id)`,
        )
        .all(now - PENDING_UPLOAD_LIFETIME_MS) as { id: number; url: string }[];
      const remove = this.db.prepare('DELETE FROM files WHERE id = ?');
      for (const row of rows) remove.run(row.id);
      return rows.map((row) => row.url);
    })();
  }
}
