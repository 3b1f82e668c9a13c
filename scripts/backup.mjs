// npm run backup -- <file>: a consistent copy of the SQLite store while the server runs, through
// SQLite's online backup (pages copied in steps, writers never blocked for long). The store is
// the one of ORBELLE_DATA_DIR (./data by default). The picture folder (<data>/images) and the
// keys (<data>/token-key, <data>/vapid-keys.json) are plain files: copy them beside it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const dataDir = resolve(process.env.ORBELLE_DATA_DIR?.trim() || './data');
const source = join(dataDir, 'orbelle.sqlite');
const target = process.argv[2];
if (!target) {
  console.error('Name the copy to make: npm run backup -- /backups/orbelle-2026-12-25.sqlite');
  process.exit(2);
}
if (!existsSync(source)) {
  console.error(`There is no store at ${source} (ORBELLE_DATA_DIR). With PostgreSQL, back up with pg_dump instead.`);
  process.exit(1);
}
if (existsSync(target)) {
  console.error(`${target} is there already: name a new file.`);
  process.exit(1);
}
const db = new Database(source, { readonly: true, fileMustExist: true });
try {
  await db.backup(target, {
    progress: ({ totalPages, remainingPages }) => {
      process.stdout.write(`\r${totalPages - remainingPages} of ${totalPages} pages`);
      return 256;
    },
  });
  process.stdout.write('\n');
  console.log(`The store is copied to ${resolve(target)}.`);
} finally {
  db.close();
}
