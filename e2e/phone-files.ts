// The browser build's file area as tests reach it from outside the app: IndexedDB "QuintaraFiles",
// store "files" (name → { kind: 'text' | 'base64', data, mtime }) and store "times" (name → mtime),
// as src/platform/web-files.ts lays it out. The store lies in it one file per key ("k.<key>.<rev>.json",
// reports "r.<id>.<rev>.json", the highest rev current) beside "_index.json", a cache of the home
// cards. Reports, photos and signatures are put there directly, while no app runs in the page, so
// that nothing the app holds in memory overwrites them. Also: opening the upload screen the way the
// send screen does.
import type { Page } from 'playwright-core';
import { blankBox, blankReport } from '@/models/report/records';
import type { PhotoRecord, Report } from '@/models/report/types';
import { entryFileName, isStoreFile } from '@/storage/layout';
import { storedMap } from '@/storage/testing';

/** The store as one map: every key's current value, the ids of the reports under "reportIds". */
export type StoreMap = Record<string, unknown>;

/** The store of older versions: moved into the current layout at a start, so never left beside it. */
const OLD_DATABASE = '_data.tdb';
/** Items of the web view's storage that hold a write of the app until its file has landed. */
const PENDING_PREFIX = 'quintara_pending:';

/** A page of the service's origin that is not the app: the file area can be changed safely there. */
export async function leaveApp(page: Page): Promise<void> {
  // A write the app has just begun (home writes what changed once it has shown) lands first.
  await areaSettled(page);
  // Under the service's files, which the app's service worker leaves to the network.
  await page.route('**/files/no-app', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>No app</title>' }),
  );
  await page.goto('/files/no-app');
  await areaSettled(page);
}

/**
 * Waits until the file area has stopped changing: writes the app started as it was left may still
 * land for a moment after its page has gone, and would land over a change. Every write puts the
 * file's time, so the times alone tell.
 */
