// The files a report record names: its photos, its boxes' photos, then the signature.
type Body = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Malformed parts of the record are skipped rather than thrown on, and a path named twice is
 * listed twice.
 */
export function namedFiles(report: Body): string[] {
  const paths = (photos: unknown): string[] =>
    listOf(photos)
      .map((p) => (isRecord(p) ? p.path : undefined))
      .filter((p): p is string => typeof p === 'string' && p !== '');
  // Order matters to callers: report photos first, then each box's in box order.
  const names = [
    ...paths(report.photos),
    ...listOf(report.boxes).flatMap((box) => (isRecord(box) ? paths(box.photos) : [])),
  ];
  if (typeof report.signaturePath === 'string' && report.signaturePath !== '')
    names.push(report.signaturePath);
  return names;
}
