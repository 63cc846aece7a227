// The browser's file area, on IndexedDB directly: one value per file, so that a write is one put and
// a listing reads names only. Capacitor's web files read the old file before each write and every
// file whole to list a folder, which with a large store costs the start several full reads.
// Files that earlier browser versions kept in Capacitor's web files move in once, at the first open.
// Layout, for tools that reach the files from outside the app: database "QuintaraFiles", store
// "files" (key: the name; value: { kind: 'text' | 'base64', data, mtime }), store "times" (name →
// mtime, written with every file), store "state" (the move's marker), store "moved".
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileArea } from './types';

/** The database of the area; Capacitor's own is "Disc", so the two never meet. */
export const WEB_FILES_DB = 'QuintaraFiles';
const DB_VERSION = 1;
/** name → StoredFile. */
const FILES = 'files';
/** name → modification time, so that asking a photo's time does not read the photo. */
const TIMES = 'times';
/** The one-time move's marker. */
const STATE = 'state';
/** Names the move of old files has handled while it is unfinished, so that a redo skips them. */
const MOVED = 'moved';
const MARKER = 'old-files-moved';

/** Address prefix of a picture the browser chose, already written into the area under a temporary name. */
export const PICKED = 'picked:';

interface StoredFile {
  /** Text as written, or the bytes as base64. */
  kind: 'text' | 'base64';
  data: string;
  mtime: number;
}

/** The marker of the finished move; `cleared` once the old files are gone as well. */
interface MovedMarker {
  at: number;
  cleared: boolean;
}

function mimeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  return 'application/octet-stream';
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading megabytes into one call overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function describe(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  return String(error ?? 'unknown error');
}

function storageError(what: string, name: string, cause: unknown): Error {
  return new Error(`${what} "${name}" failed in the browser's storage: ${describe(cause)}`, { cause });
}

function openDatabase(factory: IDBFactory, dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const failed = (cause: unknown) =>
      reject(new Error(`the browser's file storage could not be opened: ${describe(cause)}`, { cause }));
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(dbName, DB_VERSION);
    } catch (error) {
      failed(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [FILES, TIMES, STATE, MOVED]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => failed(request.error);
    request.onblocked = () => console.warn('file storage waits for another tab to close it');
  });
}

type Body<T> = (tx: IDBTransaction, refuse: (message: string) => void) => () => T;

