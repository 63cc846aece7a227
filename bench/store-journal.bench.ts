// One edit of a report on its way to durable storage (its journal entry written), with 1,000
// stored reports against 10: the cost of an edit must not grow with the database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { createNodeFileArea } from '@/platform/node-files';
import { Storage } from '@/storage';
import { bench } from './harness';
import { buildStoreFixture } from './store-fixture';

const SHAPE = { boxes: 5, defects: 8, growers: 200 };

let dir = '';
const stores: { large: Storage; small: Storage } = { large: new Storage(), small: new Storage() };
let edits = 0;

/** A store of `count` reports whose keys start with the prefix, so that two share one file area. */
async function openStore(store: Storage, count: number, prefix: string): Promise<string> {
  await store.init();
  const { map } = buildStoreFixture({ reports: count, ...SHAPE });
  const ids = (map.reportIds as string[]).map((id) => prefix + id);
  for (const [key, value] of Object.entries(map)) {
    if (key === 'reportIds') store.set(key, ids, false);
    else store.set(ids.includes(prefix + key) ? prefix + key : key, value, false);
  }
  return ids[ids.length >> 1];
}

function edit(store: Storage, key: string): Promise<void> {
  const report = store.get<{ comments?: string }>(key)!;
  report.comments = `edit ${++edits}`;
  store.keep(key);
  return store.flushJournal();
}

let largeKey = '';
let smallKey = '';
bench(
  'store journal: one edit written, 1,000 stored reports against 10',
  () => edit(stores.large, largeKey),
  () => edit(stores.small, smallKey),
  1.5,
  {
    repetitions: 41,
    warmup: 5,
    async setup() {
      dir = await mkdtemp(join(tmpdir(), 'quintara-bench-journal-'));
      const area = await createNodeFileArea(join(dir, 'area'));
      const platform = createMemoryPlatform({ os: 'android' });
      platform.openFileArea = async () => ({ area, legacy: null });
      setPlatform(platform);
      resetFileArea();
      await loadRootDirectory();
      largeKey = await openStore(stores.large, 1000, 'l');
      smallKey = await openStore(stores.small, 10, 's');
    },
    teardown: () => rm(dir, { recursive: true, force: true }),
  },
);
