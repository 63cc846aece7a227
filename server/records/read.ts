// What a large report body is read into, on a worker: the credential pair, the record's id, date and
// signature for the endpoint's own checks, and the record as the text to store, checked against the
// limits. And what the PDF endpoint needs to know of a stored record before it is rendered.
import { createHash } from 'node:crypto';
import { canonicalJson, isDigest, signedRecord } from '../../src/common/evidence';
import { Code, WsError } from '../envelope';
import { namedFiles } from '../pdf/names';
import { checkRecordSize } from './limits';
import { jsonDepth } from '../json-depth';
import type { MessageKey } from '../messages';
import type { Limits } from '../settings';

export interface RecordJob {
  bytes: Uint8Array;
  limits: Limits;
}

/** What the PDF endpoint asks of a stored record: the files it names and where it was made. */
export interface StoredFacts {
  names: string[];
  locality: unknown;
  latitude: unknown;
  longitude: unknown;
  /** SHA-256 of the record's canonical text. */
  digest: string;
  /** What its proof states of the report. */
  summary: Record<string, unknown>;
  /** When each photo was taken, by file name, where the phone said. */
  takenAt: Record<string, number>;
  /** What the phone fixed at signing: whether the record is still as signed, and each file's digest. */
  signed: { record: boolean; files: Record<string, string> } | null;
}

export interface Refusal {
  code: number;
  key: MessageKey;
  values: (string | number)[];
  http: number;
}

export type RecordRead =
  /** The body is no JSON object this service takes; answered before the credential pair is checked. */
  | { refused: Refusal | 'invalid_json' }
  | {
      /** The body with the record cut down to its id and date. */
      body: unknown;
      /** The record as stored; null when it broke a limit (then `error` says which). */
      json: string | null;
      error: Refusal | null;
    };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const refusal = (error: WsError): Refusal => ({
  code: error.code,
  key: error.key,
  values: error.values,
  http: error.httpStatus,
});

export function readRecordBody({ bytes, limits }: RecordJob): RecordRead {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (jsonDepth(text) > limits.depth) {
    return { refused: refusal(new WsError(Code.tooDeep, 'error_too_deep', [], 400)) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { refused: 'invalid_json' };
  }
  // Not an object: the endpoint refuses the body as it refuses any such body.
  if (!isRecord(parsed)) return { body: [], json: null, error: null };
  const { report, ...rest } = parsed;
  // The endpoint checks the id and the date as for any body; the rest of the record is checked here.
  const body = {
    ...rest,
    report: isRecord(report)
      ? { id: report.id, date: report.date, signaturePath: report.signaturePath }
      : report === undefined
        ? undefined
        : null,
  };
  if (!isRecord(report)) return { body, json: null, error: null };
  try {
    checkRecordSize(report, limits);
  } catch (error) {
    if (error instanceof WsError) return { body, json: null, error: refusal(error) };
    throw error;
  }
  return { body, json: JSON.stringify(report), error: null };
}

const nameOf = (value: unknown): string | null =>
  isRecord(value) && typeof value.name === 'string' ? value.name : typeof value === 'string' ? value : null;
const textOf = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

function photoTimes(record: Record<string, unknown>): Record<string, number> {
  const times: Record<string, number> = {};
  const boxes = Array.isArray(record.boxes) ? record.boxes : [];
  for (const list of [record.photos, ...boxes.map((b) => (isRecord(b) ? b.photos : null))]) {
    for (const photo of Array.isArray(list) ? list : []) {
      if (isRecord(photo) && typeof photo.path === 'string' && Number.isFinite(photo.takenAt))
        times[photo.path] = photo.takenAt as number;
    }
  }
  return times;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function signedFacts(record: Record<string, unknown>): StoredFacts['signed'] {
  const digests = record.digests;
  if (!isRecord(digests)) return null;
  const files = isRecord(digests.files) ? digests.files : {};
  return {
    record: isDigest(digests.record) && digests.record === sha256(canonicalJson(signedRecord(record))),
    files: Object.fromEntries(
      Object.entries(files).filter((entry): entry is [string, string] => isDigest(entry[1])),
    ),
  };
}

export function storedFacts(json: string): StoredFacts {
  const parsed: unknown = JSON.parse(json);
  const record = isRecord(parsed) ? parsed : {};
  return {
    names: namedFiles(record),
    locality: record.locality,
    latitude: record.latitude,
    longitude: record.longitude,
    digest: sha256(canonicalJson(parsed)),
    summary: {
      kind: record.kind === 'raw' ? 'raw' : 'finished',
      recordId: textOf(record.id),
      date: Number.isFinite(record.date) ? record.date : null,
      referenceNumber: textOf(record.referenceNumber),
      containerNumber: textOf(record.containerNumber),
      exporter: nameOf(record.exporter),
      client: nameOf(record.client),
      species: nameOf(record.species),
      boxes: Array.isArray(record.boxes) ? record.boxes.length : 0,
    },
    takenAt: photoTimes(record),
    signed: signedFacts(record),
  };
}
