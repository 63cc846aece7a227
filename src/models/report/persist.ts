// Reading the stored reports into memory, saving and deleting them.
import { reactive } from '@vue/reactivity';
import { $login } from '@/app/login';
import { deleteFiles } from '@/common/files';
import { platform } from '@/platform';
import { $storage } from '@/storage';
import { idKey } from './ids';
import { numberOrNull } from '@/app/util/numbers';
import { completeLectures, normaliseKind } from './records';
import { clearRegistry, lookup, register, unregister } from './registry';
import { putReport, removeReport, storedIds, storedRecord } from './store';
import type { PhotoRecord, Report } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text left in a numeric field by older versions becomes the number it spells, or null. */
function normaliseNumber(record: Record<string, unknown>, field: string): void {
  if (typeof record[field] === 'string') record[field] = numberOrNull(record[field]);
}

/** The records of a list, in place; anything but a list becomes an empty one. */
function recordList(record: Record<string, unknown>, field: string): Record<string, unknown>[] {
  const list = Array.isArray(record[field]) ? (record[field] as unknown[]).filter(isRecord) : [];
  record[field] = list;
  return list;
}

/**
 * Brings a stored record into the shape of `Report`, in place: older versions left numeric texts,
 * missing lists and readings without acidity. What is read from here on trusts the shape.
 */
export function normaliseStored(report: Record<string, unknown>): Report {
  report.kind = normaliseKind(report.kind);
  normaliseNumber(report, 'intakeKg');
  for (const field of ['calibres', 'colours']) {
    if (Array.isArray(report[field]))
      for (const entry of recordList(report, field)) normaliseNumber(entry, 'value');
    else report[field] = null;
  }
  recordList(report, 'photos');
  for (const box of recordList(report, 'boxes')) {
    box.lectures = completeLectures(box.lectures);
    normaliseNumber(box, 'fruit_weight');
    normaliseNumber(box, 'fruit_count');
    recordList(box, 'photos');
    for (const entry of recordList(box, 'defects')) {
      normaliseNumber(entry, 'count');
      if (typeof entry.type === 'string') entry.type = numberOrNull(entry.type) ?? entry.type;
    }
  }
  return report as unknown as Report;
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
    const report = reactive(normaliseStored(record)) as Report;
    const storedKey = idKey(id);
    if (storedKey !== undefined) $storage.set(storedKey, report, false);
    register(report);
  }
}

/** The report held in memory under the id; undefined when there is none. */
export function load(id: unknown): Report | undefined {
  return lookup(id);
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

function photoPaths(photos: PhotoRecord[]): string[] {
  return photos.map((photo) => photo.path).filter((p) => typeof p === 'string');
}

/**
 * Removes the report from the store and writes the database file; only then its photo files and
 * a local PDF. Should the write fail, the files stay: the file on disk still names the report.
 */
export async function remove(report: Report): Promise<void> {
  const files = photoPaths(report.photos);
  for (const box of report.boxes) files.push(...photoPaths(box.photos));
  if (typeof report.pdf === 'string' && !report.pdf.startsWith('http')) files.push(report.pdf);

  removeReport(report.id);
  unregister(report);
  await $storage.save();
  await deleteFiles(files);
}
