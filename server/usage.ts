// Prints what each user keeps on the service: `npm run usage` (VAR_DIR as for the service). Reads
// the database without writing, so it may run beside the service.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Blobs } from './blobs/index';
import { LocalBlobs } from './blobs/local';
import { PostgresBlobs } from './blobs/postgres';
import { settingsFromEnv } from './settings';
import { postgresSql, sqliteSql, type Sql } from './sql/index';
import { usageByUser, type UserUse } from './storage';

const MB = 1024 * 1024;
const mb = (bytes: number) => (bytes / MB).toFixed(1);

/** The table the command prints, one line per user. */
export function usageTable(uses: UserUse[], limit: number): string {
  const head = [
    'user',
    'reports',
    'photos',
    'photos MB',
    'copies+PDFs MB',
    'records MB',
    'total MB',
    'of limit',
  ];
  const rows = uses.map((u) => [
    u.username,
    String(u.reports),
    String(u.photos),
    mb(u.photoBytes),
    mb(u.derivedBytes),
    mb(u.bodyBytes),
    mb(u.total),
    `${((u.total / limit) * 100).toFixed(1)}%`,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const varDir = resolve(process.env.VAR_DIR ?? resolve(import.meta.dirname, '..', 'var'));
  let sql: Sql;
  let files: Blobs;
  if (process.env.DATABASE_URL) {
    sql = postgresSql(process.env.DATABASE_URL, { max: 1 });
    files = new PostgresBlobs(sql);
  } else {
    // The service's database, or the file named after the command.
    const file = resolve(process.argv[2] ?? resolve(varDir, 'quintara.sqlite'));
    if (!existsSync(file)) {
      console.error(`no database at ${file}: set VAR_DIR to the service's data folder`);
      process.exit(1);
    }
    sql = sqliteSql(new Database(file, { readonly: true, fileMustExist: true }));
    files = new LocalBlobs(resolve(varDir, 'files'));
  }
  const limit = settingsFromEnv(process.env).limits.storagePerUser;
  console.log(usageTable(await usageByUser(sql, files), limit));
  console.log(`\nlimit per user: ${mb(limit)} MB (LIMIT_STORAGE_MB)`);
  await sql.close();
}
