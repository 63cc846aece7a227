// Ids compare loosely: a number and its decimal text are the same id. Lookups that must stay
// linear hash ids by this key, which agrees with that comparison.

/** A hashable form of an id; undefined for an id that is neither a number nor a text. */
export function idKey(id: unknown): string | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined;
  if (typeof id === 'string') return id;
  return undefined;
}

/** Loose id comparison; stands in until the report model's own helper is in place. */
export function sameId(a: unknown, b: unknown): boolean {
  const key = idKey(a);
  return key !== undefined && key === idKey(b);
}
