// The one way the browser tests and the benchmarks start Chromium, on any machine: the browser named
// by CHROMIUM_PATH, else a Chromium or Chrome installed on the machine, else the headless Chromium
// that the @sparticuz/chromium package ships (unpacked to the temporary folder on first use).
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Names a Chromium or Chrome goes by on PATH. */
const COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** Where Linux and macOS install them when PATH does not say. */
function installPlaces(home: string): string[] {
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    join(home, 'Applications/Chromium.app/Contents/MacOS/Chromium'),
    join(home, 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
  ];
}

export interface BrowserLookup {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  arch: string;
  home: string;
  isExecutable(path: string): boolean;
  /** The packaged Chromium's executable, unpacked if need be. */
  shipped(): Promise<string>;
}

export interface FoundBrowser {
  path: string;
  /** Where it came from, for the message of a failed launch. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'installed' | '@sparticuz/chromium';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const machine: BrowserLookup = {
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  home: homedir(),
  isExecutable,
  async shipped() {
    const { default: packaged } = await import('@sparticuz/chromium');
    return packaged.executablePath();
  },
};

/**
 * Finds the browser to test with. `CHROMIUM_SHIPPED=1` skips the machine's own browsers, to try what
 * a machine without one gets.
 */
export async function findChromium(lookup: BrowserLookup = machine): Promise<FoundBrowser> {
  const configured = lookup.env.CHROMIUM_PATH;
  if (configured) {
    if (!lookup.isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
    }
    return { path: configured, source: 'CHROMIUM_PATH' };
  }
  if (lookup.env.CHROMIUM_SHIPPED !== '1') {
    for (const folder of (lookup.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const command of COMMANDS) {
        const path = join(folder, command);
        if (lookup.isExecutable(path)) return { path, source: 'PATH' };
      }
    }
    for (const path of installPlaces(lookup.home)) {
      if (lookup.isExecutable(path)) return { path, source: 'installed' };
    }
  }
  // The package carries a Linux x64 build only.
  if (lookup.platform === 'linux' && lookup.arch === 'x64') {
    return { path: await lookup.shipped(), source: '@sparticuz/chromium' };
  }
  throw new Error('Chromium not found: install Chromium or Chrome, or set CHROMIUM_PATH to its executable.');
}

/**
 * Finds the browser once for a whole run and notes it in the environment, so that test workers
 * started later neither search again nor unpack the packaged browser side by side.
 */
export async function settleChromium(
  env: Record<string, string | undefined> = process.env,
): Promise<FoundBrowser> {
  const found = await findChromium({ ...machine, env });
  env.CHROMIUM_PATH = found.path;
  // The packaged browser brings its own fonts; use them where the machine has no font setup at all.
  if (found.source === '@sparticuz/chromium' && !existsSync('/etc/fonts/fonts.conf')) {
    env.FONTCONFIG_PATH ??= join(tmpdir(), 'fonts');
  }
  return found;
}

/** Starts a headless Chromium for tests and benchmarks. */
export async function launchChromium(): Promise<Browser> {
  const found = await settleChromium();
  try {
    return await chromium.launch({
      executablePath: found.path,
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ],
    });
  } catch (error) {
    throw new Error(`Chromium (${found.path}, from ${found.source}) did not start: ${String(error)}`, {
      cause: error,
    });
  }
}
