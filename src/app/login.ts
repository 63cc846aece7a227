// The signed-in identity, kept in the store. The password is never kept anywhere.
import { app } from '@/app/globals';
import { SANITIZE_FILENAME } from '@/common/names';
import { $storage } from '@/storage';

const KEYS = {
  userId: 'quintara_userId',
  token: 'quintara_token',
  username: 'quintara_username',
  uid: 'quintara_uid',
  role: 'quintara_user_role',
} as const;

/** The credential pair most requests carry. */
export interface Credentials {
  userId: string | null;
  token: string | null;
}

function read(key: string): string | undefined {
  const value = $storage.get(key);
  return value === undefined || value === null ? undefined : (value as string);
}

async function saveQuietly(): Promise<void> {
  try {
    await $storage.save();
  } catch {
    // Completion is what callers wait for; the failure is already logged by the store.
  }
}

export const $login = {
  /** Stores the identity of a fresh sign-in and saves; resolves when the save is over. */
  async set(userId: string, token: string, username: string, uid?: string | null): Promise<void> {
    // The record of whoever was signed in before is not this user's, even while "user/me" fails.
    app.user = null;
    $storage.set(KEYS.userId, userId, false);
    $storage.set(KEYS.token, token, false);
    $storage.set(KEYS.username, username, false);
    if (uid === undefined || uid === null || uid === '') $storage.unset(KEYS.uid, false);
    else $storage.set(KEYS.uid, uid, false);
    await saveQuietly();
  },
  setToken(token: string): void {
    $storage.set(KEYS.token, token);
  },
  setUid(uid: string): void {
    $storage.set(KEYS.uid, uid);
  },
  /** Stores the role and starts a save, unless the store holds the same already (as on most starts). */
  setRole(role: string): void {
    if ($storage.get(KEYS.role) === role) return;
    $storage.set(KEYS.role, role);
  },
  /** A new record with the stored credential pair; callers add their own fields to it. */
  get(): Credentials & Record<string, unknown> {
    return { userId: read(KEYS.userId) ?? null, token: read(KEYS.token) ?? null };
  },
  /** Signs out: forgets user id, token and user name, keeps everything else; resolves after the save. */
  async clear(): Promise<void> {
    app.user = null;
    $storage.unset(KEYS.userId, false);
    $storage.unset(KEYS.token, false);
    $storage.unset(KEYS.username, false);
    await saveQuietly();
  },
  userId: (): string | undefined => read(KEYS.userId),
  username: (): string | undefined => read(KEYS.username),
  uid: (): string | undefined => read(KEYS.uid),
  role: (): string | undefined => read(KEYS.role),
  /** The user name made safe for file names. */
  safeUsername: (): string => SANITIZE_FILENAME(read(KEYS.username) ?? ''),
  /** Whether both user id and token are stored, whatever their values (null counts as absent). */
  isLoggedIn: (): boolean => read(KEYS.userId) !== undefined && read(KEYS.token) !== undefined,
};
