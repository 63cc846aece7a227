// The proof of a report, fixed when its PDF is made: the digests of the stored record and of every
// file as received, the time of receipt and the author, chained into one root that the service
// signs. Its code, printed on the PDF, opens the verify page; nothing else does.
import { randomBytes } from 'node:crypto';
import {
  canonicalJson,
  proofRoot,
  sealText,
  type ProofEntry,
  type ProofStatement,
} from '../../src/common/evidence';
import { blobSha256, type Blobs } from '../blobs/index';
import type { PhotoRow, ProofRow, Queries } from '../queries';
import type { StoredFacts } from '../records/read';
import type { ProofKey } from './keys';

// Crockford's base32: no I, L, O or U, so a code read aloud or typed is not mistaken.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 16;

/** A new code: 80 random bits, in groups of four. */
export function newProofCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  const chars = Array.from(bytes, (b) => ALPHABET[b & 31]).join('');
  return chars.match(/.{4}/g)!.join('-');
}

/** A code as typed or read: case, dashes and the look-alike letters forgiven; null when no code. */
export function normaliseProofCode(text: string): string | null {
  const plain = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (plain.length !== CODE_LENGTH || [...plain].some((c) => !ALPHABET.includes(c))) return null;
  return plain.match(/.{4}/g)!.join('-');
}

export interface ProofDocument {
  language: string;
  name: string;
  sha256: string;
}

/** A proof as the verify page and the verify command read it. */
export interface ProofView {
  statement: ProofStatement;
  root: string;
  signature: string;
  documents: ProofDocument[];
  seal: string | null;
  algorithm: 'Ed25519';
  publicKey: string;
}

export interface ProveInput {
  report: { id: number; folder: string; signature_path: string | null; updated_at: number };
  author: string;
  facts: StoredFacts;
  photos: PhotoRow[];
  service: string;
  now: number;
}

export function createProofs(q: Queries, files: Blobs, key: ProofKey) {
  /** The digest of each photo row; worked out and kept for photos stored before digests were. */
  async function digestOf(folder: string, photo: PhotoRow): Promise<string> {
    if (photo.sha256) return photo.sha256;
    const sha256 = await blobSha256(files, folder, photo.stored_name);
    if (sha256 === null) throw new Error(`stored file of photo ${photo.id} missing`);
    await q.setPhotoDigest(photo.id, sha256);
    return sha256;
  }

  async function entriesOf(input: ProveInput): Promise<ProofEntry[]> {
    const { report, facts, photos } = input;
    const byName = new Map(photos.map((p) => [p.photo_name, p]));
    const signed = facts.signed;
    // Whether a file is what the phone fixed at signing, where it fixed anything for it.
    const asSigned = (name: string, sha256: string) =>
      signed && Object.hasOwn(signed.files, name) ? { asSigned: signed.files[name] === sha256 } : {};
    const entries: ProofEntry[] = [
      {
        kind: 'record',
        name: 'record',
        sha256: facts.digest,
        receivedAt: report.updated_at,
        ...(signed ? { asSigned: signed.record } : {}),
      },
    ];
    for (const name of new Set(facts.names)) {
      const photo = byName.get(name);
      if (!photo) continue;
      const kind = name === report.signature_path ? 'signature' : 'photo';
      const takenAt = facts.takenAt[name];
      const sha256 = await digestOf(report.folder, photo);
      entries.push({
        kind,
        name,
        sha256,
        receivedAt: photo.updated_at,
        ...(takenAt === undefined ? {} : { takenAt }),
        ...asSigned(name, sha256),
      });
      for (const original of photos.filter((p) => p.original_of === name)) {
        const sha256 = await digestOf(report.folder, original);
        entries.push({
          kind: 'original',
          name: original.photo_name,
          originalOf: name,
          sha256,
          receivedAt: original.updated_at,
          ...asSigned(original.photo_name, sha256),
        });
      }
    }
    return entries;
  }

  return {
    /** The report's proof as it stands: its latest one when nothing it states has changed. */
    async prove(input: ProveInput): Promise<{ code: string; url: string }> {
      const entries = await entriesOf(input);
      const report = { id: input.report.id, ...input.facts.summary };
      const latest = await q.latestProof(input.report.id);
      if (latest) {
        const stated = JSON.parse(latest.statement) as ProofStatement;
        const same =
          canonicalJson({ report: stated.report, author: stated.author, entries: stated.entries }) ===
          canonicalJson({ report, author: input.author, entries });
        if (same && stated.service === input.service) return { code: latest.code, url: stated.service };
      }
      const statement: ProofStatement = {
        version: 1,
        code: newProofCode(),
        service: input.service,
        report,
        author: input.author,
        provedAt: input.now,
        entries,
      };
      const root = await proofRoot(statement);
      await q.addProof({
        code: statement.code,
        report_id: input.report.id,
        statement: canonicalJson(statement),
        root,
        signature: key.sign(root),
        created_at: input.now,
      });
      return { code: statement.code, url: input.service };
    },

    /** The PDFs made of a proof, each with its digest, signed with the proof's root. */
    async seal(code: string, documents: ProofDocument[]): Promise<void> {
      const row = await q.proofByCode(code);
      if (!row) return;
      await q.sealProof(code, canonicalJson(documents), key.sign(sealText(row.root, documents)));
    },

    async view(code: string): Promise<ProofView | null> {
      const row: ProofRow | undefined = await q.proofByCode(code);
      if (!row) return null;
      return {
        statement: JSON.parse(row.statement) as ProofStatement,
        root: row.root,
        signature: row.signature,
        documents: row.documents ? (JSON.parse(row.documents) as ProofDocument[]) : [],
        seal: row.seal,
        algorithm: 'Ed25519',
        publicKey: key.publicKey.raw,
      };
    },
  };
}

export type Proofs = ReturnType<typeof createProofs>;

/** The address of a proof's verify page. */
export const verifyUrl = (service: string, code: string) => `${service}/verify/${code}`;
