// The reports in the store: one record per report under its id, and the card the home screen shows.
import { $storage } from '@/storage';
import { idKey } from './ids';
import { cardOf } from './card';

$storage.describe = cardOf;

/** The ids of every stored report, in no particular order. */
export function storedIds(): string[] {
  return $storage.recordKeys();
}

export function isStored(id: unknown): boolean {
  const key = idKey(id);
  return key !== undefined && $storage.hasRecord(key);
}

/** The stored record of the report; undefined when there is none. Rejects when it cannot be read. */
export function storedRecord(id: unknown): Promise<unknown> {
  const key = idKey(id);
  return key === undefined ? Promise.resolve(undefined) : $storage.record(key);
}

/** Puts the report under its id; it reaches its file within a moment, or with the next save. */
export function putReport(report: { id: unknown }): void {
  const key = idKey(report.id);
  if (key !== undefined) $storage.putRecord(key, report);
}

/** Removes the report's record; resolves once that is stored, rejects (the report still there) when it could not be. */
export async function removeReport(id: unknown): Promise<void> {
  const key = idKey(id);
  if (key !== undefined) await $storage.removeRecord(key);
}