/** The flat file area in one IndexedDB database. */
export class WebFileArea implements FileArea {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly dbName: string = WEB_FILES_DB,
  ) {}

  /** The open database; opened again after another tab's upgrade or the browser closed it. */
  private db(): Promise<IDBDatabase> {
    this.connection ??= openDatabase(this.factory, this.dbName).then(
      (db) => {
        const forget = () => {
          db.close();
          this.connection = null;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        this.connection = null;
        throw error;
      },
    );
    return this.connection;
  }

  /** Opens the database; rejects with what failed. */
  async open(): Promise<void> {
    await this.db();
  }

  /** Closes the connection (tests, and a page about to delete the database). */
  async close(): Promise<void> {
    const pending = this.connection;
    this.connection = null;
    (await pending?.catch(() => null))?.close();
  }

  /**
   * One transaction: the body places its requests and gives how to read the result once the
   * transaction has committed. Writes wait for the disk, since a tap's record must survive a crash.
   */
  private async run<T>(
    what: string,
    name: string,
    mode: IDBTransactionMode,
    stores: string[],
    body: Body<T>,
  ): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      let refusal: Error | null = null;
      let tx: IDBTransaction | undefined;
      try {
        const started = db.transaction(
          stores,
          mode,
          mode === 'readwrite' ? { durability: 'strict' } : undefined,
        );
        tx = started;
        const result = body(started, (message) => {
          refusal = new Error(message);
          started.abort();
        });
        started.oncomplete = () => resolve(result());
        started.onabort = () => reject(refusal ?? storageError(what, name, started.error));
      } catch (error) {
        // A value the browser cannot store, or a connection closing under the call.
        reject(storageError(what, name, error));
        try {
          tx?.abort();
        } catch {
          // Finished already.
        }
      }
    });
  }

  private getFile(what: string, name: string): Promise<StoredFile> {
    return this.run(what, name, 'readonly', [FILES], (tx, refuse) => {
      let file: StoredFile | undefined;
      const request = tx.objectStore(FILES).get(name);
      request.onsuccess = () => {
        file = request.result as StoredFile | undefined;
        if (file === undefined) refuse(`file not found: ${name}`);
      };
      return () => file!;
    });
  }

  private putFile(what: string, name: string, kind: StoredFile['kind'], data: string): Promise<void> {
    return this.run(what, name, 'readwrite', [FILES, TIMES], (tx) => {
      const mtime = Date.now();
      tx.objectStore(FILES).put({ kind, data, mtime } satisfies StoredFile, name);
      tx.objectStore(TIMES).put(mtime, name);
      return () => undefined;
    });
  }

  async readText(name: string): Promise<string> {
    const file = await this.getFile('reading', name);
    return file.kind === 'text' ? file.data : new TextDecoder().decode(base64ToBytes(file.data));
  }

  async readDataUrl(name: string): Promise<string> {
    const file = await this.getFile('reading', name);
    const base64 = file.kind === 'base64' ? file.data : bytesToBase64(new TextEncoder().encode(file.data));
    return `data:${mimeOf(name)};base64,${base64}`;
  }

  async writeText(name: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new Error(`writing "${name}": the content is no text`);
    await this.putFile('writing', name, 'text', text);
  }

  /** One put replaces the value whole: a reader finds the old text or the new one. */
  async replaceText(name: string, text: string): Promise<void> {
    await this.writeText(name, text);
  }

  async readTexts(names: string[]): Promise<(string | null)[]> {
    return this.run('reading', names[0] ?? '', 'readonly', [FILES], (tx) => {
      const texts: (string | null)[] = names.map(() => null);
      names.forEach((name, i) => {
        const request = tx.objectStore(FILES).get(name);
        request.onsuccess = () => {
          const file = request.result as StoredFile | undefined;
          if (file)
            texts[i] = file.kind === 'text' ? file.data : new TextDecoder().decode(base64ToBytes(file.data));
        };
      });
      return () => texts;
    });
  }

  /** One transaction for them all: a move of many records costs one commit, not one each. */
  async replaceTexts(files: { name: string; text: string }[]): Promise<void> {
    const first = files[0]?.name ?? '';
    await this.run('writing', first, 'readwrite', [FILES, TIMES], (tx) => {
      const mtime = Date.now();
      for (const { name, text } of files) {
        tx.objectStore(FILES).put({ kind: 'text', data: text, mtime } satisfies StoredFile, name);
        tx.objectStore(TIMES).put(mtime, name);
      }
      return () => undefined;
    });
  }

  async writeBase64(name: string, base64: string): Promise<void> {
    if (typeof base64 !== 'string' || !BASE64.test(base64)) {
      throw new Error(`writing "${name}": the content is not base64`);
    }
    await this.putFile('writing', name, 'base64', base64);
  }

  async copy(src: string, dst: string): Promise<void> {
    await this.transfer('copying', src, dst, false);
  }

  /** Read, written under the new name and removed under the old in one transaction: a crash leaves one of the two. */
  async move(src: string, dst: string): Promise<void> {
    await this.transfer('moving', src, dst, true);
  }

  private transfer(what: string, src: string, dst: string, removeSource: boolean): Promise<void> {
    return this.run(what, src, 'readwrite', [FILES, TIMES], (tx, refuse) => {
      const files = tx.objectStore(FILES);
      const times = tx.objectStore(TIMES);
      const request = files.get(src);
      request.onsuccess = () => {
        const file = request.result as StoredFile | undefined;
        if (file === undefined) {
          refuse(`file not found: ${src}`);
          return;
        }
        const mtime = Date.now();
        files.put({ ...file, mtime } satisfies StoredFile, dst);
        times.put(mtime, dst);
        if (removeSource && src !== dst) {
          files.delete(src);
          times.delete(src);
        }
      };
      return () => undefined;
    });
  }

  async remove(name: string): Promise<void> {
    await this.run('removing', name, 'readwrite', [FILES, TIMES], (tx, refuse) => {
      const files = tx.objectStore(FILES);
      const request = files.count(name);
      request.onsuccess = () => {
        if (request.result === 0) {
          refuse(`file not found: ${name}`);
          return;
        }
        files.delete(name);
        tx.objectStore(TIMES).delete(name);
      };
      return () => undefined;
    });
  }

  async exists(name: string): Promise<boolean> {
    return this.run('looking up', name, 'readonly', [FILES], (tx) => {
      const request = tx.objectStore(FILES).count(name);
      return () => request.result > 0;
    });
  }

  async modified(name: string): Promise<number> {
    return this.run('looking up', name, 'readonly', [TIMES], (tx, refuse) => {
      const request = tx.objectStore(TIMES).get(name);
      request.onsuccess = () => {
        if (typeof request.result !== 'number') refuse(`file not found: ${name}`);
      };
      return () => request.result as number;
    });
  }

  async list(): Promise<string[]> {
    return this.run('listing', 'the file area', 'readonly', [FILES], (tx) => {
      const request = tx.objectStore(FILES).getAllKeys();
      return () => request.result.map(String);
    });
  }

  async importFile(address: string, name: string): Promise<void> {
    if (!address.startsWith(PICKED)) {
      throw new Error(`cannot import "${address}": the browser delivers pictures only as picked files`);
    }
    // The picture was written into the area when it was picked; it only takes its name.
    await this.move(address.slice(PICKED.length), name);
  }

  /** Keeps a picture the browser chose under a temporary name; the address for importFile. */
  async keepPicked(base64: string): Promise<string> {
    const name = `picked_${Date.now()}.jpg`;
    await this.writeBase64(name, base64);
    return `${PICKED}${name}`;
  }

  // ---------- the one-time move's bookkeeping

  async marker(): Promise<MovedMarker | null> {
    return this.run('reading', MARKER, 'readonly', [STATE], (tx) => {
      const request = tx.objectStore(STATE).get(MARKER);
      return () => (request.result as MovedMarker | undefined) ?? null;
    });
  }

  /** Sets the marker and forgets the names handled on the way, in one step. */
  async setMarker(marker: MovedMarker): Promise<void> {
    await this.run('writing', MARKER, 'readwrite', [STATE, MOVED], (tx) => {
      tx.objectStore(STATE).put(marker, MARKER);
      tx.objectStore(MOVED).clear();
      return () => undefined;
    });
  }

  async movedNames(): Promise<Set<string>> {
    return this.run('reading', 'the moved names', 'readonly', [MOVED], (tx) => {
      const request = tx.objectStore(MOVED).getAllKeys();
      return () => new Set(request.result.map(String));
    });
  }

  /**
   * Takes in an old file under its name unless the area has one (the area's is newer), and notes
   * the name as handled, in one step.
   */
  async adopt(name: string, file: StoredFile | null): Promise<void> {
    await this.run('moving in', name, 'readwrite', [FILES, TIMES, MOVED], (tx) => {
      const files = tx.objectStore(FILES);
      tx.objectStore(MOVED).put(true, name);
      if (!file) return () => undefined;
      const request = files.count(name);
      request.onsuccess = () => {
        if (request.result > 0) return;
        files.put(file, name);
        tx.objectStore(TIMES).put(file.mtime, name);
      };
      return () => undefined;
    });
  }
}

