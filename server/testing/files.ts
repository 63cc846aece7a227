// What a test service's file store holds, on either store, for tests that look past the answers.
import type { Blobs } from '../blobs/index';

export interface StoredFileRow {
  folder: string;
  name: string;
  bytes: number;
}

/** Every stored file, by folder and name. */
export async function storedFiles(files: Blobs): Promise<StoredFileRow[]> {
  const all: StoredFileRow[] = [];
  for (const folder of await files.listFolders())
    for (const { name, bytes } of await files.list(folder)) all.push({ folder, name, bytes });
  return all;
}

/** Bytes of every stored file. */
export async function storedBytes(files: Blobs): Promise<number> {
  return (await storedFiles(files)).reduce((n, f) => n + f.bytes, 0);
}

/** The names in one folder, sorted. */
export async function namesIn(files: Blobs, folder: string): Promise<string[]> {
  return (await files.list(folder)).map((f) => f.name);
}
