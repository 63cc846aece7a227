// Passwords: hashed at today's cost, older hashes taken and made anew at the next sign-in, and
// the administrator's password long enough, with a change of it ending the old sessions.
import { testDatabase } from './testing/database';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEFAULT_SETTINGS } from './settings';
import { hashPassword, hashPasswordSync, verifyPassword } from './security';
import { DEMO_PASSWORD, startTestService, TEST_PASSWORD_COST, type TestService } from './testing/service';

/**
 * What each test has to undo, run last in, first out, so a thing goes before what it was built on.
 * Taking the entries out with splice leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(overrides: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const s = await startTestService(overrides);
  // Reached only once the service has started; a start that is refused leaves nothing to close.
  cleanups.push(() => s.close());
  return s;
}

/**
 * Read from the table itself, to see whether a sign-in has rewritten the hash.
 */
const storedHash = async (s: TestService, username: string) =>
  (
    (await s.app.sql.get('SELECT password_hash AS h FROM users WHERE username = ?', [username])) as {
      h: string;
    }
  ).h;

describe('password hashes', () => {
  // Three hashes at the real cost: well under a second each on a quiet machine, seconds on a busy one.
  it('are made at scrypt N = 2^17, r = 8, p = 1 unless a test says less', { timeout: 30_000 }, async () => {
    expect(DEFAULT_SETTINGS.passwordCost).toBe(2 ** 17);
    const hash = await hashPassword('correct horse battery');
    // 131072 is 2^17. The hash carries its cost in front, so hashes of different costs can stand
    // side by side.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('correct horse battery', hash)).toBe(true);
    expect(await verifyPassword('correct horse batterY', hash)).toBe(false);
  });

  it('of a lower cost still sign in, and are made anew at the cost of today', async () => {
    // Today's cost is set to twice that of the hash stored below, which makes that hash an older
    // one.
    const s = await service({ settings: { passwordCost: 2 * TEST_PASSWORD_COST } });
    const old = hashPasswordSync(DEMO_PASSWORD, TEST_PASSWORD_COST);
    await s.app.sql.run("UPDATE users SET password_hash = ? WHERE username = 'demo'", [old]);

    expect((await s.post('user/login', { username: 'demo', password: 'wrong-password' })).answer.code).toBe(
      -5,
    );
    // A failed sign-in must leave the hash alone: making it anew from the wrong password would
    // lock the user out.
    expect(await storedHash(s, 'demo')).toBe(old);
    expect((await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD })).answer.status).toBe(
      'ok',
    );
    // The doubled cost shows that the successful sign-in replaced the hash; signing in once more
    // then shows that the new one still fits the same password.
    expect(await storedHash(s, 'demo')).toMatch(new RegExp(`^scrypt\\$${2 * TEST_PASSWORD_COST}\\$8\\$1\\$`));
    expect((await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD })).answer.status).toBe(
      'ok',
    );
  });

  it('refuses a stored hash whose cost no check should pay', async () => {
    // Only the cost is rewritten, to 2^30; the rest of the hash stays genuine. With r = 8, scrypt
    // would need 128 × 2^30 × 8 bytes, a tebibyte, so the check has to answer false without
    // computing it.
    const huge = hashPasswordSync(DEMO_PASSWORD, TEST_PASSWORD_COST).replace(
      /^scrypt\$\d+/,
      'scrypt$1073741824',
    );
    expect(await verifyPassword(DEMO_PASSWORD, huge)).toBe(false);
  });
});

describe('the administrator password', () => {
  // The limit counts characters, not bytes: the eleven Chinese characters take 33 bytes in UTF-8
  // and are still refused, while exactly twelve are enough in either script.
  it.each([
    ['eleven characters', 'abcdefghijk', false],
    ['twelve characters', 'abcdefghijkl', true],
    ['twelve characters outside ASCII', '密码密码密码密码密码密码', true],
    ['eleven characters of many bytes', '密码密码密码密码密码密', false],
  ])('with %s is %s', async (_what, password, accepted) => {
    // Kept as a promise, not awaited here, so that the same call can be expected to succeed or to
    // fail.
    const started = service({ adminPassword: password });
    if (accepted) await expect(started).resolves.toBeTruthy();
    else await expect(started).rejects.toThrow(/ADMIN_PASSWORD must have at least 12 characters/);
  });

  it('keeps the service from starting when too short, and says why', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quintara-main-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A process of its own, since the exit code and the error output are what is tested. Should
    // the service start after all, the timeout ends it and the status is null instead of 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, ADMIN_PASSWORD: 'short', VAR_DIR: dir, PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('ADMIN_PASSWORD must have at least 12 characters');
  });

  // Three starts, each hashing its passwords at the real cost.
  it(
    'ends the administrator sessions when it changes between starts, and only then',
    { timeout: 30_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quintara-admin-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      // Made once and handed to each start below, so users and sessions outlast the restarts.
      const database = await testDatabase(dir);
      const start = (adminPassword: string) =>
        buildServer({
          ...database,
          varDir: dir,
          demoPassword: DEMO_PASSWORD,
          adminPassword,
          settings: { passwordCost: TEST_PASSWORD_COST },
        });
      // Goes through inject, so no port is opened. Success shows in "status" and a refusal in
      // "code", hence the optional fields.
      const post = async (app: Awaited<ReturnType<typeof start>>, path: string, body: unknown) =>
        (await app.inject({ method: 'POST', url: `/ws/${path}`, payload: body as object })).json() as {
          status: string;
          code?: number;
          userId?: string;
          token?: string;
        };

      let app = await start('first-admin-password');
      // Both users sign in before the first restart; their tokens are the ones tried after each
      // later start.
      const admin = await post(app, 'user/login', { username: 'admin', password: 'first-admin-password' });
      const demo = await post(app, 'user/login', { username: 'demo', password: DEMO_PASSWORD });
      const pair = (a: typeof admin) => ({ userId: a.userId, token: a.token });
      await app.close();

      // Same password again: the administrator's token still works, so a restart alone ends no
      // session.
      app = await start('first-admin-password');
      expect((await post(app, 'user/me', pair(admin))).status).toBe('ok');
      await app.close();

      app = await start('second-admin-password');
      // The new password ends the administrator's session, while the demo user's token, just as
      // old, goes on working.
      expect((await post(app, 'user/me', pair(admin))).code).toBe(-8);
      expect((await post(app, 'user/me', pair(demo))).status).toBe('ok');
      // The old password must stop working along with the old sessions, and the new one must be in
      // force from this start on.
      expect(
        (await post(app, 'user/login', { username: 'admin', password: 'first-admin-password' })).code,
      ).toBe(-5);
      expect(
        (await post(app, 'user/login', { username: 'admin', password: 'second-admin-password' })).status,
      ).toBe('ok');
      // Apps made by start are not in the cleanup list, so each is closed by hand, before the next
      // start on the same database and before the folder is removed.
      await app.close();
    },
  );
});
