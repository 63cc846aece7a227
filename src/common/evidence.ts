// What makes a report checkable by someone who trusts neither the phone nor the service: one
// canonical text of a record, SHA-256 digests in hex, and where a photo's untouched original lives.
// Used alike by the app, the service, its verify page and the command that checks a proof.

/**
 * The record as one text: keys sorted by their UTF-16 code units at every level, no white space,
 * strings and numbers as JSON writes them. Two values equal as JSON give the same text.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    // What JSON drops or turns to null (undefined, functions, NaN) it does here too.
    return JSON.stringify(value) ?? 'null';
  }
  const toJSON = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof toJSON === 'function') return canonicalJson(toJSON.call(value));
  if (Array.isArray(value))
    return `[${value.map((v) => canonicalJson(v === undefined ? null : v)).join(',')}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined && typeof record[k] !== 'function')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`).join(',')}}`;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** SHA-256 of bytes, or of a text as UTF-8, in lower-case hex. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
  let hex = '';
  for (const byte of digest) hex += HEX[byte];
  return hex;
}

export const isDigest = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** The name the untouched original of a photo is kept under: "p_12.jpg" → "p_12.original.jpg". */
export function originalName(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot > 0 ? `${path.slice(0, dot)}.original${path.slice(dot)}` : `${path}.original`;
}

/** One file of a report as its proof names it. */
export interface ProofEntry {
  kind: 'record' | 'photo' | 'original' | 'signature';
  name: string;
  sha256: string;
  /** When the service received it, milliseconds since 1970. */
  receivedAt: number;
  /** For an original: the photo it is the untouched original of. */
  originalOf?: string;
  /** When the photo was taken, as the phone says. */
  takenAt?: number;
  /** Whether it is what the phone fixed when the report was signed; absent when it fixed nothing. */
  asSigned?: boolean;
}

/** What a proof states of a report; its entries are chained into one root, which is signed. */
export interface ProofStatement {
  version: 1;
  code: string;
  /** The service that made it. */
  service: string;
  report: Record<string, unknown>;
  author: string;
  provedAt: number;
  entries: ProofEntry[];
}

const PROOF_TAG = 'quintara-proof-1';

/**
 * The root of a statement: its head (everything but the entries) begins a chain that takes each
 * entry in turn, so changing, dropping or reordering any entry, or anything of the head, changes it.
 */
export async function proofRoot(statement: ProofStatement): Promise<string> {
  const { entries, ...head } = statement;
  let link = await sha256Hex(`${PROOF_TAG}\n${canonicalJson(head)}`);
  for (const entry of entries) link = await sha256Hex(`${link}\n${canonicalJson(entry)}`);
  return link;
}

/** What the service signs when it seals the PDFs it made of a proved report. */
export const sealText = (root: string, documents: unknown): string =>
  `${PROOF_TAG}-seal\n${canonicalJson({ root, documents })}`;

/** The fields of a report the upload writes: they change after signing, so what was signed leaves them out. */
export const UPLOAD_FIELDS = [
  'uploaded_id',
  'uploading_photos',
  'uploaded_photos',
  'uploaded_signature',
  'uploading_pdf',
  'uploaded_pdf',
  'pdf',
  'urls_pdf',
  'generated_pdf',
  'uploaded_tallyra',
] as const;

/** The fields of a photo record the upload writes. */
export const PHOTO_UPLOAD_FIELDS = ['uploaded_id', 'uploaded_original'] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A report record as it was signed: a copy through JSON without `digests` and the upload's own
 * fields, of the report and of its photos and its boxes' photos. Its digest is `digests.record`.
 */
export function signedRecord(record: unknown): Record<string, unknown> {
  const copy: unknown = JSON.parse(JSON.stringify(record ?? {}));
  if (!isObject(copy)) return {};
  delete copy.digests;
  for (const field of UPLOAD_FIELDS) delete copy[field];
  const boxes = Array.isArray(copy.boxes) ? copy.boxes.filter(isObject) : [];
  for (const photos of [copy.photos, ...boxes.map((box) => box.photos)]) {
    if (!Array.isArray(photos)) continue;
    for (const photo of photos.filter(isObject)) for (const field of PHOTO_UPLOAD_FIELDS) delete photo[field];
  }
  return copy;
}
