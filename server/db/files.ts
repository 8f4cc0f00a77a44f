import type { DB } from './schema';

export interface FileRecord {
  id: number;
  url: string;
  name: string;
  mime: string;
  size: number;
  owner_id: number | null;
}

/** How a media field travels in every reply. */
export interface MediaJson {
  id: number;
  url: string;
}

export class Files {
  constructor(private readonly db: DB) {}

  byId(id: number): FileRecord | undefined {
    return this.db.prepare('SELECT id, url, name, mime, size, owner_id FROM files WHERE id = ?').get(id) as FileRecord | undefined;
  }

  media(id: number | null | undefined): MediaJson | null {
    if (id === null || id === undefined) return null;
    const row = this.db.prepare('SELECT id, url FROM files WHERE id = ?').get(id) as MediaJson | undefined;
    return row ? { id: row.id, url: row.url } : null;
  }

  /**
   * A file may be attached to a record by whoever uploaded it, or by anyone when it was uploaded
   * before sign-in (the registration screens upload without a token).
   */
  usableBy(id: number, userId: number | null): boolean {
    const row = this.byId(id);
    return row !== undefined && (row.owner_id === null || row.owner_id === userId);
  }

  insert(file: Omit<FileRecord, 'id'>): number {
    const result = this.db
      .prepare('INSERT INTO files (url, name, mime, size, owner_id) VALUES (?, ?, ?, ?, ?)')
      .run(file.url, file.name, file.mime, file.size, file.owner_id);
    return Number(result.lastInsertRowid);
  }
}
