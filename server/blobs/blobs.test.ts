// Both stores of report files answer alike: bytes back as put, whole or not at all, a reader
// never sees half of a file being replaced, names and folders not of the service refused before
// anything is touched, and what a failed or dead write leaves cleared.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { setImmediate as tick } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresSql, type Sql } from '../sql/index';
import { POSTGRES_MIGRATIONS } from '../sql/postgres-schema';
import { testPostgres, type TestPostgres } from '../testing/postgres-server';
import { BlobNameError, type BlobEntry, type Blobs, type BlobSource } from './index';
import { LocalBlobs } from './local';
import { BlobGoneError, CHUNK_BYTES, PostgresBlobs } from './postgres';

/**
 * F and G are both valid folder keys, 32 lowercase hex digits each. G starts with 0 and so sorts
 * before F, which the listFolders expectations rely on.
 */
const F = 'f'.repeat(32);
const G = '0123456789abcdef'.repeat(2);
/**
 * That is 3,145,851 bytes; the odd 123 keeps the size off round boundaries, so the last piece of a
 * read or write is a short one.
 */
const MB3 = 3 * 1024 * 1024 + 123;

/**
 * The shared suite reaches a store only through this, so a test may use nothing that one of the
 * two stores lacks.
 */
interface Harness {
  blobs: Blobs;
  /** The store's clock, where a test moves it. */
  clock: { now: number };
  /** The time the store writes files at now. */
  time(): number;
  /** Unfinished writes' remains, or dropped files' chunks, still kept. */
  leftovers(): Promise<number>;
  /** Nothing at all stored or begun. */
  untouched(): Promise<boolean>;
  /** Leaves what a write cut off by a crash would: one piece of it. */
  leaveDeadWrite(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One server serves the whole run and each harness makes its own database on it. It is set in
 * beforeAll, so only hooks and tests may use it.
 */
let postgres: TestPostgres;
const scratch = mkdtempSync(join(tmpdir(), 'quintara-blobs-'));

beforeAll(async () => {
  postgres = await testPostgres();
}, 60_000);

afterAll(async () => {
  // When the server failed to start, `postgres` is still undefined; without the `?.` this line
  // would throw and the scratch folder would stay behind.
  await postgres?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

async function localHarness(): Promise<Harness> {
  const root = mkdtempSync(join(scratch, 'files-'));
  // The search is recursive because a put writes its temp file inside the report's folder, beside
  // the target, not in the root.
  const parts = () =>
    readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((p) => p.endsWith('.part')).length;
  return {
    blobs: new LocalBlobs(root),
    clock: { now: 0 },
    // Local files take their times from the system, so moving `clock` has no effect on this store.
    time: () => Date.now(),
    leftovers: async () => parts(),
    // Even an empty report folder counts as touched. A put makes the folder before it writes, so
    // this holds after a refused put only if the name was checked first.
    untouched: async () => readdirSync(root).length === 0,
    leaveDeadWrite: async () => {
      // writeFileSync makes no folders, so a test must have put something in F before calling
      // this. No put of the store registered this path in `writing`, which is why a sweep takes it
      // for dead.
      writeFileSync(join(root, F, `${'1'.repeat(32)}.jpg.0a0b0c0d0e0f.part`), randomBytes(1000));
    },
    close: async () => rmSync(root, { recursive: true, force: true }),
  };
}

async function postgresHarness(): Promise<Harness> {
  const sql: Sql = postgresSql(await postgres.createDatabase(), { max: 4 });
  // The steps run one after another, in the order of the list, since a later one may build on
  // tables an earlier one made.
  for (const step of POSTGRES_MIGRATIONS) await sql.exec(step);
  const clock = { now: 1_760_000_000_000 };
  const count = async (text: string) => (await sql.get<{ n: number }>(text))!.n;
  return {
    blobs: new PostgresBlobs(sql, { now: () => clock.now, keepReplaced: 60_000, unfinishedAfter: 600_000 }),
    clock,
    time: () => clock.now,
    // Adds up the rows of blob_loose and the chunks whose blob_id has no row in blobs. The write
    // faked by leaveDeadWrite counts as 2: its loose row and its one chunk.
    leftovers: async () =>
      (await count('SELECT COUNT(*) AS n FROM blob_loose')) +
      (await count(
        'SELECT COUNT(*) AS n FROM blob_chunks WHERE NOT EXISTS (SELECT 1 FROM blobs WHERE id = blob_id)',
      )),
    untouched: async () =>
      (await count('SELECT COUNT(*) AS n FROM blobs')) +
        (await count('SELECT COUNT(*) AS n FROM blob_chunks')) +
        (await count('SELECT COUNT(*) AS n FROM blob_loose')) ===
      0,
    // Moves the clock on for the whole store, so call it before starting any write that is meant
    // to still be within its time.
    leaveDeadWrite: async () => {
      // The row expires 600,000 ms from now, the same span as the store's unfinishedAfter, so the
      // 600,001 ms added below put it one millisecond past its end.
      const { id } = (await sql.get<{ id: number }>(
        "INSERT INTO blob_loose (id, until) VALUES (nextval('blob_ids'), ?) RETURNING id",
        [clock.now + 600_000],
      ))!;
      await sql.run('INSERT INTO blob_chunks (blob_id, part, data) VALUES (?, 0, ?)', [
        id,
        randomBytes(1000),
      ]);
      // Its instance is gone, and the time it had has passed.
      clock.now += 600_001;
    },
    close: () => sql.close(),
  };
}

/** What a listing says but when. */
const sizes = (entries: BlobEntry[]) => entries.map(({ name, bytes }) => ({ name, bytes }));

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function drain(stream: AsyncIterable<unknown>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

async function read(blobs: Blobs, folder: string, name: string): Promise<Buffer | null> {
  // A null from get is passed on as null, so a missing file stays distinct from an empty one,
  // which comes back as a Buffer of length 0.
  const stream = await blobs.get(folder, name);
  return stream && drain(stream);
}

/** The bytes in pieces of uneven sizes, one piece per turn of the event loop. */
function trickle(bytes: Buffer, piece = 70_001): Readable {
  return Readable.from(
    (async function* () {
      // With the default piece, MB3 bytes come as 44 pieces of 70,001 and a last one of 65,807;
      // subarray cuts the end off at the buffer's length.
      for (let at = 0; at < bytes.length; at += piece) {
        // Gives up the event loop before each piece, so that reads started by a test can run in
        // between.
        await tick();
        yield bytes.subarray(at, at + piece);
      }
    })(),
  );
}

/** The bytes up to `at`, then a stop until `release` is called, then the rest. */
function gated(bytes: Buffer, at: number) {
  // The `!` holds because a Promise runs its executor at once: both functions are set before gated
  // returns.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const begun = new Promise<void>((resolve) => (started = resolve));
  const source = Readable.from(
    (async function* () {
      yield bytes.subarray(0, at);
      // Reached when the stream asks for a second piece, so `begun` says the first was taken from
      // the generator, not that the store has written it. Tests therefore wait one more tick after
      // it.
      started();
      // A test must call release before it awaits the put, or the put never settles.
      await gate;
      yield bytes.subarray(at);
    })(),
  );
  return { source, release, begun };
}

/** Half the bytes, then the source fails. */
function failing(bytes: Buffer): Readable {
  return Readable.from(
    (async function* () {
      // Rounds down for an odd length: 3,149,851 bytes give 1,574,925. The store has then taken in
      // real data that it must clear away.
      yield bytes.subarray(0, bytes.length >> 1);
      await tick();
      // The error destroys the stream, and whoever iterates over it, here the put, gets this same
      // error.
      throw new Error('the sender went away');
    })(),
  );
}

describe.each([
  ['local', localHarness],
  ['postgres', postgresHarness],
])('the %s store', (_kind, harness) => {
  let h: Harness;
  beforeEach(async () => {
    // A fresh root or database for each test: the checks for nothing stored, and the exact counts
    // from sweep, depend on it.
    h = await harness();
  });
  afterEach(async () => {
    await h.close();
  });

  describe('gives back what was put, byte for byte', () => {
    const bytes = randomBytes(MB3);
    // Functions rather than ready sources, because a stream can be read only once and an adopted
    // file is gone after its put.
    const sources: [string, () => BlobSource][] = [
      ['a buffer', () => bytes],
      ['a stream of uneven pieces', () => trickle(bytes)],
      [
        'an adopted file',
        () => {
          // Lies in scratch, outside the store's root, so leftovers does not count it, but on the
          // same disk, so the local store can take it in by a rename.
          const path = join(scratch, `adopt-${randomBytes(4).toString('hex')}.part`);
          writeFileSync(path, bytes);
          return { adopt: path };
        },
      ],
    ];
    it.each(sources)('from %s', async (_what, make) => {
      const source = make();
      const put = await h.blobs.put(F, 'photo.jpg', source);
      expect(put).toEqual({ bytes: MB3, sha256: sha(bytes) });
      const back = await read(h.blobs, F, 'photo.jpg');
      expect(back!.equals(bytes)).toBe(true);
      expect((await h.blobs.readAll(F, 'photo.jpg'))!.equals(bytes)).toBe(true);
      expect((await h.blobs.stat(F, 'photo.jpg'))?.bytes).toBe(MB3);
      // Taken in: the file is no longer where it was.
      if ('adopt' in source) expect(existsSync(source.adopt as string)).toBe(false);
      expect(await h.leftovers()).toBe(0);
    });

    // The edges of chunking: a file with no bytes must come back as an empty Buffer and not as
    // null, and a full last chunk must neither lose bytes nor gain any.
    it.each([
      ['nothing', 0],
      ['one byte', 1],
      ['exactly two chunks', 2 * CHUNK_BYTES],
      ['a byte past a chunk', CHUNK_BYTES + 1],
    ])('of %s', async (_what, size) => {
      const some = randomBytes(size);
      expect(await h.blobs.put(F, 'report-1-en.pdf', some)).toEqual({ bytes: size, sha256: sha(some) });
      expect((await read(h.blobs, F, 'report-1-en.pdf'))!.equals(some)).toBe(true);
      expect((await h.blobs.readAll(F, 'report-1-en.pdf'))!.equals(some)).toBe(true);
      expect((await h.blobs.stat(F, 'report-1-en.pdf'))?.bytes).toBe(size);
    });
  });

  it('answers null for a file it does not hold', async () => {
    await h.blobs.put(F, 'a.jpg', Buffer.from('a'));
    // Two ways to miss: an unknown name in a folder that exists, and a known name in a folder that
    // does not.
    for (const [folder, name] of [
      [F, 'b.jpg'],
      [G, 'a.jpg'],
    ]) {
      expect(await h.blobs.get(folder, name)).toBeNull();
      expect(await h.blobs.stat(folder, name)).toBeNull();
      expect(await h.blobs.readAll(folder, name)).toBeNull();
    }
  });

  it('lists, and removes files and folders', async () => {
    expect(await h.blobs.listFolders()).toEqual([]);
    const before = h.time();
    await h.blobs.put(F, 'b.jpg', Buffer.alloc(10, 1));
    await h.blobs.put(F, 'a.print.jpg', Buffer.alloc(5, 2));
    await h.blobs.put(F, 'B.png', Buffer.alloc(3, 3));
    await h.blobs.put(G, 'c.png', Buffer.alloc(7, 3));
    const listed = await h.blobs.list(F);
    // File times may lag the clock by a tick of the kernel's.
    for (const { at } of listed) expect(at).toBeGreaterThanOrEqual(before - 1000);
    for (const { at } of listed) expect(at).toBeLessThanOrEqual(h.time() + 1000);
    // The order is by character code, not by language: B comes before a, though a dictionary order
    // would put a.print.jpg first. The files were put in another order, so the store has to sort.
    expect(sizes(listed)).toEqual([
      { name: 'B.png', bytes: 3 },
      { name: 'a.print.jpg', bytes: 5 },
      { name: 'b.jpg', bytes: 10 },
    ]);
    expect(await h.blobs.listFolders()).toEqual([G, F]);
    expect(await h.blobs.list('e'.repeat(32))).toEqual([]);

    await h.blobs.remove(F, 'b.jpg');
    expect(await h.blobs.get(F, 'b.jpg')).toBeNull();
    expect(await h.blobs.stat(F, 'b.jpg')).toBeNull();
    expect((await h.blobs.list(F)).map((e) => e.name)).toEqual(['B.png', 'a.print.jpg']);
    // Removing the same file a second time must resolve, so a caller can repeat a removal without
    // checking first.
    await expect(h.blobs.remove(F, 'b.jpg')).resolves.toBeUndefined();

    await h.blobs.removeFolder(F);
    expect(await h.blobs.list(F)).toEqual([]);
    expect(await h.blobs.get(F, 'a.print.jpg')).toBeNull();
    expect(await h.blobs.listFolders()).toEqual([G]);
    await expect(h.blobs.removeFolder(F)).resolves.toBeUndefined();
    expect((await h.blobs.readAll(G, 'c.png'))!.equals(Buffer.alloc(7, 3))).toBe(true);
  });

  it('tags a file anew each time it is written, the same bytes or not', async () => {
    await h.blobs.put(F, 'report-1-en.pdf', Buffer.from('one'));
    const first = (await h.blobs.stat(F, 'report-1-en.pdf'))!.tag;
    // Without a write in between, the tag must hold still; otherwise a fresh tag on every call
    // would pass the check for three different ones.
    expect((await h.blobs.stat(F, 'report-1-en.pdf'))!.tag).toBe(first);
    // All three contents are 3 bytes long and these two are identical, so neither size nor content
    // can tell the writes apart.
    await h.blobs.put(F, 'report-1-en.pdf', Buffer.from('one'));
    const second = (await h.blobs.stat(F, 'report-1-en.pdf'))!.tag;
    await h.blobs.put(F, 'report-1-en.pdf', Buffer.from('two'));
    const third = (await h.blobs.stat(F, 'report-1-en.pdf'))!.tag;
    expect(new Set([first, second, third]).size).toBe(3);
  });

  describe('replaces a file whole', () => {
    const old = randomBytes(MB3);
    // Longer than the old file by 4,000 bytes, so the size alone shows which of the two a stat or
    // a listing describes.
    const next = randomBytes(MB3 + 4000);

    it(': a reader during the put sees the old file, one after it the new, one across it the old', async () => {
      await h.blobs.put(F, 'photo.jpg', old);
      // The iterator is stepped by hand, because leaving a `for await` early would destroy the
      // stream, and this read must stay open across the put.
      const across = (await h.blobs.get(F, 'photo.jpg'))![Symbol.asyncIterator]();
      const head = (await across.next()).value as Buffer;

      const { source, release, begun } = gated(next, 1_500_000);
      // Not awaited: the source stops after 1,500,000 of its 3,149,851 bytes, so the put cannot
      // finish until release is called.
      const putting = h.blobs.put(F, 'photo.jpg', source);
      await begun;
      await tick();
      expect((await read(h.blobs, F, 'photo.jpg'))!.equals(old)).toBe(true);
      expect((await h.blobs.stat(F, 'photo.jpg'))?.bytes).toBe(old.length);
      // The local store's temp file lies in this same folder now; list passes over it because
      // checkBlobName refuses the `.part` ending.
      expect(sizes(await h.blobs.list(F))).toEqual([{ name: 'photo.jpg', bytes: old.length }]);
      release();
      expect(await putting).toEqual({ bytes: next.length, sha256: sha(next) });

      expect((await read(h.blobs, F, 'photo.jpg'))!.equals(next)).toBe(true);
      const rest: Buffer[] = [head];
      // Reads on after the name already gives the new file. The local store's open handle still
      // holds the old one; the PostgreSQL store keeps replaced chunks for 60,000 ms of a clock
      // that stands still here.
      for (let step = await across.next(); !step.done; step = await across.next()) rest.push(step.value);
      expect(Buffer.concat(rest).equals(old)).toBe(true);
    });

    it('while readers keep reading: each sees the old or the new, never a mix', async () => {
      await h.blobs.put(F, 'photo.jpg', old);
      let done = false;
      // `finally` sets done when the put fails as well, so the readers stop and the test fails
      // instead of looping on.
      const putting = h.blobs.put(F, 'photo.jpg', trickle(next, 64 * 1024)).finally(() => (done = true));
      const seen = new Set<string>();
      let reads = 0;
      const reader = async () => {
        while (!done) {
          const got = await read(h.blobs, F, 'photo.jpg');
          // Only digests are kept, so many reads of about 3 MB each do not pile up in memory.
          seen.add(sha(got!));
          reads += 1;
        }
      };
      // Both readers start before done can turn true, as that takes a later turn, so each of them
      // reads at least once.
      await Promise.all([putting, reader(), reader()]);
      expect(reads).toBeGreaterThan(1);
      for (const digest of seen) expect([sha(old), sha(next)]).toContain(digest);
      expect(sha((await read(h.blobs, F, 'photo.jpg'))!)).toBe(sha(next));
    });

    it.each([
      ['over a file it keeps as it was', true],
      ['of a new name, which stays unknown', false],
    ])('or not at all when its source fails half way: %s', async (_what, existing) => {
      if (existing) await h.blobs.put(F, 'photo.jpg', old);
      await expect(h.blobs.put(F, 'photo.jpg', failing(next))).rejects.toThrow('the sender went away');
      if (existing) {
        expect((await read(h.blobs, F, 'photo.jpg'))!.equals(old)).toBe(true);
        expect(sizes(await h.blobs.list(F))).toEqual([{ name: 'photo.jpg', bytes: old.length }]);
      } else {
        expect(await h.blobs.get(F, 'photo.jpg')).toBeNull();
        expect(await h.blobs.list(F)).toEqual([]);
      }
      // No sweep has run: the failed put has to clear its own remains.
      expect(await h.leftovers()).toBe(0);
    });
  });

  describe('refuses a folder or a name not of the service, touching nothing', () => {
    // Most keep close to a valid key, so that a single rule refuses them: `../` with 29 letters,
    // for one, has the right length of 32 and fails only on its characters.
    const badFolders = [
      '',
      'F'.repeat(32),
      'f'.repeat(31),
      'f'.repeat(33),
      `../${'f'.repeat(29)}`,
      'g'.repeat(32),
      `${'f'.repeat(31)}/`,
    ];
    const badNames = [
      '',
      '.',
      '..',
      '../a.jpg',
      'a/b.jpg',
      'a\\b.jpg',
      'a b.jpg',
      '.hidden',
      'photo.jpg.part',
      'a'.repeat(201),
      'fotó.jpg',
      'a\u0000.jpg',
    ];
    const calls: [string, (b: Blobs, folder: string, name: string) => Promise<unknown>][] = [
      ['put', (b, folder, name) => b.put(folder, name, Buffer.from('x'))],
      ['get', (b, folder, name) => b.get(folder, name)],
      ['stat', (b, folder, name) => b.stat(folder, name)],
      ['readAll', (b, folder, name) => b.readAll(folder, name)],
      ['remove', (b, folder, name) => b.remove(folder, name)],
    ];

    it.each(calls)('in %s', async (_call, call) => {
      // One part is wrong at a time: bad folders go with a good name, then bad names with a good
      // folder. The second argument of expect labels a failure with the value that caused it.
      for (const folder of badFolders)
        await expect(call(h.blobs, folder, 'a.jpg'), folder).rejects.toThrow(BlobNameError);
      for (const name of badNames) await expect(call(h.blobs, F, name), name).rejects.toThrow(BlobNameError);
      expect(await h.untouched()).toBe(true);
    });

    it('in list and removeFolder', async () => {
      for (const folder of badFolders) {
        await expect(h.blobs.list(folder), folder).rejects.toThrow(BlobNameError);
        await expect(h.blobs.removeFolder(folder), folder).rejects.toThrow(BlobNameError);
      }
      expect(await h.untouched()).toBe(true);
    });

    it('with a message that says which part is wrong', async () => {
      await expect(h.blobs.get(F, '../a.jpg')).rejects.toThrow(`not a stored file's name: "../a.jpg"`);
      await expect(h.blobs.get('nope', 'a.jpg')).rejects.toThrow(`not a stored file's folder: "nope"`);
    });
  });

  it('sweeps what a dead write left, and leaves a write going on alone', async () => {
    // Also makes folder F on disk, which leaveDeadWrite needs in the local store.
    await h.blobs.put(F, 'photo.jpg', Buffer.from('kept'));
    await h.leaveDeadWrite();
    const next = randomBytes(CHUNK_BYTES * 2);
    // Stops ten bytes past a full chunk, so the store has been handed more than one chunk's worth
    // when the sweep comes.
    const { source, release, begun } = gated(next, CHUNK_BYTES + 10);
    const putting = h.blobs.put(F, 'other.jpg', source);
    await begun;
    await tick();
    // Only the dead write counts. The local store knows the running one from its `writing` set; in
    // the PostgreSQL store it began after the clock was moved, so its time has not run out.
    expect(await h.blobs.sweep()).toBe(1);
    release();
    expect(await putting).toEqual({ bytes: next.length, sha256: sha(next) });
    expect((await read(h.blobs, F, 'other.jpg'))!.equals(next)).toBe(true);
    expect((await read(h.blobs, F, 'photo.jpg'))!.toString()).toBe('kept');
    expect(await h.leftovers()).toBe(0);
    expect(await h.blobs.sweep()).toBe(0);
  });
});

describe('the local store', () => {
  it('keeps the folders as earlier versions did, so the files they stored are read as before', async () => {
    const root = mkdtempSync(join(scratch, 'earlier-'));
    mkdirSync(join(root, F));
    writeFileSync(join(root, F, 'report-7-en.pdf'), '%PDF earlier');
    const blobs = new LocalBlobs(root);
    expect((await blobs.readAll(F, 'report-7-en.pdf'))!.toString()).toBe('%PDF earlier');
    await blobs.put(F, 'photo.jpg', Buffer.from('new'));
    expect(readFileSync(join(root, F, 'photo.jpg'), 'utf8')).toBe('new');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(root, F, 'photo.jpg')).mode & 0o777).toBe(0o600);
    expect(blobs.localPath(F, 'photo.jpg')).toBe(join(root, F, 'photo.jpg'));
    expect(sizes(await blobs.list(F))).toEqual([
      { name: 'photo.jpg', bytes: 3 },
      { name: 'report-7-en.pdf', bytes: 12 },
    ]);
  });

  it('reads a root not made yet as empty, and does not make it', async () => {
    const root = join(scratch, 'not-yet');
    const blobs = new LocalBlobs(root);
    expect(await blobs.listFolders()).toEqual([]);
    expect(await blobs.list(F)).toEqual([]);
    expect(await blobs.get(F, 'a.jpg')).toBeNull();
    expect(await blobs.sweep()).toBe(0);
    expect(existsSync(root)).toBe(false);
  });
});

describe('the PostgreSQL store', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await postgresHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it("keeps a replaced file's chunks for its readers a while, then sweeps them", async () => {
    // Eight chunks, so that the reader that takes one piece below still has chunks to fetch once
    // they are swept.
    const old = randomBytes(CHUNK_BYTES * 8);
    await h.blobs.put(F, 'photo.jpg', old);
    const late = (await h.blobs.get(F, 'photo.jpg'))![Symbol.asyncIterator]();
    await late.next();
    await h.blobs.put(F, 'photo.jpg', Buffer.from('new'));
    // Two files are now dropped: the first was replaced by the put above, the second is removed
    // here. Neither has passed its 60,000 ms, so the next sweep clears nothing.
    await h.blobs.remove(F, 'photo.jpg');
    expect(await h.blobs.sweep()).toBe(0);
    expect(await h.leftovers()).toBeGreaterThan(0);

    h.clock.now += 60_001;
    expect(await h.blobs.sweep()).toBe(2);
    expect(await h.leftovers()).toBe(0);
    // A reader still on it past that ends in an error, never in a short file taken as whole.
    const rest = async () => {
      for (let step = await late.next(); !step.done; step = await late.next());
    };
    await expect(rest()).rejects.toThrow(BlobGoneError);
  });

  it('fails a put that outlived its time, keeping the file it would have replaced', async () => {
    await h.blobs.put(F, 'photo.jpg', Buffer.from('kept'));
    const { source, release, begun } = gated(randomBytes(CHUNK_BYTES * 3), CHUNK_BYTES * 2);
    const putting = h.blobs.put(F, 'photo.jpg', source);
    await begun;
    await tick();
    // One millisecond past the store's unfinishedAfter of 600,000, so the sweep clears a write
    // whose source is still open.
    h.clock.now += 600_001;
    expect(await h.blobs.sweep()).toBe(1);
    release();
    await expect(putting).rejects.toThrow('the write took too long');
    expect((await read(h.blobs, F, 'photo.jpg'))!.toString()).toBe('kept');
    expect(await h.leftovers()).toBe(0);
  });

  it('keeps one file of a name when puts of it race', async () => {
    // All of one length, so a listing cannot tell which put won; the digest has to.
    const versions = Array.from({ length: 6 }, () => randomBytes(CHUNK_BYTES + 17));
    await Promise.all(versions.map((v) => h.blobs.put(F, 'photo.jpg', v)));
    expect(sizes(await h.blobs.list(F))).toEqual([{ name: 'photo.jpg', bytes: CHUNK_BYTES + 17 }]);
    const kept = sha((await read(h.blobs, F, 'photo.jpg'))!);
    expect(versions.map(sha)).toContain(kept);
    // The others are loose, for readers, until a sweep after their time.
    h.clock.now += 60_001;
    // Six puts leave one file under the name and five replaced ones, whose 60,000 ms are now over.
    expect(await h.blobs.sweep()).toBe(5);
    expect(await h.leftovers()).toBe(0);
  });

  it('refuses a database that is not PostgreSQL', () => {
    expect(() => new PostgresBlobs({ engine: 'sqlite' } as Sql)).toThrow('needs a PostgreSQL database');
  });
});
