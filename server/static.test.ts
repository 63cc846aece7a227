// The built app as the service sends it: the build's brotli or gzip copy when the browser takes
// one, with Vary saying so; hashed assets kept a year, the page and service worker asked anew.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../vite.config';
import { startTestService, type TestService } from './testing/service';

/**
 * Fills a temporary folder with a small imitation of a build, runs the real compression plugin
 * over it and starts a service on the result. The setup runs once, so both groups read the same
 * folder and service, and a test that changed either would affect the ones after it. The first
 * group looks at the files on disk. The second sends requests without a network port, undoes the
 * compression named in each answer and compares the result with the source text.
 */
let dist: string;
let s: TestService;

/**
 * The repeats alone make 2,400 characters, enough for the page to get compressed copies.
 */
const page = `<!doctype html><html><head><script type="module" src="/assets/app-Ab12Cd34.js"></script></head><body>${'<p>start</p>'.repeat(200)}</body></html>`;
const script = `export const screens = [${Array.from({ length: 400 }, (_, i) => `"screen-${i}"`).join(',')}];`;
const worker = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quintara-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'assets', 'app-Ab12Cd34.js'), script);
  // At 4,000 bytes this is larger than the worker script, which does get copies, so its having
  // none comes from its kind and not its size.
  writeFileSync(join(dist, 'assets', 'logo-Ef56Gh78.png'), Buffer.alloc(4000, 7));
  // Ten bytes of text: the right kind for compression, but too small.
  writeFileSync(join(dist, 'assets', 'tiny-Zz99Yy88.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), worker);
  // What the build step does after the bundle and the service worker are written.
  const plugin = precompress() as unknown as {
    configResolved(config: { build: { outDir: string } }): void;
    closeBundle: { handler(): Promise<void> };
  };
  // The plugin's hooks are called by hand here, so this is how it learns which folder to work in;
  // it has to come before the closing hook.
  plugin.configResolved({ build: { outDir: dist } });
  await plugin.closeBundle.handler();
  s = await startTestService({ staticDir: dist });
});

afterAll(async () => {
  // The service sends files from this folder, so it closes before the folder is deleted.
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the build step', () => {
  it('writes a brotli and a gzip copy of each text file worth it, and none of pictures or tiny files', () => {
    // Sorted because the order of a directory listing is not guaranteed. The whole list is
    // compared, so an unexpected extra file fails too.
    expect(readdirSync(dist).sort()).toEqual([
      'assets',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'sw.js',
      'sw.js.br',
      'sw.js.gz',
    ]);
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual([
      'app-Ab12Cd34.js',
      'app-Ab12Cd34.js.br',
      'app-Ab12Cd34.js.gz',
      'logo-Ef56Gh78.png',
      'tiny-Zz99Yy88.js',
    ]);
    const file = join(dist, 'assets', 'app-Ab12Cd34.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
  });
});

describe('the built app', () => {
  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
  const body = (response: Awaited<ReturnType<typeof get>>) => {
    // The raw bytes are needed: compressed data read as text first could not be decompressed.
    const raw = response.rawPayload;
    const encoding = response.headers['content-encoding'];
    return (
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    ).toString();
  };
  // 365 × 24 × 60 × 60 = 31,536,000 seconds.
  const YEAR = 'public, max-age=31536000, immutable';

  it.each([
    [
      'a hashed script, to a browser taking brotli',
      '/assets/app-Ab12Cd34.js',
      'gzip, deflate, br',
      'br',
      YEAR,
      script,
    ],
    ['a hashed script, to one taking gzip only', '/assets/app-Ab12Cd34.js', 'gzip', 'gzip', YEAR, script],
    ['a hashed script, to one taking neither', '/assets/app-Ab12Cd34.js', undefined, undefined, YEAR, script],
    ['the page', '/', 'br', 'br', 'no-cache', page],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['the service worker', '/sw.js', 'br', 'br', 'no-cache', worker],
    ['a file without copies', '/assets/tiny-Zz99Yy88.js', 'br', undefined, YEAR, 'export {};'],
  ])('sends %s', async (_what, url, accepts, encoding, cache, content) => {
    const response = await get(url, accepts);
    expect(response.statusCode).toBe(200);
    // Where the table gives undefined, the header has to be absent altogether.
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: without it a shared cache could hand one browser's
    // form of the file to another that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe(cache);
    expect(body(response)).toBe(content);
  });

  it('sends the page for a screen address, never kept', async () => {
    const response = await get('/app/home', 'br');
    expect(response.statusCode).toBe(200);
    // With no-cache a browser may store the page but has to ask again before using it.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(body(response)).toBe(page);
  });
});
