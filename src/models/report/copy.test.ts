/*
 * Exercises `$report.copy` on an in-memory phone. Before each test the clock is fixed, a fresh
 * device is opened and a user signs in, because the names of copied photos are built from the
 * time, the user and a running number. `sourceReport` then stores one report with its finishing
 * and upload fields filled in, puts its photo files on the device and hands back the report as
 * fetched. The tests copy it, some after removing a file or planning write faults, and compare the
 * copy, the source, the store and the file map `p.files`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crossScreen } from '@/app/globals';
import type { MemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { makeBox, makeDefectEntry, makeReport } from '@/testing/records';
import { isStoreFile } from '@/storage/layout';
import { databaseOnDisk, openDevice, signIn, storeRecords } from '@/testing/store';
import { $report } from './index';
import type { Report } from './types';

/**
 * Replaced by a new device before every test, so files and planned faults do not carry over.
 */
let p: MemoryPlatform;

beforeEach(async () => {
  // The clock must be faked before it can be set, and set before anything is dated or named.
  vi.useFakeTimers();
  // Local time of naming; the name carries it as fourteen digits.
  vi.setSystemTime(new Date(2024, 0, 31, 14, 25, 30));
  p = await openDevice();
  $report.construct();
  signIn('17', 'j doe');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A signed, uploaded and sent report with two report photos and one photo on its second box. */
async function sourceReport(): Promise<Report> {
  const source = makeReport({
    id: '77',
    finished: true,
    signed: true,
    saved: true,
    locality: 'Curicó',
    latitude: -35.1,
    longitude: -71.3,
    referenceNumber: 'REF-1',
    comments: 'ok',
    status: { id: 'green', name: 'Green' },
    signaturePath: 'sign.txt',
    signature: 'data:,old',
    pdf: 'https://example.org/77.pdf',
    digests: { signedAt: 1, record: 'a'.repeat(64), files: {} },
    urls_pdf: { en: 'https://example.org/77-en.pdf' },
    uploaded_id: 900,
    uploaded_photos: true,
    uploaded_signature: true,
    uploaded_pdf: true,
    generated_pdf: true,
    uploaded_tallyra: true,
    uploading_photos: false,
    sent: true,
    photos: [
      {
        path: 'first-a9.jpg',
        original: 'first.original.jpg',
        takenAt: 1_700_000_000_000,
        latitude: 1,
        longitude: 2,
        uploaded_id: 5,
        uploaded_original: true,
      },
      { path: 'second.old.png', latitude: 1, longitude: 2, uploaded_id: 6 },
    ],
    boxes: [
      makeBox({ id: '11', defects: [makeDefectEntry({ id: 'defect_4', count: 3, percent: 0.1 })] }),
      makeBox({
        id: '12',
        photos: [{ path: 'box', latitude: 1, longitude: 2, boxId: '12', uploaded_id: 7 }],
      }),
    ],
  });
  // Each file's content holds its own name, so a test can tell which source a copied file came
  // from.
  for (const name of ['first-a9.jpg', 'first.original.jpg', 'second.old.png', 'box'])
    p.files.set(name, `content of ${name}`);
  await storeRecords(source);
  // The registry is built again once the record is stored, and the tests copy what `fetch`
  // returns, not the literal above.
  $report.construct();
  return (await $report.fetch('77'))!;
}

describe('copy', () => {
  it('gives the copy a new identity and clears its finishing and upload results', async () => {
    const source = await sourceReport();
    // The clock moves on after the source exists, so the date expected below can only be the
    // moment of copying.
    vi.setSystemTime(new Date(2024, 1, 1, 9, 0, 0));
    const copy = await $report.copy(source);

    // `copy` assigns no id, date or position itself; it leaves those to the helpers it calls,
    // `init` first of all.
    expect(copy.id).not.toBe(source.id);
    expect(copy.date).toBe(new Date(2024, 1, 1, 9, 0, 0).getTime());
    expect([copy.latitude, copy.longitude]).toEqual(['-', '-']);
    expect(copy).toMatchObject({
      finished: false,
      signature: null,
      signaturePath: null,
      pdf: null,
      uploaded_id: null,
      uploaded_signature: null,
      uploaded_photos: false,
      generated_pdf: false,
      uploaded_tallyra: false,
      uploaded_pdf: false,
      sent: null,
    });
    // The digests are deleted, not set to null, hence a check of their own.
    expect(copy.digests).toBeUndefined();
  });

  it('keeps everything else of the source, its boxes with their ids among it', async () => {
    const source = await sourceReport();
    const copy = await $report.copy(source);
    // The copy starts as a JSON clone, so a field that is not reset explicitly comes along,
    // `urls_pdf` included.
    expect(copy).toMatchObject({
      kind: source.kind,
      signed: true,
      locality: 'Curicó',
      referenceNumber: 'REF-1',
      comments: 'ok',
      status: { id: 'green', name: 'Green' },
      urls_pdf: { en: 'https://example.org/77-en.pdf' },
      uploading_photos: false,
    });
    expect(copy.boxes.map((b) => b.id)).toEqual(['11', '12']);
    expect(copy.boxes[0].defects).toEqual(source.boxes[0].defects);
    // Equal content but another object: editing a box of the copy must not reach the source.
    expect(copy.boxes[0]).not.toBe(source.boxes[0]);
  });

  it('renames every photo, copies its file and its original, and leaves the source untouched', async () => {
    const source = await sourceReport();
    const copy = await $report.copy(source);

    const photos = [...copy.photos, ...copy.boxes[1].photos];
    const names = photos.map((photo) => photo.path);
    // The parts are the time 2024-01-31 14:25:30, the user with the space as an underscore, and
    // the running number. A box photo also carries its box's position counted from 1, so index 1
    // gives `box2`. The extension is what follows the last dot: `second.old.png` gives `png`,
    // while `box` has none and its new name ends in the bare dot.
    expect(names).toEqual([
      '20240131142530_j_doe_100001.jpg',
      '20240131142530_j_doe_100002.png',
      '20240131142530_box2_j_doe_100003.',
    ]);
    expect(photos.map((photo) => photo.uploaded_id)).toEqual([null, null, null]);
    // The original's name is derived from the picture's new name and takes no number of its own,
    // which is why the next photo is 100002.
    expect(copy.photos[0]).toMatchObject({
      original: '20240131142530_j_doe_100001.original.jpg',
      takenAt: 1_700_000_000_000,
    });
    expect(copy.photos[0].uploaded_original).toBeUndefined();
    expect([...names, copy.photos[0].original!].map((n) => p.files.get(n))).toEqual([
      'content of first-a9.jpg',
      'content of second.old.png',
      'content of box',
      'content of first.original.jpg',
    ]);
    // Renaming works on the clone's photo objects, so the source still names its old files.
    expect(source.photos.map((photo) => [photo.path, photo.original])).toEqual([
      ['first-a9.jpg', 'first.original.jpg'],
      ['second.old.png', undefined],
    ]);
    expect(source.photos[0].uploaded_id).toBe(5);
    // Three names used up 100001 to 100003, which leaves 100004 as the next number.
    expect(crossScreen.photoCorrelativo).toBe(100004);
  });

  it("keeps a photo whose original is gone, without one; drops one whose picture is gone with its original's copy", async () => {
    const source = await sourceReport();
    // A missing source file makes `copyFile` resolve to a false value, not reject. For an
    // original, that only removes the field from the photo.
    p.files.delete('first.original.jpg');
    const copy = await $report.copy(source);
    expect(copy.photos[0].original).toBeUndefined();
    expect(p.files.get(copy.photos[0].path)).toBe('content of first-a9.jpg');

    p.files.set('first.original.jpg', 'content of first.original.jpg');
    // Now the picture is missing and its original is there. The picture is copied first, so by the
    // time the original's turn comes the photo is already marked as dropped and is skipped.
    p.files.delete('first-a9.jpg');
    const pictures = () => [...p.files.keys()].filter((name) => !isStoreFile(name));
    const before = pictures();
    const other = await $report.copy(source);
    expect(other.photos.map((photo) => photo.path)).toEqual([expect.stringMatching(/\.png$/)]);
    // The second report photo and the box photo are copied; the dropped photo's original is not.
    expect(
      pictures()
        .filter((name) => !before.includes(name))
        .sort(),
    ).toEqual([other.photos[0].path, other.boxes[1].photos[0].path].sort());
  });

  it('is registered and stored with force, though the file is not written', async () => {
    const source = await sourceReport();
    const copy = await $report.copy(source);
    expect($storage.recordKeys().sort()).toEqual(['77', copy.id].sort());
    // The very same object, not an equal one: the store hands out the live report.
    expect(await $storage.record(copy.id)).toBe(copy);
    expect(copy.author).toEqual({ id: '17', username: 'j doe' });
    expect($report.load(copy.id)).toBe(copy);
    // `copy` does not wait for `save` to reach the disk, so the new id is known in memory before
    // the database file has it.
    expect(databaseOnDisk(p)).not.toHaveProperty(copy.id);
  });

  it('leaves out a photo whose file is gone, and copies the rest', async () => {
    const source = await sourceReport();
    p.files.delete('first-a9.jpg');
    const copy = await $report.copy(source);
    expect(copy.photos).toHaveLength(1);
    expect(p.files.get(copy.photos[0].path)).toBe('content of second.old.png');
    expect(p.files.get(copy.boxes[1].photos[0].path)).toBe('content of box');
    // The photo is cut from the copy's list only.
    expect(source.photos).toHaveLength(2);
  });

  it('copies a photo again when its copy fails once', async () => {
    const source = await sourceReport();
    // Without a count the fault strikes once. `copy` has no retry of its own and would undo the
    // duplicate on a rejection, so the second attempt has to happen below it.
    p.faults.failWrites((name) => name.endsWith('.png'));
    const copy = await $report.copy(source);
    expect(copy.photos.map((photo) => p.files.get(photo.path))).toEqual([
      'content of first-a9.jpg',
      'content of second.old.png',
    ]);
  });

  it('fails the duplicate, removing the copies made, when a photo cannot be copied', async () => {
    const source = await sourceReport();
    const before = [...p.files.keys()].filter((name) => !isStoreFile(name));
    // Three failures outlast the repeated attempts. The first photo and its original are already
    // copied by then, and both copies must be removed again.
    p.faults.failWrites((name) => name.endsWith('.png'), 3);
    await expect($report.copy(source)).rejects.toThrow();
    expect([...p.files.keys()].filter((name) => !isStoreFile(name))).toEqual(before);
    // The record is saved only after the last file is copied, so a failure on the way leaves
    // nothing in the store, and `unregister` takes the card away.
    expect($storage.recordKeys()).toEqual(['77']);
    expect($report.cards().map((card) => card.id)).toEqual(['77']);
  });

  it('leaves a photo that is a web address where it is', async () => {
    const source = await sourceReport();
    source.photos.push({ path: 'https://example.org/p/1.jpg', latitude: 1, longitude: 2, uploaded_id: 8 });
    const copy = await $report.copy(source);
    // The address is kept and no file is copied, but `uploaded_id` is still cleared, because that
    // happens before the check for an address.
    expect(copy.photos[2]).toMatchObject({ path: 'https://example.org/p/1.jpg', uploaded_id: null });
  });
});
