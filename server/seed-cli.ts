// `npm run seed`: throws the dev data away and seeds it afresh. Stop the running server first:
// it would go on writing to the database file that this removes.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from './db/schema';
import { DATABASE_FILE, UPLOADS_FOLDER } from './db/data-folder';
import { DEMO_ACCOUNTS, resetDataDir, seedDatabase } from './seed/seed';

const dataDir = resolve(process.env.ZORVEL_DATA_DIR || '.data');
resetDataDir(dataDir);
mkdirSync(dataDir, { recursive: true });
const db = openDatabase(join(dataDir, DATABASE_FILE));
try {
  await seedDatabase(db, join(dataDir, UPLOADS_FOLDER));
} finally {
  db.close();
}
console.log(`Seeded ${dataDir} afresh. Earlier session tokens are no longer valid.\n\nDemo accounts (phone / password):`);
for (const account of DEMO_ACCOUNTS) console.log(`  ${account.label.padEnd(28)} ${account.phone}  /  ${account.password}`);
