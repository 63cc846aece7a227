// Start-up budgets, each measured against a baseline taken in the same run:
// - the JS + CSS that index.html loads before any lazy route, against a blank Ionic Vue app built alike;
// - the first visible screen in Chromium, against the blank app's;
// - a signed-in start to a visible home with no reports, against the blank app's first page;
// - home shown with 1,000 stored reports, against none;
// - the switch to the "all" tab with 1,000 reports, against 100.
// Both builds are served by the companion service, with its headers. Builds, services and the browser
// are shared by the benchmarks and closed after the last of them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { entryFileName, isIndexFile, isStoreFile } from '@/storage/layout';
import { storedMap } from '@/storage/testing';
import { launchChromium } from '../e2e/chromium';
import { buildServer } from '../server/app';
import { bench } from './harness';
import { watchFirstFrame, type Watch } from './first-frame';
import { buildStoreFixture } from './store-fixture';

const REPO = resolve(import.meta.dirname, '..');
const BLANK_APP = join(REPO, 'bench', 'blank-app');
const PHONE = { width: 390, height: 844 };
const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'bench-demo-password';
/** Stored reports: each with a few boxes of a few defects, as a working season leaves them. */
const REPORT_SHAPE = { boxes: 5, defects: 8, growers: 200 };
const LOADS = 5;
/** Long enough for a slow machine; a load that never shows its screen ends the measurement. */
const WAIT_MS = 90_000;

// ---------- builds

