// Passwords are kept as scrypt hashes and tokens as SHA-256 digests: a copy of the database
// gives away neither. Hashing runs on libuv's thread pool, so a burst of sign-ins leaves the
// request thread free.
import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

const encode = (salt: Buffer, key: Buffer) =>
  `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P }));
}

/** For start-up only, before the service takes requests. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P }));
}

// Checking an unknown user name costs as much as checking a wrong password.
const DUMMY_HASH = hashPasswordSync(randomBytes(12).toString('hex'));

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, salt, key] = parts;
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  return { options, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const hash = parse(stored ?? DUMMY_HASH);
  if (!hash) return false;
  const actual = await scryptAsync(password.normalize('NFC'), hash.salt, hash.key.length, hash.options);
  return stored !== undefined && timingSafeEqual(actual, hash.key);
}

export function verifyPasswordSync(password: string, stored: string): boolean {
  const hash = parse(stored);
  if (!hash) return false;
  const actual = scryptSync(password.normalize('NFC'), hash.salt, hash.key.length, hash.options);
  return timingSafeEqual(actual, hash.key);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A random id for a folder of stored files; also what makes their addresses unguessable. */
export function newFolderKey(): string {
  return randomBytes(16).toString('hex');
}

/** A random name for a stored file, so that no address under a known folder can be guessed. */
export function newFileKey(): string {
  return randomBytes(16).toString('hex');
}

const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password a person can type, for an account made without a configured one. */
export function newPassword(length = 16): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => READABLE[b % READABLE.length]).join('');
}
