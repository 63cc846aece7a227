// Reading the stored reports into memory, saving and deleting them.
import { reactive } from '@vue/reactivity';
import { $login } from '@/app/login';
import { deleteFiles } from '@/common/files';
import { platform } from '@/platform';
import { $storage } from '@/storage';
import { idKey } from './ids';
import { completeAcidity, normaliseKind, numericField } from './records';
import { clearRegistry, lookup, register, unregister } from './registry';
import { putReport, removeReport, storedIds, storedRecord } from './store';
import type { Report } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text left in a numeric field by older versions becomes the number it spells, or null. */
function normaliseNumber(record: Record<string, unknown>, field: string): void {
  if (typeof record[field] === 'string') record[field] = numericField(record[field]);
}

function normaliseStored(report: Record<string, unknown>): void {
  normaliseNumber(report, 'intakeKg');
  for (const list of [report.calibres, report.colours]) {
    if (Array.isArray(list)) for (const entry of list) if (isRecord(entry)) normaliseNumber(entry, 'value');
  }
  if (!Array.isArray(report.boxes)) return;
  for (const box of report.boxes) {
    if (!isRecord(box)) continue;
    completeAcidity(box.lectures);
    normaliseNumber(box, 'fruit_weight');
    normaliseNumber(box, 'fruit_count');
    if (Array.isArray(box.defects))
      for (const entry of box.defects) if (isRecord(entry)) normaliseNumber(entry, 'count');
  }
}

/**
 * Registers every stored report, making it reactive and putting the reactive record back into
 * the store, so that the store, the model and the screens share one object.
 */
export function construct(): void {
  // The model mirrors the store just read; records of an earlier reading are no longer live.
  clearRegistry();
  for (const id of storedIds()) {
    const record = storedRecord(id);
    if (!isRecord(record)) continue;
    const key = idKey(record.id);
    if (key === undefined) {
      platform.log('stored report without an id skipped', id);
      continue;
    }
    normaliseStored(record);
    const report = reactive(record) as unknown as Report;
    const storedKey = idKey(id);
    if (storedKey !== undefined) $storage.set(storedKey, report, false);
    register(report);
  }
}

/** The report held in memory under the id, its kind normalised; undefined when there is none. */
export function load(id: unknown): Report | undefined {
  const report = lookup(id);
  if (report && report.kind !== 'raw' && report.kind !== 'finished') report.kind = normaliseKind(report.kind);
  return report;
}

/** The stored reports in the order of "reportIds"; ids without a record in memory are skipped. */
export function loadAll(): Report[] {
  const reports: Report[] = [];
  for (const id of storedIds()) {
    const report = lookup(id);
    if (report) reports.push(report);
  }
  return reports;
}

/** Puts the report into the store without writing the file; a finished report only when forced. */
export function save(report: Report, force = false): void {
  if (report.finished === true && !force) return;
  report.author = { id: $login.userId() ?? null, username: $login.username() ?? null };
  report.saved = true;
  putReport(report);
}

function photoPaths(photos: unknown): string[] {
  if (!Array.isArray(photos)) return [];
  return photos
    .map((photo) => (isRecord(photo) ? photo.path : undefined))
    .filter((p): p is string => typeof p === 'string');
}

/**
 * Removes the report from the store and writes the database file; only then its photo files and
 * a local PDF. Should the write fail, the files stay: the file on disk still names the report.
 */
export async function remove(report: Report): Promise<void> {
  const files = photoPaths(report.photos);
  for (const box of Array.isArray(report.boxes) ? report.boxes : []) files.push(...photoPaths(box?.photos));
  if (typeof report.pdf === 'string' && !report.pdf.startsWith('http')) files.push(report.pdf);

  removeReport(report.id);
  unregister(report);
  await $storage.save();
  await deleteFiles(files);
}
