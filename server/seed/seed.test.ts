/*
 * Starts the whole backend on a temporary data folder and checks what seeding left there, partly
 * by reading the database and partly over HTTP. The tests share that folder and run in order: the
 * first start fills it, later starts find the data in place, and the last test resets it to get a
 * fresh seed. Each backend is closed before another opens the same folder. A token from the login
 * helper is reused across restarts, which shows whether a session outlived them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '../app';
import { DEMO_ACCOUNTS, resetDataDir } from './seed';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorvel-seed-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function login(url: string, phone: string, password: string): Promise<string> {
  const reply = (await (
    await fetch(`${url}/auth/local/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: phone, password }),
    })
  ).json()) as { jwt: string };
  return reply.jwt;
}

/**
 * Counts the fields of the first record found for the demo client, as a measure of how much the
 * token lets its holder see. An empty list counts as 0, so it cannot pass for a record with a
 * single field.
 */
async function ownRecord(url: string, token: string): Promise<number> {
  const response = await fetch(`${url}/users?username=${DEMO_ACCOUNTS[0].phone}`, { headers: { authorization: `Bearer ${token}` } });
  const list = (await response.json()) as Record<string, unknown>[];
  return Object.keys(list[0] ?? {}).length;
}

describe('seed', () => {
  it('seeds the orders of the demo client in several statuses, with text and image messages', async () => {
    const backend = await createBackend({ dataDir, mode: 'test' });
    try {
      // One row per chat, in id order. The left joins keep a chat without messages: its
      // COUNT(l.id) is 0, but SUM runs over a single row of nulls and gives null. In the first
      // chat, four linked messages with one image among them give links 4 and images 1.
      const orders = backend.db
        .prepare(
          `SELECT c.status, c.lawyer IS NOT NULL AS hasLawyer, COUNT(l.id) AS links, SUM(m.contentType = 'image') AS images
           FROM chats c LEFT JOIN chats_components l ON l.chat_id = c.id LEFT JOIN components_chat_engine_chat_engines m ON m.id = l.component_id
           GROUP BY c.id ORDER BY c.id`,
        )
        .all();
      expect(orders).toEqual([
        { status: 'newPaid', hasLawyer: 1, links: 4, images: 1 },
        { status: 'DoneAndClosedByLawyer', hasLawyer: 1, links: 2, images: 0 },
        { status: 'newFree', hasLawyer: 0, links: 1, images: 0 },
        { status: 'WaitingForPayment', hasLawyer: 0, links: 0, images: null },
      ]);
      const image = backend.db
        .prepare("SELECT content, media FROM components_chat_engine_chat_engines WHERE contentType = 'image'")
        .get() as {
        content: string;
      };
      // The stored content is a path on this server, so the backend's own address goes in front.
      const served = await fetch(backend.url + image.content);
      expect(served.headers.get('content-type')).toBe('image/png');
      // The running consultation counts down as one a lawyer has just taken.
      expect(backend.db.prepare('SELECT c.status, t.timeLeft FROM timers t JOIN chats c ON c.id = t.chat_id').all()).toEqual([
        { status: 'newPaid', timeLeft: 'الوقت المتبقي: 25 دقيقة' },
      ]);
      expect(backend.timers.timeLeftOf(1)).toBe('الوقت المتبقي: 25 دقيقة');
    } finally {
      await backend.close();
    }
  });

  it("names every seeded picture as uploads are named, the lawyers' documents owned by their lawyer", async () => {
    const backend = await createBackend({ dataDir, mode: 'test' });
    try {
      const files = backend.db.prepare('SELECT url, owner_id FROM files').all() as { url: string; owner_id: number | null }[];
      // Without a minimum, the name check below would also pass on an empty table.
      expect(files.length).toBeGreaterThan(10);
      expect(files.filter((file) => !/^\/uploads\/[0-9a-f]{32}\.(svg|png)$/.test(file.url))).toEqual([]);
      // A lawyer with two different pictures yields two rows, one for each file matched by the IN.
      const documents = backend.db
        .prepare(
          'SELECT l.user_id AS lawyer, f.owner_id AS owner FROM lawyer_info l JOIN files f ON f.id IN (l.nationalIDPic, l.lawyerLawIDpic)',
        )
        .all() as { lawyer: number; owner: number }[];
      // The exact count matters because `every` is true for an empty list.
      expect(documents).toHaveLength(6);
      expect(documents.every((document) => document.owner === document.lawyer)).toBe(true);
    } finally {
      await backend.close();
    }
  });

  it('keeps data and sessions over a restart, and a reset ends both', async () => {
    let backend = await createBackend({ dataDir, mode: 'test' });
    const client = DEMO_ACCOUNTS[0];
    const token = await login(backend.url, client.phone, client.password);
    // Differs from the seeded city, so finding it after the restart proves that the start did not
    // seed over existing data.
    backend.db.prepare("UPDATE users SET city = 'تبوك' WHERE username = ?").run(client.phone);
    await backend.close();

    backend = await createBackend({ dataDir, mode: 'test' });
    expect(backend.db.prepare('SELECT city FROM users WHERE username = ?').get(client.phone)).toEqual({ city: 'تبوك' });
    expect(await ownRecord(backend.url, token)).toBeGreaterThan(1);
    await backend.close();

    // Runs between two backends, while none has the database open.
    resetDataDir(dataDir);
    backend = await createBackend({ dataDir, mode: 'test' });
    try {
      expect(backend.db.prepare('SELECT city FROM users WHERE username = ?').get(client.phone)).toEqual({ city: 'الرياض' });
      // Exactly 1: the record is still found, but the token from before the reset no longer opens
      // its other fields.
      expect(await ownRecord(backend.url, token)).toBe(1);
    } finally {
      await backend.close();
    }
  });
});