interface Builds {
  dir: string;
  app: string;
  blank: string;
  /** The port the app was built for: that build takes it for its production service. */
  port: number;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

async function viteBuild(root: string, outDir: string): Promise<void> {
  await build({
    // The app's own settings (plugin-vue, the Ionic tree-shaking), whichever folder is built.
    configFile: join(REPO, 'vite.config.ts'),
    root,
    // Our own lines say what matters here; the build's size hints would bury them.
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

async function makeBuilds(): Promise<Builds> {
  const dir = await mkdtemp(join(tmpdir(), 'quintara-startup-'));
  const port = await freePort();
  // A build that takes its own service for the production one skips the development-server
  // warning, which would otherwise wait for a tap on every start.
  const previous = process.env.VITE_PRODUCTION_BASE_URL;
  process.env.VITE_PRODUCTION_BASE_URL = `http://127.0.0.1:${port}/ws/`;
  try {
    await viteBuild(REPO, join(dir, 'app'));
  } finally {
    if (previous === undefined) delete process.env.VITE_PRODUCTION_BASE_URL;
    else process.env.VITE_PRODUCTION_BASE_URL = previous;
  }
  await viteBuild(BLANK_APP, join(dir, 'blank'));
  return { dir, app: join(dir, 'app'), blank: join(dir, 'blank'), port };
}

// ---------- what index.html loads before any lazy route

interface LoadedFile {
  file: string;
  gzip: number;
}

/** Specifiers of the static imports and re-exports of a built chunk; `import(…)` is left out. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /(?<![\w$.])(?:import|export)\s*(?:[\w$*{}\s,]+?from\s*)?["']([^"'\n]+)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]);
  return found;
}

function attribute(tag: string, name: string): string | null {
  return new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1] ?? null;
}

async function initialLoad(outDir: string): Promise<LoadedFile[]> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const queue: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src) queue.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attribute(tag, 'href');
    if (href && (rel.includes('stylesheet') || rel.includes('modulepreload'))) queue.push(href);
  }
  const seen = new Set<string>();
  const files: LoadedFile[] = [];
  while (queue.length) {
    const url = queue.shift()!;
    if (/^(?:[a-z]+:)?\/\//i.test(url) || url.startsWith('data:')) continue;
    const path = new URL(url, 'http://app/').pathname;
    if (seen.has(path)) continue;
    seen.add(path);
    const bytes = await readFile(join(outDir, decodeURIComponent(path)));
    files.push({ file: path, gzip: gzipSync(bytes).length });
    if (path.endsWith('.js')) {
      for (const spec of staticImports(bytes.toString('utf8'))) {
        if (spec.startsWith('.') || spec.startsWith('/'))
          queue.push(new URL(spec, `http://app${path}`).pathname);
      }
    }
  }
  return files;
}

function kilobytes(files: LoadedFile[]): number {
  return files.reduce((sum, f) => sum + f.gzip, 0) / 1024;
}

// ---------- services

/**
 * The companion service serving a built folder, with every header it sends: both builds are served
 * alike, since a header may change how the browser loads a page (an opener policy of its own puts
 * the page in a new process, which alone costs a cold load tens of milliseconds).
 */
async function serveBuild(env: Environment, name: string, staticDir: string, port: number) {
  const service = await buildServer({
    databaseFile: join(env.builds.dir, `${name}.sqlite`),
    varDir: join(env.builds.dir, `${name}-var`),
    staticDir,
    demoPassword: DEMO_PASSWORD,
    logger: false,
  });
  await service.listen({ port, host: '127.0.0.1' });
  const address = service.server.address() as AddressInfo;
  return { service, url: `http://127.0.0.1:${address.port}` };
}

// ---------- the shared environment: built once, closed when the last start-up benchmark is done

interface Environment {
  builds: Builds;
  service?: FastifyInstance;
  serviceUrl?: string;
  blank?: { service: FastifyInstance; url: string };
  browser?: Browser;
  /** The store as the browser build left it after signing in: every entry of its file area. */
  signedIn?: StoredFiles;
  seeds?: { none: Seed; hundred: Seed; thousand: Seed };
}

/** A file of the browser build's file area, as it keeps it: the text, or the bytes in base64. */
interface StoredFile {
  kind: 'text' | 'base64';
  data: string;
  mtime: number;
}

interface StoredFiles {
  /** Name → file. */
  files: Record<string, StoredFile>;
  /** The area's own state (the marker of the one-time move of older files), so a start finds it done. */
  state: [key: string, value: unknown][];
  localStorage: Record<string, string>;
}

let environment: Promise<Environment> | null = null;
let users = 0;
let closing: ReturnType<typeof setTimeout> | null = null;

function acquire(): Promise<Environment> {
  users += 1;
  if (closing) clearTimeout(closing);
  closing = null;
  environment ??= makeBuilds().then((builds) => ({ builds }));
  return environment;
}

/** The last user gone, the environment closes, unless the next benchmark takes it up at once. */
function release(): void {
  users -= 1;
  if (users > 0 || !environment) return;
  const current = environment;
  // The next start-up benchmark's setup runs before this timer fires, and keeps what is built.
  closing = setTimeout(() => {
    closing = null;
    if (users > 0 || environment !== current) return;
    environment = null;
    void current
      .then(closeEnvironment, () => undefined)
      .catch((error: unknown) => console.log('  closing the start-up benchmark environment failed:', error));
  }, 0);
}

/** Takes up the environment and prepares it; gives it back when that fails, since no teardown follows. */
async function useEnvironment(prepare: (env: Environment) => Promise<unknown> = async () => {}) {
  const env = await acquire().catch((error: unknown) => {
    release();
    throw error;
  });
  try {
    await prepare(env);
  } catch (error) {
    release();
    throw error;
  }
  return env;
}

async function closeEnvironment(env: Environment): Promise<void> {
  await env.browser?.close().catch(() => undefined);
  await env.service?.close().catch(() => undefined);
  await env.blank?.service.close().catch(() => undefined);
  await rm(env.builds.dir, { recursive: true, force: true });
}

async function withBrowser(env: Environment): Promise<Required<Omit<Environment, 'signedIn'>>> {
  if (!env.service) {
    const served = await serveBuild(env, 'service', env.builds.app, env.builds.port);
    env.service = served.service;
    env.serviceUrl = served.url;
  }
  env.blank ??= await serveBuild(env, 'blank', env.builds.blank, 0);
  env.browser ??= await launchChromium();
  return env as Required<Omit<Environment, 'signedIn'>>;
}

async function newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL,
    locale: 'en-US',
    geolocation: { latitude: -34.17, longitude: -70.74 },
    permissions: ['geolocation'],
  });
  // tsx names functions through a helper of its own; the functions sent to the page call it too.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  return context;
}

// ---------- watching for the first frame that shows a screen

/** Milliseconds from the navigation's start to the first frame that shows the screen. */
async function timeToScreen(page: Page, url: string, watch: Watch): Promise<number> {
  await page.addInitScript(watchFirstFrame, watch);
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => window.__benchShownAt, undefined, { timeout: WAIT_MS });
  return (await handle.jsonValue()) as number;
}

