/*
 * Exercises the browser file area on an in-memory IndexedDB, with Capacitor's Filesystem replaced
 * by a mock that serves the shared `old` object. Each test gets a fresh database factory; areas
 * opened within one test share it, so a second open acts as the next start of the app on the same
 * data. The first group covers reading, writing, moving, listing and importing. The second fills
 * `old`, opens the area, and compares what arrived with what is left in the old place. Since `old`
 * and the prototype spies outlive a single test, the hooks reset them around each one.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWebFileArea, WebFileArea } from './web-files';

/** Capacitor's web files as earlier browser versions left them: root files of Directory.Data. */
const old = vi.hoisted(() => ({
  files: new Map<string, { content: string | Blob; mtime: number; type?: 'file' | 'directory' }>(),
  /** name → how many more reads of it fail. */
  failingReads: new Map<string, number>(),
  failingDeletes: new Set<string>(),
  listFails: false,
  reads: [] as string[],
  listings: 0,
}));

// Vitest lifts this call above the imports, so the factory can only use values that exist that
// early; `old` is made with vi.hoisted for that reason.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async readdir({ path, directory }: { path: string; directory: string }) {
      if (path !== '' || directory !== 'DATA') throw new Error(`unexpected folder ${directory}/${path}`);
      // Counted before the failure check, so a listing that throws counts too.
      old.listings += 1;
      if (old.listFails) throw new Error('Disc cannot be opened');
      return {
        files: [...old.files].map(([name, f]) => ({
          name,
          type: f.type ?? 'file',
          size: 0,
          ctime: f.mtime,
          mtime: f.mtime,
          uri: `/DATA/${name}`,
        })),
      };
    },
    async readFile({ path }: { path: string }) {
      // Recorded before any failure, so each retry shows up as its own entry.
      old.reads.push(path);
      // Counts down per name: with 2 set, the first two reads throw and the third returns the
      // content. A name without an entry does not fail here.
      const left = old.failingReads.get(path) ?? 0;
      if (left > 0) {
        old.failingReads.set(path, left - 1);
        throw new Error('read failed');
      }
      const file = old.files.get(path);
      if (!file || file.type === 'directory') throw new Error('File does not exist.');
      return { data: file.content };
    },
    async deleteFile({ path }: { path: string }) {
      if (old.failingDeletes.has(path)) throw new Error('delete failed');
      // Map.delete returns false for an unknown name, which turns a second removal of the same
      // file into an error.
      if (!old.files.delete(path)) throw new Error('File does not exist.');
    },
  },
}));

/**
 * Both samples are complete, padded base64, so they pass the format check in writeBase64; the area
 * stores such strings unchanged and must give back the same characters.
 */
const JPEG = '/9j/4AAQSkZJRg==';
const PNG = 'iVBORw0KGgo=';
/**
 * Encodes through UTF-8, as readDataUrl does for a file stored as text, so accented letters and
 * emoji compare byte for byte.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * The database lives in this factory, not in the area: keep it to simulate a restart, replace it
 * to start empty.
 */
let factory: IDBFactory;
let opened: WebFileArea[];

/**
 * Goes through openWebFileArea, so every call also runs the move of old files. The area is noted
 * for closing in afterEach.
 */
async function open(): Promise<WebFileArea> {
  const area = await openWebFileArea(factory as unknown as globalThis.IDBFactory);
  opened.push(area);
  return area;
}

/**
 * Reads each file as a data URL, so texts and pictures can be compared in one object, MIME type
 * included.
 */
async function snapshot(area: WebFileArea): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await area.list()) out[name] = await area.readDataUrl(name);
  return out;
}

