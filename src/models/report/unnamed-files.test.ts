/*
 * Runs removeUnnamedFiles against an in-memory device whose files get chosen modification times,
 * then compares the names it returns and what is left. A file stays when a stored or held report
 * names it, when its name is of a kept kind, or when it is too young; one unread record stops the
 * removal altogether.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $storage } from '@/storage';
import { openDevice } from '@/testing/store';
import type { MemoryPlatform } from '@/platform/memory';
import { $report } from '.';
import { removeUnnamedFiles, UNNAMED_FILE_AGE_MS } from './unnamed-files';

let p: MemoryPlatform;
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

beforeEach(async () => {
  // Only Date is faked, so real timers still run while the store is awaited.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  p = await openDevice();
});
afterEach(() => vi.useRealTimers());

function write(name: string, at: number): void {
  p.files.set(name, 'x');
  p.area.mtimes.set(name, at);
}

describe('files no report names', () => {
  it('are removed once old enough; named, young, signature and kept-aside files stay', async () => {
    $storage.putRecord('1', {
      id: '1',
      photos: [
        { path: 'named.jpg' },
        { path: 'https://service/remote.jpg' },
        { path: 'stamped-a1.jpg', original: 'stamped.original.jpg' },
      ],
      boxes: [{ photos: [{ path: 'box.jpg' }] }],
      pdf: 'local.pdf',
    });
    await $storage.save();
    // One millisecond past the limit: 600,001 ms old against 600,000, so age alone protects none
    // of these files.
    const old = T0 - UNNAMED_FILE_AGE_MS - 1;
    const files = ['named.jpg', 'stamped-a1.jpg', 'stamped.original.jpg', 'box.jpg', 'local.pdf'];
    for (const name of [...files, 'orphan.jpg', 'orphan.original.jpg', 'picked_1.jpg', 'x.jpg.tmp'])
      write(name, old);
    write('20260101_ana_sign.txt', old);
    write('k.a.1.json.damaged-20260101080000', old);
    // One second old and named by nothing, so only its age keeps it.
    write('young.jpg', T0 - 1000);
    expect((await removeUnnamedFiles()).sort()).toEqual([
      'orphan.jpg',
      'orphan.original.jpg',
      'picked_1.jpg',
      'x.jpg.tmp',
    ]);
    for (const kept of [...files, '20260101_ana_sign.txt', 'young.jpg']) {
      expect(p.files.has(kept)).toBe(true);
    }
    expect(p.files.has('k.a.1.json.damaged-20260101080000')).toBe(true);
  });

  it('named only by a report being edited, not stored yet, stay', async () => {
    const report = $report.new('finished');
    // The report is never put in the store, so this name can reach the check only through the held
    // reports.
    report.photos.push({ path: 'just-taken.jpg', latitude: '-', longitude: '-' });
    write('just-taken.jpg', T0 - UNNAMED_FILE_AGE_MS - 1);
    expect(await removeUnnamedFiles()).toEqual([]);
  });

  it('are all left while some stored record could not be read: it may name any of them', async () => {
    p = await openDevice({ files: { 'r.4.1.json': '{"id":"4"}' } });
    // Reads fail during init, so the record stays unread and removal returns before it lists the
    // area.
    vi.spyOn(p.area, 'readText').mockRejectedValue(new Error('I/O'));
    await $storage.init();
    // Reading works again from here; the orphan, dated 1970, is kept only because of the earlier
    // failure.
    vi.mocked(p.area.readText).mockRestore();
    write('orphan.jpg', 0);
    expect(await removeUnnamedFiles()).toEqual([]);
  });
});