// ---------- files of earlier browser versions

/** How often an old file is read before the move gives up on it for this start. */
const READ_ATTEMPTS = 3;
const RETRY_DELAY_MS = 50;

/** How an old file was written: the store and its records as text, pictures as base64. */
function oldKind(name: string, content: string | Blob): StoredFile['kind'] {
  const ext = name
    .replace(/\.tmp$/i, '')
    .split('.')
    .pop()
    ?.toLowerCase();
  if (ext === 'json' || ext === 'tdb' || ext === 'txt') return 'text';
  if (ext === 'jpg' || ext === 'jpeg' || ext === 'png') return 'base64';
  return typeof content === 'string' && BASE64.test(content) ? 'base64' : 'text';
}

async function readOld(name: string, mtime: number): Promise<StoredFile> {
  const text = /\.(json|tdb|txt)$/i.test(name.replace(/\.tmp$/i, ''));
  const { data } = await Filesystem.readFile({
    path: name,
    directory: Directory.Data,
    ...(text ? { encoding: Encoding.UTF8 } : {}),
  });
  const kind = oldKind(name, data);
  if (typeof data === 'string') {
    const content = kind === 'base64' && data.startsWith('data:') ? data.slice(data.indexOf(',') + 1) : data;
    return { kind, data: content, mtime };
  }
  const content =
    kind === 'text' ? await data.text() : bytesToBase64(new Uint8Array(await data.arrayBuffer()));
  return { kind, data: content, mtime };
}

