// What a report is signed as: the digest of its record and of each of its files, fixed when it is
// signed, and checked again when a file is sent, so that a file changed after signing is noticed.
import { canonicalJson, sha256Hex, signedRecord } from '@/common/evidence';
import { dataUrlBytes, readFileBytes, readTextFile } from '@/common/files';
import { platform } from '@/platform';
import { filesOfPhoto } from './card';
import type { PhotoRecord, Report, ReportDigests } from './types';

/** Every photo of the report: its own, then each box's, box by box. */
export function allPhotos(report: Report): PhotoRecord[] {
  const own = Array.isArray(report.photos) ? report.photos : [];
  const boxes = Array.isArray(report.boxes) ? report.boxes : [];
  return [...own, ...boxes.flatMap((box) => (Array.isArray(box?.photos) ? box.photos : []))];
}

/** The digest of a photo file's bytes. */
export async function photoDigest(name: string): Promise<string> {
  return sha256Hex(await readFileBytes(name));
}

/** The digest of a signature: of the PNG its data URL holds, not of the text. */
export function signatureDigest(dataUrl: string): Promise<string> {
  return sha256Hex(dataUrlBytes(dataUrl));
}

/** The digest of the record as signed (without `digests` and the upload's fields). */
export function recordDigest(report: Report): Promise<string> {
  return sha256Hex(canonicalJson(signedRecord(report)));
}

/**
 * The report's digests at this moment: its record, each photo and original, the signature. A file
 * that cannot be read gets none; the upload then finds it unreadable and says so.
 */
export async function signingDigests(report: Report, now = Date.now()): Promise<ReportDigests> {
  const files: Record<string, string> = {};
  for (const name of allPhotos(report).flatMap(filesOfPhoto)) {
    try {
      files[name] = await photoDigest(name);
    } catch (error) {
      platform.log('signing: no digest of an unreadable photo', name, error);
    }
  }
  const signature = report.signaturePath;
  if (typeof signature === 'string' && signature !== '') {
    try {
      files[signature] = await signatureDigest(await readTextFile(signature));
    } catch (error) {
      platform.log('signing: no digest of an unreadable signature', signature, error);
    }
  }
  return { signedAt: now, record: await recordDigest(report), files };
}

/** Whether the file's digest now differs from the one it was signed with (none signed: it does not). */
export function changedSinceSigning(report: Report, name: string, digest: string): boolean {
  const signed = report.digests?.files?.[name];
  return typeof signed === 'string' && signed !== digest;
}
