// What several instances of the service on one database share: sign-in counts, the mails waiting
// to be delivered, and the clean-up of what has expired.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, startTestService, type TestService } from './testing/service';

/**
 * In the order they were started, which the clean-up below relies on.
 */
const services: TestService[] = [];
const folders: string[] = [];
afterEach(async () => {
  // The later ones use the first one's database: closed first.
  for (const s of services.splice(0).reverse()) await s.close();
  // After the services are closed, since they may still write there. splice empties the list, so
  // the next test starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A file where an outbox folder should be: no mail can be written there until it goes. */
function blockedFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quintara-mails-'));
  folders.push(dir);
  const path = join(dir, 'outbox');
  // A plain file in the folder's place: creating the folder or writing a mail inside it fails
  // until the file is removed.
  writeFileSync(path, '');
  return path;
}

/**
 * Starts go through here so that afterEach closes the service even when a test fails halfway.
 */
async function start(overrides: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const s = await startTestService(overrides);
  services.push(s);
  return s;
}

/** Another instance of the service on the first one's database, with a folder of its own. */
const sameDatabase = (s: TestService) => ({
  databaseFile: s.database.databaseFile,
  databaseUrl: s.database.databaseUrl,
});

/**
 * A folder not made yet counts as no mails. A plain file at the path would make readdirSync throw,
 * so the blocked path is asked about only once its file is gone.
 */
const mails = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.eml')) : []);
/**
 * Counts the mails still in the shared table; a delivered one has left it.
 */
const waiting = async (s: TestService) => (await s.app.sql.all('SELECT id FROM outbox')).length;

describe('instances on one database', { timeout: 20_000 }, () => {
  it('count sign-in attempts together: past the limit, both refuse', async () => {
    const signInLimit = { max: 4, timeWindow: 60_000 };
    const a = await start({ signInLimit });
    const b = await start({ ...sameDatabase(a), signInLimit });
    // Each instance sees only two of the four wrong tries, so counts kept apart would never reach
    // the limit.
    for (const s of [a, b, a, b]) {
      expect((await s.post('user/login', { username: 'demo', password: 'wrong' })).answer.code).toBe(-5);
    }
    // The right password is refused as well, on both instances: the limit comes before the answer
    // about the password.
    for (const s of [a, b]) {
      const { http, answer } = await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
      expect([http, answer.code]).toEqual([429, -10]);
    }
  });

  it('keep a reset mail that cannot be delivered, and the next try on any of them delivers it', async () => {
    // Both instances read this one variable through now, so raising it moves time for the two
    // together. Months count from 0: this is January.
    let clock = Date.UTC(2027, 0, 15, 8);
    const now = () => clock;
    const broken = await start({ outboxDir: blockedFolder(), now });
    const { answer } = await broken.post('user/forgotpass', {
      username: 'demo',
      email: 'demo@quintara.example',
    });
    // The request succeeds although the mail could not be written; the mail stays in the table for
    // a later try.
    expect(answer.status).toBe('ok');
    expect(await waiting(broken)).toBe(1);

    const other = await start({ ...sameDatabase(broken), now });
    // Not before its next try, half a minute after the first.
    await other.app.drainOutbox();
    expect(mails(join(other.dir, 'outbox'))).toEqual([]);
    // Exactly the wait after a first failure, so the same call that delivered nothing a moment ago
    // now delivers.
    clock += 30_000;
    await other.app.drainOutbox();
    const [mail] = mails(join(other.dir, 'outbox'));
    const text = readFileSync(join(other.dir, 'outbox', mail), 'utf8');
    expect(text).toContain('To: demo@quintara.example');
    // Without a link in the mail, the empty string makes new URL throw and the test fails here.
    const link = new URL(/http\S+\/reset\/\S+/.exec(text)?.[0] ?? '');
    expect((await broken.app.inject({ method: 'GET', url: link.pathname })).statusCode).toBe(200);
    // A try of the link's form is counted under the route and the address, never its token.
    const form = await broken.app.inject({
      method: 'POST',
      url: link.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=one-password&password2=another',
    });
    expect(form.body).toContain('The passwords must match.');
    // The whole table is compared, so a key holding the token would show up as a difference.
    expect(await broken.app.sql.all('SELECT key FROM rate_counts ORDER BY key')).toEqual([
      { key: 'POST /reset/:token 127.0.0.1' },
      { key: 'POST /ws/user/forgotpass 127.0.0.1' },
    ]);
    expect(await waiting(broken)).toBe(0);
    // A further drain must not send the mail twice: the folder still holds one.
    await broken.app.drainOutbox();
    expect(mails(join(other.dir, 'outbox'))).toHaveLength(1);
  });
});

describe('the service on its own', () => {
  it('tries a mail again by itself once its folder can be written', { timeout: 30_000 }, async () => {
    let clock = Date.UTC(2027, 0, 15, 8);
    const outboxDir = blockedFolder();
    // The drain timer runs in real time, every 20 ms, while the time a mail is due follows the
    // test's clock. Tries therefore wait until the clock is moved below.
    const s = await start({ outboxDir, now: () => clock, settings: { outboxDrain: 20 } });
    await s.post('user/forgotpass', { username: 'demo', email: 'demo@quintara.example' });
    expect(await waiting(s)).toBe(1);
    rmSync(outboxDir);
    // Past any wait a failed mail is given, however many tries failed meanwhile.
    clock += 60 * 60_000 + 1;
    // Polls until the service's own timer has written the mail; the test never calls drainOutbox
    // itself.
    await vi.waitFor(() => expect(mails(outboxDir)).toHaveLength(1), { timeout: 15_000 });
    expect(await waiting(s)).toBe(0);
  });

  it('removes sessions unused too long and reset links past their end, and keeps the others', async () => {
    const hour = 60 * 60 * 1000;
    let clock = Date.UTC(2027, 0, 15, 8);
    const tokenIdle = 10 * hour;
    const s = await start({ now: () => clock, settings: { tokenIdle } });
    const signIn = async (uuid: string) =>
      (await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD, uuid })).answer;
    // A table name cannot be a bound parameter, so it goes into the text; callers here pass fixed
    // names.
    const count = async (table: string) =>
      ((await s.app.sql.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
    const old = await signIn('old-phone');
    await s.post('user/forgotpass', { username: 'demo', email: 'demo@quintara.example' });
    // Nine hours on, the old session is one hour short of its ten and stays, while the reset link,
    // good for one hour by default, is removed. Hence two tokens and no resets.
    clock += tokenIdle - hour;
    const recent = await signIn('new-phone');
    await s.app.runCleanup();
    expect([await count('tokens'), await count('password_resets')]).toEqual([2, 0]);

    // Now the old session has been idle for eleven hours and goes; the recent one, idle for two,
    // stays.
    clock += 2 * hour;
    await s.app.runCleanup();
    expect(await count('tokens')).toBe(1);
    expect((await s.post('user/me', { userId: recent.userId, token: recent.token })).answer.status).toBe(
      'ok',
    );
    expect((await s.post('user/me', { userId: old.userId, token: old.token })).answer.code).toBe(-8);
  });
});
