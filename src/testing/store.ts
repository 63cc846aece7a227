// A fresh device for model tests: memory platform, open file area, empty store, default globals.
import { resetGlobals } from '@/app/globals';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import { $storage } from '@/storage';
import { storedMap } from '@/storage/testing';

export async function openDevice(options: MemoryPlatformOptions = {}): Promise<MemoryPlatform> {
  const p = createMemoryPlatform(options);
  setPlatform(p);
  resetFileArea();
  $storage.reset();
  resetGlobals();
  await loadRootDirectory();
  await $storage.init();
  // An older store's reports are moved after the start; tests look once that has ended.
  await $storage.idle();
  return p;
}

/**
 * What the file area holds right now, as one map: every key's current file, and under "reportIds"
 * the stored reports' ids in the order their files were first written.
 */
export function databaseOnDisk(p: MemoryPlatform): Record<string, unknown> {
  return storedMap(p.files);
}

/**
 * Stores the records as an earlier run left them: each in its file, none held by the report model
 * (call `$report.construct()` after, to forget any it held).
 */
export async function storeRecords(...records: { id?: unknown }[]): Promise<void> {
  for (const record of records) $storage.putRecord(String(record.id), record);
  await $storage.save();
}

/** Signs a user in as far as the store is concerned, without writing the file. */
export function signIn(userId: string, username: string): void {
  $storage.set('quintara_userId', userId, false);
  $storage.set('quintara_token', 'token', false);
  $storage.set('quintara_username', username, false);
}

/** Math.random answers that draw exactly these ids (1 to 10000), then fall back to the last one. */
export function randomsFor(...ids: number[]): () => number {
  let i = 0;
  return () => (ids[Math.min(i++, ids.length - 1)] - 0.5) / 10000;
}
