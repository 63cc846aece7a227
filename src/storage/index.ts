// The key-value store: one map, written whole as JSON to "_data.tdb" in the file area
// (or to the web view's storage when there is no usable file area).
import { readTextFile, replaceFile, rootDirectory } from '@/common/files';
import { formatDate } from '@/common/dates';
import { platform } from '@/platform';
import {
  encodeEntry,
  isJournalFile,
  JOURNAL_MARK,
  journalFileName,
  markOf,
  parseEntry,
  ViewJournal,
  type JournalEntry,
} from './journal';
import {
  moveDataFromViewStorage,
  moveFilesToNoCloud,
  moveFilesToSpecificStorage,
  type MigratingStore,
} from './migrations';

export const DATABASE_FILE = '_data.tdb';
export const VIEW_STORAGE_KEY = 'quintara_database';
/** How long a change kept with `keep` may wait before it is written to the journal. */
export const JOURNAL_DELAY_MS = 300;

/** Keys kept in the platform's secure storage where it has one, never in the database file. */
const SECRET_KEYS = new Set(['quintara_token']);

type Json = unknown;
type StoreMap = Record<string, Json>;

function isPlainObject(value: unknown): value is StoreMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Parsed = { ok: true; map: StoreMap } | { ok: false };

/** The database text as a map; "null" counts as an empty map, anything but an object as damaged. */
function parseDatabase(text: string): Parsed {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null) return { ok: true, map: {} };
    return isPlainObject(value) ? { ok: true, map: value } : { ok: false };
  } catch {
    return { ok: false };
  }
}

function damagedName(base: string): string {
  return `${base}.damaged-${formatDate(Date.now(), true)}`;
}

export class Storage {
  /** The map; records are held by reference. */
  database: StoreMap = {};
  /** True while a write of the database file runs. */
  saving = false;
  /** True once the file area proved unusable; the map then lives in the web view's storage. */
  fallbackToViewStorage = false;
  /** Set when a database that did not parse was moved aside: the name it was kept under. */
  damagedFileName: string | null = null;

  private secrets = new Map<string, string>();
  private secretWrites: Promise<unknown> = Promise.resolve();
  /** The file operation that owns "_data.tdb" right now: a write, a read or a migration step. */
  private writing: Promise<unknown> | null = null;
  private queued: Promise<void> | null = null;
  /** False until `init` has read the file: a write before that would replace it with an empty map. */
  private opened = false;
  /** The highest journal stamp given out or found; the database file records it when written. */
  private stamp = 0;
  /** Keys changed in memory since their last journal entry or database write. */
  private changed = new Set<string>();
  /** Journal files in the area, with the stamp each holds. */
  private journaled = new Map<string, number>();
  /** Journal entries copied to the web view's storage, with the stamp each holds. */
  private viewJournaled = new Map<string, number>();
  private viewJournal = new ViewJournal(() => platform.webStorage);
  private journalTimer: ReturnType<typeof setTimeout> | null = null;
  /** Journal writes and removals, one after another. */
  private journalWork: Promise<void> = Promise.resolve();

  /** What the one-time migrations may use of the store. */
  private readonly migrating: MigratingStore = {
    map: () => this.database,
    databaseFile: DATABASE_FILE,
    fallback: () => this.fallbackToViewStorage,
    set: (name, value) => this.set(name, value, false),
    save: () => this.save(),
    exclusive: (step) => this.exclusive(step),
    reloadFromFile: () => this.reloadFromFile(),
  };

  private get secureStore() {
    return platform.secureStore;
  }

  private isSecret(name: string): boolean {
    return SECRET_KEYS.has(name) && this.secureStore !== null;
  }

