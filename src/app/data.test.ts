/*
 * Checks how `$data` keeps the reference data: as JSON text in `$storage`, brought into a regular
 * shape, and handed out either as one shared read-only record or as free copies. The tests go
 * through the real storage on an in-memory platform and look at the written file where that
 * matters. Expected values are built with `normaliseReference`, because what comes back has its
 * missing lists filled in. Storage writes finish later, so a test waits for `$storage.idle()`
 * before it reads the disk.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { databaseOnDisk } from '@/testing/store';
import { $data, normaliseReference } from './data';

let p: MemoryPlatform;

// The new platform must be in place before the file area and the storage start on it; both are
// reset first, so nothing from the previous test remains.
beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetFileArea();
  $storage.reset();
  await loadRootDirectory();
  await $storage.init();
});

/**
 * Holds the awkward cases on purpose: a setting of 0, a setting of null, and an exception nested
 * deep enough to reveal a shallow copy.
 */
const reference = {
  appVersion: '1.2.0',
  vars: { box_net_weight_min: 800, photo_text_maxlength: 0, blank: null },
  clients: [{ id: 1, name: 'Frutas del Sur', logo: null }],
  species: [
    { id: 3, name: 'Apple', defects: [{ id: 9, name: 'Bruise', exceptions: { 1: { red_level: 5 } } }] },
  ],
};

describe('$data', () => {
  it('gives nothing while no reference data is stored', () => {
    expect($data.get()).toBeUndefined();
  });

  it('stores the reference data as JSON text and writes it to the file', async () => {
    $data.set(reference);
    await $storage.idle();
    const disk = databaseOnDisk(p);
    expect(typeof disk.quintara_data).toBe('string');
    expect(JSON.parse(disk.quintara_data as string)).toEqual(normaliseReference(reference));
  });

  it('gives independent copies: changing one leaves the store and the next call untouched', () => {
    $data.set(reference);
    const first = $data.get()!;
    // One change at the top and one deep inside, as a copy of the outer object alone would pass
    // the first and fail the second.
    first.clients.unshift({ id: 0, name: 'No client', logo: null });
    first.species[0].defects[0].exceptions![1].red_level = 99;
    const second = $data.get()!;
    expect(second).toEqual(normaliseReference(reference));
    expect(second).not.toBe(first);
  });

  it('writes the store again only when the data changed, as most starts download the same', async () => {
    $data.set(reference);
    await $storage.idle();
    const save = vi.spyOn($storage, 'save');
    // Equal content in a new object, so skipping the save must rest on the content and not on
    // identity.
    $data.set(structuredClone(reference));
    expect(save).not.toHaveBeenCalled();
    $data.set({ ...reference, appVersion: '1.3.0' });
    expect(save).toHaveBeenCalledTimes(1);
    await $storage.idle();
    const disk = databaseOnDisk(p);
    expect(JSON.parse(disk.quintara_data as string).appVersion).toBe('1.3.0');
    save.mockRestore();
  });

  it('replaces the previous copy whole', () => {
    $data.set(reference);
    $data.set({ appVersion: '2.0.0' });
    // Had the new data been merged into the old, the client of the first set would still be there.
    expect($data.get()).toEqual(normaliseReference({ appVersion: '2.0.0' }));
    expect($data.get()?.clients).toEqual([]);
  });

  it('makes every list a list of records, also for data stored by an older version', () => {
    // Put straight into the storage, past `$data.set`, so the repair has to happen on reading. The
    // null defect, the exception `'x'` and the bare 7 are dropped, and the lists that are missing
    // or no lists become empty.
    $storage.set(
      'quintara_data',
      JSON.stringify({
        species: [
          { id: 3, name: 'Apple', defects: [null, { id: 9, exceptions: { 1: 'x', 2: { red_level: 5 } } }] },
          7,
        ],
        exporters: [{ id: 1, name: 'Exp', packings: null }],
        clients: 'none',
      }),
      false,
    );
    const data = $data.get()!;
    expect([data.vars, data.clients, data.growers, data.exporters[0].packings]).toEqual([{}, [], [], []]);
    expect(data.species).toHaveLength(1);
    expect(data.species[0]).toMatchObject({
      has_colour_distribution: false,
      critical_step: null,
      varieties: [],
      readings: {},
      defects: [{ id: 9, exceptions: { 2: { red_level: 5 } } }],
    });
  });

  it('parses the stored text once per change: readers share one record until the text changes', () => {
    $data.set(reference);
    const parse = vi.spyOn(JSON, 'parse');
    // Counts only parses of the reference data, so other uses of `JSON.parse` do not disturb the
    // number.
    const parses = () => parse.mock.calls.filter(([text]) => String(text).includes('"species"')).length;
    const first = $data.read();
    expect($data.read()).toBe(first);
    $data.getSetting('box_net_weight_min');
    expect(parses()).toBe(1);
    $data.set({ ...reference, appVersion: '1.3.0' });
    expect($data.read()?.appVersion).toBe('1.3.0');
    expect($data.getSetting('box_net_weight_min')).toBe(800);
    // One parse for each of the two texts; the reads and settings in between add none.
    expect(parses()).toBe(2);
    parse.mockRestore();
  });

  it('keeps the shared record from changes: a reader that writes into it fails, copies stay free', () => {
    $data.set(reference);
    // Writing into a frozen object throws only in strict code, which modules always are.
    expect(() => $data.read()!.clients.push({ id: 0, name: 'No client', logo: null })).toThrow(TypeError);
    expect(() => ($data.read()!.species[0].name = 'Pear')).toThrow(TypeError);
    const copy = $data.get()!;
    copy.species[0].name = 'Pear';
    expect($data.read()!.species[0].name).toBe('Apple');
  });

  it('gives nothing for stored text that does not parse', () => {
    $storage.set('quintara_data', '{"species": [', false);
    expect($data.get()).toBeUndefined();
  });
});

describe('getSetting', () => {
  it('reads a setting that is there, 0 included', () => {
    $data.set(reference);
    expect($data.getSetting('box_net_weight_min', 500)).toBe(800);
    // 0 is a real value: a fallback with `||` would give 40 here.
    expect($data.getSetting('photo_text_maxlength', 40)).toBe(0);
  });

  it.each([
    ['no reference data is stored', undefined, 'box_net_weight_min'],
    ['the reference data has no vars', { appVersion: '1.0.0' }, 'box_net_weight_min'],
    ['vars is null', { vars: null }, 'box_net_weight_min'],
    ['vars lacks the name', reference, 'photo_font_base_size'],
    ['the setting is null', reference, 'blank'],
    ['the name is only inherited', reference, 'constructor'],
  ])('gives the default when %s', (_case, data, name) => {
    if (data !== undefined) $data.set(data);
    expect($data.getSetting(name, 64)).toBe(64);
    expect($data.getSetting(name)).toBeUndefined();
  });
});
