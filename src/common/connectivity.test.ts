/*
 * Checks which network types count as connected, by putting an in-memory platform in place of the
 * real one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setPlatform } from '@/platform';
import { HasConnection } from './connectivity';

let p: MemoryPlatform;

// A new platform for each test keeps the network type, and the method replaced in the last test,
// from reaching another test.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe('HasConnection', () => {
  it.each([
    ['none', false],
    ['unknown', false],
    ['wifi', true],
    ['cellular', true],
    ['4g', true],
    [null, true],
  ])('network type %s → %s', async (type, expected) => {
    p.setNetwork(type);
    expect(await HasConnection()).toBe(expected);
  });

  it('counts a platform that cannot tell as connected', async () => {
    p.network.connectionType = () => Promise.reject(new Error('no plugin'));
    expect(await HasConnection()).toBe(true);
  });
});
