// The store: settings, identity and reference data as small keys held in memory, and the reports as
// records read when a screen needs one. Each key lives in a file of its own, written on its own, so
// what a tap costs does not grow with the reports kept; the home cards come from a small index.
import { toRaw } from '@vue/reactivity';
import { rootDirectory } from '@/common/files';
import { platform, type FileArea } from '@/platform';
import {
  entryFileName,
  entryId,
  INDEX_PART_CARDS,
  indexPartName,
  indexPartOf,
  isIndexFile,
  readListing,
  type EntryKind,
  type EntryName,
  type Listing,
} from './layout';
import {
  attempt,
  DATABASE_FILE,
  isPlainObject,
  keepAside,
  parseDatabase,
  READ_ATTEMPTS,
  readLegacy,
  readWithRetry,
  VIEW_STORAGE_KEY,
  type LegacyRead,
  type StoreMap,
} from './legacy';
import {
  moveDataFromViewStorage,
  moveFilesToNoCloud,
  moveFilesToSpecificStorage,
  type MigratingStore,
} from './migrations';
import { ViewStorageArea } from './view-area';

export { DATABASE_FILE, VIEW_STORAGE_KEY };
/** How long a change kept with `keep` may wait before it is written. */
export const WRITE_DELAY_MS = 300;
/** Cards changed since the index was written, past which it is written again at a quiet moment. */
export const INDEX_STALE_LIMIT = 25;
/** Card changes remembered, so that a list of cards can follow them one by one. */
const CARD_LOG_LENGTH = 1000;
/** Bytes of old reports written in one step of their move: a short task each. */
const MOVE_PART_BYTES = 1_000_000;
/** Moved files written side by side where the area writes one file a step. */
const MOVE_SIDE_BY_SIDE = 16;
/** Moved files read back at once. */
const READ_BACK_BATCH = 100;
/** How long after a change the index waits for quiet before it is written. */
export const INDEX_DELAY_MS = 2000;

/** Keys kept in the platform's secure storage where it has one, never in a file. */
const SECRET_KEYS = new Set(['quintara_token']);
/** Item of the web view's storage that holds a write until the file area has it. */
const PENDING_PREFIX = 'quintara_pending:';

/** What the home screen shows of a record, and the files it names; made by the report model. */
export interface Card {
  files?: string[];
  [field: string]: unknown;
}

export type Describe = (record: unknown) => Card;

/** Something the user must be told: data kept aside, or changes that could not be written. */
export type Trouble = { kind: 'unreadable'; name: string } | { kind: 'unwritten'; error: unknown };

interface OldStore {
  legacy: Extract<LegacyRead, { readable: true }>;
  reports: Map<string, unknown>;
}

interface IndexFile {
  v: 1;
  cards: Record<string, { rev: number; card: Card }>;
}

function kindOf(id: string): EntryKind {
  return id.startsWith('r:') ? 'r' : 'k';
}

function keyOf(id: string): string {
  return id.slice(2);
}

export class Storage {
  /** The small keys; records are held by reference. */
  database: StoreMap = {};
  /** True once the file area proved unusable; the files then live in the web view's storage. */
  fallbackToViewStorage = false;
  /** The first name data was kept aside under (or found unreadable) in this run, for the start screen. */
  damagedFileName: string | null = null;
  /** Makes a report's card; set by the report model. */
  describe: Describe = () => ({});
  /** Told of everything the user should know; set by the app frame. */
  onTrouble: ((trouble: Trouble) => void) | null = null;

  private area: FileArea | null = null;
  private opened = false;
  private secrets = new Map<string, string>();
  private secretWrites: Promise<unknown> = Promise.resolve();
  /** The current revision of each stored entry. */
  private revs = new Map<string, number>();
  /** The highest revision handed to a write of each entry, done or still waiting. */
  private assigned = new Map<string, number>();
  /** Entries whose file could not be read nor moved aside: never written nor removed this run. */
  private locked = new Set<string>();
  /** Older files of an entry that could not be removed yet; removed before the entry itself. */
  private leftovers = new Map<string, string[]>();
  /** Entries changed in memory and not yet in a file. */
  private dirty = new Set<string>();
  /** Record values waiting to be written (reports are not held here once written). */
  private pending = new Map<string, unknown>();
  /** Reports of an older version's store not in their own files yet. */
  private legacyRecords = new Map<string, unknown>();
  /** The move of an older store's reports, while it runs; rejected when it could not end. */
  private moving: Promise<void> | null = null;
  /** Counts fresh runs, so that work of an earlier one left waiting does nothing in the next. */
  private runs = 0;
  /** Entries whose removal has been asked for: a write of theirs that fails is not tried again. */
  private removing = new Set<string>();
  private cardMap = new Map<string, { rev: number; card: Card }>();
  private cardChanges = 0;
  /** The key of each of the latest card changes, oldest first; null for all of them at once. */
  private cardLog: (string | null)[] = [];
  private cardList: { version: number; list: { key: string; card: Card }[] } | null = null;
  private indexStale = 0;
  /** The parts of the index in the area. */
  private indexFiles = new Set<string>();
  private indexTimer: ReturnType<typeof setTimeout> | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  /** File writes and removals, one after another. */
  private queue: Promise<void> = Promise.resolve();
  private running = 0;