beforeEach(() => {
  factory = new IDBFactory();
  opened = [];
  old.files.clear();
  old.failingReads.clear();
  old.failingDeletes.clear();
  old.listFails = false;
  old.reads = [];
  old.listings = 0;
  // The move reports its failures through console.warn rather than by rejecting; the spy keeps the
  // output quiet and lets a test check the call.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  for (const area of opened) await area.close();
  // Puts back the spied IndexedDB and WebFileArea prototype methods, which would otherwise stay
  // replaced for the following tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the browser file area', () => {
  it.each([
    {
      name: 'r.1234.7.json',
      write: (a: WebFileArea) => a.writeText('r.1234.7.json', '{"fruit":"ñandú 中文 🍎"}'),
      text: '{"fruit":"ñandú 中文 🍎"}',
      dataUrl: `data:application/octet-stream;base64,${b64('{"fruit":"ñandú 中文 🍎"}')}`,
    },
    {
      name: 'empty.json',
      // An empty text is still a file: getFile treats only an undefined record as missing, not
      // empty data.
      write: (a: WebFileArea) => a.writeText('empty.json', ''),
      text: '',
      dataUrl: 'data:application/octet-stream;base64,',
    },
    {
      name: 'p_1.jpg',
      write: (a: WebFileArea) => a.writeBase64('p_1.jpg', JPEG),
      text: Buffer.from(JPEG, 'base64').toString('utf8'),
      dataUrl: `data:image/jpeg;base64,${JPEG}`,
    },
    {
      name: 'P_2.JPEG',
      // The MIME type comes from the lowercased last extension, so JPEG gives image/jpeg just as
      // jpg does.
      write: (a: WebFileArea) => a.writeBase64('P_2.JPEG', JPEG),
      text: Buffer.from(JPEG, 'base64').toString('utf8'),
      dataUrl: `data:image/jpeg;base64,${JPEG}`,
    },
    {
      name: 'sig.png',
      write: (a: WebFileArea) => a.writeBase64('sig.png', PNG),
      text: Buffer.from(PNG, 'base64').toString('utf8'),
      dataUrl: `data:image/png;base64,${PNG}`,
    },
    {
      name: 'note.txt',
      // The stored kind decides how a file is read, not its name: base64 content under a .txt name
      // is decoded back to text by readText.
      write: (a: WebFileArea) => a.writeBase64('note.txt', b64('día 1')),
      text: 'día 1',
      dataUrl: `data:application/octet-stream;base64,${b64('día 1')}`,
    },
  ])('reads back $name as text and as a data URL', async ({ name, write, text, dataUrl }) => {
    const area = await open();
    await write(area);
    expect(await area.readText(name)).toBe(text);
    expect(await area.readDataUrl(name)).toBe(dataUrl);
    // A fresh connection finds the same: the file is in the database, not in the object.
    const again = await open();
    // Both connections are open at once here; the second needs no upgrade, so it does not have to
    // wait for the first to close.
    expect(await again.readText(name)).toBe(text);
  });

  it('keeps a 3 MB photo whole', async () => {
    const area = await open();
    // 3,145,728 bytes divide evenly by three, giving 4,194,304 base64 characters without padding.
    // The format check has to get through a string of that length, too.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    bytes[0] = 0xff;
    bytes[bytes.length - 1] = 0xd9;
    await area.writeBase64('big.jpg', bytes.toString('base64'));
    expect(await area.readDataUrl('big.jpg')).toBe(`data:image/jpeg;base64,${bytes.toString('base64')}`);
  });

  // The three fail for different reasons: characters outside the alphabet, a length of 3 that is
  // no full group of four, and a data URL prefix. The check comes before the transaction, so the
  // stored picture is not touched.
  it.each(['not base64!', 'abc', 'data:image/jpeg;base64,/9j/'])(
    'refuses %j as base64 and keeps the file as it was',
    async (bad) => {
      const area = await open();
      await area.writeBase64('p.jpg', JPEG);
      await expect(area.writeBase64('p.jpg', bad)).rejects.toThrow(
        'writing "p.jpg": the content is not base64',
      );
      expect(await area.readDataUrl('p.jpg')).toBe(`data:image/jpeg;base64,${JPEG}`);
    },
  );

  it.each([
    ['readText', (a: WebFileArea) => a.readText('gone.json')],
    ['readDataUrl', (a: WebFileArea) => a.readDataUrl('gone.json')],
    ['remove', (a: WebFileArea) => a.remove('gone.json')],
    ['modified', (a: WebFileArea) => a.modified('gone.json')],
    ['copy', (a: WebFileArea) => a.copy('gone.json', 'x.json')],
    ['move', (a: WebFileArea) => a.move('gone.json', 'x.json')],
    ['importFile', (a: WebFileArea) => a.importFile('picked:gone.json', 'x.json')],
  ])('%s of a missing file rejects and writes nothing', async (_, call) => {
    const area = await open();
    // This name is the target of the copy, move and importFile cases. The refusal aborts their
    // transaction before the put, so the target must keep its text.
    await area.writeText('x.json', 'kept');
    await expect(call(area)).rejects.toThrow('file not found: gone.json');
    expect(await area.list()).toEqual(['x.json']);
    expect(await area.readText('x.json')).toBe('kept');
  });

  it('replaces a text in one put: readers see the old or the new one, never a missing file', async () => {
    const area = await open();
    await area.writeText('_data.tdb', 'old');
    const seen: Promise<string>[] = [area.readText('_data.tdb')];
    const replaced = area.replaceText('_data.tdb', 'new');
    // Starts reads at several points around the write; the awaited promise yields between them so
    // that they do not all queue up in one go.
    for (let i = 0; i < 5; i++) {
      seen.push(area.readText('_data.tdb'));
      await Promise.resolve();
    }
    await replaced;
    // The write resolves only once its transaction has completed, so a read started from here on
    // must find the new text.
    seen.push(area.readText('_data.tdb'));
    const texts = await Promise.all(seen);
    expect(texts.every((t) => t === 'old' || t === 'new')).toBe(true);
    expect(texts.at(-1)).toBe('new');
  });

  it('writes many texts in one transaction and reads many back, null for a missing one', async () => {
    const area = await open();
    await area.replaceTexts([
      { name: 'r.1.1.json', text: '{"id":"1"}' },
      { name: 'r.2.1.json', text: '{"id":"2"}' },
    ]);
    // Results follow the order of the names asked for, not the key order, with null holding the
    // place of the missing one.
    expect(await area.readTexts(['r.2.1.json', 'r.9.1.json', 'r.1.1.json'])).toEqual([
      '{"id":"2"}',
      null,
      '{"id":"1"}',
    ]);
    expect((await area.list()).sort()).toEqual(['r.1.1.json', 'r.2.1.json']);
  });

  it('a batch the browser refuses writes none of it', async () => {
    const area = await open();
    // A value the browser cannot store, after one it can: the transaction takes neither.
    const uncloneable = { name: 'r.2.1.json', text: { toString: () => 'x' } as unknown as string };
    // The function inside the object cannot be cloned, so the second put throws at once. The catch
    // in run then aborts the transaction, which also undoes the put of the first file.
    await expect(area.replaceTexts([{ name: 'r.1.1.json', text: 'one' }, uncloneable])).rejects.toThrow();
    expect(await area.list()).toEqual([]);
  });

  it('a write the browser refuses (storage full) rejects with the file name and leaves the old text', async () => {
    const area = await open();
    await area.writeText('_data.tdb', 'old');
    // Fails only the next put, the one into the files store; the put of the time after it is not
    // reached. The thrown name and message are what the expected error text ends with.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(area.replaceText('_data.tdb', 'new')).rejects.toThrow(
      'writing "_data.tdb" failed in the browser\'s storage: QuotaExceededError: The quota has been exceeded.',
    );
    expect(await area.readText('_data.tdb')).toBe('old');
  });

  it.each([
    ['onto a new name', false],
    ['over an existing file', true],
  ])('moves %s: the content under the new name only', async (_, existing) => {
    const area = await open();
    await area.writeBase64('p.jpg.tmp', JPEG);
    if (existing) await area.writeBase64('p.jpg', PNG);
    await area.move('p.jpg.tmp', 'p.jpg');
    expect(await area.list()).toEqual(['p.jpg']);
    expect(await area.readDataUrl('p.jpg')).toBe(`data:image/jpeg;base64,${JPEG}`);
    // The time is kept in a store of its own, so this shows that the old name's time entry went
    // along with its content.
    await expect(area.modified('p.jpg.tmp')).rejects.toThrow('file not found');
  });

  it('moves in one transaction: a failure removing the old name leaves both names as they were', async () => {
    const area = await open();
    await area.writeText('a.json', 'A');
    await area.writeText('b.json', 'B');
    // The delete runs in the success handler of the read, after the put to the new name. An
    // exception thrown there makes IndexedDB abort the transaction, so b.json gets its old content
    // back.
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementationOnce(() => {
      throw new DOMException('stopped', 'UnknownError');
    });
    await expect(area.move('a.json', 'b.json')).rejects.toThrow('moving "a.json" failed');
    expect(await snapshot(area)).toEqual({
      'a.json': `data:application/octet-stream;base64,${b64('A')}`,
      'b.json': `data:application/octet-stream;base64,${b64('B')}`,
    });
  });

  it('a move onto its own name keeps the file', async () => {
    const area = await open();
    await area.writeText('a.json', 'A');
    // Source and target are the same key, so the delete must be skipped: a put followed by a
    // delete of that key would lose the file.
    await area.move('a.json', 'a.json');
    expect(await area.readText('a.json')).toBe('A');
  });

  it('copies, leaving the source, and a later write of one does not change the other', async () => {
    const area = await open();
    await area.writeText('a.json', 'A');
    await area.copy('a.json', 'b.json');
    await area.writeText('a.json', 'A2');
    expect(await area.readText('b.json')).toBe('A');
    expect(await area.readText('a.json')).toBe('A2');
  });

  it('removes a file and tells which exist', async () => {
    const area = await open();
    await area.writeText('a.json', 'A');
    await area.writeBase64('p.jpg', JPEG);
    await area.remove('a.json');
    expect(await area.exists('a.json')).toBe(false);
    expect(await area.exists('p.jpg')).toBe(true);
    expect(await area.exists('never.json')).toBe(false);
    await expect(area.remove('a.json')).rejects.toThrow('file not found: a.json');
  });

  it('lists the names from the keys alone, without reading a single value', async () => {
    const area = await open();
    await area.writeBase64('p_1.jpg', JPEG);
    await area.writeText('r.2.json', '{}');
    await area.writeText('r.10.json', '{}');
    // Set up after opening and writing, because opening reads the move's marker with get. The
    // spies still call the real methods.
    const reads = [
      vi.spyOn(IDBObjectStore.prototype, 'get'),
      vi.spyOn(IDBObjectStore.prototype, 'getAll'),
      vi.spyOn(IDBObjectStore.prototype, 'openCursor'),
    ];
    // Keys come back in string order, so r.10.json stands before r.2.json.
    expect(await area.list()).toEqual(['p_1.jpg', 'r.10.json', 'r.2.json']);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it('gives each file the time it was written, copied, moved or imported to its name', async () => {
    // Only Date is faked; the real timers keep running, so pending database work and awaited
    // delays can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const area = await open();
    vi.setSystemTime(1000);
    await area.writeText('a.json', 'A');
    vi.setSystemTime(2000);
    await area.copy('a.json', 'b.json');
    vi.setSystemTime(3000);
    await area.writeBase64('p.jpg.tmp', JPEG);
    vi.setSystemTime(4000);
    await area.move('p.jpg.tmp', 'p.jpg');
    vi.setSystemTime(5000);
    await area.replaceText('b.json', 'B');
    vi.setSystemTime(6000);
    // The temporary name is built from the clock: at 6000 the address is picked:picked_6000.jpg.
    const address = await area.keepPicked(JPEG);
    vi.setSystemTime(7000);
    await area.importFile(address, 'q.jpg');
    const times: Record<string, number> = {};
    for (const name of await area.list()) times[name] = await area.modified(name);
    // The last write to a name counts: b.json was copied at 2000 but replaced at 5000, and q.jpg
    // has the time of its import, 7000, not of the picking at 6000.
    expect(times).toEqual({ 'a.json': 1000, 'b.json': 5000, 'p.jpg': 4000, 'q.jpg': 7000 });
  });

  it('imports a picked picture by renaming it, and refuses any other address', async () => {
    const area = await open();
    const address = await area.keepPicked(JPEG);
    expect(address).toMatch(/^picked:picked_\d+\.jpg$/);
    await area.importFile(address, 'p_1.jpg');
    // importFile is a move, so the temporary picked name must be gone from the listing.
    expect(await area.list()).toEqual(['p_1.jpg']);
    expect(await area.readDataUrl('p_1.jpg')).toBe(`data:image/jpeg;base64,${JPEG}`);
    await expect(area.importFile('file:///device/p.jpeg', 'p_2.jpg')).rejects.toThrow(
      'cannot import "file:///device/p.jpeg"',
    );
  });

  it('says so when the browser gives no database (a private window)', async () => {
    // Throws from open() itself instead of firing an error event on a request, the path that
    // openDatabase covers with its try block.
    const refusing = {
      open() {
        throw new DOMException(
          'A mutation operation was attempted on a database that did not allow mutations.',
          'InvalidStateError',
        );
      },
    } as unknown as globalThis.IDBFactory;
    await expect(openWebFileArea(refusing)).rejects.toThrow(
      "the browser's file storage could not be opened: InvalidStateError",
    );
  });
});

describe('the files of earlier browser versions', () => {
  const DATA = JSON.stringify({ '1': { id: 1, client: 'Ñuble' } });

  function oldFixture(): void {
    old.files.set('_data.tdb', { content: DATA, mtime: 100 });
    old.files.set('r.1.json', { content: '{"id":1}', mtime: 200 });
    old.files.set('p_1.jpg', { content: JPEG, mtime: 300 });
    // Stored with a data URL prefix: readOld cuts the content after the comma, so the area holds
    // only the base64 part.
    old.files.set('sig_1.png', { content: `data:image/png;base64,${PNG}`, mtime: 400 });
    // The move takes only entries of type file, so this folder stays behind in every finished move
    // below.
    old.files.set('thumbs', { content: '', mtime: 500, type: 'directory' });
  }
  // What snapshot must return once the four files of the fixture have come in.
  const moved = {
    '_data.tdb': `data:application/octet-stream;base64,${b64(DATA)}`,
    'r.1.json': `data:application/octet-stream;base64,${b64('{"id":1}')}`,
    'p_1.jpg': `data:image/jpeg;base64,${JPEG}`,
    'sig_1.png': `data:image/png;base64,${PNG}`,
  };

  it('move in once: copied with their times, then removed from the old place', async () => {
    oldFixture();
    const area = await open();
    expect(await snapshot(area)).toEqual(moved);
    expect(await area.readText('_data.tdb')).toBe(DATA);
    // An adopted file keeps its old modification time instead of getting the time of the move.
    expect(await area.modified('p_1.jpg')).toBe(300);
    expect([...old.files.keys()]).toEqual(['thumbs']);
    // Later starts do not look at the old place at all.
    const listings = old.listings;
    await open();
    expect(old.listings).toBe(listings);
  });

  it('do not replace a file of the same name the area already has', async () => {
    oldFixture();
    // Built directly rather than through open(), so no move has run yet when the newer r.1.json is
    // written.
    const first = new WebFileArea(factory as unknown as globalThis.IDBFactory);
    opened.push(first);
    await first.writeText('r.1.json', '{"id":1,"newer":true}');
    await open();
    const area = await open();
    expect(await area.readText('r.1.json')).toBe('{"id":1,"newer":true}');
    expect(await area.readText('_data.tdb')).toBe(DATA);
    // Nor reads the old copy it will not take.
    expect(old.reads).not.toContain('r.1.json');
  });

  it.each([
    {
      stop: 'after the first file',
      arrange: () => {
        // Taken before the spy replaces the prototype method, so that the calls let through still
        // reach the real one.
        const adopt = WebFileArea.prototype.adopt;
        let calls = 0;
        vi.spyOn(WebFileArea.prototype, 'adopt').mockImplementation(function (this: WebFileArea, ...args) {
          // The first call has really committed _data.tdb; the second, for r.1.json, rejects. The
          // move ends there without a marker, and old files are removed only after the marker is
          // set, so all five entries remain.
          if (++calls === 2) return Promise.reject(new Error('tab closed'));
          return adopt.apply(this, args);
        });
      },
      oldLeft: ['_data.tdb', 'r.1.json', 'p_1.jpg', 'sig_1.png', 'thumbs'],
    },
    {
      stop: 'before the marker',
      arrange: () => {
        // By now the four files are copied and noted as handled. The next start skips them by
        // name, writes the marker and goes on to the removal.
        vi.spyOn(WebFileArea.prototype, 'setMarker').mockRejectedValueOnce(new Error('tab closed'));
      },
      oldLeft: ['_data.tdb', 'r.1.json', 'p_1.jpg', 'sig_1.png', 'thumbs'],
    },
    {
      stop: 'while removing the old files',
      // The marker is set here, but with cleared still false because one removal failed. The next
      // start therefore skips the copying and only repeats the removal.
      arrange: () => old.failingDeletes.add('p_1.jpg'),
      oldLeft: ['p_1.jpg', 'thumbs'],
    },
  ])('stopped $stop, finish at the next start', async ({ arrange, oldLeft }) => {
    oldFixture();
    arrange();
    // Resolves in spite of the arranged stop, since moveOldFiles catches its errors and only
    // warns.
    await open();
    expect([...old.files.keys()]).toEqual(oldLeft);
    vi.restoreAllMocks();
    old.failingDeletes.clear();
    const area = await open();
    expect(await snapshot(area)).toEqual(moved);
    expect([...old.files.keys()]).toEqual(['thumbs']);
  });

  it('a file that keeps failing to read leaves the marker unset; the others come and nothing is removed', async () => {
    oldFixture();
    // Three failures use up the three attempts of one start; the count is then at zero, so the
    // next start can read the picture.
    old.failingReads.set('p_1.jpg', 3);
    const area = await open();
    const { 'p_1.jpg': _, ...others } = moved;
    expect(await snapshot(area)).toEqual(others);
    // Four files and the folder: with one file unread, the move returns before the marker and the
    // removal.
    expect(old.files.size).toBe(5);
    expect(console.warn).toHaveBeenCalledWith(
      'old browser file not moved, tried again at the next start',
      'p_1.jpg',
      expect.any(Error),
    );
    // The next start reads only what is still missing, and finishes.
    old.reads = [];
    const next = await open();
    // One read is enough now, and the other names are skipped because adopt noted them as handled.
    expect(old.reads).toEqual(['p_1.jpg']);
    expect(await snapshot(next)).toEqual(moved);
    expect([...old.files.keys()]).toEqual(['thumbs']);
  });

  it('a read that fails once is tried again in the same start', async () => {
    oldFixture();
    // Two failures are one fewer than the attempts allowed: the third read succeeds after waits of
    // 50 and 100 ms.
    old.failingReads.set('_data.tdb', 2);
    const area = await open();
    expect(await snapshot(area)).toEqual(moved);
    expect([...old.files.keys()]).toEqual(['thumbs']);
  });

  it('a file the app removed during an unfinished move does not come back', async () => {
    oldFixture();
    old.failingReads.set('p_1.jpg', 3);
    const first = await open();
    // The failed picture has left the marker unset and the old r.1.json in place. Removing the
    // file does not touch the note that its name was handled, and that note keeps the second start
    // from copying it in again.
    await first.remove('r.1.json');
    const area = await open();
    expect(await area.list()).toEqual(['_data.tdb', 'p_1.jpg', 'sig_1.png']);
  });

  it('an old place that cannot be listed leaves the area working and the move for the next start', async () => {
    oldFixture();
    // The listing fails before anything is copied, so no marker is written and the whole move is
    // still open for the next start.
    old.listFails = true;
    const area = await open();
    await area.writeText('r.2.json', '{}');
    expect(await area.list()).toEqual(['r.2.json']);
    old.listFails = false;
    const next = await open();
    expect(await snapshot(next)).toEqual({
      ...moved,
      'r.2.json': `data:application/octet-stream;base64,${b64('{}')}`,
    });
  });

  it('takes Blob contents in as text or base64 by the name', async () => {
    old.files.set('r.3.json', { content: new Blob(['{"a":"ñ"}']), mtime: 1 });
    // The Blob holds the raw bytes, and the .jpg name makes readOld turn them into base64; the
    // .json Blob above is read as UTF-8 text instead.
    old.files.set('p_3.jpg', { content: new Blob([Buffer.from(JPEG, 'base64')]), mtime: 2 });
    const area = await open();
    expect(await area.readText('r.3.json')).toBe('{"a":"ñ"}');
    expect(await area.readDataUrl('p_3.jpg')).toBe(`data:image/jpeg;base64,${JPEG}`);
  });
});
