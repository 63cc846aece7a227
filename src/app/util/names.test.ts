/*
 * Checks photo and signature names against a frozen clock, a known user and a fresh running
 * number. Before each test the globals, the platform and the storage are set up anew, so the
 * expected names can be written out in full; afterwards the real timers come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crossScreen, resetGlobals } from '@/app/globals';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { internalPhotoName, signatureFileName } from './names';

const report = { id: '17' };

beforeEach(() => {
  // Puts the running number back to 100001; otherwise the expected names would depend on which
  // tests ran before.
  resetGlobals();
  setPlatform(createMemoryPlatform());
  $storage.reset();
  $storage.set('quintara_username', 'jdoe', false);
  vi.useFakeTimers();
  // Local time: names carry the inspector's wall clock.
  vi.setSystemTime(new Date(2024, 0, 31, 14, 25, 30));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('internal photo names', () => {
  it('names the first photo of the second box after time, box, user and running number', () => {
    expect(internalPhotoName(report, 2)).toBe('20240131142530_box2_jdoe_100001');
  });

  it('leaves out the box part for a report photo', () => {
    expect(internalPhotoName(report)).toBe('20240131142530_jdoe_100001');
  });

  it('takes the running number and raises it, so two photos in one second differ', () => {
    const first = internalPhotoName(report, 3);
    const second = internalPhotoName(report, 3);
    expect([first, second]).toEqual(['20240131142530_box3_jdoe_100001', '20240131142530_box3_jdoe_100002']);
    // Two names moved it from 100001 to 100003: it holds the next number to give out, not the last
    // one used.
    expect(crossScreen.photoCorrelativo).toBe(100003);
  });

  it('pads month, day, hour, minute and second to two digits', () => {
    // Date counts months from 0, so 2 is March and appears as 03.
    vi.setSystemTime(new Date(2024, 2, 5, 7, 8, 9));
    expect(internalPhotoName(report)).toBe('20240305070809_jdoe_100001');
  });

  it('makes the user name safe for file names', () => {
    $storage.set('quintara_username', 'ana.peña lópez', false);
    // The dot and the space turn into underscores, while ñ and ó are dropped.
    expect(internalPhotoName(report, 1)).toBe('20240131142530_box1_ana_pea_lpez_100001');
  });
});

describe('signature file names', () => {
  it('is time, user and "_sign", without extension, and leaves the running number alone', () => {
    expect(signatureFileName(report)).toBe('20240131142530_jdoe_sign');
    expect(crossScreen.photoCorrelativo).toBe(100001);
  });
});
