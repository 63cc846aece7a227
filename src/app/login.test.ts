/*
 * Tests sign-in, role and sign-out against an in-memory platform, looking both at what `$login`
 * answers and at what reached the files. Each test begins with `open`, which acts as an app
 * launch: it installs a new platform and starts the file area and the store on it. The last group
 * launches with secure storage and checks that the token lives there and in no file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import { $storage, DATABASE_FILE } from '@/storage';
import { databaseOnDisk } from '@/testing/store';
import { $login } from './login';

let p: MemoryPlatform;

/** A launch on a device whose file area (and secure storage) hold what they are given. */
async function open(
  options: MemoryPlatformOptions = {},
  secrets = new Map<string, string>(),
): Promise<MemoryPlatform> {
  // The order matters: the new platform, with its files and secrets, must be in place before the
  // file area and the store start, because `$storage` is one shared object that otherwise carries
  // over from the previous test.
  p = createMemoryPlatform(options);
  secrets.forEach((value, key) => p.secureMap?.set(key, value));
  setPlatform(p);
  resetFileArea();
  $storage.reset();
  await loadRootDirectory();
  await $storage.init();
  return p;
}

function onDisk(): Record<string, unknown> {
  return databaseOnDisk(p);
}

/** Whether any file of the area holds the text. */
function anyFileHolds(text: string): boolean {
  // Searches every file, not just the database, so a token left behind in some other file is found
  // too.
  return [...p.files.values()].some((content) => content.includes(text));
}

// Runs before the hooks of the inner groups, so the secure storage group launches twice and its
// second launch is the one that counts.
beforeEach(() => open());

describe('signing in', () => {
  it('stores the identity and has it in the file once set completes', async () => {
    await $login.set('17', 'tok-1', 'ana.pérez', 'dev-9');
    expect($login.get()).toEqual({ userId: '17', token: 'tok-1' });
    expect([$login.userId(), $login.username(), $login.uid()]).toEqual(['17', 'ana.pérez', 'dev-9']);
    expect($login.isLoggedIn()).toBe(true);
    // Read straight after `set`, with no wait for the store, so this holds only if `set` resolves
    // after the write.
    expect(onDisk()).toMatchObject({
      quintara_userId: '17',
      quintara_token: 'tok-1',
      quintara_username: 'ana.pérez',
      quintara_uid: 'dev-9',
    });
  });

  it.each([undefined, null, ''])('leaves no device identifier for an answer whose uid is %j', async (uid) => {
    // An identifier is stored first, so the test shows that signing in removes the old one rather
    // than merely adding none.
    $login.setUid('old-device');
    await $login.set('17', 'tok-1', 'ana', uid);
    expect($login.uid()).toBeUndefined();
    expect(onDisk()).not.toHaveProperty('quintara_uid');
  });

  it('completes even when the save fails', async () => {
    // The predicate accepts whatever write it is asked about. Sign-in must still resolve and hold
    // in memory, since a rejected promise here would stop the user at the login.
    p.faults.failWrites(() => true, 5);
    await expect($login.set('17', 'tok-1', 'ana', 'dev')).resolves.toBeUndefined();
    expect($login.isLoggedIn()).toBe(true);
  });

  it('gives a fresh credential record on every call', () => {
    const first = $login.get();
    // Nobody is signed in, so both fields are null. Changing the returned record must not reach
    // the store, or the next caller would see a token that was never set.
    first.extra = 1;
    first.token = 'changed';
    expect($login.get()).toEqual({ userId: null, token: null });
  });

  it('stays signed in across a password change, with the new token', async () => {
    await $login.set('17', 'tok-1', 'ana', 'dev');
    $login.setToken('tok-2');
    // `setToken` is not awaited, so the file can be checked only once the store has finished its
    // pending work.
    await $storage.idle();
    expect($login.isLoggedIn()).toBe(true);
    expect($login.get().token).toBe('tok-2');
    expect(onDisk().quintara_token).toBe('tok-2');
  });

  it('makes the user name safe for file names', async () => {
    await $login.set('17', 'tok-1', 'José Peña.Q', 'dev');
    // The accented letters are dropped, while the space and the dot each become an underscore.
    expect($login.safeUsername()).toBe('Jos_Pea_Q');
  });
});

