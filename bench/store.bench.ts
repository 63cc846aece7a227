// What an inspector's taps cost the store with a season of reports against a few: 5,000 stored
// reports (10 boxes × 10 defects each, the records reactive as the model holds them) against 100,
// on a real folder. Each run opens its device first (untimed) and times one operation in it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { createHomeController } from '@/controllers/home';
import { $report, type Report } from '@/models/report';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { createNodeFileArea } from '@/platform/node-files';
import { $storage } from '@/storage';
import { isIndexFile } from '@/storage/layout';
import { signIn } from '@/testing/store';
import { bench } from './harness';
import { buildStoreFixture } from './store-fixture';

const SHAPE = { boxes: 10, defects: 10, growers: 500 };
const SMALL = 100;
const LARGE = Number(process.env.STORE_BENCH_REPORTS ?? 5000);

interface Device {
  dir: string;
  ids: string[];
}

let root = '';
const devices: Record<'small' | 'large', Device> = {
  small: { dir: '', ids: [] },
  large: { dir: '', ids: [] },
};
/** The longest stretch the event loop was held during the timed operations, per device. */
const longest = { small: 0, large: 0 };

async function openDevice(dir: string): Promise<void> {
  const area = await createNodeFileArea(dir);
  const platform = createMemoryPlatform({ os: 'android' });
  platform.openFileArea = async () => ({ area, legacy: null });
  setPlatform(platform);
  resetFileArea();
  $storage.reset();
  await loadRootDirectory();
  await $storage.init();
  signIn('7', 'ana');
  $report.construct();
}

/** A device whose store holds `count` reports in the current layout. */
async function buildDevice(count: number, name: string): Promise<Device> {
  const dir = join(root, name);
  await openDevice(dir);
  const { map } = buildStoreFixture({ reports: count, ...SHAPE });
  const ids = (map.reportIds as unknown[]).map(String);
  for (const [key, value] of Object.entries(map)) {
    if (key === 'reportIds') continue;
    if (ids.includes(key)) $storage.putRecord(key, value);
    else $storage.set(key, value, false);
  }
  await $storage.save();
  await $storage.writeIndex();
  return { dir, ids };
}

/** Times the operation in the device, watching how long it held the event loop at a stretch. */
async function timed(which: 'small' | 'large', op: (device: Device) => Promise<unknown>): Promise<number> {
  const device = devices[which];
  await openDevice(device.dir);
  // What the start left to collect is the start's cost, not the tap's.
  heapAfterCollection();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  const own = await op(device);
  // An operation that times its own part says so by returning it.
  const took = typeof own === 'number' ? own : performance.now() - start;
  delay.disable();
  longest[which] = Math.max(longest[which], delay.max / 1e6);
  await $storage.idle();
  return took;
}

async function middleReport(device: Device): Promise<Report> {
  const report = await $report.fetch(device.ids[device.ids.length >> 1]);
  if (!report) throw new Error('no report');
  return report;
}

/** Home entered as the screen enters it: its first page of cards drawn, then its write. */
async function enterHome(): Promise<void> {
  const home = createHomeController();
  home.beforeEnter();
  if (home.visible.value.length === 0) throw new Error('no cards');
  await home.afterEnter();
  home.dispose();
}

let edits = 0;
const operations: { name: string; op: (device: Device) => Promise<unknown> }[] = [
  {
    name: 'one edit written',
    op: async (device) => {
      const report = await middleReport(device);
      report.comments = `edit ${++edits}`;
      $report.save(report);
      await $storage.save();
    },
  },
  {
    name: 'leaving a box',
    op: async (device) => {
      const report = await middleReport(device);
      const box = report.boxes[0];
      box.fruit_count = (box.fruit_count ?? 0) + 1;
      box.defects[0].count = (box.defects[0].count ?? 0) + 1;
      $report.save(report);
      await $storage.save();
    },
  },
  {
    name: 'entering home after an edit',
    op: async (device) => {
      // Home was shown before the report was opened; the timed part is coming back to it.
      await enterHome();
      const report = await middleReport(device);
      report.referenceNumber = `REF ${++edits}`;
      $report.save(report);
      const start = performance.now();
      await enterHome();
      return performance.now() - start;
    },
  },
  {
    name: 'duplicating a report, then deleting the copy',
    op: async (device) => {
      const copy = await $report.copy(await middleReport(device));
      await $storage.save();
      await $report.delete(copy);
    },
  },
];

let setUp = false;
async function setUpDevices(): Promise<void> {
  if (setUp) return;
  setUp = true;
  root = await mkdtemp(join(tmpdir(), 'quintara-bench-store-'));
  devices.small = await buildDevice(SMALL, 'small');
  devices.large = await buildDevice(LARGE, 'large');
}

async function tearDown(): Promise<void> {
  console.log(
    `  longest hold of the event loop: ${longest.large.toFixed(0)} ms at ${LARGE} reports, ${longest.small.toFixed(0)} ms at ${SMALL}`,
  );
}

for (const { name, op } of operations) {
  bench(
    `store: ${name}, ${LARGE} stored reports against ${SMALL}`,
    () => timed('large', op),
    () => timed('small', op),
    1.3,
    { repetitions: 15, warmup: 2, measure: 'returned', setup: setUpDevices, teardown: tearDown },
  );
}

// The store's part of a start (the app's whole start is timed in the browser, start-up bench):
// the longest it holds the event loop in one piece at 5,000 reports, against the 100 ms a tap may wait.
bench(
  `store: longest hold of the event loop while a start reads ${LARGE} reports, against 100 ms`,
  async () => {
    await openDevice(devices.large.dir);
    $storage.reset();
    const delay = monitorEventLoopDelay({ resolution: 2 });
    delay.enable();
    await $storage.init();
    $report.construct();
    await enterHome();
    delay.disable();
    return delay.max / 1e6;
  },
  () => 100,
  1,
  { repetitions: 5, warmup: 1, measure: 'returned', setup: setUpDevices },
);

// The heap a start leaves with 5,000 reports stored, against the bytes of the index it read:
// the records stay in their files.
let heapRoot = '';
bench(
  `store: heap after start and home with ${LARGE} reports, against the bytes of the index and small keys`,
  async () => {
    await openDevice(heapRoot);
    $storage.reset();
    // The model lets go of the cards it listed for the last start.
    $report.cards();
    const before = heapAfterCollection();
    await $storage.init();
    $report.construct();
    await enterHome();
    return heapAfterCollection() - before;
  },
  async () => {
    // The index and the small keys (settings, identity, reference data) are what a start holds.
    const { readdir, stat } = await import('node:fs/promises');
    const names = (await readdir(heapRoot)).filter((name) => isIndexFile(name) || name.startsWith('k.'));
    let bytes = 0;
    for (const name of names) bytes += (await stat(join(heapRoot, name))).size;
    return bytes;
  },
  2,
  {
    repetitions: 3,
    warmup: 0,
    measure: 'returned',
    unit: 'bytes',
    async setup() {
      await setUpDevices();
      heapRoot = devices.large.dir;
    },
    teardown: () => rm(root, { recursive: true, force: true }),
  },
);

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}
