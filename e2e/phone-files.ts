// The browser build's file area as tests reach it from outside the app: the filesystem plugin keeps
// every file in IndexedDB "Disc", store "FileStorage", under "/DATA/<name>". Reports, photos and
// signatures are put there directly, while no app runs in the page, so that nothing the app holds
// in memory overwrites them. Also: opening the upload screen the way the send screen does.
import type { Page } from 'playwright-core';
import { blankBox, blankReport } from '@/models/report/records';
import type { PhotoRecord, Report } from '@/models/report/types';

/** A page of the service's origin that is not the app: the file area can be changed safely there. */
export async function leaveApp(page: Page): Promise<void> {
  // A write the app has just begun (home writes the store once it has shown) lands first.
  await areaSettled(page);
  // Under the service's files, which the app's service worker leaves to the network.
  await page.route('**/files/no-app', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>No app</title>' }),
  );
  await page.goto('/files/no-app');
  await areaSettled(page);
}

/**
 * Waits until the file area has stopped changing: writes the app started as it was left (the journal,
 * the store) may still land for a moment after its page has gone, and would land over a change.
 */
async function areaSettled(page: Page): Promise<void> {
  const state = () =>
    inArea(page, async (db) => {
      const all = await new Promise<{ path: string; mtime?: number; size?: number }[]>((done, fail) => {
        const request = db.transaction('FileStorage').objectStore('FileStorage').getAll();
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      return JSON.stringify(all.map((e) => [e.path, e.mtime, e.size]));
    });
  let last = await state();
  for (let unchanged = 0; unchanged < 3;) {
    await page.waitForTimeout(100);
    const now = await state();
    unchanged = now === last ? unchanged + 1 : 0;
    last = now;
  }
}

/**
 * Runs `work` in the page on the file area's database, opened for it and closed after, whatever
 * happens. `work` runs in the page, as a function handed to `page.evaluate` does: it sees only `arg`.
 */
export async function inArea<R, A = undefined>(
  page: Page,
  work: (db: IDBDatabase, arg: A) => Promise<R>,
  arg?: A,
): Promise<R> {
  // Handed over as text, the way page.evaluate hands over a function, with the opening wrapped round it.
  return page.evaluate(`(async () => {
    const db = await new Promise((done, fail) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    try {
      return await (${String(work)})(db, ${JSON.stringify(arg) ?? 'undefined'});
    } finally {
      db.close();
    }
  })()`) as Promise<R>;
}

/** The named files' contents (text as stored: base64 for pictures, the text itself for text files). */
export async function readFiles(page: Page, names: string[]): Promise<Record<string, string | undefined>> {
  return inArea(
    page,
    async (db, paths) => {
      const found: Record<string, string | undefined> = {};
      for (const path of paths) {
        found[path] = await new Promise<string | undefined>((done, fail) => {
          const request = db.transaction('FileStorage').objectStore('FileStorage').get(`/DATA/${path}`);
          request.onsuccess = () => done((request.result as { content?: string } | undefined)?.content);
          request.onerror = () => fail(request.error);
        });
      }
      return found;
    },
    names,
  );
}

/**
 * Removes the store's journal, its files and its copy in the web view's storage. A test that changes
 * the database file from outside does this, or the next start would apply over its change the edits
 * the app journaled since its last whole write (as it must for a file the app wrote itself).
 */
export async function dropJournal(page: Page): Promise<void> {
  await inArea(page, async (db) => {
    const prefix = '_data.tdb.journal.';
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(prefix) || key === 'quintara_journal') localStorage.removeItem(key);
    }
    await new Promise<void>((done, fail) => {
      const transaction = db.transaction('FileStorage', 'readwrite');
      const store = transaction.objectStore('FileStorage');
      const request = store.getAllKeys();
      request.onsuccess = () => {
        for (const key of request.result) if (String(key).startsWith(`/DATA/${prefix}`)) store.delete(key);
      };
      transaction.oncomplete = () => done();
      transaction.onerror = () => fail(transaction.error);
    });
  });
}

/** Writes files into the area: base64 for pictures, plain text for the rest. */
export async function writeFiles(page: Page, files: Record<string, string>): Promise<void> {
  if ('_data.tdb' in files) await dropJournal(page);
  await inArea(
    page,
    async (db, entries) => {
      await new Promise<void>((done, fail) => {
        const transaction = db.transaction('FileStorage', 'readwrite');
        const store = transaction.objectStore('FileStorage');
        const now = Date.now();
        for (const [name, content] of Object.entries(entries)) {
          store.put({
            path: `/DATA/${name}`,
            folder: '/DATA',
            type: 'file',
            size: content.length,
            ctime: now,
            mtime: now,
            content,
          });
        }
        transaction.oncomplete = () => done();
        transaction.onerror = () => fail(transaction.error);
      });
    },
    files,
  );
}

