// npm run backup -- <file>: copies the server's SQLite database (KINFOLD_DB) to <file>, safely
// while the server runs. A PostgreSQL database is backed up with pg_dump instead.
import { backupSqlite } from '../server/backup';
import { sqlitePathOf } from '../server/config';

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run backup -- <file>');
  process.exit(2);
}
if (process.env.KINFOLD_DATABASE_URL) {
  console.error('backup: KINFOLD_DATABASE_URL is set; back up PostgreSQL with pg_dump (see docs/operations.md)');
  process.exit(2);
}
const source = sqlitePathOf();
try {
  await backupSqlite(source, target);
  console.log(`backup: ${source} copied to ${target}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
