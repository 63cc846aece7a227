// The report keys of the store: "reportIds" and one entry per report under its id.
import { $storage } from '@/storage';
import { idKey, sameId } from './ids';

const REPORT_IDS = 'reportIds';

/** The stored id list itself; an empty list when there is none or it is not a list. */
export function storedIds(): unknown[] {
  const ids = $storage.get<unknown>(REPORT_IDS);
  return Array.isArray(ids) ? ids : [];
}

export function hasStoredIds(): boolean {
  return Array.isArray($storage.get<unknown>(REPORT_IDS));
}

export function storedRecord(id: unknown): unknown {
  const key = idKey(id);
  return key === undefined ? undefined : $storage.get<unknown>(key);
}

/**
 * Puts the report under its id and its id into the list, without writing the database file; the
 * report (and the list, when it grew) goes to the store's journal within a moment.
 */
export function putReport(report: { id: unknown }): void {
  const key = idKey(report.id);
  if (key === undefined) return;
  const ids = storedIds();
  const added = !ids.some((id) => sameId(id, report.id));
  if (added) ids.push(report.id);
  $storage.set(REPORT_IDS, ids, false);
  $storage.set(key, report, false);
  if (added) $storage.keep(REPORT_IDS);
  $storage.keep(key);
}

/** Takes the report's entry and the first occurrence of its id out of the store, without writing. */
export function removeReport(id: unknown): void {
  const key = idKey(id);
  if (key !== undefined) $storage.unset(key, false);
  const ids = storedIds();
  const at = ids.findIndex((stored) => sameId(stored, id));
  if (at >= 0) ids.splice(at, 1);
  if (hasStoredIds()) $storage.set(REPORT_IDS, ids, false);
}