/** What the database file holds. */
export async function readDatabase(page: Page): Promise<Record<string, unknown>> {
  const { '_data.tdb': text } = await readFiles(page, ['_data.tdb']);
  if (!text) throw new Error('no database file yet');
  return JSON.parse(text) as Record<string, unknown>;
}

/** Replaces the database file; the app reads it at its next start. */
export async function writeDatabase(page: Page, database: Record<string, unknown>): Promise<void> {
  await writeFiles(page, { '_data.tdb': JSON.stringify(database) });
}

/**
 * Marks a stored report finished in the database file, as finishing it on its screen would. The app
 * is left first: a running app writes what it holds as it is left, which would undo the change.
 */
export async function finishInFile(page: Page, reportId: string): Promise<void> {
  await leaveApp(page);
  const database = await readDatabase(page);
  (database[reportId] as Record<string, unknown>).finished = true;
  await writeDatabase(page, database);
}

/** Waits until the database file holds the sign-in and the reference data, as home leaves it. */
export async function signedInDatabase(page: Page): Promise<Record<string, unknown>> {
  for (let i = 0; ; i++) {
    try {
      const database = await readDatabase(page);
      if (database.quintara_token && database.quintara_data) return database;
    } catch {
      // not written yet
    }
    if (i > 300) throw new Error('the database file never held the sign-in');
    await page.waitForTimeout(100);
  }
}

/** Adds (or replaces) a report in the database file, with its photo and signature files. */
export async function storeReport(page: Page, report: Report, files: Record<string, string>): Promise<void> {
  const database = await readDatabase(page);
  const ids = Array.isArray(database.reportIds) ? (database.reportIds as string[]) : [];
  database.reportIds = ids.includes(report.id) ? ids : [...ids, report.id];
  database[report.id] = report;
  await writeFiles(page, { ...files, '_data.tdb': JSON.stringify(database) });
}

export interface SignedReportShape {
  id: string;
  /** Photo files of the report itself, then of each box, box by box. */
  reportPhotos: string[];
  boxPhotos: string[][];
  signaturePath: string;
}

/** A finished, signed cherry report with photos on the report and on its boxes; not uploaded yet. */
export function signedReport(shape: SignedReportShape, reference: Record<string, unknown>): Report {
  const species = (reference.species as Record<string, unknown>[]).find((s) => s.name === 'Cherries')!;
  const exporter = (reference.exporters as Record<string, unknown>[])[0];
  const place = { latitude: -33.44889, longitude: -70.66926 };
  const photo = (path: string, boxId?: string): PhotoRecord => ({
    path,
    ...place,
    ...(boxId === undefined ? {} : { boxId }),
  });
  const report = blankReport('finished');
  const boxes = shape.boxPhotos.map((paths, i) => {
    const box = blankBox(String(100 + i));
    box.palletNumber = `P-${i + 1}`;
    box.fruit_weight = 5000;
    box.fruit_count = 100;
    box.photos = paths.map((path) => photo(path, box.id));
    return box;
  });
  return {
    ...report,
    ...place,
    id: shape.id,
    date: Date.UTC(2026, 11, 1, 12, 0, 0) + Number(shape.id),
    finished: true,
    signed: true,
    exporter: { id: exporter.id as number, name: String(exporter.name), logo: null },
    species: {
      id: species.id as number,
      name: String(species.name),
      has_colour_distribution: Boolean(species.has_colour_distribution),
      critical_step: null,
      finished_criticalstep: null,
    },
    containerNumber: 'MSKU 123456-7',
    boxes,
    photos: shape.reportPhotos.map((path) => photo(path)),
    signaturePath: shape.signaturePath,
    uploaded_photos: false,
    uploaded_pdf: false,
    generated_pdf: false,
    sent: false,
    pdf: null,
  } as Report;
}

/**
 * Opens the upload screen of the report the way the app moves between screens (the send screen
 * opens it by name, with home behind it), so that going back leads to home.
 */
export async function openUpload(page: Page, id: string): Promise<void> {
  await page.evaluate((path) => {
    // The router's own history entry, one step further: it takes the pop for a move forward.
    const state = history.state as Record<string, unknown>;
    const next = {
      ...state,
      back: state.current,
      current: path,
      forward: null,
      position: Number(state.position) + 1,
      replaced: false,
      scroll: null,
    };
    history.pushState(next, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: next }));
  }, `/app/upload/${id}`);
  await page.waitForURL(/\/app\/upload\/\d+$/);
}