  /** Opens the store: reads the database file (creating it on first launch) and runs the web-view migration. */
  async init(): Promise<void> {
    // Changes still in memory go to the journal first, so that reading the file again keeps them.
    await this.flushJournal().catch((error: unknown) => platform.log('journal write failed', error));
    await this.idle();
    await this.loadSecrets();
    if (this.fallbackToViewStorage) {
      await this.loadFromViewStorage();
      return;
    }
    const found = await this.exclusive(() => this.readDatabase());
    if (found === 'unusable') return this.enterFallback();
    this.opened = true;
    if (found) {
      const secretMoved = await this.replaceMap(found);
      await this.queueJournalWork(() => this.applyJournal());
      if (secretMoved) {
        // A token found in the file is in secure storage now; take it out of the file too.
        await this.save().catch((error: unknown) => platform.log('saving without the token failed', error));
      }
      await this.moveDataFromViewStorage();
      return;
    }
    try {
      await this.save();
    } catch {
      return this.enterFallback();
    }
    await this.queueJournalWork(() => this.applyJournal());
    await this.moveDataFromViewStorage();
  }

  /**
   * Notes that the value under the key was changed in place; within JOURNAL_DELAY_MS it is written
   * to its journal file, so that it survives a reload or a killed app before the next whole write.
   */
  keep(name: string): void {
    if (this.isSecret(name)) return;
    this.changed.add(name);
    this.journalTimer ??= setTimeout(() => {
      this.journalTimer = null;
      this.flushJournal().catch((error: unknown) => platform.log('journal write failed', error));
    }, JOURNAL_DELAY_MS);
  }

  /** Writes every kept change to the journal now; resolves once the journal holds them. */
  flushJournal(): Promise<void> {
    if (this.journalTimer) clearTimeout(this.journalTimer);
    this.journalTimer = null;
    if (this.changed.size === 0) return this.journalWork;
    if (!this.opened || this.fallbackToViewStorage) {
      this.changed.clear();
      // The web view's storage takes the whole map at once; before opening nothing may be written.
      return this.fallbackToViewStorage ? this.save() : this.journalWork;
    }
    // Stamped and serialised now: the entry holds the value as it is at this moment. The copy in
    // the web view's storage is written before this returns, so a page closed right after keeps it.
    const entries = [...this.changed].map((key) => {
      const stamp = ++this.stamp;
      const entry: JournalEntry =
        key in this.database ? { key, stamp, value: this.database[key] } : { key, stamp, removed: true };
      const name = journalFileName(key);
      const text = encodeEntry(entry);
      try {
        this.viewJournal.put(name, text);
        this.viewJournaled.set(name, stamp);
      } catch (error) {
        platform.log('journal copy in the web view storage failed', error);
      }
      return { key, name, stamp, text };
    });
    this.changed.clear();
    return this.queueJournalWork(async () => {
      for (const [i, entry] of entries.entries()) {
        try {
          await replaceFile(entry.text, entry.name);
        } catch (error) {
          // Tried again with the next change or write.
          for (const left of entries.slice(i)) this.changed.add(left.key);
          throw error;
        }
        this.journaled.set(entry.name, entry.stamp);
        if (this.viewJournaled.get(entry.name) === entry.stamp) this.dropViewEntry(entry.name);
      }
    });
  }

  private dropViewEntry(name: string): void {
    this.viewJournaled.delete(name);
    try {
      this.viewJournal.remove(name);
    } catch (error) {
      platform.log('journal copy not removed', name, error);
    }
  }

