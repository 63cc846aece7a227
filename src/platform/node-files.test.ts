/*
 * Runs the folder-backed file area against real disk writes, then puts the storage layer on top of
 * it. Each test gets its own temporary directory with the area in a subfolder, which leaves room
 * beside it for an old folder. The last test swaps that area into an otherwise in-memory platform,
 * saves a record and checks both what the store gives back and which files lie on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { $storage, DATABASE_FILE } from '@/storage';
import { readListing } from '@/storage/layout';
import { storedMap } from '@/storage/testing';
import { setPlatform } from './index';
import { createMemoryPlatform } from './memory';
import { createNodeFileArea, createNodeLegacyFolder } from './node-files';
import type { FileArea } from './types';

let dir: string;
let area: FileArea;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quintara-area-'));
  area = await createNodeFileArea(join(dir, 'area'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the file area over a real folder', () => {
  it('writes, reads, copies, moves over an existing file and removes', async () => {
    // The accented letters would come back changed if writing and reading used different
    // encodings.
    await area.writeText('a.txt', 'ñandú');
    await area.writeText('b.txt', 'old');
    await area.copy('a.txt', 'c.txt');
    await area.move('a.txt', 'b.txt');
    expect(await area.readText('b.txt')).toBe('ñandú');
    expect(await area.exists('a.txt')).toBe(false);
    // The folder's listing order is not fixed, hence the sort.
    expect((await area.list()).sort()).toEqual(['b.txt', 'c.txt']);
    await area.remove('c.txt');
    await expect(area.remove('c.txt')).rejects.toThrow();
    await expect(area.readText('c.txt')).rejects.toThrow();
  });

  it('keeps base64 writes as bytes and reads them as a data URL', async () => {
    await area.writeBase64('p.jpg', Buffer.from([0xff, 0xd8, 0xff]).toString('base64'));
    // The bytes ff d8 ff split into the six-bit values 63, 61, 35, 63, which base64 writes as
    // "/9j/"; the MIME type comes from the extension alone.
    expect(await area.readDataUrl('p.jpg')).toBe('data:image/jpeg;base64,/9j/');
  });

  // The first two differ from their own base name; ".." and the empty name equal theirs, so they
  // need explicit checks.
  it.each(['../escape.txt', 'sub/x.txt', '..', ''])('refuses the name %j', async (name) => {
    await expect(area.writeText(name, 'x')).rejects.toThrow('not a plain file name');
  });

  it('carries the store through a save and a fresh open', async () => {
    const old = join(dir, 'QuintaraReports');
    await mkdir(join(old, 'thumbs'), { recursive: true });
    await writeFile(join(old, 'p1.jpg'), 'photo');
    const p = createMemoryPlatform({ os: 'android' });
    // The legacy handle accepts only an area made by createNodeFileArea, which beforeEach
    // supplies.
    p.openFileArea = async () => ({ area, legacy: createNodeLegacyFolder(old, area) });
    setPlatform(p);
    resetFileArea();
    $storage.reset();
    await loadRootDirectory();
    await $storage.init();
    $storage.putRecord('1', { id: '1' });
    await $storage.save();
    await $storage.moveFilesToSpecificStorage();
    await $storage.save();
    await $storage.init();
    expect(await $storage.record('1')).toEqual({ id: '1' });
    const names = await readdir(join(dir, 'area'));
    expect(names).toContain('p1.jpg');
    expect(names).not.toContain(DATABASE_FILE);
    // One file per entry: every older revision was removed once its successor was written.
    expect(readListing(names).older).toEqual([]);
    const texts = await Promise.all(
      names.map(async (name) => [name, await readFile(join(dir, 'area', name), 'utf8')] as const),
    );
    expect(storedMap(new Map(texts))).toMatchObject({
      reportIds: ['1'],
      1: { id: '1' },
      filesAreMovedSpecSto: 1,
    });
    // The photo is now in both folders, so it was copied, not moved.
    expect(await readdir(old)).toContain('p1.jpg');
  });
});