  private get secureStore() {
    return platform.secureStore;
  }

  private isSecret(name: string): boolean {
    return SECRET_KEYS.has(name) && this.secureStore !== null;
  }

  /** True while a write runs or waits. */
  get saving(): boolean {
    return this.running > 0;
  }

  // ---------- opening

  /**
   * Opens the store: moves the data of older versions into the current layout, reads the small
   * keys and the cards. Changes still in memory are written first, so reading again loses none.
   */
  async init(): Promise<void> {
    if (this.opened) await this.save().catch((error: unknown) => platform.log('store write failed', error));
    await this.idle();
    this.forgetStored();
    await this.loadSecrets();

    let area = rootDirectory();
    if (!area) {
      this.fallbackToViewStorage = true;
      area = new ViewStorageArea(platform.webStorage);
    }
    this.area = area;
    let names = await this.list();
    let listing = readListing(names);
    const old = await this.moveOldStore(names, listing);
    if (old) {
      names = await this.list();
      listing = readListing(names);
    }
    await this.readSmallKeys(listing);
    await this.readCards(listing, names);
    if (old) this.holdOldReports(old);
    await this.applyPendingCopies();
    await this.removeOlderFiles(listing);
    this.opened = true;
    const secretMoved = await this.moveSecretsOutOfMap();
    if (secretMoved || this.dirty.size)
      await this.save().catch((e: unknown) => platform.log('store write failed', e));
    if (this.indexStale) this.scheduleIndex();
    await this.moveDataFromViewStorage();
    if (old) {
      this.moving = this.finishMove(old);
      this.moving.catch((error: unknown) => this.tell({ kind: 'unwritten', error }));
    }
    if (this.fallbackToViewStorage) throw new Error('no usable file area; using the web view storage');
  }

  /** The old store's reports, shown and read from memory until their files are written. */
  private holdOldReports(old: OldStore): void {
    for (const [key, value] of old.reports) {
      if (this.cardMap.has(key) || this.locked.has(entryId('r', key))) continue;
      this.legacyRecords.set(key, value);
      this.noteCard(key);
      this.cardMap.set(key, { rev: 0, card: this.describe(value) });
    }
  }

  private async list(): Promise<string[]> {
    try {
      return await attempt(READ_ATTEMPTS, () => this.area!.list());
    } catch (error) {
      // Without a listing nothing is known of what is stored, so nothing may be written either.
      this.tell({ kind: 'unreadable', name: 'the file area' });
      throw error;
    }
  }

  private async readSmallKeys(listing: Listing): Promise<void> {
    const entries = [...listing.current].filter(([, entry]) => entry.kind === 'k');
    // All at once where the area can; what that does not give is read on its own, as always.
    const area = this.area!;
    const names = entries.map(([, entry]) => entryFileName(entry.kind, entry.key, entry.rev));
    const texts = area.readTexts ? await area.readTexts(names).catch(() => names.map(() => null)) : [];
    for (const [i, [id, entry]] of entries.entries()) {
      const value = await this.readEntry(id, entry, texts[i] ?? undefined);
      if (value === undefined) continue;
      this.revs.set(id, entry.rev);
      this.database[entry.key] = value;
    }
  }

  private async readCards(listing: Listing, names: readonly string[]): Promise<void> {
    this.indexFiles = new Set(names.filter(isIndexFile));
    const index = await this.readIndex();
    for (const [id, entry] of listing.current) {
      if (entry.kind !== 'r') continue;
      const known = index[entry.key];
      if (known && known.rev === entry.rev && isPlainObject(known.card)) {
        this.revs.set(id, entry.rev);
        this.noteCard(entry.key);
        this.cardMap.set(entry.key, known);
        continue;
      }
      const value = await this.readEntry(id, entry);
      if (value === undefined) continue;
      this.revs.set(id, entry.rev);
      this.noteCard(entry.key);
      this.cardMap.set(entry.key, { rev: entry.rev, card: this.describe(value) });
      this.indexStale += 1;
    }
    if (Object.keys(index).some((key) => !this.cardMap.has(key))) this.indexStale += 1;
  }