  /** Writes the whole map. Resolves once the map as it stood at the call is in the file. */
  save(): Promise<void> {
    if (!this.opened && !this.fallbackToViewStorage) {
      return Promise.reject(new Error('the store has not read its database file yet; nothing written'));
    }
    if (this.fallbackToViewStorage) {
      try {
        platform.webStorage.setItem(VIEW_STORAGE_KEY, JSON.stringify(this.database));
        return this.secretWrites.then(() => undefined);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (!this.writing && !this.queued) return this.startWrite();
    // One more write after the running one carries every change made until it starts.
    this.queued ??= this.writing!.catch(() => undefined).then(() => {
      this.queued = null;
      return this.startWrite();
    });
    return this.queued;
  }

  /** Puts a value under a key; starts a save unless `doSave` is false (nobody waits for it). */
  set(name: string, value: Json, doSave = true): void {
    if (this.isSecret(name)) {
      this.setSecret(name, value);
    } else {
      this.database[name] = value;
    }
    if (doSave) this.saveInBackground();
  }

  /** The stored value itself (not a copy), or undefined. */
  get<T = Json>(name: string): T | undefined {
    if (this.isSecret(name)) return this.secrets.get(name) as T | undefined;
    return this.database[name] as T | undefined;
  }

  /** Removes a key; starts a save unless `doSave` is false. */
  unset(name: string, doSave = true): void {
    if (this.isSecret(name)) {
      this.setSecret(name, undefined);
    } else {
      delete this.database[name];
    }
    if (doSave) this.saveInBackground();
  }

  /** Carries keys and reports from the web view's storage of older versions into the map, once. */
  moveDataFromViewStorage(): Promise<void> {
    return moveDataFromViewStorage(this.migrating);
  }

  /** iOS: moves the old folder's files into the file area, then reads the database file again. */
  moveFilesToNoCloud(): Promise<void> {
    return moveFilesToNoCloud(this.migrating);
  }

  /** Android: copies the old folder's files into the file area, then reads the database file again. */
  moveFilesToSpecificStorage(): Promise<void> {
    return moveFilesToSpecificStorage(this.migrating);
  }

  /** Resolves once no write is running or queued. */
  async idle(): Promise<void> {
    while (this.writing || this.queued) {
      await (this.queued ?? this.writing)!.catch(() => undefined);
    }
  }

  /** Forgets everything held in memory; for tests that start a fresh run. */
  reset(): void {
    this.opened = false;
    this.database = {};
    this.saving = false;
    this.fallbackToViewStorage = false;
    this.damagedFileName = null;
    this.secrets.clear();
    this.secretWrites = Promise.resolve();
    this.writing = null;
    this.queued = null;
    if (this.journalTimer) clearTimeout(this.journalTimer);
    this.journalTimer = null;
    this.stamp = 0;
    this.changed.clear();
    this.journaled.clear();
    this.viewJournaled.clear();
    this.journalWork = Promise.resolve();
  }

  // ---------- internals

  /** Runs a step on "_data.tdb" with no write in between; saves asked for meanwhile wait for it. */
  private async exclusive<T>(step: () => Promise<T>): Promise<T> {
    // Checked and taken in the same turn, so no write can slip in between.
    while (this.writing || this.queued) {
      await (this.queued ?? this.writing)!.catch(() => undefined);
    }
    const run = step();
    this.writing = run;
    try {
      return await run;
    } finally {
      if (this.writing === run) this.writing = null;
    }
  }

  private startWrite(): Promise<void> {
    this.saving = true;
    // The file holds every journal entry stamped so far, and every change kept but not yet journaled.
    const mark = this.stamp;
    if (mark > 0) this.database[JOURNAL_MARK] = mark;
    const unjournaled = [...this.changed];
    this.changed.clear();
    const json = JSON.stringify(this.database);
    const secrets = this.secretWrites;
    let write: Promise<void> | null = null;
    write = (async () => {
      try {
        try {
          await replaceFile(json, DATABASE_FILE);
        } catch (error) {
          for (const key of unjournaled) this.keep(key);
          throw error;
        }
        if (mark > 0) void this.dropJournalUpTo(mark);
        await secrets;
      } finally {
        // A run forgotten by reset() must not clear the state of the next one.
        if (this.writing === write) {
          this.saving = false;
          this.writing = null;
        }
      }
    })();
    this.writing = write;
    return write;
  }

  private saveInBackground(): void {
    this.save().catch((error: unknown) => platform.log('store save failed', error));
  }

  private setSecret(name: string, value: Json): void {
    // A copy left over from an older file must not reach the next write.
    delete this.database[name];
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

  /**
   * Replaces the map. A secret found in it (a file of an older version) moves to secure storage,
   * and leaves the map only once secure storage holds it. True when the map lost a secret that way.
   */
  private async replaceMap(map: StoreMap): Promise<boolean> {
    this.database = map;
    const store = this.secureStore;
    if (!store) return false;
    let moved = false;
    for (const name of SECRET_KEYS) {
      if (!(name in map)) continue;
      const value = map[name];
      if (this.secrets.has(name) || value === undefined || value === null) {
        // A token already in secure storage is the newer one.
        delete map[name];
        moved = true;
        continue;
      }
      const text = String(value);
      try {
        await store.set(name, text);
        delete map[name];
        moved = true;
      } catch (error) {
        logSecretFailure(error);
      }
      this.secrets.set(name, text);
    }
    return moved;
  }

  /**
   * The map found in the file area: null when there is no database file yet, 'unusable' when a
   * damaged file could not even be moved aside (it must not be overwritten).
   */
  private async readDatabase(): Promise<StoreMap | null | 'unusable'> {
    let text: string | null;
    try {
      text = await readTextFile(DATABASE_FILE);
    } catch {
      text = await this.recoverInterruptedWrite();
    }
    if (text === null) return null;
    const parsed = parseDatabase(text);
    if (parsed.ok) return parsed.map;
    return (await this.keepDamagedFile()) ? {} : 'unusable';
  }

  /** A crash between writing "_data.tdb.tmp" and moving it can only leave the new content there. */
  private async recoverInterruptedWrite(): Promise<string | null> {
    try {
      const text = await readTextFile(`${DATABASE_FILE}.tmp`);
      if (!parseDatabase(text).ok) return null;
      await rootDirectory()!.move(`${DATABASE_FILE}.tmp`, DATABASE_FILE);
      platform.log('database recovered from an interrupted write');
      return text;
    } catch {
      return null;
    }
  }

  /** Moves an unreadable database file aside; false when even that fails. */
  private async keepDamagedFile(): Promise<boolean> {
    const area = rootDirectory()!;
    const base = damagedName(DATABASE_FILE);
    try {
      // A second damaged file within the same second must not replace the first.
      let name = base;
      for (let n = 2; await area.exists(name); n++) name = `${base}-${n}`;
      await area.move(DATABASE_FILE, name);
      this.damagedFileName = name;
      platform.log('database file did not parse; kept as', name);
      return true;
    } catch (error) {
      platform.log('damaged database file could not be moved aside', error);
      return false;
    }
  }

  private queueJournalWork(work: () => Promise<void>): Promise<void> {
    const run = this.journalWork.catch(() => undefined).then(work);
    this.journalWork = run;
    return run;
  }

  /** Removes the journal entries that a written database file holds (it records the mark). */
  private dropJournalUpTo(mark: number): Promise<void> {
    return this.queueJournalWork(async () => {
      for (const [name, stamp] of [...this.viewJournaled]) if (stamp <= mark) this.dropViewEntry(name);
      const area = rootDirectory();
      if (!area) return;
      for (const [name, stamp] of [...this.journaled]) {
        if (stamp > mark) continue;
        this.journaled.delete(name);
        // A file left behind holds what the database file holds; the next opening removes it.
        await area
          .remove(name)
          .catch((error: unknown) => platform.log('journal entry not removed', name, error));
      }
    }).catch((error: unknown) => platform.log('journal clean-up failed', error));
  }

  /**
   * Applies the journal entries newer than the database file just read, oldest first, from the
   * file area and from the copy in the web view's storage. Entries the file already holds are
   * removed; a damaged entry is kept aside, never applied.
   */
  private async applyJournal(): Promise<void> {
    const area = rootDirectory();
    this.journaled.clear();
    this.viewJournaled.clear();
    const mark = markOf(this.database);
    this.stamp = Math.max(this.stamp, mark);
    const newest = new Map<string, JournalEntry>();
    const take = (entry: JournalEntry) => {
      this.stamp = Math.max(this.stamp, entry.stamp);
      if (entry.stamp <= mark || this.isSecret(entry.key)) return false;
      const known = newest.get(entry.key);
      if (!known || known.stamp < entry.stamp) newest.set(entry.key, entry);
      return true;
    };
    for (const name of this.viewJournal.names()) {
      const entry = parseEntry(name, this.viewJournal.read(name) ?? '');
      if (!entry) {
        const aside = damagedName(name);
        platform.log('journal copy did not parse; kept as', aside);
        this.viewJournal.keepAside(name, aside);
      } else if (take(entry)) this.viewJournaled.set(name, entry.stamp);
      else this.viewJournal.remove(name);
    }
    let names: string[] = [];
    try {
      names = area ? (await area.list()).filter(isJournalFile) : [];
    } catch (error) {
      platform.log('journal could not be listed', error);
    }
    for (const name of names) {
      let text: string;
      try {
        text = await area!.readText(name);
      } catch (error) {
        platform.log('journal entry could not be read', name, error);
        continue;
      }
      const entry = parseEntry(name, text);
      if (!entry) await this.keepDamagedJournal(name);
      else if (take(entry)) this.journaled.set(name, entry.stamp);
      else
        await area!
          .remove(name)
          .catch((error: unknown) => platform.log('old journal entry not removed', name, error));
    }
    const newer = [...newest.values()].sort((a, b) => a.stamp - b.stamp);
    for (const entry of newer) {
      if (entry.removed) delete this.database[entry.key];
      else this.database[entry.key] = entry.value;
    }
    if (newer.length) platform.log(`journal: ${newer.length} change(s) newer than the database file applied`);
  }

  private async keepDamagedJournal(name: string): Promise<void> {
    const area = rootDirectory()!;
    const base = damagedName(name);
    try {
      let aside = base;
      for (let n = 2; await area.exists(aside); n++) aside = `${base}-${n}`;
      await area.move(name, aside);
      platform.log('journal entry did not parse; kept as', aside);
    } catch (error) {
      platform.log('damaged journal entry could not be moved aside', name, error);
    }
  }

  private async enterFallback(): Promise<never> {
    this.fallbackToViewStorage = true;
    await this.loadFromViewStorage();
    throw new Error('no usable file area; using the web view storage');
  }

  private async loadFromViewStorage(): Promise<void> {
    const view = platform.webStorage;
    const text = view.getItem(VIEW_STORAGE_KEY);
    if (text === null) return;
    const parsed = parseDatabase(text);
    if (parsed.ok) {
      await this.replaceMap(parsed.map);
      return;
    }
    // The next save would overwrite it: keep a copy under a dated key first.
    const name = damagedName(VIEW_STORAGE_KEY);
    try {
      view.setItem(name, text);
      view.removeItem(VIEW_STORAGE_KEY);
      this.damagedFileName = name;
      platform.log('web view storage held no readable database; kept as', name);
    } catch (error) {
      platform.log('damaged web view database could not be kept aside', error);
    }
  }

  /** Reads "_data.tdb" again after a migration brought the old one in. */
  private async reloadFromFile(): Promise<void> {
    const parsed = parseDatabase(await readTextFile(DATABASE_FILE));
    if (parsed.ok) {
      await this.replaceMap(parsed.map);
      return;
    }
    // The old file did not parse: keep it aside and go on with the map we have, which the next
    // save writes in its place.
    if (!(await this.keepDamagedFile())) throw new Error('migrated database file does not parse');
  }
}

function logSecretFailure(error: unknown): void {
  platform.log('secure storage failed', error);
}

/** The one store of the run. */
export const $storage = new Storage();
