/*
 * Runs findChromium against a made-up machine, so its order of choices is checked without the real
 * disk, environment or packaged browser. The helper builds that machine from a list of paths that
 * count as executable. A table then pairs each machine with the path and source it must give, and
 * two last cases check the rejections.
 */
import { describe, expect, it } from 'vitest';
import { findChromium, type BrowserLookup } from './chromium';

/**
 * The overrides replace whole fields: an env given here drops the default PATH instead of merging
 * with it.
 */
function lookup(executables: string[], overrides: Partial<BrowserLookup> = {}): BrowserLookup {
  return {
    env: { PATH: '/home/me/bin:/usr/local/bin' },
    platform: 'linux',
    arch: 'x64',
    home: '/home/me',
    isExecutable: (path) => executables.includes(path),
    shipped: async () => '/tmp/chromium',
    ...overrides,
  };
}

describe('findChromium', () => {
  it.each([
    [
      'CHROMIUM_PATH before everything',
      ['/opt/c/chrome', '/usr/local/bin/chromium'],
      { CHROMIUM_PATH: '/opt/c/chrome' },
      '/opt/c/chrome',
      'CHROMIUM_PATH',
    ],
    [
      'the first PATH folder that has one',
      ['/usr/local/bin/chromium', '/home/me/bin/google-chrome'],
      {},
      '/home/me/bin/google-chrome',
      'PATH',
    ],
    [
      'PATH before the usual places',
      ['/usr/local/bin/chromium', '/usr/bin/chromium'],
      {},
      '/usr/local/bin/chromium',
      'PATH',
    ],
    [
      'a usual Linux place off PATH',
      ['/opt/google/chrome/chrome'],
      {},
      '/opt/google/chrome/chrome',
      'installed',
    ],
    [
      'a Chrome in the home Applications folder',
      ['/home/me/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      {},
      '/home/me/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      'installed',
    ],
    ['the packaged browser on a machine without one', [], {}, '/tmp/chromium', '@sparticuz/chromium'],
    [
      'the packaged browser when asked to skip the machine',
      ['/usr/bin/chromium'],
      { CHROMIUM_SHIPPED: '1' },
      '/tmp/chromium',
      '@sparticuz/chromium',
    ],
  ])('takes %s', async (_what, executables, env, path, source) => {
    // PATH is given again because the case's env takes the place of the default one.
    const found = await findChromium(
      lookup(executables, { env: { PATH: '/home/me/bin:/usr/local/bin', ...env } }),
    );
    expect(found).toEqual({ path, source });
  });

  it('says so when CHROMIUM_PATH names nothing that runs, instead of quietly taking another', async () => {
    // /usr/bin/chromium would run here, so falling through to the usual places would resolve and
    // fail this test.
    await expect(
      findChromium(lookup(['/usr/bin/chromium'], { env: { CHROMIUM_PATH: '/nowhere/chrome' } })),
    ).rejects.toThrow('CHROMIUM_PATH is /nowhere/chrome');
  });

  it('fails with a clear message where nothing is installed and the package has no build', async () => {
    // The stub's shipped() would resolve; the rejection has to come from the platform and arch
    // check before it.
    await expect(findChromium(lookup([], { platform: 'darwin', arch: 'arm64' }))).rejects.toThrow(
      /Chromium not found: install Chromium or Chrome, or set CHROMIUM_PATH/,
    );
  });
});