  /** The cards of every part of the index, one part at a time. */
  private async readIndex(): Promise<IndexFile['cards']> {
    const cards: IndexFile['cards'] = {};
    for (const name of [...this.indexFiles].sort()) {
      try {
        const parsed: unknown = JSON.parse(await readWithRetry(this.area!, name));
        if (isPlainObject(parsed) && isPlainObject(parsed.cards)) Object.assign(cards, parsed.cards);
      } catch {
        // The index only saves reading the records; without it each record is read once.
      }
    }
    return cards;
  }

  /** The value of an entry's current file; undefined when it could not be read (then kept aside or locked). */
  private async readEntry(id: string, entry: EntryName, known?: string): Promise<unknown> {
    const name = entryFileName(entry.kind, entry.key, entry.rev);
    let text: string;
    try {
      text = known ?? (await readWithRetry(this.area!, name));
    } catch {
      // Perhaps it reads next time: left where it is, and this entry is neither written nor removed.
      this.locked.add(id);
      this.tell({ kind: 'unreadable', name });
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      const aside = await keepAside(this.area!, name);
      if (!aside) this.locked.add(id);
      this.tell({ kind: 'unreadable', name: aside ?? name });
      return undefined;
    }
  }

  /** Files of entries written over by a newer revision, and temporary files of writes that never ended. */
  private async removeOlderFiles(listing: Listing): Promise<void> {
    for (const name of [...listing.older, ...listing.temporary]) {
      try {
        await this.area!.remove(name);
      } catch (error) {
        platform.log('older store file not removed', name, error);
        const entry = readListing([name]).current.values().next().value;
        if (!entry) continue;
        const id = entryId(entry.kind, entry.key);
        this.leftovers.set(id, [...(this.leftovers.get(id) ?? []), name]);
      }
    }
  }

  // ---------- the store of older versions

  /**
   * Takes in what an older version stored: its small keys are written at once; its reports are
   * handed back, to be written after the start (see `finishMove`). Null when there is nothing to do.
   */
  private async moveOldStore(names: string[], listing: Listing): Promise<OldStore | null> {
    const legacy = await readLegacy(this.area!, names, platform.webStorage);
    if (!legacy.found) return null;
    if (!legacy.readable) {
      // Left as it is: the next start reads it again.
      this.tell({ kind: 'unreadable', name: legacy.name });
      return null;
    }
    for (const name of legacy.keptAside) this.tell({ kind: 'unreadable', name });
    const { map } = legacy;
    const reportIds = new Set(Array.isArray(map.reportIds) ? map.reportIds.map((id) => String(id)) : []);
    const reports = new Map<string, unknown>();
    const smallKeys: { name: string; text: string }[] = [];
    for (const key of Object.keys(map)) {
      const value = map[key];
      if (key === 'reportIds' || value === undefined) continue;
      const isReport = reportIds.has(key);
      if (!isReport && isPlainObject(value) && Array.isArray(value.boxes)) {
        platform.log('old record not listed as a report, left out', key);
        continue;
      }
      if (SECRET_KEYS.has(key) && this.secureStore) {
        if (!this.secrets.has(key) && value !== null) await this.secureStore.set(key, String(value));
        if (value !== null) this.secrets.set(key, this.secrets.get(key) ?? String(value));
        continue;
      }
      // Moved already by a start that stopped before the old store was removed, and perhaps
      // changed since: what the current layout holds is newer.
      if (listing.current.has(entryId(isReport ? 'r' : 'k', key))) continue;
      if (isReport) reports.set(key, value);
      else smallKeys.push({ name: entryFileName('k', key, 1), text: JSON.stringify(value) });
    }
    await this.writeMany(smallKeys, this.area!);
    return { legacy, reports };
  }

  /** New files, in one step where the area can, else side by side a few at a time. */
  private async writeMany(files: { name: string; text: string }[], area: FileArea): Promise<void> {
    if (files.length === 0) return;
    if (area.replaceTexts) return attempt(READ_ATTEMPTS, () => area.replaceTexts!(files));
    for (let at = 0; at < files.length; at += MOVE_SIDE_BY_SIDE) {
      await Promise.all(
        files.slice(at, at + MOVE_SIDE_BY_SIDE).map((f) => this.writeFile(f.name, f.text, area)),
      );
    }
  }

