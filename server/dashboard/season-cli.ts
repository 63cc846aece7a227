// `npm run seed:season`: a season of reports on the Dashboard of the service's database: the
// PostgreSQL database of DATABASE_URL, else the SQLite file in VAR_DIR. INSPECTORS, REPORTS and
// BOXES change its size; SEASON_PASSWORD is the inspectors' password.
import { resolve } from 'node:path';
import { openDatabase } from '../db';
import { seedSeason } from './season';

const root = resolve(import.meta.dirname, '..', '..');
const varDir = resolve(process.env.VAR_DIR ?? resolve(root, 'var'));
const url = process.env.DATABASE_URL;
const { sql } = await openDatabase(url ? { url } : { file: resolve(varDir, 'quintara.sqlite') }, {
  demo: process.env.DEMO_PASSWORD || 'demo1234',
  admin: process.env.ADMIN_PASSWORD || null,
});
const started = Date.now();
const made = await seedSeason(sql, {
  inspectors: Number(process.env.INSPECTORS) || undefined,
  reports: Number(process.env.REPORTS) || undefined,
  boxesPerReport: Number(process.env.BOXES) || undefined,
  password: process.env.SEASON_PASSWORD || undefined,
});
await sql.close();
console.log(
  `${made.reports} reports of ${made.inspectors} inspectors (inspector01…), ${made.boxes} boxes, in ${Math.round((Date.now() - started) / 1000)} s`,
);
if (!process.env.SEASON_PASSWORD) console.log('Set SEASON_PASSWORD to sign in as the inspectors.');
