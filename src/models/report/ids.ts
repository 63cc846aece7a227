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
