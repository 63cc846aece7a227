// The service's signing key for proofs: Ed25519, made at the first start and kept in the data
// folder, readable by the service alone. Its public half is what a buyer checks proofs against.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import type { KeyObject } from 'node:crypto';

export interface ProofKey {
  sign(text: string): string;
  /** The public key: raw 32 bytes in base64, as PEM, and a short fingerprint to compare by eye. */
  publicKey: { raw: string; pem: string; fingerprint: string };
}

/** The raw 32 bytes of an Ed25519 public key: the last 32 of its SPKI form. */
const rawOf = (key: KeyObject) => key.export({ format: 'der', type: 'spki' }).subarray(-32);

export function fingerprintOf(raw: Buffer): string {
  const hex = createHash('sha256').update(raw).digest('hex').slice(0, 32).toUpperCase();
  return hex.match(/.{4}/g)!.join(' ');
}

export function publicKeyFromRaw(raw: string): KeyObject {
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(raw, 'base64')]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** Checks a signature made by `sign` against a raw public key. */
export function verifySigned(text: string, signature: string, rawPublicKey: string): boolean {
  try {
    return verify(
      null,
      Buffer.from(text, 'utf8'),
      publicKeyFromRaw(rawPublicKey),
      Buffer.from(signature, 'base64'),
    );
  } catch {
    return false;
  }
}

function readOrMake(file: string): KeyObject {
  try {
    return createPrivateKey(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  // Written whole under a name of its own, then linked into place: another start, here or on
  // another machine sharing the file, either got there first (and this one reads its key) or
  // finds the whole key, never half of it.
  const part = `${file}.${randomBytes(6).toString('hex')}.part`;
  const fd = openSync(part, 'wx', 0o600);
  try {
    writeSync(fd, pem);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(part, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return createPrivateKey(readFileSync(file, 'utf8'));
  } finally {
    rmSync(part, { force: true });
  }
  return privateKey;
}

export function loadProofKey(file: string): ProofKey {
  const privateKey = readOrMake(file);
  const publicKey = createPublicKey(privateKey);
  const raw = rawOf(publicKey);
  return {
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
    publicKey: {
      raw: raw.toString('base64'),
      pem: publicKey.export({ format: 'pem', type: 'spki' }) as string,
      fingerprint: fingerprintOf(raw),
    },
  };
}