describe('the role', () => {
  it('is saved when it changes, and a start that brings the same role writes nothing', async () => {
    // The spy still calls the real `save`, so the calls can be counted and the file checked as
    // well. The count goes 1, 1, 2: the repeated role in the middle adds none.
    const save = vi.spyOn($storage, 'save');
    $login.setRole('inspector');
    expect(save).toHaveBeenCalledTimes(1);
    await $storage.idle();
    expect(onDisk().quintara_user_role).toBe('inspector');
    $login.setRole('inspector');
    expect(save).toHaveBeenCalledTimes(1);
    $login.setRole('admin');
    expect(save).toHaveBeenCalledTimes(2);
    await $storage.idle();
    expect(onDisk().quintara_user_role).toBe('admin');
    save.mockRestore();
  });
});

describe('isLoggedIn', () => {
  it.each([
    ['nothing stored', {}, false],
    ['only a user id', { quintara_userId: '1' }, false],
    ['only a token', { quintara_token: 't' }, false],
    ['a null token', { quintara_userId: '1', quintara_token: null }, false],
    ['both, whatever their values', { quintara_userId: '', quintara_token: 'expired' }, true],
  ])('is %s → %s', async (_case, map, expected) => {
    // What counts is that both entries are there, not what they hold: an empty user id and an
    // expired token pass, while a null token counts as absent.
    await open({ files: { [DATABASE_FILE]: JSON.stringify({ dataIsMoved: 1, ...map }) } });
    expect($login.isLoggedIn()).toBe(expected);
  });
});

describe('signing out', () => {
  it('forgets user id, token and user name and keeps everything else', async () => {
    await $login.set('17', 'tok-1', 'ana', 'dev-9');
    $login.setRole('admin');
    // Reference data, a setting and a report are stored before signing out, so the test can show
    // that `clear` takes only the three identity entries.
    $storage.set('quintara_data', '{"vars":{}}', false);
    $storage.set('quintara_settings_photoSize', 1600, false);
    $storage.putRecord('42', { id: '42' });
    await $login.clear();

    expect($login.isLoggedIn()).toBe(false);
    expect($login.get()).toEqual({ userId: null, token: null });
    expect($login.username()).toBeUndefined();
    const disk = onDisk();
    expect(disk).not.toHaveProperty('quintara_userId');
    expect(disk).not.toHaveProperty('quintara_token');
    expect(disk).not.toHaveProperty('quintara_username');
    // `toMatchObject` ignores extra entries, which is why the removed ones are checked one by one
    // above.
    expect(disk).toMatchObject({
      quintara_uid: 'dev-9',
      quintara_user_role: 'admin',
      quintara_data: '{"vars":{}}',
      quintara_settings_photoSize: 1600,
      reportIds: ['42'],
      42: { id: '42' },
    });
  });
});

describe('the token on a platform with secure storage', () => {
  beforeEach(() => open({ secureStore: true }));

  it('keeps the token out of the database file while get() still gives it', async () => {
    await $login.set('17', 'tok-secret', 'ana', 'dev');
    // A further full save, so that the token would show up in a file if any save wrote it.
    await $storage.save();
    expect(anyFileHolds('tok-secret')).toBe(false);
    expect(onDisk()).not.toHaveProperty('quintara_token');
    expect(p.secureMap!.get('quintara_token')).toBe('tok-secret');
    expect($login.get()).toEqual({ userId: '17', token: 'tok-secret' });
    expect($login.isLoggedIn()).toBe(true);
  });

  it('removes the token from secure storage on sign-out', async () => {
    await $login.set('17', 'tok-secret', 'ana', 'dev');
    await $login.clear();
    expect(p.secureMap!.has('quintara_token')).toBe(false);
    expect($login.isLoggedIn()).toBe(false);
  });

  it('is still signed in at the next launch, the token read back from secure storage', async () => {
    await $login.set('17', 'tok-secret', 'ana', 'dev');
    // Copies of the files and of the secrets are made before `open` replaces `p`. Both are needed:
    // the user id comes back from the file, the token only from the secrets.
    await open({ secureStore: true, files: new Map(p.files) }, new Map(p.secureMap!));
    expect($login.get()).toEqual({ userId: '17', token: 'tok-secret' });
  });

  it('moves the token of a file written by an older version into secure storage', async () => {
    const old = {
      dataIsMoved: 1,
      quintara_userId: '17',
      quintara_token: 'tok-old',
      quintara_username: 'ana',
    };
    await open({ secureStore: true, files: { [DATABASE_FILE]: JSON.stringify(old) } });
    // Waits for the move started at launch to reach the files before they are searched.
    await $storage.idle();
    expect($login.isLoggedIn()).toBe(true);
    expect($login.get().token).toBe('tok-old');
    expect(p.secureMap!.get('quintara_token')).toBe('tok-old');
    expect(anyFileHolds('tok-old')).toBe(false);
    // The old file must be gone altogether, as it held the token in plain text.
    expect(p.files.has(DATABASE_FILE)).toBe(false);
  });
});