  /**
   * Writes the old store's reports into their own files, a part at a time so the screen stays
   * free, then reads them back and only then removes the old store. A report the user changed
   * meanwhile has its own newer file already and is left out; a removal waits for this to end.
   */
  private async finishMove(old: OldStore): Promise<void> {
    const area = this.area!;
    const run = this.runs;
    // A run of the store that has been started anew since stops here (tests start runs anew).
    const stale = () => run !== this.runs;
    const written: { key: string; name: string; text: string }[] = [];
    const keys = [...this.legacyRecords.keys()];
    for (let at = 0; at < keys.length;) {
      // Taps run between the parts.
      await nextTask();
      if (stale()) return;
      const part: { key: string; name: string; text: string }[] = [];
      for (let bytes = 0; at < keys.length && bytes < MOVE_PART_BYTES; at++) {
        const key = keys[at];
        if (!this.legacyRecords.has(key)) continue;
        const text = JSON.stringify(toRaw(this.legacyRecords.get(key)));
        part.push({ key, name: entryFileName('r', key, 1), text });
        bytes += text.length;
      }
      await this.onQueue(async () => {
        if (stale()) return;
        const files = part.filter(({ key }) => {
          const id = entryId('r', key);
          return (
            this.legacyRecords.has(key) &&
            !this.revs.has(id) &&
            !this.assigned.has(id) &&
            !this.pending.has(id)
          );
        });
        await this.writeMany(files, area);
        for (const file of files) {
          const id = entryId('r', file.key);
          this.revs.set(id, 1);
          this.assigned.set(id, 1);
          this.legacyRecords.delete(file.key);
          const shown = this.cardMap.get(file.key);
          if (shown) shown.rev = 1;
          written.push(file);
        }
      });
    }
    // The old store goes only once the new files read back as written.
    for (let at = 0; at < written.length; at += READ_BACK_BATCH) {
      const part = written.slice(at, at + READ_BACK_BATCH);
      // A read that fails leaves the old store for the next start; a file that reads back
      // otherwise is written once more and must then read back right.
      const back = await this.readBack(part, area);
      for (const [i, file] of part.entries()) {
        if (back[i] === file.text) continue;
        await this.writeFile(file.name, file.text, area);
        if ((await readWithRetry(area, file.name)) !== file.text) {
          throw new Error(`moved data does not read back (${file.name}); the old store is kept`);
        }
      }
    }
    if (stale()) return;
    await this.writeIndex();
    for (const name of old.legacy.files) {
      // What follows must stay while this one does: the next start moves them all again.
      await attempt(READ_ATTEMPTS, () => area.remove(name));
    }
    for (const key of old.legacy.viewKeys) {
      try {
        platform.webStorage.removeItem(key);
      } catch (error) {
        platform.log('old store item not removed', key, error);
      }
    }
    platform.log(`old store moved: ${written.length} reports`);
  }

  private readBack(files: { name: string }[], area: FileArea): Promise<(string | null)[]> {
    const names = files.map((file) => file.name);
    if (area.readTexts) return attempt(READ_ATTEMPTS, () => area.readTexts!(names));
    return Promise.all(names.map((name) => readWithRetry(area, name)));
  }

