/*
 * Runs `$camera.capture` on an in-memory platform that records each camera request, and checks the
 * size and quality passed on. Globals and platform are renewed before each test, so changed
 * settings do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, resetGlobals } from '@/app/globals';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { $camera } from './camera';

let p: MemoryPlatform;

beforeEach(() => {
  resetGlobals();
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('$camera.capture', () => {
  it('asks for the photo settings in memory', async () => {
    app.settings.photoSize = 1600;
    await $camera.capture();
    // The one size setting bounds both width and height.
    expect(p.cameraCalls).toEqual([{ source: 'camera', width: 1600, height: 1600, quality: 80 }]);
  });

  it('gives the camera no value for a setting left without one', async () => {
    app.settings.photoQuality = null;
    await $camera.capture();
    expect(p.cameraCalls[0]).toMatchObject({ width: 2000, height: 2000 });
    expect(p.cameraCalls[0].quality).toBeUndefined();
  });
});