async function areaSettled(page: Page): Promise<void> {
  const state = () =>
    inArea(page, async (db) => {
      const store = db.transaction('times').objectStore('times');
      const [names, times] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((done, fail) => {
              request.onsuccess = () => done(request.result);
              request.onerror = () => fail(request.error);
            }),
        ),
      );
      return JSON.stringify([names, times]);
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
 * happens. Opened at the app's version, with its stores made when the app has not made them yet, so
 * that the app opens it as its own. `work` runs in the page, as a function handed to `page.evaluate`
 * does: it sees only `arg`.
 */
export async function inArea<R, A = undefined>(
  page: Page,
  work: (db: IDBDatabase, arg: A) => Promise<R>,
  arg?: A,
): Promise<R> {
  // Handed over as text, the way page.evaluate hands over a function, with the opening wrapped round it.
  return page.evaluate(`(async () => {
    const db = await new Promise((done, fail) => {
      const request = indexedDB.open('QuintaraFiles', 1);
      request.onupgradeneeded = () => {
        for (const name of ['files', 'times', 'state', 'moved']) {
          if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
        }
      };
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

/** Every file of the area, name → content as stored: base64 for pictures, the text itself for text files. */
export async function areaFiles(page: Page): Promise<Record<string, string>> {
  return inArea(page, async (db) => {
    const store = db.transaction('files').objectStore('files');
    const [names, files] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((done, fail) => {
            request.onsuccess = () => done(request.result);
            request.onerror = () => fail(request.error);
          }),
      ),
    );
    return Object.fromEntries(names.map((name, i) => [String(name), (files[i] as { data: string }).data]));
  });
}

/** The named files' contents, as `areaFiles` gives them; undefined for a file not there. */
export async function readFiles(page: Page, names: string[]): Promise<Record<string, string | undefined>> {
  const all = await areaFiles(page);
  return Object.fromEntries(names.map((name) => [name, all[name]]));
}

/** How the app writes a file: pictures as their bytes in base64, everything else as text. */
function kindOf(name: string): 'text' | 'base64' {
  return /\.(jpe?g|png)$/i.test(name) ? 'base64' : 'text';
}

/**
 * Writes and removes files in one transaction, each written file with its time, as the app writes
 * them. Names in both lists end up written.
 */
async function changeFiles(page: Page, write: Record<string, string>, remove: string[] = []): Promise<void> {
  const files = Object.entries(write).map(([name, data]) => ({ name, kind: kindOf(name), data }));
  await inArea(
    page,
    async (db, { files: written, remove: removed }) => {
      const transaction = db.transaction(['files', 'times'], 'readwrite');
      const mtime = Date.now();
      for (const name of removed) {
        transaction.objectStore('files').delete(name);
        transaction.objectStore('times').delete(name);
      }
      for (const { name, kind, data } of written) {
        transaction.objectStore('files').put({ kind, data, mtime }, name);
        transaction.objectStore('times').put(mtime, name);
      }
      await new Promise<void>((done, fail) => {
        transaction.oncomplete = () => done();
        transaction.onabort = () => fail(transaction.error);
      });
    },
    { files, remove },
  );
}

/** Writes files into the area: base64 for pictures, plain text for the rest. */
export async function writeFiles(page: Page, files: Record<string, string>): Promise<void> {
  await changeFiles(page, files);
}

/** Removes files from the area; a name not there is no error. */
export async function removeFiles(page: Page, names: string[]): Promise<void> {
  await changeFiles(page, {}, names);
}

/** The store as the app reads it: each key's current file, the reports listed under "reportIds". */
export async function readStore(page: Page): Promise<StoreMap> {
  const files = await areaFiles(page);
  return storedMap(new Map(Object.entries(files).filter(([name]) => isStoreFile(name))));
}

/**
 * Replaces the store with the map (the keys in "reportIds" as reports), together with the extra
 * files, in one step; the app reads it at its next start. Every file of the store goes, the cards'
 * index too (the app makes its cards anew from the reports), and so do the copies of writes the app
 * keeps in the web view's storage until their file lands, which a start would put back over the
 * change. Done while no app runs (see `leaveApp`): a running app writes what it holds.
 */
export async function writeStore(
  page: Page,
  map: StoreMap,
  files: Record<string, string> = {},
): Promise<void> {
  await page.evaluate((prefix) => {
    for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
  }, PENDING_PREFIX);
  const reports = new Set(Array.isArray(map.reportIds) ? map.reportIds.map(String) : []);
  const written: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) {
    if (key === 'reportIds' || value === undefined) continue;
    written[entryFileName(reports.has(key) ? 'r' : 'k', key, 1)] = JSON.stringify(value);
  }
  const old = Object.keys(await areaFiles(page)).filter(
    (name) => isStoreFile(name) || name === OLD_DATABASE || name === `${OLD_DATABASE}.tmp`,
  );
  await changeFiles(page, { ...files, ...written }, old);
}

/**
 * Leaves the app, lets `change` edit the store (and name files to write beside it), and writes it
 * back; the caller starts the app again.
 */
export async function changeStore(
  page: Page,
  change: (store: StoreMap) => Record<string, string> | void,
): Promise<void> {
  await leaveApp(page);
  const store = await readStore(page);
  const files = change(store) ?? {};
  await writeStore(page, store, files);
}

/** Marks a stored report finished, as finishing it on its screen would; the caller starts the app again. */
export async function finishInStore(page: Page, reportId: string): Promise<void> {
  await changeStore(page, (store) => {
    (store[reportId] as Record<string, unknown>).finished = true;
  });
}

/** Waits until the store holds the sign-in and the reference data, as home leaves it. */
export async function signedInStore(page: Page): Promise<StoreMap> {
  for (let i = 0; ; i++) {
    const store = await readStore(page).catch(() => ({}) as StoreMap);
    if (store.quintara_token && store.quintara_data) return store;
    if (i > 300) throw new Error('the store never held the sign-in');
    await page.waitForTimeout(100);
  }
}

/** Adds (or replaces) a report in the store, with its photo and signature files; no app running meanwhile. */
export async function storeReport(page: Page, report: Report, files: Record<string, string>): Promise<void> {
  const store = await readStore(page);
  const ids = Array.isArray(store.reportIds) ? (store.reportIds as string[]) : [];
  store.reportIds = ids.includes(report.id) ? ids : [...ids, report.id];
  store[report.id] = report;
  await writeStore(page, store, files);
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
