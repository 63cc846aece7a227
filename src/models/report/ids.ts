// Ids compare loosely throughout: a number and its decimal text are the same id.

/** A hashable form of an id that agrees with `sameId`; undefined for anything but a number or a text. */
export function idKey(id: unknown): string | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined;
  if (typeof id === 'string') return id;
  return undefined;
}

/** True when both are the same id, one possibly as a number and the other as its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  const key = idKey(a);
  return key !== undefined && key === idKey(b);
}

const HIGHEST_ID = 10000;
/** Past this many taken draws in a row the free numbers are few; a scan finds one for certain. */
const DRAWS_BEFORE_SCAN = 200;

/**
 * A decimal text of a whole number from 1 to 10000, drawn uniformly and drawn again while `taken`
 * says it is in use. Fails only when every number is taken.
 */
export function drawId(taken: (id: string) => boolean): string {
  for (let i = 0; i < DRAWS_BEFORE_SCAN; i++) {
    const id = String(Math.floor(Math.random() * HIGHEST_ID) + 1);
    if (!taken(id)) return id;
  }
  const start = Math.floor(Math.random() * HIGHEST_ID);
  for (let i = 0; i < HIGHEST_ID; i++) {
    const id = String(((start + i) % HIGHEST_ID) + 1);
    if (!taken(id)) return id;
  }
  throw new Error('no free id left');
}

/** Whether any record of the list has the id. */
export function idInList(records: readonly { id?: unknown }[] | null | undefined, id: unknown): boolean {
  return Array.isArray(records) && records.some((record) => sameId(record?.id, id));
}