  /** Runs a step on the write queue, after the writes before it. */
  private onQueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.catch(() => undefined).then(step);
    this.queue = run;
    return run;
  }

  // ---------- writes held in the web view's storage while they run

  /** A write interrupted by a closed page comes back from its copy, when it is newer than the file. */
  private async applyPendingCopies(): Promise<void> {
    for (const id of this.pendingCopyIds()) {
      const copy = this.readPendingCopy(id);
      this.dropPendingCopy(id);
      if (!copy || this.locked.has(id)) continue;
      if (copy.rev <= (this.revs.get(id) ?? 0)) continue;
      let value: unknown;
      try {
        value = JSON.parse(copy.text);
      } catch {
        continue;
      }
      const key = keyOf(id);
      if (kindOf(id) === 'k') this.database[key] = value;
      else {
        this.pending.set(id, value);
        this.noteCard(key);
        this.cardMap.set(key, { rev: this.revs.get(id) ?? 0, card: this.describe(value) });
      }
      this.dirty.add(id);
    }
  }

  private pendingCopyIds(): string[] {
    try {
      const list: unknown = JSON.parse(platform.webStorage.getItem(`${PENDING_PREFIX}list`) ?? '[]');
      return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  private readPendingCopy(id: string): { rev: number; text: string } | null {
    try {
      const value: unknown = JSON.parse(platform.webStorage.getItem(PENDING_PREFIX + id) ?? 'null');
      if (isPlainObject(value) && typeof value.rev === 'number' && typeof value.text === 'string') {
        return { rev: value.rev, text: value.text };
      }
    } catch {
      // A copy that does not parse was cut short; the file holds the older state.
    }
    return null;
  }

  private putPendingCopy(id: string, rev: number, text: string): void {
    try {
      const view = platform.webStorage;
      view.setItem(PENDING_PREFIX + id, JSON.stringify({ rev, text }));
      const ids = this.pendingCopyIds();
      if (!ids.includes(id)) view.setItem(`${PENDING_PREFIX}list`, JSON.stringify([...ids, id]));
    } catch {
      // Full: the file write still goes on; only a page closed meanwhile loses it.
    }
  }

  private dropPendingCopy(id: string): void {
    try {
      const view = platform.webStorage;
      view.removeItem(PENDING_PREFIX + id);
      const ids = this.pendingCopyIds().filter((n) => n !== id);
      if (ids.length) view.setItem(`${PENDING_PREFIX}list`, JSON.stringify(ids));
      else view.removeItem(`${PENDING_PREFIX}list`);
    } catch (error) {
      platform.log('write copy not removed', id, error);
    }
  }

  // ---------- small keys

  /** Puts a value under a key; starts a write unless `doSave` is false (nobody waits for it). */
  set(name: string, value: unknown, doSave = true): void {
    if (this.isSecret(name)) {
      this.setSecret(name, value);
    } else {
      this.database[name] = value;
      this.dirty.add(entryId('k', name));
    }
    if (doSave) this.saveInBackground();
  }

  /** The stored value itself (not a copy), or undefined. */
  get<T = unknown>(name: string): T | undefined {
    if (this.isSecret(name)) return this.secrets.get(name) as T | undefined;
    return this.database[name] as T | undefined;
  }

  /** Removes a key; starts a write unless `doSave` is false. */
  unset(name: string, doSave = true): void {
    if (this.isSecret(name)) {
      this.setSecret(name, undefined);
    } else {
      delete this.database[name];
      this.dirty.add(entryId('k', name));
      this.dropPendingCopy(entryId('k', name));
    }
    if (doSave) this.saveInBackground();
  }

  /**
   * Notes that the value under the key was changed in place; within WRITE_DELAY_MS it is written,
   * so that it survives a reload or a killed app.
   */
  keep(name: string): void {
    if (this.isSecret(name)) return;
    this.dirty.add(entryId('k', name));
    this.writeSoon();
  }

  // ---------- records

  /** Ids of every stored record, in no particular order. */
  recordKeys(): string[] {
    return [...this.cardMap.keys()];
  }

  /** False while some entry could not be read: what it names is unknown, so no file may count as unnamed. */
  allRead(): boolean {
    return this.opened && this.locked.size === 0;
  }

  hasRecord(key: string): boolean {
    return this.cardMap.has(key) || this.pending.has(entryId('r', key)) || this.locked.has(entryId('r', key));
  }

  /** What the home screen shows of each record. */
  cards(): { key: string; card: Card }[] {
    if (this.cardList?.version !== this.cardsVersion) {
      this.cardList = {
        version: this.cardsVersion,
        list: [...this.cardMap].map(([key, { card }]) => ({ key, card })),
      };
    }
    return this.cardList.list;
  }

  /** Grows whenever a card changes, comes or goes: the same number means the same cards. */
  get cardsVersion(): number {
    return this.cardChanges;
  }

  /** The keys whose cards changed since that version; null when that is not known (take them all anew). */
  cardChangesSince(version: number): string[] | null {
    if (version > this.cardChanges) return null;
    const first = this.cardLog.length - (this.cardChanges - version);
    if (first < 0) return null;
    const keys = this.cardLog.slice(first);
    return keys.includes(null) ? null : (keys as string[]);
  }

  private noteCard(key: string | null): void {
    this.cardChanges += 1;
    this.cardLog.push(key);
    if (this.cardLog.length > CARD_LOG_LENGTH) this.cardLog.splice(0, this.cardLog.length - CARD_LOG_LENGTH);
  }

  card(key: string): Card | undefined {
    return this.cardMap.get(key)?.card;
  }

  /** Puts the record under its key; written within WRITE_DELAY_MS, or by the next `save`. */
  putRecord(key: string, value: unknown): void {
    const id = entryId('r', key);
    this.legacyRecords.delete(key);
    this.pending.set(id, value);
    this.dirty.add(id);
    // Shown at once as it will be stored.
    this.noteCard(key);
    this.cardMap.set(key, { rev: this.cardMap.get(key)?.rev ?? 0, card: this.describe(value) });
    this.writeSoon();
  }

  /** The stored record; undefined when there is none. Rejects when its file cannot be read. */
  async record(key: string): Promise<unknown> {
    const id = entryId('r', key);
    if (this.pending.has(id)) return this.pending.get(id);
    if (this.legacyRecords.has(key)) return this.legacyRecords.get(key);
    const rev = this.revs.get(id);
    if (rev === undefined || !this.area) return undefined;
    const text = await readWithRetry(this.area, entryFileName('r', key, rev));
    if (this.pending.has(id)) return this.pending.get(id);
    return JSON.parse(text) as unknown;
  }

  /** Removes the record's file; resolves once it is gone for good, rejects (keeping it) when it could not be. */
  async removeRecord(key: string): Promise<void> {
    // Until the old store is gone, a report removed here would come back from it at the next start.
    if (this.moving) await this.moving;
    const id = entryId('r', key);
    const unsaved = this.pending.get(id);
    this.pending.delete(id);
    this.dirty.add(id);
    this.removing.add(id);
    await this.write([id])
      .catch((error: unknown) => {
        // Still stored, so its changes not written yet are still to be written.
        if (unsaved !== undefined && !this.pending.has(id) && !this.dirty.has(id)) {
          this.pending.set(id, unsaved);
          this.dirty.add(id);
        }
        throw error;
      })
      .finally(() => this.removing.delete(id));
  }

  // ---------- writing

  /** Writes every change made so far; resolves once all of it is in the file area. */
  save(): Promise<void> {
    if (!this.opened) {
      return Promise.reject(new Error('the store has not been read yet; nothing written'));
    }
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const write = () => this.write([...this.dirty]).then(() => this.secretWrites.then(() => undefined));
    // Everything so far includes the old store's reports still being moved.
    return this.moving ? this.moving.then(write) : write();
  }

  /** Resolves once no write is running or waiting. */
  async idle(): Promise<void> {
    await this.moving?.catch(() => undefined);
    let seen: Promise<void> | null = null;
    while (seen !== this.queue) {
      seen = this.queue;
      await seen.catch(() => undefined);
    }
  }

  private writeSoon(): void {
    if (!this.opened) return;
    this.writeTimer ??= setTimeout(() => {
      this.writeTimer = null;
      this.saveInBackground();
    }, WRITE_DELAY_MS);
  }

  private saveInBackground(): void {
    if (!this.opened) return;
    this.save().catch((error: unknown) => platform.log('store write failed', error));
  }

  /** Writes (or removes) the entries as they are now, one after another, after the writes before them. */
  private write(ids: string[]): Promise<void> {
    const work = ids
      .filter((id) => this.dirty.has(id))
      .map((id) => {
        this.dirty.delete(id);
        return this.prepare(id);
      });
    if (work.length === 0) return this.queue.catch(() => undefined);
    this.running += 1;
    const run = this.queue
      .catch(() => undefined)
      .then(async () => {
        const failures: unknown[] = [];
        for (const step of work) {
          try {
            await step();
          } catch (error) {
            failures.push(error);
          }
        }
        if (failures.length) {
          this.tell({ kind: 'unwritten', error: failures[0] });
          throw failures[0];
        }
      })
      .finally(() => {
        this.running -= 1;
      });
    this.queue = run;
    return run;
  }

  /** Serialises the entry now, so the file gets the state of this moment; the returned step writes it. */
  private prepare(id: string): () => Promise<void> {
    const kind = kindOf(id);
    const key = keyOf(id);
    const value = kind === 'k' ? this.database[key] : this.pending.get(id);
    const present = kind === 'k' ? key in this.database : this.pending.has(id);
    if (this.locked.has(id)) {
      return async () => {
        throw new Error(`${key} could not be read at start; left as it is`);
      };
    }
    if (!present) {
      // A copy of an earlier value must not bring the key back after a closed page.
      this.dropPendingCopy(id);
      const area = this.area!;
      return () => this.removeEntry(id, area);
    }
    const text = JSON.stringify(toRaw(value));
    // Handed out now, in the order the writes will run: a later write always has the higher one.
    const rev = Math.max(this.assigned.get(id) ?? 0, this.revs.get(id) ?? 0) + 1;
    this.assigned.set(id, rev);
    const area = this.area!;
    const card = kind === 'r' ? this.describe(value) : null;
    this.putPendingCopy(id, rev, text);
    return async () => {
      try {
        await this.writeFile(entryFileName(kind, key, rev), text, area);
      } catch (error) {
        // Written again with the next save, unless changed or removed meanwhile.
        if (!this.dirty.has(id) && !this.removing.has(id)) {
          this.dirty.add(id);
          if (kind === 'r' && !this.pending.has(id)) this.pending.set(id, value);
        }
        throw error;
      }
      const before = this.revs.get(id);
      if (before !== undefined && before > rev) return;
      this.revs.set(id, rev);
      if (this.pending.get(id) === value && !this.dirty.has(id)) this.pending.delete(id);
      this.dropPendingCopy(id);
      if (card) {
        // The card shown since the record was put is the one just written, or a newer one.
        const shown = this.cardMap.get(key);
        if (shown) shown.rev = rev;
        else {
          this.noteCard(key);
          this.cardMap.set(key, { rev, card });
        }
        this.noteIndexChange();
      }
      if (before !== undefined && before < rev)
        await this.removeQuietly(entryFileName(kind, key, before), id, area);
    };
  }

  private async removeEntry(id: string, area: FileArea): Promise<void> {
    const kind = kindOf(id);
    const key = keyOf(id);
    const rev = this.revs.get(id);
    // Older files first: removed after the current one, they would bring it back.
    for (const name of this.leftovers.get(id) ?? []) await attempt(READ_ATTEMPTS, () => area.remove(name));
    this.leftovers.delete(id);
    if (rev !== undefined) {
      const name = entryFileName(kind, key, rev);
      try {
        await attempt(READ_ATTEMPTS, () => area.remove(name));
      } catch (error) {
        if (!(await area.exists(name).catch(() => true))) {
          // Gone already: what was asked for is the case.
        } else throw error;
      }
    }
    this.revs.delete(id);
    this.dropPendingCopy(id);
    if (kind === 'r') {
      this.noteCard(key);
      this.cardMap.delete(key);
      this.noteIndexChange();
    }
  }

  private async removeQuietly(name: string, id: string, area: FileArea): Promise<void> {
    try {
      await area.remove(name);
    } catch (error) {
      platform.log('older store file not removed', name, error);
      this.leftovers.set(id, [...(this.leftovers.get(id) ?? []), name]);
    }
  }

  /** A whole new file under the name: in one step where the area can, else beside it and moved. */
  private async writeFile(name: string, text: string, area = this.area!): Promise<void> {
    await attempt(READ_ATTEMPTS, async () => {
      if (area.replaceText) return area.replaceText(name, text);
      await area.writeText(`${name}.tmp`, text);
      await area.move(`${name}.tmp`, name);
    });
  }

  private noteIndexChange(): void {
    this.indexStale += 1;
    if (this.indexStale >= INDEX_STALE_LIMIT) this.scheduleIndex();
  }

  private scheduleIndex(): void {
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = setTimeout(() => {
      this.indexTimer = null;
      this.writeIndex().catch((error: unknown) => platform.log('index write failed', error));
    }, INDEX_DELAY_MS);
  }

  /** Writes the cards' index now (after the writes before it), one part after another. */
  writeIndex(): Promise<void> {
    if (!this.opened) return Promise.resolve();
    const cards = new Map<string, { rev: number; card: Card }>();
    for (const [key, entry] of this.cardMap) {
      // A card whose record is not in a file yet would stand for a revision that does not exist.
      if (entry.rev > 0 && !this.pending.has(entryId('r', key)))
        cards.set(key, { rev: entry.rev, card: entry.card });
    }
    const stale = this.indexStale;
    const area = this.area!;
    const run = this.queue
      .catch(() => undefined)
      .then(async () => {
        await this.writeIndexParts(cards, area);
        this.indexStale = Math.max(0, this.indexStale - stale);
      });
    this.queue = run;
    return run;
  }

  private async writeIndexParts(
    cards: Map<string, { rev: number; card: Card }>,
    area: FileArea,
  ): Promise<void> {
    const parts = Math.max(1, Math.ceil(cards.size / INDEX_PART_CARDS));
    const byPart: IndexFile['cards'][] = Array.from({ length: parts }, () => ({}));
    for (const [key, entry] of cards) byPart[indexPartOf(key, parts)][key] = entry;
    const names = byPart.map((_cards, part) => indexPartName(part));
    for (const [part, partCards] of byPart.entries()) {
      await this.writeFile(names[part], JSON.stringify({ v: 1, cards: partCards } satisfies IndexFile), area);
      this.indexFiles.add(names[part]);
    }
    // Parts of an index that had more of them would only be read for nothing.
    for (const name of [...this.indexFiles]) {
      if (names.includes(name)) continue;
      await area
        .remove(name)
        .catch((error: unknown) => platform.log('old index part not removed', name, error));
      this.indexFiles.delete(name);
    }
  }

  private tell(trouble: Trouble): void {
    if (trouble.kind === 'unreadable') this.damagedFileName ??= trouble.name;
    platform.log('store:', trouble.kind, trouble.kind === 'unreadable' ? trouble.name : trouble.error);
    this.onTrouble?.(trouble);
  }

  // ---------- secrets

  private setSecret(name: string, value: unknown): void {
    if (name in this.database) {
      delete this.database[name];
      this.dirty.add(entryId('k', name));
    }
    if (value === undefined || value === null) {
      this.secrets.delete(name);
      this.secretWrites = this.secretWrites
        .then(() => this.secureStore?.remove(name))
        .catch(logSecretFailure);
      return;
    }
    const text = String(value);
    this.secrets.set(name, text);
    this.secretWrites = this.secretWrites
      .then(() => this.secureStore?.set(name, text))
      .catch(logSecretFailure);
  }

  private async loadSecrets(): Promise<void> {
    await this.secretWrites;
    const store = this.secureStore;
    this.secrets.clear();
    if (!store) return;
    for (const name of SECRET_KEYS) {
      try {
        const value = await store.get(name);
        if (value !== null) this.secrets.set(name, value);
      } catch (error) {
        logSecretFailure(error);
      }
    }
  }

  /** A secret found among the small keys (an older version's file) moves to secure storage. */
  private async moveSecretsOutOfMap(): Promise<boolean> {
    const store = this.secureStore;
    if (!store) return false;
    let moved = false;
    for (const name of SECRET_KEYS) {
      if (!(name in this.database)) continue;
      const value = this.database[name];
      if (!this.secrets.has(name) && value !== undefined && value !== null) {
        try {
          await store.set(name, String(value));
        } catch (error) {
          logSecretFailure(error);
          continue;
        }
        this.secrets.set(name, String(value));
      }
      delete this.database[name];
      this.dirty.add(entryId('k', name));
      moved = true;
    }
    return moved;
  }

  // ---------- one-time moves of older storage places

  private readonly migrating: MigratingStore = {
    map: () => this.database,
    fallback: () => this.fallbackToViewStorage,
    set: (name, value) => this.set(name, value, false),
    unset: (name) => this.unset(name, false),
    putRecord: (key, value) => this.putRecord(key, value),
    hasRecord: (key) => this.hasRecord(key),
    save: () => this.save(),
    reopen: () => this.init(),
    idle: () => this.idle(),
  };

  /** Carries keys and reports from the web view's storage of older versions into the store, once. */
  moveDataFromViewStorage(): Promise<void> {
    return moveDataFromViewStorage(this.migrating);
  }

  /** iOS: moves the old folder's files into the file area and takes in the old database. */
  moveFilesToNoCloud(): Promise<void> {
    return moveFilesToNoCloud(this.migrating);
  }

  /** Android: copies the old folder's files into the file area and takes in the old database. */
  moveFilesToSpecificStorage(): Promise<void> {
    return moveFilesToSpecificStorage(this.migrating);
  }

  /** Forgets what was read of the area, before it is read again. */
  private forgetStored(): void {
    this.opened = false;
    this.database = {};
    this.revs.clear();
    this.assigned.clear();
    this.locked.clear();
    this.leftovers.clear();
    this.noteCard(null);
    this.cardMap.clear();
    this.pending.clear();
    this.dirty.clear();
    this.legacyRecords.clear();
    this.moving = null;
    this.indexStale = 0;
  }

  /** Forgets everything held in memory; for tests that start a fresh run. */
  reset(): void {
    this.runs += 1;
    this.forgetStored();
    this.area = null;
    this.fallbackToViewStorage = false;
    this.damagedFileName = null;
    this.secrets.clear();
    this.secretWrites = Promise.resolve();
    if (this.indexTimer) clearTimeout(this.indexTimer);
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.indexTimer = null;
    this.writeTimer = null;
    this.queue = Promise.resolve();
    this.running = 0;
    this.removing.clear();
  }
}

/** Lets the tasks waiting, taps among them, run first; no timer, so a test's fake clock does not hold it. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function logSecretFailure(error: unknown): void {
  platform.log('secure storage failed', error);
}

export { parseDatabase };

/** The one store of the run. */
export const $storage = new Storage();