async function coldLoad(browser: Browser, baseURL: string, watch: Watch): Promise<number> {
  const context = await newPhone(browser, baseURL);
  try {
    return await timeToScreen(await context.newPage(), '/', watch);
  } finally {
    await context.close();
  }
}

// ---------- the stored data of the browser build

/**
 * Every file of the web file area (IndexedDB "QuintaraFiles", store "files"; see
 * src/platform/web-files.ts) and the page's localStorage, but for the copies the store keeps of a
 * write still running.
 */
async function readStoredFiles(page: Page): Promise<StoredFiles> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('QuintaraFiles', 1);
      // Never made here but as the app makes it, so that a page without the app leaves it usable.
      request.onupgradeneeded = () => {
        for (const name of ['files', 'times', 'state', 'moved']) request.result.createObjectStore(name);
      };
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    try {
      const transaction = db.transaction(['files', 'state']);
      const store = transaction.objectStore('files');
      const state = transaction.objectStore('state');
      const [names, files, stateKeys, stateValues] = await Promise.all(
        [store.getAllKeys(), store.getAll(), state.getAllKeys(), state.getAll()].map(
          (request) =>
            new Promise<unknown[]>((done, fail) => {
              request.onsuccess = () => done(request.result);
              request.onerror = () => fail(request.error);
            }),
        ),
      );
      const items = Object.fromEntries(
        Object.entries(localStorage).filter(([key]) => !key.startsWith('quintara_pending:')),
      );
      return {
        files: Object.fromEntries(names.map((name, i) => [String(name), files[i] as StoredFile])),
        state: stateKeys.map((key, i) => [String(key), stateValues[i]] as [string, unknown]),
        localStorage: items,
      };
    } finally {
      db.close();
    }
  });
}

/** Writes the files into the file area as the app lays it out (each with its time), its state, and the localStorage items. */
async function writeStoredFiles(page: Page, stored: StoredFiles): Promise<void> {
  await page.evaluate(async ({ files, state, localStorage: items }) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('QuintaraFiles', 1);
      request.onupgradeneeded = () => {
        for (const name of ['files', 'times', 'state', 'moved']) request.result.createObjectStore(name);
      };
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    try {
      await new Promise<void>((done, fail) => {
        const transaction = db.transaction(['files', 'times', 'state'], 'readwrite');
        for (const [name, file] of Object.entries(files)) {
          transaction.objectStore('files').put(file, name);
          transaction.objectStore('times').put(file.mtime, name);
        }
        for (const [key, value] of state) transaction.objectStore('state').put(value, key);
        transaction.oncomplete = () => done();
        transaction.onabort = () => fail(transaction.error);
      });
    } finally {
      db.close();
    }
  }, stored);
}

/** How many cards the parts of the cards' index list together; 0 while there is none. */
async function indexedCards(page: Page): Promise<number> {
  const parts = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('QuintaraFiles', 1);
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    try {
      // Only the index's names are read whole: its parts all start so, the records never do.
      const range = IDBKeyRange.bound('_index', '_index\uffff');
      const store = db.transaction('files').objectStore('files');
      const [names, files] = await Promise.all(
        [store.getAllKeys(range), store.getAll(range)].map(
          (request) =>
            new Promise<unknown[]>((done, fail) => {
              request.onsuccess = () => done(request.result);
              request.onerror = () => fail(request.error);
            }),
        ),
      );
      return names.map((name, i) => [String(name), (files[i] as StoredFile).data] as const);
    } finally {
      db.close();
    }
  });
  return parts
    .filter(([name]) => isIndexFile(name))
    .reduce(
      (sum, [, text]) => sum + Object.keys((JSON.parse(text) as { cards?: object }).cards ?? {}).length,
      0,
    );
}

/** The store's map as the files hold it: each key's current value, "reportIds" listing the reports. */
function storeOf(stored: StoredFiles): Record<string, unknown> {
  const texts = Object.entries(stored.files).filter(([name, f]) => f.kind === 'text' && isStoreFile(name));
  return storedMap(new Map(texts.map(([name, f]) => [name, f.data])));
}

