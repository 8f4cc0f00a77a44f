/*
 * Checks who may use an upload, who may claim it and when it is swept. `setup` gives each case its
 * own in-memory database, so no rows carry over between cases. The current time is handed to
 * `Files` as an argument, which lets the cases cross a time limit by adding milliseconds instead
 * of waiting.
 */
import { describe, expect, it } from 'vitest';
import { ANONYMOUS_UPLOAD_GRANT_MS, Files, PENDING_UPLOAD_LIFETIME_MS } from './files';
import { openDatabase } from './schema';

const NOW = 1_800_000_000_000;
/**
 * Without an owner the picture stands for an upload made before sign-in.
 */
const picture = (url: string, owner_id: number | null = null) => ({ url, name: 'p.png', mime: 'image/png', size: 1, owner_id });

function setup() {
  const db = openDatabase(':memory:');
  const user = Number(
    db.prepare("INSERT INTO users (username, email, password_hash) VALUES ('0550000001', 'a@x.test', 'x')").run().lastInsertRowid,
  );
  return { db, files: new Files(db), user };
}

describe('uploads', () => {
  it('are named, before sign-in, only by a registration and only while their grant lasts', () => {
    const { files, user } = setup();
    const anonymous = files.insertUpload(picture('/uploads/a.png'), NOW);
    const owned = files.insertUpload(picture('/uploads/b.png', user), NOW);
    // The four results pair up: the ownerless upload works without a user and fails with one, and
    // the owned upload does the reverse.
    expect([
      files.usableBy(anonymous, null, NOW),
      files.usableBy(anonymous, user, NOW),
      files.usableBy(owned, user, NOW),
      files.usableBy(owned, null, NOW),
    ]).toEqual([true, false, true, false]);
    // One millisecond past the grant; the exact limit itself is not tested.
    expect(files.usableBy(anonymous, null, NOW + ANONYMOUS_UPLOAD_GRANT_MS + 1)).toBe(false);
  });

  it('go to the first registration that claims them, never to a second', () => {
    const { db, files, user } = setup();
    const other = Number(
      db.prepare("INSERT INTO users (username, email, password_hash) VALUES ('0550000002', 'b@x.test', 'x')").run().lastInsertRowid,
    );
    const ids = [files.insertUpload(picture('/uploads/a.png'), NOW), files.insertUpload(picture('/uploads/b.png'), NOW)];
    expect(files.claim(ids, user)).toBe(true);
    expect(files.claim(ids, other)).toBe(false);
    // The refused second claim must also leave the first owner in place, which the return value
    // alone would not show.
    expect(ids.map((id) => files.byId(id)?.owner_id)).toEqual([user, user]);
  });

  it('that no record named for a day are swept, the others kept', () => {
    const { db, files, user } = setup();
    const forgotten = files.insertUpload(picture('/uploads/forgotten.png'), NOW);
    const claimed = files.insertUpload(picture('/uploads/claimed.png'), NOW);
    const inUse = files.insertUpload(picture('/uploads/in-use.png', user), NOW);
    // Uploaded one full lifetime later, so it is 1 ms old at the sweep, while the three before it
    // are just over the limit.
    const recent = files.insertUpload(picture('/uploads/recent.png'), NOW + PENDING_UPLOAD_LIFETIME_MS);
    // Stored through `insert`, without an upload time, and expected to survive the sweep although
    // nobody owns it.
    const seeded = files.insert(picture('/uploads/seed.png'));
    files.claim([claimed], user);
    // Naming the picture as an avatar is what puts it in use; it is never claimed.
    db.prepare('INSERT INTO lawyer_info (user_id, avatar) VALUES (?, ?)').run(user, inUse);
    expect(files.sweepPending(NOW + PENDING_UPLOAD_LIFETIME_MS + 1)).toEqual(['/uploads/forgotten.png']);
    expect([forgotten, claimed, inUse, recent, seeded].map((id) => files.byId(id) !== undefined)).toEqual([false, true, true, true, true]);
  });

  it('get ids that do not follow each other', () => {
    const { files } = setup();
    const ids = Array.from({ length: 5 }, (_, i) => files.insertUpload(picture(`/uploads/${i}.png`), NOW));
    // `slice(1)` shifts the index by one, so `ids[i]` is the id before `id`; five ids give four
    // steps.
    const steps = ids.slice(1).map((id, i) => Math.abs(id - ids[i]));
    // Plain counting would make the steps 1 and fail here.
    expect(steps.every((step) => step > 1)).toBe(true);
  });
});
