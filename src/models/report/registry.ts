// The reports held in memory, keyed by id. The store holds the very same records.
import { idKey } from './ids';
import type { Report } from './types';

const reports = new Map<string, Report>();

export function register(report: Report): void {
  const key = idKey(report.id);
  if (key !== undefined) reports.set(key, report);
}

export function unregister(report: Report): void {
  const key = idKey(report.id);
  if (key !== undefined && reports.get(key) === report) reports.delete(key);
}

export function lookup(id: unknown): Report | undefined {
  const key = idKey(id);
  return key === undefined ? undefined : reports.get(key);
}

export function isHeld(id: string): boolean {
  return reports.has(id);
}

/**
 * Whether the model still holds this very record: false once it has been deleted, or once the
 * store has been read again without it. Late answers for such a record are dropped.
 */
export function isLive(report: Report): boolean {
  return lookup(report.id) === report;
}

export function clearRegistry(): void {
  reports.clear();
}

/** Every report held in memory. */
export function heldReports(): Report[] {
  return [...reports.values()];
}