/** Signs in once as the demo user and keeps the store that leaves behind. */
async function signedInStore(env: Environment): Promise<StoredFiles> {
  if (env.signedIn) return env.signedIn;
  const { browser, serviceUrl } = await withBrowser(env);
  const context = await newPhone(browser, serviceUrl);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL(/\/login$/, { timeout: WAIT_MS });
    await page.locator('ion-input.login-username input').fill(DEMO_USER);
    await page.locator('ion-input.login-password input').fill(DEMO_PASSWORD);
    await page.locator('ion-button.login-continue').click();
    await page.waitForURL(/\/app\/home$/, { timeout: WAIT_MS });
    // Home writes what changed on entry; wait until the store holds the sign-in, the reference data and the role.
    for (let i = 0; ; i++) {
      const stored = await readStoredFiles(page);
      const store = storeOf(stored);
      // The role comes with the start's last request: stored, a start finds nothing new to write.
      if (['quintara_token', 'quintara_data', 'quintara_user_role'].every((key) => key in store)) {
        env.signedIn = stored;
        return stored;
      }
      if (i > 300) throw new Error('the store never held the sign-in after signing in');
      await page.waitForTimeout(100);
    }
  } finally {
    await context.close();
  }
}

interface Seed {
  stored: StoredFiles;
  /** Id of the newest report, the first card of the "all" tab. */
  newestId: string | null;
  /** Of the store's files, text as written. */
  megabytes: number;
}

/** The signed-in files with `count` reports added, each in its own file as the store writes it. */
function seededFiles(signedIn: StoredFiles, count: number): { stored: StoredFiles; newestId: string | null } {
  const files = { ...signedIn.files };
  let newestId: string | null = null;
  if (count > 0) {
    const store = storeOf(signedIn);
    const fixture = buildStoreFixture({ reports: count, ...REPORT_SHAPE }).map;
    const ids = fixture.reportIds as string[];
    const author = { id: store.quintara_userId ?? null, username: store.quintara_username ?? null };
    const mtime = Date.now();
    for (const id of ids) {
      files[entryFileName('r', id, 1)] = {
        kind: 'text',
        data: JSON.stringify({ ...(fixture[id] as object), author }),
        mtime,
      };
    }
    newestId = ids[ids.length - 1];
  }
  return { stored: { ...signedIn, files }, newestId };
}

/**
 * The store with `count` reports as a phone holds it after it has shown them once: the first start
 * makes every card from its record and keeps them in the cards' index, which later starts read
 * instead. Taken from a start of the app on the seeded files, once the index lists every report.
 */
async function seededStore(env: Environment, signedIn: StoredFiles, count: number): Promise<Seed> {
  const { stored: seeded, newestId } = seededFiles(signedIn, count);
  let stored = seeded;
  if (count > 0) {
    const context = await seededPhone(env, seeded);
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForURL(/\/app\/home$/, { timeout: WAIT_MS });
      for (let i = 0; (await indexedCards(page)) !== count; i++) {
        if (i > 600) {
          const listed = await indexedCards(page);
          throw new Error(`the cards' index listed ${listed} of the ${count} reports, at ${page.url()}`);
        }
        await page.waitForTimeout(100);
      }
      stored = await readStoredFiles(page);
    } finally {
      await context.close();
    }
  }
  const bytes = Object.entries(stored.files)
    .filter(([name]) => isStoreFile(name))
    .reduce((sum, [, f]) => sum + f.data.length, 0);
  return { stored, newestId, megabytes: bytes / 1e6 };
}

const SEED_PAGE = '/__bench_seed';

