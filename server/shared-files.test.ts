// Two instances on one PostgreSQL database keep the files of reports there: what one stores the
// other prints and serves, and neither keeps a file of a report on its own disk.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPostgres, type TestPostgres } from './testing/postgres-server';
import {
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  PNG_DATA_URL,
  sampleReport,
  startTestService,
  type TestService,
} from './testing/service';

let postgres: TestPostgres;
let one: TestService;
let other: TestService;

beforeAll(async () => {
  postgres = await testPostgres();
  const databaseUrl = await postgres.createDatabase();
  one = await startTestService({ databaseUrl });
  other = await startTestService({ databaseUrl });
}, 60_000);

afterAll(async () => {
  await one?.close();
  await other?.close();
  await postgres?.stop();
});

/** Every file under a service's data folder. */
const onDisk = (s: TestService) =>
  readdirSync(s.dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(s.dir, join(e.parentPath, e.name)))
    .sort();

describe('instances sharing a database', () => {
  it('print and serve the files one another stored, keeping none on their own disks', async () => {
    const login = await one.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
    const pair = { userId: login.answer.userId as string, token: login.answer.token as string };
    const report = sampleReport({ photos: [{ path: 'a.jpg' }], boxes: [], signaturePath: 'b.png' });
    const reportId = (await one.post('report/create', { ...pair, report })).answer.report_id as number;
    for (const [name, data] of [
      ['a.jpg', JPEG_DATA_URL],
      ['b.png', PNG_DATA_URL],
    ]) {
      const { answer } = await one.post('report/photo', {
        ...pair,
        report_id: reportId,
        photo_name: name,
        photo_data: data,
      });
      expect(answer.status).toBe('ok');
    }
    expect(one.app.files.kind).toBe('postgres');

    // The other instance reads the pictures the first one took in.
    const made = await other.post('report/pdf', { ...pair, report_id: reportId, sendToTallyra: false });
    expect(made.answer.status).toBe('ok');
    expect(other.renderer.calls[0].read['a.jpg']).toBeGreaterThan(0);
    expect(other.renderer.calls[0].read['b.png']).toBeGreaterThan(0);

    // And the first serves the PDF the other made.
    const url = new URL((made.answer.urls as Record<string, string>).es);
    const served = await one.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.body).toContain('% es');

    // Only each instance's own key is on its disk; uploads and renderings left nothing behind.
    for (const s of [one, other]) expect(onDisk(s)).toEqual(['proof-key.pem']);
  });
});
