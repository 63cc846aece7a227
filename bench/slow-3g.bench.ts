// The first screen over a slow mobile line (400 kbit/s each way, 400 ms round trip, simulated by
// Chromium): the built app as the service serves it, compressed, may take at most half the time
// of the same build served without its compressed copies. Both measured in one run, each a median
// of cold loads in a fresh browser context.
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { buildServer } from '../server/app';
import { bench } from './harness';
import { watchFirstFrame } from './first-frame';

const REPO = resolve(import.meta.dirname, '..');
const PHONE = { width: 390, height: 844 };
const LINE = { latency: 400, throughput: (400 * 1000) / 8 };
const WAIT_MS = 120_000;

interface Environment {
  dir: string;
  compressed: string;
  plain: string;
  port: number;
  browser: Browser;
}

let env: Environment | null = null;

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

/** Every file under a folder, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

async function setup(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quintara-slow3g-'));
  const port = await freePort();
  const compressed = join(dir, 'compressed');
  // The build takes its own service for the production one, so no development warning waits.
  const previous = process.env.VITE_PRODUCTION_BASE_URL;
  process.env.VITE_PRODUCTION_BASE_URL = `http://127.0.0.1:${port}/ws/`;
  try {
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      root: REPO,
      logLevel: 'error',
      build: { outDir: compressed, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_PRODUCTION_BASE_URL;
    else process.env.VITE_PRODUCTION_BASE_URL = previous;
  }
  // The same build without its compressed copies: what the service sent before it had them.
  const plain = join(dir, 'plain');
  await cp(compressed, plain, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  const copies = (await filesUnder(compressed)).filter((f) => /\.(br|gz)$/.test(f)).length;
  console.log(`  ${copies} compressed copies in the build`);
  env = { dir, compressed, plain, port, browser: await launchChromium() };
}

async function teardown(): Promise<void> {
  if (!env) return;
  await env.browser.close().catch(() => undefined);
  await rm(env.dir, { recursive: true, force: true });
  env = null;
}

async function slowLine(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINE.latency,
    downloadThroughput: LINE.throughput,
    uploadThroughput: LINE.throughput,
  });
}

/** Milliseconds from the navigation's start to the first frame that shows the start screen. */
async function firstScreen(staticDir: string): Promise<number> {
  const { browser, port, dir } = env!;
  const service = await buildServer({
    databaseFile: join(dir, 'service.sqlite'),
    varDir: join(dir, 'var'),
    staticDir,
    demoPassword: 'bench-demo-password',
    logger: false,
  });
  await service.listen({ port, host: '127.0.0.1' });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await page.addInitScript(watchFirstFrame, { selector: '.init-title' });
    await slowLine(page);
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__benchShownAt, undefined, { timeout: WAIT_MS });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
    await service.close();
  }
}

bench(
  'slow 3G: first visible screen served compressed, against the same build uncompressed',
  () => firstScreen(env!.compressed),
  () => firstScreen(env!.plain),
  0.5,
  { measure: 'returned', repetitions: 3, warmup: 1, setup, teardown },
);