/** A fresh phone whose store holds the seed, written from a blank page of the same origin. */
async function seededPhone(env: Environment, stored: StoredFiles): Promise<BrowserContext> {
  const { browser, serviceUrl } = await withBrowser(env);
  const context = await newPhone(browser, serviceUrl);
  try {
    // The blank page loads nothing of the app, so the measured load still starts cold.
    await context.route(`**${SEED_PAGE}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    const page = await context.newPage();
    await page.goto(SEED_PAGE);
    await writeStoredFiles(page, stored);
    await page.close();
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

function homeWatch(seed: Seed): Watch {
  return { path: '/app/home', selector: seed.newestId === null ? '.home-empty' : 'ion-card.home-card' };
}

async function homeLoad(env: Environment, seed: Seed): Promise<number> {
  const context = await seededPhone(env, seed.stored);
  try {
    return await timeToScreen(await context.newPage(), '/', homeWatch(seed));
  } finally {
    await context.close();
  }
}

/** Milliseconds from the tap on "all" to its first card shown with nothing animating. */
async function allTabSwitch(env: Environment, seed: Seed): Promise<number> {
  const context = await seededPhone(env, seed.stored);
  try {
    const page = await context.newPage();
    await timeToScreen(page, '/', homeWatch(seed));
    await page.waitForFunction(
      () => !document.getAnimations().some((a) => a.playState === 'running'),
      undefined,
      {
        timeout: WAIT_MS,
      },
    );
    await page.evaluate(() => {
      const note = (event: Event) => {
        window.__benchTapAt = Math.min(window.__benchTapAt ?? Infinity, event.timeStamp);
      };
      for (const type of ['pointerdown', 'touchstart']) {
        document.addEventListener(type, note, { capture: true, once: true, passive: true });
      }
    });
    const box = await page.locator('ion-segment-button.home-tab-all').boundingBox();
    if (!box) throw new Error('no "all" tab on the home screen');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const done = await page.waitForFunction(
      (newestId) => {
        const tabs = document.querySelector('ion-segment.home-tabs') as
          (Element & { value?: unknown }) | null;
        if (tabs?.value !== 'all') return false;
        const card = document.querySelector('ion-card.home-card');
        if (!card || card.getAttribute('data-report-id') !== newestId) return false;
        if (!card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        if (document.getAnimations().some((a) => a.playState === 'running')) return false;
        return performance.now();
      },
      seed.newestId,
      { polling: 'raf', timeout: WAIT_MS },
    );
    const end = (await done.jsonValue()) as number;
    const tapAt = await page.evaluate(() => window.__benchTapAt);
    if (tapAt === undefined) throw new Error('the tap on "all" never reached the page');
    return end - tapAt;
  } finally {
    await context.close();
  }
}

// ---------- the benchmarks

function sampled(samples: number[]) {
  return (work: () => Promise<number>) => async () => {
    const value = await work();
    samples.push(value);
    return value;
  };
}

function printSamples(label: string, samples: number[]): void {
  if (samples.length) console.log(`  ${label}: ${samples.map((s) => s.toFixed(0)).join(', ')} ms`);
}

/** One side of a timing comparison: what its samples are printed as, and one measured run. */
type Side = [label: string, run: () => Promise<number>];

/**
 * A comparison of cold-load timings, median of LOADS after one warm-up, on the environment once
 * `prepare` has readied it; each side's samples are printed after it, the warm-up left out.
 */
function timedBench(
  name: string,
  prepare: (env: Environment) => Promise<unknown>,
  [label, run]: Side,
  [baselineLabel, baselineRun]: Side,
  ratio: number,
): void {
  const samples: number[] = [];
  const baselineSamples: number[] = [];
  bench(name, sampled(samples)(run), sampled(baselineSamples)(baselineRun), ratio, {
    measure: 'returned',
    repetitions: LOADS,
    warmup: 1,
    async setup() {
      env = await useEnvironment(prepare);
    },
    teardown() {
      printSamples(label, samples.slice(1));
      printSamples(baselineLabel, baselineSamples.slice(1));
      release();
    },
  });
}

let env: Environment;
let appFiles: LoadedFile[] = [];
let blankFiles: LoadedFile[] = [];

bench(
  'start-up: initial load (JS + CSS, gzip) of the app against a blank Ionic Vue app',
  async () => kilobytes((appFiles = await initialLoad(env.builds.app))),
  async () => kilobytes((blankFiles = await initialLoad(env.builds.blank))),
  1.3,
  {
    measure: 'returned',
    unit: 'KB',
    repetitions: 1,
    warmup: 0,
    async setup() {
      env = await useEnvironment();
    },
    teardown() {
      for (const [label, files] of [
        ['app', appFiles],
        ['blank', blankFiles],
      ] as const) {
        const list = files.map((f) => `${f.file.replace(/^\/assets\//, '')} ${(f.gzip / 1024).toFixed(1)}`);
        if (list.length) console.log(`  ${label}: ${list.join(', ')} (KB gzip)`);
      }
      release();
    },
  },
);

/** The blank app's first screen, the baseline of the two cold starts. */
async function blankFirstScreen(): Promise<number> {
  const { browser, blank } = await withBrowser(env);
  return coldLoad(browser, blank.url, { selector: 'ion-title.blank-title' });
}

timedBench(
  'start-up: first visible screen (median of 5 cold loads), the app against a blank Ionic Vue app',
  withBrowser,
  [
    'app start screen',
    async () => {
      const { browser, serviceUrl } = await withBrowser(env);
      return coldLoad(browser, serviceUrl, { selector: '.init-title' });
    },
  ],
  ['blank page', blankFirstScreen],
  1.3,
);

/** Signs in, then builds the three stores the home benchmarks load. */
async function prepareSeeds(env: Environment): Promise<void> {
  if (env.seeds) return;
  const signedIn = await signedInStore(env);
  env.seeds = {
    none: await seededStore(env, signedIn, 0),
    hundred: await seededStore(env, signedIn, 100),
    thousand: await seededStore(env, signedIn, 1000),
  };
  const { none, hundred, thousand } = env.seeds;
  console.log(
    `  (stores: none ${none.megabytes.toFixed(1)} MB, 100 reports ${hundred.megabytes.toFixed(1)} MB, ` +
      `1,000 reports ${thousand.megabytes.toFixed(1)} MB; ` +
      `each report ${REPORT_SHAPE.boxes} boxes × ${REPORT_SHAPE.defects} defects)`,
  );
}

timedBench(
  "start-up: signed-in start to a visible home with no reports (median of 5 cold loads), against the blank app's first page",
  prepareSeeds,
  ['signed-in home', () => homeLoad(env, env.seeds!.none)],
  ['blank page', blankFirstScreen],
  3,
);

timedBench(
  'start-up: home screen with its first card (median of 5 cold loads), 1,000 stored reports against none',
  prepareSeeds,
  ['1,000 reports', () => homeLoad(env, env.seeds!.thousand)],
  ['no reports', () => homeLoad(env, env.seeds!.none)],
  2,
);

timedBench(
  'start-up: switch to the "all" tab (median of 5), 1,000 reports against 100',
  prepareSeeds,
  ['1,000 reports', () => allTabSwitch(env, env.seeds!.thousand)],
  ['100 reports', () => allTabSwitch(env, env.seeds!.hundred)],
  3,
);

// ---------- a season of reports: start to home ready, and the first start after the move of old data

/** Reports as the season holds them: ten boxes of ten defects each. */
const SEASON_SHAPE = { boxes: 10, defects: 10, growers: 200 };

declare global {
  interface Window {
    __benchReadyAt?: number;
    __benchLongTasks?: [start: number, duration: number][];
  }
}

/**
 * Runs in the page before its scripts: notes every long task, and the moment home is ready for
 * the next tap: its first card shown, then the main thread with nothing left to run.
 */
function watchHomeReady(): void {
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLongTasks!.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const shown = (): boolean => {
    if (!location.pathname.endsWith('/app/home') || document.querySelector('ion-loading')) return false;
    const card = document.querySelector('ion-card.home-card');
    return !!card && card.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  // The first idle period after the card: every task the start queued has run by then.
  const idle = () => requestIdleCallback(() => (window.__benchReadyAt = performance.now()));
  const frame = () => setTimeout(() => (shown() ? idle() : requestAnimationFrame(frame)), 0);
  requestAnimationFrame(frame);
}

interface Ready {
  ms: number;
  /** The longest task from the navigation to home ready. */
  longest: number;
}

async function homeReady(context: BrowserContext): Promise<Ready> {
  const page = await context.newPage();
  try {
    await page.addInitScript(watchHomeReady);
    await page.goto('/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__benchReadyAt, undefined, { timeout: WAIT_MS });
    const ms = (await handle.jsonValue()) as number;
    const tasks = await page.evaluate(() => window.__benchLongTasks ?? []);
    const longest = tasks.filter(([start]) => start <= ms).reduce((most, [, d]) => Math.max(most, d), 0);
    return { ms, longest };
  } finally {
    await page.close();
  }
}

/**
 * A phone of its own, signed in, whose store holds `count` reports made in the page from one
 * template: in the current layout (then started once, so that its cards' index lists them all),
 * or as an older version left them, in the single database file.
 */
async function seasonPhone(
  env: Environment,
  count: number,
  layout: 'current' | 'old',
): Promise<BrowserContext> {
  const signedIn = await signedInStore(env);
  const store = storeOf(signedIn);
  const fixture = buildStoreFixture({ reports: 1, ...SEASON_SHAPE }).map;
  const template = {
    ...(fixture[(fixture.reportIds as string[])[0]] as object),
    author: { id: store.quintara_userId ?? null, username: store.quintara_username ?? null },
  };
  const smallKeys = Object.fromEntries(Object.entries(store).filter(([key]) => key !== 'reportIds'));
  const files = layout === 'current' ? signedIn.files : {};
  const context = await seededPhone(env, { ...signedIn, files });
  try {
    const page = await context.newPage();
    await page.goto(SEED_PAGE);
    await page.evaluate(
      async ({ template, count, layout, smallKeys }) => {
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const request = indexedDB.open('QuintaraFiles', 1);
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        const put = (entries: [string, string][]) =>
          new Promise<void>((done, fail) => {
            const transaction = db.transaction(['files', 'times'], 'readwrite');
            const mtime = Date.now();
            for (const [name, data] of entries) {
              transaction.objectStore('files').put({ kind: 'text', data, mtime }, name);
              transaction.objectStore('times').put(mtime, name);
            }
            transaction.oncomplete = () => done();
            transaction.onabort = () => fail(transaction.error);
          });
        const now = Date.now();
        const report = (i: number) => ({
          ...template,
          id: String(i),
          date: now - i * 3_600_000,
          referenceNumber: `REF-${i}`,
        });
        try {
          if (layout === 'current') {
            for (let first = 1; first <= count; first += 500) {
              const entries: [string, string][] = [];
              for (let i = first; i < Math.min(first + 500, count + 1); i++) {
                entries.push([`r.${i}.1.json`, JSON.stringify(report(i))]);
              }
              await put(entries);
            }
          } else {
            const map: Record<string, unknown> = { ...smallKeys, reportIds: [] as string[] };
            for (let i = 1; i <= count; i++) {
              (map.reportIds as string[]).push(String(i));
              map[String(i)] = report(i);
            }
            await put([['_data.tdb', JSON.stringify(map)]]);
          }
        } finally {
          db.close();
        }
      },
      { template, count, layout, smallKeys },
    );
    if (layout === 'current') {
      await page.goto('/');
      await page.waitForURL(/\/app\/home$/, { timeout: WAIT_MS });
      for (let i = 0; (await indexedCards(page)) !== count; i++) {
        if (i > 1200) throw new Error(`the cards' index never listed the ${count} reports`);
        await page.waitForTimeout(100);
      }
    }
    await page.close();
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

interface Seasons {
  hundred: BrowserContext;
  thousand: BrowserContext;
  large: BrowserContext;
}
let seasons: Promise<Seasons> | null = null;
const LARGE_SEASON = Number(process.env.START_BENCH_REPORTS ?? 5000);

function prepareSeasons(env: Environment): Promise<Seasons> {
  seasons ??= (async () => ({
    hundred: await seasonPhone(env, 100, 'current'),
    thousand: await seasonPhone(env, 1000, 'current'),
    large: await seasonPhone(env, LARGE_SEASON, 'current'),
  }))();
  return seasons;
}

const longest = { large: 0, hundred: 0 };
function readySide(label: string, which: 'large' | 'hundred'): Side {
  return [
    label,
    async () => {
      const ready = await homeReady((await seasons!)[which]);
      longest[which] = Math.max(longest[which], ready.longest);
      return ready.ms;
    },
  ];
}

timedBench(
  `start-up: start to home ready for the next tap (median of 5), ${LARGE_SEASON} stored reports against 100`,
  prepareSeasons,
  readySide(`${LARGE_SEASON} reports`, 'large'),
  readySide('100 reports', 'hundred'),
  1.5,
);

bench(
  `start-up: longest main-thread task of a start to home ready with ${LARGE_SEASON} reports, against 100 ms`,
  async () => longest.large,
  async () => 100,
  1,
  {
    measure: 'returned',
    repetitions: 1,
    warmup: 0,
    // Holds the environment, so the seasons' phones stay open for the move that follows.
    async setup() {
      env = await useEnvironment(prepareSeasons);
    },
    teardown() {
      console.log(`  longest task with 100 reports: ${longest.hundred.toFixed(0)} ms`);
      release();
    },
  },
);

timedBench(
  'start-up: first start after the move of a 1,000-report single-file store (median of 5), against a start with 1,000 reports moved',
  prepareSeasons,
  [
    'first start, moving',
    async () => {
      const context = await seasonPhone(env, 1000, 'old');
      try {
        return (await homeReady(context)).ms;
      } finally {
        await context.close();
      }
    },
  ],
  ['start at 1,000', async () => (await homeReady((await seasons!).thousand)).ms],
  3,
);
