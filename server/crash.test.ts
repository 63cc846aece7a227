// Killed mid-upload (kill -9), the service loses nothing it acknowledged, and its next start
// leaves no file that no row names.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, sampleReport } from './testing/service';

/**
 * Each round ends in one kill. The pause before it grows by 150 ms a round, so the three kills
 * come about 300, 450 and 600 ms after the uploaders start.
 */
const ROUNDS = 3;
const UPLOADERS = 4;

let dir: string;
let child: ChildProcess | null = null;
let photo: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quintara-crash-'));
  // A photo of some size, so that a kill often lands while one is being written.
  const noise = Buffer.alloc(640 * 480 * 3);
  // The product stays far below the safe integer limit, and the remainder (0 to 250) fits a byte.
  // Neighbouring bytes differ widely, so the JPEG cannot shrink to almost nothing.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  const jpeg = await sharp(noise, { raw: { width: 640, height: 480, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
});

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

async function startChild(): Promise<string> {
  const started = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'testing/crash-child.ts'), dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Set before the port is known, so that afterAll can still kill a process that started but
  // failed to listen.
  child = started;
  const port = await new Promise<number>((done, fail) => {
    // A chunk can end in the middle of the line, so the pattern is tried on all the text so far.
    // Once the promise has its port, further matches change nothing.
    let text = '';
    started.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = /\{"port":(\d+)\}/.exec(text);
      if (line) done(Number(line[1]));
    });
    // This listener also hears the later, intended kill. By then the promise is settled and the
    // rejection has no effect.
    started.once('exit', (code) => fail(new Error(`service ended with ${code} before it listened`)));
  });
  return `http://127.0.0.1:${port}`;
}

/**
 * Needs a running child. It resolves on the exit event, not on sending the signal, so the next
 * start never shares the directory with a process that is still alive.
 */
function killChild(): Promise<void> {
  const running = child!;
  child = null;
  return new Promise((done) => {
    running.once('exit', () => done());
    running.kill('SIGKILL');
  });
}

/**
 * Gives the parsed body whatever the HTTP status, so callers must check its status field. A
 * refused connection, a cut-off answer and a body that is not JSON all give null.
 */
async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetch(`${base}/ws/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  } catch {
    // Killed before it answered: nothing was acknowledged.
    return null;
  }
}

/**
 * One object shared by all uploaders of all rounds. Entries are added only after an "ok" answer,
 * so the database may hold more than this but must not hold less.
 */
interface Acknowledged {
  reports: Map<number, string>;
  photos: { reportId: number; name: string }[];
}

/** Sends reports and photos one after another until the service stops answering. */
async function uploader(base: string, pair: object, round: number, n: number, acked: Acknowledged) {
  for (let i = 0; ; i++) {
    // Round, uploader and counter make the id unique over the whole test: "1-2-0" is the first
    // report of uploader 2 in round 1.
    const recordId = `${round}-${n}-${i}`;
    const created = await post(base, 'report/create', { ...pair, report: sampleReport({ id: recordId }) });
    if (created?.status !== 'ok') return;
    const reportId = created.report_id as number;
    // Noted before the photos go out, so a report whose photos were cut off by the kill is still
    // required to exist.
    acked.reports.set(reportId, recordId);
    for (const name of ['photo_demo_100001.jpg', 'photo_demo_100002.jpg']) {
      const answer = await post(base, 'report/photo', {
        ...pair,
        report_id: reportId,
        photo_name: name,
        photo_data: photo,
      });
      if (answer?.status !== 'ok') return;
      acked.photos.push({ reportId, name });
    }
  }
}

describe('a service killed mid-upload', () => {
  it(`keeps everything it acknowledged, over ${ROUNDS} kills`, { timeout: 60_000 }, async () => {
    const acked: Acknowledged = { reports: new Map(), photos: [] };
    let base = await startChild();
    // The only sign-in. Its pair is used again after each restart, so the session has to outlive
    // the kills too.
    const login = await post(base, 'user/login', { username: 'demo', password: DEMO_PASSWORD });
    const pair = { userId: login!.userId, token: login!.token };

    for (let round = 0; round < ROUNDS; round++) {
      const uploads = Array.from({ length: UPLOADERS }, (_, n) => uploader(base, pair, round, n, acked));
      await new Promise((done) => setTimeout(done, 300 + round * 150));
      await killChild();
      // Uploaders return once a post gives null. Waiting for them means none of them is still
      // adding to acked when the next round starts.
      await Promise.all(uploads);
      base = await startChild();
    }
    // Answered at all after the last start.
    expect((await post(base, 'user/me', pair))?.status).toBe('ok');
    await killChild();

    // Guards against an idle run: with 3 rounds of 4 uploaders, at least 13 reports must have been
    // acknowledged.
    expect(acked.reports.size).toBeGreaterThan(ROUNDS * UPLOADERS);
    const db = new Database(join(dir, 'test.sqlite'), { readonly: true });
    try {
      const reports = new Map(
        (
          db.prepare('SELECT id, record_id, folder FROM reports').all() as {
            id: number;
            record_id: string;
            folder: string;
          }[]
        ).map((r) => [r.id, r]),
      );
      // Checked in one direction only: a row whose answer was lost in the kill is allowed.
      for (const [id, recordId] of acked.reports) expect(reports.get(id)?.record_id).toBe(recordId);
      const photos = db.prepare('SELECT report_id, photo_name, stored_name, bytes FROM photos').all() as {
        report_id: number;
        photo_name: string;
        stored_name: string;
        bytes: number;
      }[];
      const byName = new Map(photos.map((p) => [`${p.report_id}/${p.photo_name}`, p]));
      for (const { reportId, name } of acked.photos) {
        const row = byName.get(`${reportId}/${name}`);
        expect(row, `${reportId}/${name}`).toBeDefined();
        const file = join(dir, 'files', reports.get(reportId)!.folder, row!.stored_name);
        // A file cut short by the kill would exist but be smaller than its row says.
        expect(statSync(file).size).toBe(row!.bytes);
      }
      // The last start left only files that rows name: photos (the service made no copies or PDFs).
      const named = new Set(photos.map((p) => join(reports.get(p.report_id)!.folder, p.stored_name)));
      const root = join(dir, 'files');
      // Files lie one folder deep, and both sides are paths relative to root, so they can be
      // compared as strings.
      const onDisk = existsSync(root)
        ? readdirSync(root).flatMap((folder) => readdirSync(join(root, folder)).map((f) => join(folder, f)))
        : [];
      expect(onDisk.filter((f) => !named.has(f))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
