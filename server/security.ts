// Passwords are kept as scrypt hashes and tokens as SHA-256 digests: a copy of the database
// gives away neither. Hashing runs on libuv's thread pool, so a burst of sign-ins leaves the
// request thread free; a few at a time, so file reads and writes keep threads of that pool too.
import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

/** scrypt's N for new hashes unless told otherwise: 2^17, with r = 8 and p = 1. */
export const PASSWORD_COST = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// A stored hash is ours, but no value in it may make one check take gigabytes.
const MAX_COST = 2 ** 20;
const HASHING_AT_ONCE = 2;

// scrypt takes 128 × N × r bytes; Node refuses anything over 32 MB unless told.
const options = (n: number, r: number, p: number): ScryptOptions => ({
  N: n,
  r,
  p,
  maxmem: 2 * 128 * n * r,
});

let running = 0;
const waiting: (() => void)[] = [];

async function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  o: ScryptOptions,
): Promise<Buffer> {
  if (running >= HASHING_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await new Promise((resolve, reject) =>
      scrypt(password, salt, length, o, (error, key) => (error ? reject(error) : resolve(key))),
    );
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

const encode = (n: number, salt: Buffer, key: Buffer) =>
  `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  return encode(
    cost,
    salt,
    await scryptAsync(password.normalize('NFC'), salt, KEY_LENGTH, options(cost, R, P)),
  );
}

/** For start-up only, before the service takes requests. */
export function hashPasswordSync(password: string, cost = PASSWORD_COST): string {
  const salt = randomBytes(16);
  return encode(cost, salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, options(cost, R, P)));
}

// Checking an unknown user name costs as much as checking a wrong password: one hash per cost,
// made on first need.
const dummies = new Map<number, Promise<string>>();
function dummyHash(cost: number): Promise<string> {
  let hash = dummies.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(12).toString('hex'), cost);
    dummies.set(cost, hash);
  }
  return hash;
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isSafeInteger(n) || n < 2 || n > MAX_COST || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) {
    return null;
  }
  return {
    cost: n,
    options: options(n, r, p),
    salt: Buffer.from(parts[4], 'base64'),
    key: Buffer.from(parts[5], 'base64'),
  };
}

/** Whether a hash that checked out was made at less than today's cost, and wants making anew. */
export function needsRehash(stored: string, cost = PASSWORD_COST): boolean {
  const hash = parse(stored);
  return !hash || hash.cost < cost;
}

export async function verifyPassword(
  password: string,
  stored: string | undefined,
  cost = PASSWORD_COST,
): Promise<boolean> {
  const hash = parse(stored ?? (await dummyHash(cost)));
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
