// Saving the whole store to the database file, against the least any save must do:
// serialise the same map and write it once.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { createNodeFileArea } from '@/platform/node-files';
import { $storage } from '@/storage';
import { bench } from './harness';
import { buildStoreFixture } from './store-fixture';

let dir = '';
/**
 * Filled in `setup`. The baseline closure reads it when it runs, so it serialises the same data
 * the store was given.
 */
let map: Record<string, unknown> = {};

bench(
  'store save: 500 reports × 10 boxes × 10 defects, 2,000 growers',
  () => $storage.save(),
  () => writeFile(join(dir, 'baseline.json'), JSON.stringify(map), 'utf8'),
  1.15,
  {
    repetitions: 21,
    async setup() {
      // The file area and `baseline.json` both lie under this folder, so both sides write to the
      // same disk and one `rm` clears them.
      dir = await mkdtemp(join(tmpdir(), 'quintara-bench-'));
      const area = await createNodeFileArea(join(dir, 'area'));
      const platform = createMemoryPlatform({ os: 'android' });
      // Replaced before the store is initialised, so its files go to the temporary folder.
      platform.openFileArea = async () => ({ area, legacy: null });
      setPlatform(platform);
      resetFileArea();
      $storage.reset();
      await loadRootDirectory();
      await $storage.init();
      const fixture = buildStoreFixture();
      map = fixture.map;
      // Unlike a plain copy of the reports, this also stores the settings, the reference data and
      // `reportIds`, each under its own key.
      for (const [key, value] of Object.entries(map)) $storage.set(key, value, false);
      console.log(`  (database of ${(fixture.bytes / 1e6).toFixed(1)} MB)`);
    },
    teardown: () => rm(dir, { recursive: true, force: true }),
  },
);