async function readOldWithRetries(name: string, mtime: number): Promise<StoredFile> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await readOld(name, mtime);
    } catch (error) {
      if (attempt >= READ_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS * attempt));
    }
  }
}

/** The root files Capacitor's web files hold for Directory.Data. */
async function oldFiles(): Promise<{ name: string; mtime: number }[]> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
  return files
    .filter((f) => f.type === 'file')
    .map((f) => ({ name: f.name, mtime: typeof f.mtime === 'number' ? f.mtime : Date.now() }));
}

/** Removes the old files once their move is marked done; what is left is tried at the next start. */
async function clearOldFiles(area: WebFileArea, marker: MovedMarker): Promise<void> {
  let left = 0;
  try {
    for (const { name } of await oldFiles()) {
      try {
        await Filesystem.deleteFile({ path: name, directory: Directory.Data });
      } catch (error) {
        left += 1;
        console.warn('old browser file not removed', name, error);
      }
    }
  } catch (error) {
    console.warn('old browser files not listed for removal', error);
    return;
  }
  if (left === 0) await area.setMarker({ ...marker, cleared: true });
}

/**
 * Moves the files of earlier browser versions into the area, once. Every file is copied before the
 * marker is written and none is removed before it, so a move stopped anywhere is redone at the next
 * start and loses nothing. A file that cannot be read keeps the marker unset; the others still come.
 * Never rejects: the area works without the old files.
 */
export async function moveOldFiles(area: WebFileArea): Promise<void> {
  try {
    let marker = await area.marker();
    if (!marker) {
      const old = await oldFiles();
      const handled = await area.movedNames();
      const present = new Set(await area.list());
      let failed = 0;
      for (const { name, mtime } of old) {
        if (handled.has(name)) continue;
        if (present.has(name)) {
          await area.adopt(name, null);
          continue;
        }
        let file: StoredFile;
        try {
          file = await readOldWithRetries(name, mtime);
        } catch (error) {
          failed += 1;
          console.warn('old browser file not moved, tried again at the next start', name, error);
          continue;
        }
        await area.adopt(name, file);
      }
      if (failed > 0) return;
      marker = { at: Date.now(), cleared: old.length === 0 };
      await area.setMarker(marker);
    }
    if (!marker.cleared) await clearOldFiles(area, marker);
  } catch (error) {
    console.warn('old browser files not moved, tried again at the next start', error);
  }
}

/** Opens the browser's file area, with the files of earlier versions moved in. */
export async function openWebFileArea(
  factory: IDBFactory = indexedDB,
  dbName: string = WEB_FILES_DB,
): Promise<WebFileArea> {
  const area = new WebFileArea(factory, dbName);
  await area.open();
  await moveOldFiles(area);
  return area;
}
