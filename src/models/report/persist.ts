// Reading the stored reports into memory, saving and deleting them.
import { reactive } from '@vue/reactivity';
import { $login } from '@/app/login';
import { copyFile, deleteFiles, fileExtension, fileName } from '@/common/files';
import { originalName } from '@/common/evidence';
import { platform } from '@/platform';
import { $storage } from '@/storage';
import { idKey } from './ids';
import { numberOrNull } from '@/app/util/numbers';
import { completeLectures, normaliseKind } from './records';
import { filesOf, type ReportCard } from './card';
import { clearRegistry, isHeld, lookup, register, unregister } from './registry';
import { isStored, putReport, removeReport, storedRecord } from './store';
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

/** Starts the model afresh after the store was read: records are read again as screens ask for them. */
export function construct(): void {
  // Records of an earlier reading are no longer live.
  clearRegistry();
}

/** The report held in memory under the id; undefined when it has not been read (see `fetch`). */
export function load(id: unknown): Report | undefined {
  return lookup(id);
}

/**
 * The report under the id, read from the store when not in memory yet; undefined when there is
 * none. The record read becomes reactive and is what the model, the store and the screens share.
 */
export async function fetch(id: unknown): Promise<Report | undefined> {
  const held = lookup(id);
  if (held) return held;
  const record = await storedRecord(id);
  // Read meanwhile by another screen: that one is the live record.
  const raced = lookup(id);
  if (raced) return raced;
  if (!isRecord(record) || idKey(record.id) === undefined) return undefined;
  const report = reactive(normaliseStored(record)) as Report;
  register(report);
  return report;
}

/**
 * What the home screen shows of every stored report, newest first. The same list while no card
 * changed, and after a few changes the list before with just those cards moved: entering home
 * after an edit costs the same however many reports are stored.
 */
export function cards(): ReportCard[] {
  const version = $storage.cardsVersion;
  if (cardCache?.version === version) return cardCache.list;
  const changed = cardCache ? $storage.cardChangesSince(cardCache.version) : null;
  if (!cardCache || !changed || changed.length > FEW_CHANGES) {
    const list = $storage.cards().map(({ key, card }) => asCard(key, card));
    list.sort((a, b) => timeOf(b.date) - timeOf(a.date));
    cardCache = { version, list };
    return list;
  }
  const list = cardCache.list.slice();
  for (const key of new Set(changed)) {
    const at = list.findIndex((card) => card.id === key);
    if (at >= 0) list.splice(at, 1);
    const card = $storage.card(key);
    if (card) insertNewestFirst(list, asCard(key, card));
  }
  cardCache = { version, list };
  return list;
}

const FEW_CHANGES = 200;
let cardCache: { version: number; list: ReportCard[] } | null = null;

function asCard(key: string, card: unknown): ReportCard {
  const known = card as ReportCard;
  // The card names its report already; a copy per card would hold the whole list twice.
  return known.id === key ? known : { ...known, id: key };
}

/** A date as the cards sort by it: unknown dates last. */
export function timeOf(date: unknown): number {
  if (typeof date === 'number') return date;
  if (typeof date === 'string') {
    const time = new Date(date).getTime();
    return Number.isNaN(time) ? -Infinity : time;
  }
  return -Infinity;
}

function insertNewestFirst(list: ReportCard[], card: ReportCard): void {
  const time = timeOf(card.date);
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    // After the cards of the same time, as a stable sort of the cards would place it.
    if (timeOf(list[mid].date) >= time) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, card);
}

/** Whether a report of the id is held in memory or stored. */
export function isTaken(id: string): boolean {
  return isHeld(id) || isStored(id);
}

/** Puts the report into the store; a finished report only when forced. */
export function save(report: Report, force = false): void {
  if (report.finished === true && !force) return;
  report.author = { id: $login.userId() ?? null, username: $login.username() ?? null };
  report.saved = true;
  putReport(report);
}

/**
 * Removes the report from the store, and only once that is stored its files: a failed removal
 * rejects and leaves the report, its record and its files as they were.
 */
export async function remove(report: Report): Promise<void> {
  const files = filesOf(report);
  await removeReport(report.id);
  unregister(report);
  await deleteFiles(files);
}

/**
 * Stores the report and, only once it is stored, removes files it no longer names. Should the
 * write fail, the files stay: what is stored may still name them (files no report names are
 * removed later, at a quiet moment).
 */
export async function saveThenRemove(report: Report, files: string[], force = false): Promise<boolean> {
  save(report, force);
  try {
    await $storage.save();
  } catch (error) {
    platform.log('files kept until the report is stored', files, error);
    return false;
  }
  await deleteFiles(files.filter((name) => name && !name.startsWith('http')));
  return true;
}

/**
 * Gives a photo a new picture: written under a new name by `write`, then the record takes the name
 * and `changes` in one write, and only then the old picture goes. A crash leaves the old picture
 * with its record or the new one with its: they cannot part. False when the report moved on meanwhile.
 *
 * The first new picture of a photo never annotated before keeps the untouched one beside it, under
 * `originalName`, named in the same write as `original` and never changed after.
 */
export async function replacePicture(
  report: Report,
  photo: PhotoRecord,
  write: (name: string) => Promise<void>,
  changes: Partial<PhotoRecord> = {},
  now = Date.now(),
): Promise<boolean> {
  const path = String(photo.path ?? '');
  const next = stampedName(path, now);
  const original = await keepOriginal(photo, path);
  try {
    await write(next);
  } catch (error) {
    if (original) await deleteFiles([original]);
    throw error;
  }
  if (photo.path !== path) {
    await deleteFiles(original ? [next, original] : [next]);
    return false;
  }
  photo.path = next;
  if (original) photo.original = original;
  Object.assign(photo, changes);
  return saveThenRemove(report, [path]);
}

/**
 * The untouched picture copied to its own name, when this is the photo's first annotation; null
 * otherwise. A photo stamped by an older version (a counter but no original) has no untouched
 * picture left, so none is made: a stamped file under that name would be false evidence.
 */
async function keepOriginal(photo: PhotoRecord, path: string): Promise<string | null> {
  if (photo.original !== undefined || photo.currentTextLine !== undefined) return null;
  if (path === '' || path.startsWith('http')) return null;
  const name = originalName(path);
  return (await copyFile(path, name)) ? name : null;
}

/** The name of a photo's next stamped picture: its own name with a new stamp mark, same extension. */
export function stampedName(path: string, now = Date.now()): string {
  const own = path.slice(path.lastIndexOf('/') + 1);
  const base = fileName(path).replace(/-a\d+$/, '');
  const extension = fileExtension(own) || 'jpg';
  // Stamped again within the same millisecond, the name would be the picture's own, which is then removed.
  const stamp = `${base}-a${now}.${extension}` === own ? now + 1 : now;
  return `${base}-a${stamp}.${extension}`;
}
