// How large a report record may be: its boxes, its entries and the length of each of its texts.
import { Code, WsError } from '../envelope';
import type { Limits } from '../settings';

type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

// Texts that may be long: the inspector's comments. Pictures that older records carry inline
// (the signature, a logo) are bounded by the body alone; they are never printed as text.
const COMMENT_FIELDS = new Set(['comments']);
const PICTURE_FIELDS = new Set(['signature', 'logo']);

/** The first text of the record longer than its field allows, with where it is. */
function overlongText(
  value: unknown,
  limits: Limits,
  path: string[],
): { path: string; limit: number; comment: boolean } | null {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = overlongText(value[i], limits, [...path, String(i)]);
      if (found) return found;
    }
    return null;
  }
  if (!isRecord(value)) return null;
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'string') {
      if (PICTURE_FIELDS.has(key)) continue;
      const comment = COMMENT_FIELDS.has(key);
      const limit = comment ? limits.commentLength : limits.textLength;
      if (field.length > limit) return { path: [...path, key].join('.'), limit, comment };
    } else if (typeof field === 'object' && field !== null) {
      const found = overlongText(field, limits, [...path, key]);
      if (found) return found;
    }
  }
  return null;
}

/** Refuses a record larger than any the app makes: long texts, too many boxes or entries. */
export function checkRecordSize(report: Body, limits: Limits): void {
  const boxes = listOf(report.boxes);
  if (boxes.length > limits.boxes)
    throw new WsError(Code.recordTooLarge, 'error_too_many_boxes', [limits.boxes]);
  if (boxes.some((box) => isRecord(box) && listOf(box.defects).length > limits.entriesPerBox)) {
    throw new WsError(Code.recordTooLarge, 'error_too_many_entries', [limits.entriesPerBox]);
  }
  const long = overlongText(report, limits, []);
  if (!long) return;
  if (long.comment) throw new WsError(Code.recordTooLarge, 'error_comment_too_long', [limits.commentLength]);
  throw new WsError(Code.recordTooLarge, 'error_text_too_long', [long.path, long.limit]);
}
